// Failures of what the user asked for, in plain words where the user is looking, and in the log.
import { bridgeFailureOf, type TavrixApi } from '../core/bridge/contract.js';
import { plainWriteFailureMessage } from '../core/export/common/fileMessages.js';
import { describeRendererFailure } from './rendererErrors.js';

// Node's own text for a failed file operation: "ENOSPC: no space left on device, write" or
// "ENOENT: no such file or directory, open '/home/me/missing/out.csv'".
const SYSTEM_FAILURE = /^(E[A-Z0-9]+): [^,]*(?:, [a-z]+(?: '([^']*)')?)?/;

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return path;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/** A raw operating-system text turned into words; any other text comes back as it is. */
export function plainSystemText(message: string): string {
  const match = SYSTEM_FAILURE.exec(message);
  if (!match) return message;
  const [, code, path = ''] = match;
  return plainWriteFailureMessage(code, path || 'the file', path ? folderOf(path) : 'chosen') ?? message;
}

/** The sentence a failure reads as: a failed request's sentence, else its own message, in plain words. */
export function failureSentence(failure: unknown): string {
  return plainSystemText(bridgeFailureOf(failure)?.sentence ?? describeRendererFailure(failure).message);
}

/** "Could not {action}: {reason}" */
export function couldNotText(action: string, failure: unknown): string {
  return `Could not ${action}: ${failureSentence(failure)}`;
}

/**
 * Logs a failure of something the user asked for and gives back the line that shows it; a failed
 * report changes nothing on screen.
 */
export function reportActionFailure(
  api: Pick<TavrixApi, 'reportRendererError'>,
  action: string,
  failure: unknown,
  text = couldNotText(action, failure),
): string {
  try {
    void api.reportRendererError(text, describeRendererFailure(failure).detail).catch(() => {});
  } catch {}
  return text;
}

export interface AttemptOptions {
  api: Pick<TavrixApi, 'reportRendererError'>;
  /** The words after "Could not": "save the key". */
  action: string;
  /** Shows a line where the user is looking; null clears it. */
  show: (text: string | null) => void;
  /** The line a failure shows, "Could not {action}: {reason}" unless given. */
  textOf?: (failure: unknown) => string;
}

/**
 * Try, report, show: clears the line, runs what the user asked for, and on a failure logs it and
 * shows it in the line. True when the work succeeded.
 */
export async function attemptAction(options: AttemptOptions, work: () => Promise<unknown>): Promise<boolean> {
  const { api, action, show, textOf = (failure: unknown) => couldNotText(action, failure) } = options;
  show(null);
  try {
    await work();
    return true;
  } catch (failure) {
    show(reportActionFailure(api, action, failure, textOf(failure)));
    return false;
  }
}
