// The bar over the list while cards are selected: batch changes to their records, generation of
// the selected items and their deletion, each with a line that tells what it did.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { FieldCounter, fieldCount } from '../desk/FieldCounter.js';
import type {
  MetadataBatchAction,
  MetadataBatchPreview,
  MetadataBatchResult,
  OverLimitChoice,
  OverLimitItem,
} from '../../../core/store/common/metadataBatchTypes.js';
import type { MetadataField } from '../../../core/store/common/metadataTypes.js';
import { adobeCategoryNames, shutterstockCategoryNames } from '../../../core/marketplace/common/taxonomy.js';
import { getApi } from '../../api.js';
import { attemptAction, reportActionFailure } from '../../failureText.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { Dialog } from '../dialog/Dialog.js';
import {
  batchResultText,
  deleteSelectedConfirmation,
  overLimitIntro,
  overLimitLines,
  selectedCountText,
  splitKeywordInput,
} from './batchLogic.js';
import './review.css';

type DialogKind = 'addKeywords' | 'removeKeywords' | 'replaceText' | 'setCategories' | 'lock' | 'unlock';

export interface BatchBarProps {
  /** The selected ids the list shows, in its order. */
  selectedIds: readonly string[];
  /** The selected items the batch would take past a limit; nothing is stored. */
  onPreview: (action: MetadataBatchAction) => Promise<MetadataBatchPreview>;
  /** Runs one batch over the selected items and puts the changed records in place. */
  onApply: (action: MetadataBatchAction, overLimit: OverLimitChoice) => Promise<MetadataBatchResult>;
  /** Each answers the line that tells what it did, or null when nothing was done. */
  onGenerate: () => Promise<string>;
  /** Called once the user has confirmed. */
  onDelete: () => Promise<string | null>;
  onClear: () => void;
  /** Generation was stopped: the line of "Generate selected" gives way to the bottom bar's. */
  generationStopped: boolean;
}

const LOCK_FIELDS: { field: MetadataField; label: string }[] = [
  { field: 'title', label: 'Title' },
  { field: 'description', label: 'Description' },
  { field: 'keywords', label: 'Keywords' },
  { field: 'category', label: 'Categories' },
];

const KEEP_OPTION = 'Keep as is';
const KEEP_VALUE = 'keep-as-is';

export function BatchBar(props: BatchBarProps) {
  const [open, setOpen] = useState<DialogKind | null>(null);
  const [line, setLine] = useState<{ text: string; failed: boolean; generation?: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const count = props.selectedIds.length;

  const confirm = useConfirm();
  const run = async (action: string, work: () => Promise<string | null>, generation = false) => {
    setBusy(true);
    const show = (text: string | null) => setLine(text === null ? null : { text, failed: true });
    await attemptAction({ api: getApi(), action, show }, async () => {
      const text = await work();
      if (text !== null) setLine({ text, failed: false, generation });
    });
    setBusy(false);
  };

  const apply = async (action: MetadataBatchAction, overLimit: OverLimitChoice) => {
    const result = await props.onApply(action, overLimit);
    setOpen(null);
    setLine({ text: batchResultText(action.kind, result), failed: false });
  };

  const deleteSelected = async () => {
    const confirmed = await confirm({
      message: deleteSelectedConfirmation(count),
      confirmLabel: 'Delete',
      danger: true,
    });
    if (confirmed) await run('delete the selected files', props.onDelete);
  };

  const dialogProps: ChangeDialogProps = {
    count,
    onClose: () => setOpen(null),
    onPreview: props.onPreview,
    onApply: apply,
  };

  const button = (label: string, onClick: () => void, danger = false) => (
    <button
      type="button"
      className={danger ? 'button button--danger' : 'button'}
      disabled={busy}
      onClick={onClick}
    >
      {label}
    </button>
  );

  const lineView =
    line && !(line.generation && props.generationStopped) ? (
      <p
        className={line.failed ? 'batch-bar__line batch-bar__line--failed' : 'batch-bar__line'}
        role={line.failed ? 'alert' : 'status'}
      >
        {line.text}
      </p>
    ) : null;
  // Without a selection only the line of the last batch stays, so the list keeps its room.
  if (count === 0) return lineView;

  return (
    <div className="batch-bar" role="toolbar" aria-label="Selected files">
      <span className="batch-bar__count">{selectedCountText(count)}</span>
      {button('Add keywords', () => setOpen('addKeywords'))}
      {button('Remove keywords', () => setOpen('removeKeywords'))}
      {button('Replace text', () => setOpen('replaceText'))}
      {button('Set categories', () => setOpen('setCategories'))}
      {button('Lock fields', () => setOpen('lock'))}
      {button('Unlock fields', () => setOpen('unlock'))}
      {button('Generate selected', () => void run('generate the selected files', props.onGenerate, true))}
      {button('Delete selected', () => void deleteSelected(), true)}
      <button type="button" className="button button--ghost" onClick={props.onClear}>
        Clear selection
      </button>
      {lineView}
      {open === 'addKeywords' || open === 'removeKeywords' ? (
        <KeywordsDialog adding={open === 'addKeywords'} {...dialogProps} />
      ) : null}
      {open === 'replaceText' ? <ReplaceDialog {...dialogProps} /> : null}
      {open === 'setCategories' ? <CategoriesDialog {...dialogProps} /> : null}
      {open === 'lock' || open === 'unlock' ? (
        <LocksDialog locking={open === 'lock'} {...dialogProps} />
      ) : null}
    </div>
  );
}

interface ChangeDialogProps {
  count: number;
  onClose: () => void;
  onPreview: (action: MetadataBatchAction) => Promise<MetadataBatchPreview>;
  onApply: (action: MetadataBatchAction, overLimit: OverLimitChoice) => Promise<void>;
}

/**
 * A form in a dialog: previews its action, and where the action would take files past a limit names
 * each of them and asks whether to apply up to the limit or to skip them; stays open with the
 * reason when the core refuses it.
 */
function ChangeDialog(props: {
  title: string;
  count: number;
  submitLabel: string;
  onClose: () => void;
  /** The action from the form, or the sentence that says what is missing. */
  build: () => MetadataBatchAction | string;
  onPreview: (action: MetadataBatchAction) => Promise<MetadataBatchPreview>;
  onApply: (action: MetadataBatchAction, overLimit: OverLimitChoice) => Promise<void>;
  children: ReactNode;
}) {
  const titleId = useId();
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [overLimit, setOverLimit] = useState<{
    action: MetadataBatchAction;
    items: OverLimitItem[];
  } | null>(null);
  const applyWith = async (action: MetadataBatchAction, choice: OverLimitChoice) => {
    setSaving(true);
    setFailure(null);
    try {
      await props.onApply(action, choice);
    } catch (error) {
      setFailure(reportActionFailure(getApi(), 'apply the change', error));
      setSaving(false);
    }
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const action = props.build();
    if (typeof action === 'string') {
      setFailure(action);
      return;
    }
    setSaving(true);
    setFailure(null);
    let preview: MetadataBatchPreview;
    try {
      preview = await props.onPreview(action);
    } catch (error) {
      setFailure(reportActionFailure(getApi(), 'apply the change', error));
      setSaving(false);
      return;
    }
    if (preview.overLimit.length > 0) {
      setSaving(false);
      setOverLimit({ action, items: preview.overLimit });
      return;
    }
    await applyWith(action, 'cap');
  };
  return (
    <Dialog
      labelledBy={titleId}
      className="batch-dialog"
      onClose={() => (saving ? undefined : props.onClose())}
    >
      <form onSubmit={(event) => void submit(event)}>
        <h2 id={titleId}>{props.title}</h2>
        <p className="form-hint batch-dialog__scope">
          {props.count === 1 ? 'For the 1 selected file.' : `For the ${props.count} selected files.`}
        </p>
        <fieldset className="batch-dialog__fields" disabled={saving || overLimit !== null}>
          {props.children}
        </fieldset>
        {overLimit ? (
          <div className="batch-dialog__limits" role="alert">
            <p>{overLimitIntro(overLimit.items.length)}</p>
            <ul>
              {overLimitLines(overLimit.items).map((line, index) => (
                <li key={overLimit.items[index].mediaId}>{line}</li>
              ))}
            </ul>
          </div>
        ) : null}
        {failure ? (
          <p className="batch-dialog__failure" role="alert">
            {failure}
          </p>
        ) : null}
        <div className="confirm-dialog__actions">
          <button type="button" className="button" onClick={props.onClose} disabled={saving}>
            Cancel
          </button>
          {overLimit ? (
            <>
              <button
                type="button"
                className="button"
                disabled={saving}
                onClick={() => void applyWith(overLimit.action, 'skip')}
              >
                Skip these files
              </button>
              <button
                type="button"
                className="button button--primary"
                disabled={saving}
                onClick={() => void applyWith(overLimit.action, 'cap')}
              >
                Apply up to the limit
              </button>
            </>
          ) : (
            <button type="submit" className="button button--primary" disabled={saving}>
              {props.submitLabel}
            </button>
          )}
        </div>
      </form>
    </Dialog>
  );
}

function KeywordsDialog(props: ChangeDialogProps & { adding: boolean }) {
  const [text, setText] = useState('');
  const id = useId();
  return (
    <ChangeDialog
      {...props}
      title={props.adding ? 'Add keywords' : 'Remove keywords'}
      submitLabel={props.adding ? 'Add' : 'Remove'}
      build={() => {
        const keywords = splitKeywordInput(text);
        if (keywords.length === 0) return 'Type at least one keyword.';
        return { kind: props.adding ? 'addKeywords' : 'removeKeywords', keywords };
      }}
    >
      <div className="form-field">
        <div className="form-field__label-row">
          <label htmlFor={id}>Keywords</label>
          <FieldCounter
            field="keywords"
            count={fieldCount('keywords', splitKeywordInput(text).join(', '))}
            withMinimum={false}
          />
        </div>
        {/* A list pasted one keyword a line keeps its breaks here; they separate keywords. */}
        <textarea
          id={id}
          className="text-area"
          rows={3}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <p className="form-hint">
          Separate keywords with commas or line breaks. Locked keywords are left alone.
        </p>
      </div>
    </ChangeDialog>
  );
}

function ReplaceDialog(props: ChangeDialogProps) {
  const [find, setFind] = useState('');
  const [replaceWith, setReplaceWith] = useState('');
  const [titles, setTitles] = useState(true);
  const [descriptions, setDescriptions] = useState(true);
  const findId = useId();
  const withId = useId();
  return (
    <ChangeDialog
      {...props}
      title="Replace text"
      submitLabel="Replace"
      build={() => {
        if (find.trim() === '') return 'Type the word to replace.';
        const fields = [
          ...(titles ? (['title'] as const) : []),
          ...(descriptions ? (['description'] as const) : []),
        ];
        if (fields.length === 0) return 'Choose titles, descriptions or both.';
        return { kind: 'replaceText', find, replaceWith, fields };
      }}
    >
      <div className="form-field">
        <label htmlFor={findId}>Word to replace</label>
        <input id={findId} className="text-input" value={find} onChange={(e) => setFind(e.target.value)} />
      </div>
      <div className="form-field">
        <label htmlFor={withId}>Replace with</label>
        <input
          id={withId}
          className="text-input"
          value={replaceWith}
          onChange={(e) => setReplaceWith(e.target.value)}
        />
        <p className="form-hint">Whole words only, in any case. Locked fields are left alone.</p>
      </div>
      <label className="checkbox-row">
        <input type="checkbox" checked={titles} onChange={(e) => setTitles(e.target.checked)} />
        Titles
      </label>
      <label className="checkbox-row">
        <input type="checkbox" checked={descriptions} onChange={(e) => setDescriptions(e.target.checked)} />
        Descriptions
      </label>
    </ChangeDialog>
  );
}

/** A choice among `names` that may also keep each item's own value (null) or clear it (""). */
function KeepOrSetField({
  label,
  names,
  value,
  onChange,
  clearLabel = 'Not set',
}: {
  label: string;
  names: readonly string[];
  value: string | null;
  onChange: (value: string | null) => void;
  clearLabel?: string;
}) {
  const id = useId();
  return (
    <div className="form-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        className="select-input"
        value={value ?? KEEP_VALUE}
        onChange={(e) => onChange(e.target.value === KEEP_VALUE ? null : e.target.value)}
      >
        <option value={KEEP_VALUE}>{KEEP_OPTION}</option>
        <option value="">{clearLabel}</option>
        {names.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </div>
  );
}

function CategoriesDialog(props: ChangeDialogProps) {
  const [adobe, setAdobe] = useState<string | null>(null);
  const [primary, setPrimary] = useState<string | null>(null);
  const [secondary, setSecondary] = useState<string | null>(null);
  // Photos may take every Shutterstock category; the check of each item says when a clip may not.
  const shutterstock = shutterstockCategoryNames('photo');
  return (
    <ChangeDialog
      {...props}
      title="Set categories"
      submitLabel="Set"
      build={() => {
        if (adobe === null && primary === null && secondary === null) return 'Choose a category to set.';
        // A list kept as is keeps each item's own name at that position.
        const shutterstockCategories = primary === null && secondary === null ? null : [primary, secondary];
        return { kind: 'setCategories', adobeCategory: adobe, shutterstockCategories };
      }}
    >
      <KeepOrSetField
        label="Adobe Stock category"
        names={adobeCategoryNames()}
        value={adobe}
        onChange={setAdobe}
      />
      <div className="form-grid">
        <KeepOrSetField
          label="Shutterstock categories (primary)"
          names={shutterstock}
          value={primary}
          onChange={setPrimary}
        />
        <KeepOrSetField
          label="Shutterstock categories (secondary)"
          names={shutterstock}
          value={secondary}
          onChange={setSecondary}
          clearLabel="None"
        />
      </div>
      <p className="form-hint">Locked categories are left alone.</p>
    </ChangeDialog>
  );
}

function LocksDialog(props: ChangeDialogProps & { locking: boolean }) {
  // Every field starts unticked: its lock is kept as is unless the user ticks it.
  const [fields, setFields] = useState<ReadonlySet<MetadataField>>(() => new Set());
  const flip = (field: MetadataField) =>
    setFields((set) => {
      const next = new Set(set);
      if (next.has(field)) next.delete(field);
      else next.add(field);
      return next;
    });
  return (
    <ChangeDialog
      {...props}
      title={props.locking ? 'Lock fields' : 'Unlock fields'}
      submitLabel={props.locking ? 'Lock' : 'Unlock'}
      build={() =>
        fields.size === 0
          ? 'Choose at least one field.'
          : {
              kind: 'setLocks',
              fields: LOCK_FIELDS.map((f) => f.field).filter((f) => fields.has(f)),
              locked: props.locking,
            }
      }
    >
      {LOCK_FIELDS.map(({ field, label }) => (
        <label key={field} className="checkbox-row">
          <input type="checkbox" checked={fields.has(field)} onChange={() => flip(field)} />
          {label}
        </label>
      ))}
    </ChangeDialog>
  );
}
