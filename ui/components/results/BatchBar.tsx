// The bar over the list while cards are selected: batch changes to their records, generation of
// the selected items and their deletion, each with a line that tells what it did.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { MetadataBatchAction, MetadataBatchResult } from '../../../core/store/metadataBatchTypes.js';
import type { MetadataField } from '../../../core/store/metadataTypes.js';
import { adobeCategoryNames, shutterstockCategoryNames } from '../../../core/marketplace/common/taxonomy.js';
import { getApi } from '../../api.js';
import { reportActionFailure } from '../../failureText.js';
import { useConfirm } from '../dialog/useConfirm.js';
import { Dialog } from '../dialog/Dialog.js';
import {
  batchResultText,
  deleteSelectedConfirmation,
  selectedCountText,
  splitKeywordInput,
} from './batchLogic.js';
import './review.css';

type DialogKind = 'addKeywords' | 'removeKeywords' | 'replaceText' | 'setCategories' | 'lock' | 'unlock';

export interface BatchBarProps {
  /** The selected ids the list shows, in its order. */
  selectedIds: readonly string[];
  /** Runs one batch over the selected items and puts the changed records in place. */
  onApply: (action: MetadataBatchAction) => Promise<MetadataBatchResult>;
  /** Each answers the line that tells what it did, or null when nothing was done. */
  onGenerate: () => Promise<string>;
  /** Called once the user has confirmed. */
  onDelete: () => Promise<string | null>;
  onClear: () => void;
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
  const [line, setLine] = useState<{ text: string; failed: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const count = props.selectedIds.length;

  const confirm = useConfirm();
  const run = async (action: string, work: () => Promise<string | null>) => {
    setBusy(true);
    setLine(null);
    try {
      const text = await work();
      if (text !== null) setLine({ text, failed: false });
    } catch (failure) {
      setLine({ text: reportActionFailure(getApi(), action, failure), failed: true });
    } finally {
      setBusy(false);
    }
  };

  const apply = async (action: MetadataBatchAction) => {
    const result = await props.onApply(action);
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

  const lineView = line ? (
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
      {button('Generate selected', () => void run('generate the selected files', props.onGenerate))}
      {button('Delete selected', () => void deleteSelected(), true)}
      <button type="button" className="button button--ghost" onClick={props.onClear}>
        Clear selection
      </button>
      {lineView}
      {open === 'addKeywords' || open === 'removeKeywords' ? (
        <KeywordsDialog
          adding={open === 'addKeywords'}
          count={count}
          onClose={() => setOpen(null)}
          onApply={apply}
        />
      ) : null}
      {open === 'replaceText' ? (
        <ReplaceDialog count={count} onClose={() => setOpen(null)} onApply={apply} />
      ) : null}
      {open === 'setCategories' ? (
        <CategoriesDialog count={count} onClose={() => setOpen(null)} onApply={apply} />
      ) : null}
      {open === 'lock' || open === 'unlock' ? (
        <LocksDialog locking={open === 'lock'} count={count} onClose={() => setOpen(null)} onApply={apply} />
      ) : null}
    </div>
  );
}

interface ChangeDialogProps {
  count: number;
  onClose: () => void;
  onApply: (action: MetadataBatchAction) => Promise<void>;
}

/** A form in a dialog: submits its action, stays open with the reason when the core refuses it. */
function ChangeDialog(props: {
  title: string;
  count: number;
  submitLabel: string;
  onClose: () => void;
  /** The action from the form, or the sentence that says what is missing. */
  build: () => MetadataBatchAction | string;
  onApply: (action: MetadataBatchAction) => Promise<void>;
  children: ReactNode;
}) {
  const titleId = useId();
  const [failure, setFailure] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const action = props.build();
    if (typeof action === 'string') {
      setFailure(action);
      return;
    }
    setSaving(true);
    setFailure(null);
    try {
      await props.onApply(action);
    } catch (error) {
      setFailure(reportActionFailure(getApi(), 'apply the change', error));
      setSaving(false);
    }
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
        <fieldset className="batch-dialog__fields" disabled={saving}>
          {props.children}
        </fieldset>
        {failure ? (
          <p className="batch-dialog__failure" role="alert">
            {failure}
          </p>
        ) : null}
        <div className="confirm-dialog__actions">
          <button type="button" className="button" onClick={props.onClose} disabled={saving}>
            Cancel
          </button>
          <button type="submit" className="button button--primary" disabled={saving}>
            {props.submitLabel}
          </button>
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
        <label htmlFor={id}>Keywords</label>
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
}: {
  label: string;
  names: readonly string[];
  value: string | null;
  onChange: (value: string | null) => void;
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
        <option value="">Not set</option>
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
  const [secondary, setSecondary] = useState('');
  const secondaryId = useId();
  // Photos may take every Shutterstock category; the check of each item says when a clip may not.
  const shutterstock = shutterstockCategoryNames('photo');
  return (
    <ChangeDialog
      {...props}
      title="Set categories"
      submitLabel="Set"
      build={() => {
        if (adobe === null && primary === null) return 'Choose a category to set.';
        const shutterstockCategories =
          primary === null ? null : [primary, secondary].filter((name) => name !== '');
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
        <div className="form-field">
          <label htmlFor={secondaryId}>Shutterstock categories (secondary)</label>
          <select
            id={secondaryId}
            className="select-input"
            value={secondary}
            disabled={primary === null || primary === ''}
            onChange={(e) => setSecondary(e.target.value)}
          >
            <option value="">None</option>
            {shutterstock.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </div>
      </div>
      <p className="form-hint">Locked categories are left alone.</p>
    </ChangeDialog>
  );
}

function LocksDialog(props: ChangeDialogProps & { locking: boolean }) {
  const [fields, setFields] = useState<ReadonlySet<MetadataField>>(
    () => new Set(LOCK_FIELDS.map((f) => f.field)),
  );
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
