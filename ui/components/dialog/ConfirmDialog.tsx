// A yes/no question in the window's own dialog, in place of the browser's confirmation box.
import { useId, useRef } from 'react';
import { Dialog } from './Dialog.js';

export interface ConfirmRequest {
  message: string;
  /** The button that says yes: "Delete", "Regenerate", "Clear log". */
  confirmLabel: string;
  /** A destructive question starts on Cancel, so Enter alone never destroys anything. */
  danger?: boolean;
  /** A third answer between the two: "Skip them". */
  alternativeLabel?: string;
}

export type ConfirmAnswer = 'confirm' | 'alternative' | 'cancel';

export interface ConfirmDialogProps extends ConfirmRequest {
  onAnswer: (answer: ConfirmAnswer) => void;
}

export const CONFIRMATION_TITLE = 'Please confirm';

export function ConfirmDialog({
  message,
  confirmLabel,
  danger = false,
  alternativeLabel,
  onAnswer,
}: ConfirmDialogProps) {
  const id = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      role="alertdialog"
      labelledBy={`${id}-title`}
      describedBy={`${id}-message`}
      className="confirm-dialog"
      onClose={() => onAnswer('cancel')}
      initialFocus={danger ? cancelRef : confirmRef}
    >
      <h2 id={`${id}-title`}>{CONFIRMATION_TITLE}</h2>
      <p id={`${id}-message`} className="confirm-dialog__message">
        {message}
      </p>
      <div className="confirm-dialog__actions">
        <button
          ref={cancelRef}
          type="button"
          className="button"
          data-cancel=""
          onClick={() => onAnswer('cancel')}
        >
          Cancel
        </button>
        {alternativeLabel ? (
          <button
            type="button"
            className="button"
            data-alternative=""
            onClick={() => onAnswer('alternative')}
          >
            {alternativeLabel}
          </button>
        ) : null}
        <button
          ref={confirmRef}
          type="button"
          className={danger ? 'button button--danger' : 'button button--primary'}
          data-confirm=""
          onClick={() => onAnswer('confirm')}
        >
          {confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}
