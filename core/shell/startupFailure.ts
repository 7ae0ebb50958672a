// A start that fails says why where the user looks: in a message box (when a display can show
// one), in the log and on stderr. A start the user chose to end says nothing more.
import { logError } from '../diagnostics/errorLog.js';
import { getLoggerDirectory, writeStderr } from '../diagnostics/logger.js';
import type { DesktopHost } from '../host/types.js';
import { hasDisplay } from './display.js';
import { messageOf } from '../common/messageOf.js';

export const STARTUP_FAILED_MESSAGE = 'Start-up failed:';
export const STARTUP_FAILED_TITLE = 'Tavrix could not start';
export const STARTUP_FAILED_BOX_MESSAGE = 'Tavrix could not start.';
export const STARTUP_FAILED_BUTTON = 'Quit';

/** The user ended the start from one of its questions; nothing is wrong beyond what they saw. */
export class StartupDeclinedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupDeclinedError';
  }
}

/** Logs the failure, writes it to stderr and shows it in a message box; never throws. */
export async function reportStartupFailure(
  host: Pick<DesktopHost, 'showMessageBox'>,
  error: unknown,
  env: NodeJS.ProcessEnv = process.env,
  stderr: (text: string) => void = writeStderr,
): Promise<void> {
  if (error instanceof StartupDeclinedError) {
    stderr(`Tavrix: ${error.message}\n`);
    return;
  }
  logError(STARTUP_FAILED_MESSAGE, error);
  stderr(`Tavrix could not start: ${messageOf(error)}\n`);
  if (!hasDisplay(env)) return;
  const logDir = getLoggerDirectory();
  try {
    await host.showMessageBox({
      type: 'error',
      title: STARTUP_FAILED_TITLE,
      message: STARTUP_FAILED_BOX_MESSAGE,
      detail: logDir ? `${messageOf(error)}\n\nThe log in ${logDir} has the details.` : messageOf(error),
      buttons: [STARTUP_FAILED_BUTTON],
    });
  } catch (dialogError) {
    // The reason is in the log and on stderr already.
    logError('Could not show why the start failed:', dialogError);
  }
}
