// A title, description or keywords field: read as text, edited in place, with its lock and issues.
import { useEffect, useId, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { Lock, LockOpen } from 'lucide-react';
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import {
  commitFieldValue,
  EMPTY_FIELD_TEXT,
  enterAction,
  KEYWORD_SEPARATOR,
  lockButtonLabel,
  lockTooltip,
  oneLineDraft,
  saveFailureText,
  type TextField,
} from './cardLogic.js';
import { FieldIssues } from './FieldIssues.js';
import { useGrowingTextArea } from './useGrowingTextArea.js';
import { FieldCounter, fieldCount } from '../desk/FieldCounter.js';

export interface EditableFieldProps {
  /** Which field: every one is a single line, and Enter separates keywords but commits the others. */
  field: TextField;
  label: string;
  /** The stored value as the editor shows it (keywords joined with ", "). */
  value: string;
  locked: boolean;
  check: FieldCheck | null | undefined;
  /** Stores the draft; rejects with the core's failure. */
  onSave: (draft: string) => Promise<unknown>;
  onToggleLock: () => void;
  className?: string;
}

/** Types text at the caret as typing would, so the browser's undo keeps it. */
function insertAtCaret(area: HTMLTextAreaElement, text: string): void {
  if (!document.execCommand('insertText', false, text)) {
    area.setRangeText(text, area.selectionStart, area.selectionEnd, 'end');
    area.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export function LockButton({
  label,
  locked,
  onToggle,
}: {
  label: string;
  locked: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className={`field-lock${locked ? ' field-lock--locked' : ''}`}
      title={lockTooltip(locked)}
      aria-label={lockButtonLabel(label, locked)}
      onClick={onToggle}
    >
      {locked ? <Lock size={14} aria-hidden="true" /> : <LockOpen size={14} aria-hidden="true" />}
    </button>
  );
}

export function EditableField({
  field,
  label,
  value,
  locked,
  check,
  onSave,
  onToggleLock,
  className,
}: EditableFieldProps) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const areaRef = useGrowingTextArea(open, draft);
  const labelId = useId();
  // Escape drops the draft; the blur that follows must not commit it.
  const dropped = useRef(false);
  // One commit at a time: Enter commits, and the blur of the disabled area must not do it again.
  const committing = useRef(false);
  // Closed from the keyboard (Enter, Escape): the focus goes back to the field's value.
  const valueRef = useRef<HTMLButtonElement | null>(null);
  const [refocus, setRefocus] = useState(false);
  useEffect(() => {
    if (open || !refocus) return;
    setRefocus(false);
    valueRef.current?.focus();
  }, [open, refocus]);

  const openEditor = () => {
    dropped.current = false;
    setDraft(value);
    setFailure(null);
    setOpen(true);
  };

  const commit = async (fromKeyboard = false) => {
    if (committing.current || dropped.current) return;
    committing.current = true;
    setSaving(true);
    const outcome = await commitFieldValue(draft, value, onSave);
    committing.current = false;
    setSaving(false);
    if (outcome.saved) {
      setFailure(null);
      setOpen(false);
      if (fromKeyboard) setRefocus(true);
    } else {
      setFailure(outcome.failure);
      if (fromKeyboard) requestAnimationFrame(() => areaRef.current?.focus());
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Closing the editor must not close a dialog around it as well.
      event.stopPropagation();
      dropped.current = true;
      setFailure(null);
      setOpen(false);
      setRefocus(true);
      return;
    }
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const action = enterAction(field, event.shiftKey);
    if (action === 'separate') insertAtCaret(event.currentTarget, KEYWORD_SEPARATOR);
    else if (action === 'commit') void commit(true);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const pasted = event.clipboardData.getData('text/plain');
    const clean = oneLineDraft(field, pasted);
    if (clean === pasted) return;
    event.preventDefault();
    insertAtCaret(event.currentTarget, clean);
  };

  const classes = ['editable-field', locked ? 'editable-field--locked' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} role="group" aria-labelledby={labelId}>
      <div className="editable-field__label-row">
        <span id={labelId} className="editable-field__label">
          {label}
        </span>
        <FieldCounter field={field} count={fieldCount(field, open ? draft : value)} />
        <LockButton label={label} locked={locked} onToggle={onToggleLock} />
      </div>
      {open ? (
        <textarea
          ref={areaRef}
          className="text-area editable-field__input"
          aria-labelledby={labelId}
          value={draft}
          disabled={saving}
          rows={1}
          onChange={(event) => setDraft(oneLineDraft(field, event.target.value))}
          onBlur={() => void commit()}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
      ) : (
        <button
          ref={valueRef}
          type="button"
          className={`editable-field__value${value === '' ? ' editable-field__value--empty' : ''}`}
          onClick={openEditor}
        >
          {value === '' ? EMPTY_FIELD_TEXT : value}
        </button>
      )}
      {open && failure !== null ? <p className="field-failure">{saveFailureText(failure)}</p> : null}
      <FieldIssues check={check} />
    </div>
  );
}
