// A title, description or keywords field: read as text, edited in place, with its lock and issues.
import { useId, useRef, useState } from 'react';
import { Lock, LockOpen } from 'lucide-react';
import type { FieldCheck } from '../../../core/marketplace/common/validationTypes.js';
import {
  commitFieldValue,
  EMPTY_FIELD_TEXT,
  lockButtonLabel,
  lockTooltip,
  saveFailureText,
} from './cardLogic.js';
import { FieldIssues } from './FieldIssues.js';
import { useGrowingTextArea } from './useGrowingTextArea.js';

export interface EditableFieldProps {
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

export function EditableField({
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

  const openEditor = () => {
    dropped.current = false;
    setDraft(value);
    setFailure(null);
    setOpen(true);
  };

  const commit = async () => {
    if (saving || dropped.current) return;
    setSaving(true);
    const outcome = await commitFieldValue(draft, value, onSave);
    setSaving(false);
    if (outcome.saved) {
      setFailure(null);
      setOpen(false);
    } else {
      setFailure(outcome.failure);
    }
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
        <button
          type="button"
          className={`field-lock${locked ? ' field-lock--locked' : ''}`}
          title={lockTooltip(locked)}
          aria-label={lockButtonLabel(label, locked)}
          onClick={onToggleLock}
        >
          {locked ? <Lock size={14} aria-hidden="true" /> : <LockOpen size={14} aria-hidden="true" />}
        </button>
      </div>
      {open ? (
        <textarea
          ref={areaRef}
          className="text-area editable-field__input"
          aria-labelledby={labelId}
          value={draft}
          disabled={saving}
          rows={1}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              dropped.current = true;
              setFailure(null);
              setOpen(false);
            }
          }}
        />
      ) : (
        <button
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
