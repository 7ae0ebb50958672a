// In place of a list that could not be read: what failed, the core's message, and a way to try
// again. Never an empty list, which would read as "nothing there".
import { TriangleAlert } from 'lucide-react';
import { failureSentence } from '../../../core/bridge/contract.js';

export const PROJECTS_READ_FAILED_TITLE = 'Your projects could not be read.';
export const PROJECT_READ_FAILED_TITLE = 'This project could not be read.';
export const RETRY_LABEL = 'Retry';

/** The failure's sentence, as the core words it. */
export function readFailureMessage(error: unknown): string {
  return failureSentence(error);
}

export function ReadFailure({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <div className="read-failure" role="alert">
      <TriangleAlert className="read-failure__icon" size={32} aria-hidden="true" />
      <h2 className="read-failure__title">{title}</h2>
      <p className="read-failure__message">{message}</p>
      <button type="button" className="button button--primary" onClick={onRetry}>
        {RETRY_LABEL}
      </button>
    </div>
  );
}
