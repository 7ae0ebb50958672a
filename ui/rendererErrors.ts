// Failures in the page reach the core's error log: render failures from the error boundary, and
// anything thrown or rejected that nothing else caught.
import { RENDERER_DETAIL_MAX_LENGTH, RENDERER_MESSAGE_MAX_LENGTH } from '../core/diagnostics/common/types.js';

export const RENDER_FAILURE_LABEL = 'Render failure';
export const UNHANDLED_ERROR_LABEL = 'Unhandled error';
export const UNHANDLED_REJECTION_LABEL = 'Unhandled rejection';

export interface RendererFailureDescription {
  message: string;
  detail: string;
}

function isErrorLike(value: unknown): value is { message?: unknown; stack?: unknown } {
  return (
    value instanceof Error ||
    (typeof value === 'object' && value !== null && 'message' in value && 'stack' in value)
  );
}

export function describeRendererFailure(failure: unknown): RendererFailureDescription {
  if (isErrorLike(failure)) {
    const message =
      typeof failure.message === 'string' && failure.message !== '' ? failure.message : 'Renderer error';
    const stack = typeof failure.stack === 'string' && failure.stack !== '' ? failure.stack : null;
    return { message, detail: stack ?? (typeof failure.message === 'string' ? failure.message : '') };
  }
  let detail: string;
  try {
    const json = JSON.stringify(failure);
    detail = json === undefined ? String(failure) : json;
  } catch {
    try {
      detail = String(failure);
    } catch {
      detail = Object.prototype.toString.call(failure);
    }
  }
  return { message: 'Unknown renderer failure', detail };
}

type Reporter = (message: string, detail?: string) => Promise<void> | void;

function send(report: Reporter, message: string, detail: string): void {
  try {
    // A failure can carry a huge message or object; only what the log keeps is sent.
    const pending = report(
      message.slice(0, RENDERER_MESSAGE_MAX_LENGTH),
      detail.slice(0, RENDERER_DETAIL_MAX_LENGTH),
    );
    // A failed report must not raise another unhandled rejection, which would report again.
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
  } catch {}
}

/** Reports a failure that nothing caught under its label. */
export function reportRendererFailure(label: string, failure: unknown, report: Reporter): void {
  const { message, detail } = describeRendererFailure(failure);
  send(report, `${label}: ${message}`, detail);
}

/** Reports a failure of drawing, with the trail of components it happened in. */
export function reportRenderFailure(
  failure: unknown,
  componentStack: string | null | undefined,
  report: Reporter,
): void {
  const { message, detail } = describeRendererFailure(failure);
  send(report, `${RENDER_FAILURE_LABEL}: ${message}`, `${detail}\n${componentStack ?? ''}`);
}

/** Listens for uncaught errors and unhandled rejections; gives back the stop function. */
export function installUnhandledFailureReporting(target: Window, report: Reporter): () => void {
  const onError = (event: ErrorEvent) => {
    // Without an error object (a script error from elsewhere) only the event's text is known.
    reportRendererFailure(
      UNHANDLED_ERROR_LABEL,
      event.error ?? { message: event.message, stack: '' },
      report,
    );
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reportRendererFailure(UNHANDLED_REJECTION_LABEL, event.reason, report);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
