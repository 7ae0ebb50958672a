// A page that loses its bridge without a crash of its own (the browser's network process died
// under it and took the connection and the cookie along) would sit there, failing every request.
// The watchdog notices that no page is connected while one should be: the page is loaded again
// with a new launch secret, and when even that brings no connection, crash recovery takes over.

export const BRIDGE_RECONNECT_GRACE_MS = 3000;
export const BRIDGE_RELOAD_TIMEOUT_MS = 20_000;
export const REASON_BRIDGE_LOST = 'bridge-lost';
export const BRIDGE_LOST_MESSAGE = 'The page lost its connection to the core; loading it again.';
export const BRIDGE_NOT_BACK_MESSAGE =
  'The page did not connect to the core again after it was loaded again.';

export interface BridgeWatchdogOptions {
  connectionCount(): number;
  /** A page is shown that should be connected: open, loaded, not crashed, no recovery under way. */
  pageShouldBeConnected(): boolean;
  /** Looks for crashed browser processes at once, so that they are logged with their kind. */
  checkProcesses?(): void;
  /** Loads the page again with a new launch secret. */
  reload(): Promise<void>;
  log(message: string): void;
  /** Crash recovery with a reason (the recovery dialog). */
  recover(message: string, reason: string): void;
  graceMs?: number;
  reloadTimeoutMs?: number;
}

export class BridgeWatchdog {
  private graceTimer: NodeJS.Timeout | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(private readonly options: BridgeWatchdogOptions) {}

  /** A page connected: whatever was pending is over. */
  connected(): void {
    this.clearTimers();
  }

  /** A page connection closed. */
  disconnected(): void {
    if (this.disposed || this.options.connectionCount() > 0) return;
    this.options.checkProcesses?.();
    if (this.graceTimer || this.reloadTimer) return;
    // A page that is being loaded again closes its old connection before it opens the new one.
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      void this.afterGrace();
    }, this.options.graceMs ?? BRIDGE_RECONNECT_GRACE_MS);
    this.graceTimer.unref?.();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
  }

  private async afterGrace(): Promise<void> {
    if (this.disposed || this.options.connectionCount() > 0 || !this.options.pageShouldBeConnected()) return;
    this.options.log(BRIDGE_LOST_MESSAGE);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.disposed || this.options.connectionCount() > 0) return;
      this.options.recover(BRIDGE_NOT_BACK_MESSAGE, REASON_BRIDGE_LOST);
    }, this.options.reloadTimeoutMs ?? BRIDGE_RELOAD_TIMEOUT_MS);
    this.reloadTimer.unref?.();
    try {
      await this.options.reload();
    } catch {
      // The reload timer decides: no connection in time is a failure for recovery.
    }
  }

  private clearTimers(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.graceTimer = null;
    this.reloadTimer = null;
  }
}
