// What every group of bridge handlers receives from start-up.
import type * as Database from '../store/sqlite.js';
import type { BridgeHub } from '../bridge/hub.js';
import type { StartupState } from '../bridge/contract.js';
import type { DesktopHost } from '../host/types.js';
import type { MediaProcessingCoordinator } from '../media/scheduler.js';
import type { SpellingService } from '../spelling/spelling.js';
import type { MetadataHistory } from '../store/history.js';
import type { DisposableStore, Subscription } from '../common/lifecycle.js';
import type { ManualGenerations } from '../generation/flow.js';
import type { AccountStatusBroadcaster } from '../settings/account.js';
import type { AutoUpdater } from '../diagnostics/updates.js';

export interface ShellLifecycle {
  restartInSafeMode(reason: string): void;
  openDiagnostics(): Promise<void>;
}

export const NO_LIFECYCLE: ShellLifecycle = {
  restartInSafeMode: () => {},
  openDiagnostics: async () => {},
};

export interface HandlerContext {
  db: Database.Database;
  framesRootDir: string;
  userDataDir: string;
  startupState: StartupState;
  coordinator: MediaProcessingCoordinator;
  lifecycle: ShellLifecycle;
  /** Pushes one item's current state to every window, then calls the media listeners. */
  broadcastMediaUpdate(mediaId: string): void;
  /** Adds a listener called (without arguments) after every media broadcast. */
  onMediaBroadcast(listener: () => void): Subscription;
  /** Adds a listener called with the id of every item deleted through the bridge. */
  onMediaDeleted(listener: (mediaId: string) => void): Subscription;
  /** Tells the deletion listeners; the media handlers call it. */
  mediaDeleted(mediaId: string): void;
  bridge: BridgeHub;
  host: DesktopHost;
  /** Undo and redo of record changes, per project. */
  history: MetadataHistory;
  /** The spelling dictionaries and the personal word list. */
  spelling: SpellingService;
  /** This core's account status pushes: its windows and its queue listen. */
  account: AccountStatusBroadcaster;
  manualGenerations: ManualGenerations;
  /** This core's update checks. */
  updates: AutoUpdater;
  /**
   * Whatever the handlers started (subscriptions, watches, the queue): disposing it leaves
   * nothing of this core listening or running.
   */
  lifetime: DisposableStore;
}

/** The failure of a request whose module is not part of this build. */
export function unavailableHandler(name: string): () => never {
  return () => {
    throw new Error(`'${name}' is not available in this build of Tavrix.`);
  };
}
