// Crash recovery: a small marker file tells the next launch whether this one ended cleanly, the
// failure watchers mark it and offer a way back in, and safe mode opens the UI without a project.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopHost } from '../host/types.js';
import { logError } from '../diagnostics/errorLog.js';

export const SESSION_STATE_FILE_NAME = 'session-state.json';
export const SAFE_MODE_ARG = '--safe-mode';

export const REASON_REQUESTED = 'requested';
export const REASON_UNCLEAN_EXIT = 'unclean-exit';
export const REASON_PREVIOUS_FAILURE = 'previous-failure';
export const REASON_RENDERER_UNRESPONSIVE = 'renderer-unresponsive';
export const REASON_RENDERER_REQUESTED_SAFE_MODE = 'renderer-requested-safe-mode';
export const REASON_BRIDGE_SCRIPT_FAILED = 'bridge-script-failed';

export const RECOVERY_DIALOG_TITLE = 'Tavrix needs to recover';
export const RECOVERY_DIALOG_MESSAGE = 'The interface stopped unexpectedly.';
export const RECOVERY_DIALOG_DETAIL =
  'Your source media was not changed. Restart in safe mode to open Tavrix without loading a project.';
export const RECOVERY_BUTTON_RESTART = 'Restart in Safe Mode';
export const RECOVERY_BUTTON_DIAGNOSTICS = 'Open Diagnostics';
export const RECOVERY_BUTTON_QUIT = 'Quit';
export const RECOVERY_DIALOG_FAILED_MESSAGE = 'Could not show the recovery dialog; restarting in safe mode:';

export type SessionStatus = 'running' | 'failed';

export interface SessionMarker {
  status: SessionStatus;
  reason?: string;
  startedAt: string;
}

export interface SessionBeginResult {
  safeMode: boolean;
  reason: string | null;
}

interface PreviousState {
  status: SessionStatus;
  reason: string | null;
}

function readPreviousState(markerPath: string): PreviousState | null {
  let text: string;
  try {
    text = readFileSync(markerPath, 'utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A marker cut short by a crash is itself a sign of an unclean end.
    return { status: 'running', reason: null };
  }
  // Valid JSON without a known status (null, a list, a number…) is no previous state.
  if (parsed === null || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  if (record.status !== 'running' && record.status !== 'failed') return null;
  return {
    status: record.status,
    reason: typeof record.reason === 'string' ? record.reason : null,
  };
}

export class SessionRecovery {
  readonly markerPath: string;
  failed = false;
  /** The marker as `begin` found it (null: none), put back when this start fails. */
  private previousText: string | null = null;
  private begun = false;

  constructor(userDataDir: string) {
    this.markerPath = join(userDataDir, SESSION_STATE_FILE_NAME);
  }

  /** Decides safe mode from the arguments and the previous marker, then marks this session running. */
  begin(args: readonly string[]): SessionBeginResult {
    const requested = args.includes(SAFE_MODE_ARG);
    try {
      this.previousText = readFileSync(this.markerPath, 'utf8');
    } catch {
      this.previousText = null;
    }
    const previous = readPreviousState(this.markerPath);
    let reason: string | null = null;
    if (requested) reason = REASON_REQUESTED;
    else if (previous?.status === 'failed') reason = previous.reason || REASON_PREVIOUS_FAILURE;
    else if (previous?.status === 'running') reason = REASON_UNCLEAN_EXIT;
    this.failed = false;
    this.write({ status: 'running', startedAt: new Date().toISOString() });
    this.begun = true;
    return { safeMode: reason !== null, reason };
  }

  /**
   * A start that failed before the session was under way is no crash of a session: the marker is
   * put back as `begin` found it, so the next start is decided by the session before this one
   * (a normal start after a clean quit). A failure marked meanwhile is kept.
   */
  endFailedStart(): void {
    if (!this.begun || this.failed) return;
    this.begun = false;
    if (this.previousText === null) {
      rmSync(this.markerPath, { force: true });
      return;
    }
    writeFileSync(this.markerPath, this.previousText, { encoding: 'utf8', mode: 0o600 });
  }

  markFailed(reason: string): void {
    this.failed = true;
    this.write({ status: 'failed', reason, startedAt: new Date().toISOString() });
  }

  /** A clean end removes the marker, unless a failure was recorded in this session. */
  markClean(): void {
    if (this.failed) return;
    rmSync(this.markerPath, { force: true });
  }

  private write(marker: SessionMarker): void {
    const existed = existsSync(this.markerPath);
    writeFileSync(this.markerPath, `${JSON.stringify(marker, null, 2)}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    // `mode` applies only when the file is created; a new file still passes through the umask.
    if (!existed && process.platform !== 'win32') chmodSync(this.markerPath, 0o600);
  }
}

/** The arguments for a safe-mode relaunch: every "--safe-mode" removed and one added at the end. */
export function safeModeRelaunchArgs(args: readonly string[]): string[] {
  return [...args.filter((arg) => arg !== SAFE_MODE_ARG), SAFE_MODE_ARG];
}

/** "GPU" + "crashed" → "gpu-crashed"; runs of white space in the type become one "-". */
export function processFailureReason(type: string, reason: string): string {
  return `${type.toLowerCase().replace(/\s+/g, '-')}-${reason}`;
}

/** A failure of the main window as the host reports it. */
export type WindowFailure =
  | { kind: 'render-process-gone'; reason: string; exitCode: number }
  | { kind: 'unresponsive' }
  | { kind: 'load-failed'; errorCode: number; description: string; isMainFrame: boolean }
  | { kind: 'bridge-script-failed'; error: unknown };

export interface RecoveryTrigger {
  message: string;
  error?: unknown;
  reason: string;
}

export const BRIDGE_SCRIPT_FAILED_MESSAGE = 'Renderer bridge script failed to load:';

/** What a window failure logs and which reason it records; null when it is no failure. */
export function windowFailureTrigger(failure: WindowFailure): RecoveryTrigger | null {
  switch (failure.kind) {
    case 'render-process-gone':
      if (failure.reason === 'clean-exit') return null;
      return {
        message: `Renderer process terminated (${failure.reason}, exit ${failure.exitCode}).`,
        reason: `renderer-${failure.reason}`,
      };
    case 'unresponsive':
      return { message: 'Renderer became unresponsive.', reason: REASON_RENDERER_UNRESPONSIVE };
    case 'load-failed':
      if (!failure.isMainFrame || failure.errorCode === -3) return null;
      return {
        message: `Renderer page failed to load (${failure.errorCode}: ${failure.description}).`,
        reason: `renderer-load-${failure.errorCode}`,
      };
    case 'bridge-script-failed':
      return {
        message: BRIDGE_SCRIPT_FAILED_MESSAGE,
        error: failure.error,
        reason: REASON_BRIDGE_SCRIPT_FAILED,
      };
  }
}

/** A host child process other than the page's, gone. */
export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

export type RecoveryHost = Pick<DesktopHost, 'showMessageBox' | 'relaunch' | 'exit'>;

/**
 * The recovery actions of one process: the dialog, the safe-mode restart and the failure
 * watchers' reactions, around one `SessionRecovery`.
 */
export class RecoveryController {
  private dialogShowing = false;

  constructor(
    private readonly session: SessionRecovery,
    private readonly host: RecoveryHost,
    private readonly openDiagnostics: () => Promise<void>,
    /** The process's own arguments, without the program. */
    private readonly args: () => readonly string[] = () => process.argv.slice(2),
  ) {}

  /** True while the recovery dialog is up. */
  get isShowingDialog(): boolean {
    return this.dialogShowing;
  }

  /** Logs a failure that has a reason of its own, marks it and offers recovery. */
  recoverFrom(message: string, reason: string): Promise<void> {
    return this.recover({ message, reason });
  }

  restartInSafeMode(reason: string): void {
    this.session.markFailed(reason);
    this.host.relaunch(safeModeRelaunchArgs(this.args()));
    this.host.exit(1);
  }

  /** Shows the recovery dialog unless one is already up; resolves when it was answered. */
  async showRecoveryDialog(reason: string): Promise<void> {
    if (this.dialogShowing) return;
    this.dialogShowing = true;
    try {
      for (;;) {
        let response: number;
        try {
          ({ response } = await this.host.showMessageBox({
            type: 'error',
            title: RECOVERY_DIALOG_TITLE,
            message: RECOVERY_DIALOG_MESSAGE,
            detail: `${RECOVERY_DIALOG_DETAIL}\n\nReason: ${reason}`,
            buttons: [RECOVERY_BUTTON_RESTART, RECOVERY_BUTTON_DIAGNOSTICS, RECOVERY_BUTTON_QUIT],
            defaultId: 0,
            cancelId: 2,
          }));
        } catch (error) {
          // Without a dialog the window would stay dead: take the default answer.
          logError(RECOVERY_DIALOG_FAILED_MESSAGE, error);
          response = 0;
        }
        if (response === 0) {
          this.restartInSafeMode(reason);
          return;
        }
        if (response === 1) {
          await this.openDiagnostics();
          continue;
        }
        this.host.exit(1);
        return;
      }
    } finally {
      this.dialogShowing = false;
    }
  }

  /** Logs, marks and offers recovery for a failure of the main window. */
  handleWindowFailure(failure: WindowFailure): Promise<void> {
    const trigger = windowFailureTrigger(failure);
    if (trigger === null) return Promise.resolve();
    return this.recover(trigger);
  }

  /** Any other host child process: logged always, recovered from only for the graphics process. */
  handleChildProcessGone(gone: ChildProcessGone): Promise<void> {
    if (gone.reason === 'clean-exit') return Promise.resolve();
    logError(`${gone.type} process terminated (${gone.reason}, exit ${gone.exitCode}).`);
    if (gone.type !== 'GPU') return Promise.resolve();
    const reason = processFailureReason(gone.type, gone.reason);
    this.session.markFailed(reason);
    return this.showRecoveryDialog(reason);
  }

  private recover(trigger: RecoveryTrigger): Promise<void> {
    if (trigger.error === undefined) logError(trigger.message);
    else logError(trigger.message, trigger.error);
    this.session.markFailed(trigger.reason);
    return this.showRecoveryDialog(trigger.reason);
  }
}
