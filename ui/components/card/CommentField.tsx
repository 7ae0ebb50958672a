// The item's note for the model: a closed disclosure row that opens into a text area.
import { useEffect, useId, useRef, useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { MediaType } from '../../../core/store/common/types.js';
import {
  commentPlaceholder,
  commentSaveFailureText,
  commitFieldValue,
  FROM_PROJECT_TAG,
  isCommentInherited,
} from './cardLogic.js';
import { useGrowingTextArea } from './useGrowingTextArea.js';

export interface CommentFieldProps {
  comment: string;
  projectComment: string;
  type: MediaType;
  onSave: (draft: string) => Promise<unknown>;
}

export function CommentField({ comment, projectComment, type, onSave }: CommentFieldProps) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const areaRef = useGrowingTextArea(open, draft);
  const dropped = useRef(false);
  const areaId = useId();
  // Escape hands the focus back to the row that opened the editor.
  const rowRef = useRef<HTMLButtonElement | null>(null);
  const [refocus, setRefocus] = useState(false);
  useEffect(() => {
    if (open || !refocus) return;
    setRefocus(false);
    rowRef.current?.focus();
  }, [open, refocus]);
  const inherited = isCommentInherited(comment, projectComment);
  const tooltip = comment !== '' ? comment : projectComment !== '' ? projectComment : undefined;

  const commit = async () => {
    if (saving || dropped.current) return;
    setSaving(true);
    const outcome = await commitFieldValue(draft, comment, onSave);
    setSaving(false);
    if (outcome.saved) {
      setFailure(null);
      setOpen(false);
    } else {
      setFailure(outcome.failure);
    }
  };

  // Whether the text area had the focus when the row was pressed: its blur then commits and closes.
  const areaFocusedAtPress = useRef(false);

  const toggle = () => {
    if (open) {
      const blurWillDecide = areaFocusedAtPress.current;
      // A later activation from the keyboard has no press of its own.
      areaFocusedAtPress.current = false;
      if (!blurWillDecide) setOpen(false);
      return;
    }
    dropped.current = false;
    setDraft(comment);
    setFailure(null);
    setOpen(true);
  };

  return (
    <div className={`comment-field${comment !== '' ? ' comment-field--own' : ''}`}>
      <button
        ref={rowRef}
        type="button"
        className="comment-field__row"
        title={tooltip}
        aria-expanded={open}
        aria-controls={open ? areaId : undefined}
        onMouseDown={() => {
          areaFocusedAtPress.current = open && document.activeElement === areaRef.current;
        }}
        onClick={toggle}
      >
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        <span className="comment-field__label">Comment</span>
        {inherited ? <span className="comment-field__tag">{FROM_PROJECT_TAG}</span> : null}
      </button>
      {open ? (
        <textarea
          id={areaId}
          ref={areaRef}
          className="text-area comment-field__input"
          aria-label="Comment"
          placeholder={commentPlaceholder(inherited, projectComment, type)}
          value={draft}
          disabled={saving}
          rows={2}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              dropped.current = true;
              setFailure(null);
              setOpen(false);
              setRefocus(true);
            }
          }}
        />
      ) : null}
      {open && failure !== null ? <p className="field-failure">{commentSaveFailureText(failure)}</p> : null}
    </div>
  );
}
