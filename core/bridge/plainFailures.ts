// Failures turned into sentences before they cross to the page: the store's and the runtime's own
// texts ("UNIQUE constraint failed: …", "Maximum call stack size exceeded") say nothing a user can
// act on. The raw failure goes to the log (keys hidden there) and a sentence to the page.
import { isDiskFull } from '../store/diskFull.js';
import { messageOf } from '../common/messageOf.js';

export const DUPLICATE_BRAND_NAME_MESSAGE = 'That brand name is on the list already.';
export const RECORD_GONE_MESSAGE =
  'The project or item this belongs to no longer exists; it may have been deleted meanwhile.';
export const DISK_FULL_FAILURE_MESSAGE =
  'The disk is full, so Tavrix could not save this. Free some space and try again.';
export const STORE_FAILURE_MESSAGE =
  'Tavrix could not read or save this in its project store. The log in the diagnostics folder has the details.';
export const REQUEST_TOO_LARGE_MESSAGE =
  'The request was too large or too deeply nested to be read; nothing was changed.';
export const INTERNAL_FAILURE_MESSAGE =
  'Something went wrong inside Tavrix; nothing was changed. The log in the diagnostics folder has the details.';
export const PLAIN_FAILURE_LOG_MESSAGE = 'A request failed:';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isStoreFailure(error: unknown): boolean {
  const name = (error as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  const code = codeOf(error);
  return name === 'SqliteError' || code.startsWith('SQLITE_') || code === 'ERR_SQLITE_ERROR';
}

const RUNTIME_FAILURES = new Set([
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'EvalError',
  'URIError',
]);

/**
 * The sentence for a raw failure, or null when the failure is one of Tavrix's own (its message is
 * a sentence already and stays, keys hidden).
 */
export function plainFailureText(error: unknown): string | null {
  const message = messageOf(error);
  if (isStoreFailure(error)) {
    if (/UNIQUE constraint failed: brand_names\./.test(message)) return DUPLICATE_BRAND_NAME_MESSAGE;
    if (/FOREIGN KEY constraint failed/.test(message)) return RECORD_GONE_MESSAGE;
    if (isDiskFull(error)) return DISK_FULL_FAILURE_MESSAGE;
    return STORE_FAILURE_MESSAGE;
  }
  // Node's own words for a system call ("ENOSPC: no space left on device, write"); Tavrix's own
  // failures that carry a system code keep their sentence.
  const rawSystemError =
    typeof (error as { syscall?: unknown } | null)?.syscall === 'string' || /^E[A-Z]+: /.test(message);
  if (rawSystemError && isDiskFull(error)) return DISK_FULL_FAILURE_MESSAGE;
  if (error instanceof RangeError && /call stack|Invalid (string|array) length/i.test(message))
    return REQUEST_TOO_LARGE_MESSAGE;
  if (error instanceof Error && RUNTIME_FAILURES.has(error.constructor.name)) return INTERNAL_FAILURE_MESSAGE;
  return null;
}
