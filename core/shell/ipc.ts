// Opens the store and registers the handler of every bridge request, gathered from the groups in
// handlers/, before the window loads the page.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type * as Database from '../store/sqlite.js';
import type { BridgeHandlers, BridgeHub } from '../bridge/hub.js';
import type { StartupState } from '../bridge/contract.js';
import { logError } from '../diagnostics/errorLog.js';
import type { DesktopHost } from '../host/types.js';
import { joinEmbeddedDateStoreHooks } from '../media/embeddedDates.js';
import { mediaProcessingErrorMessage } from '../media/errors.js';
import { sweepCandidateScratchFolders } from '../media/frameEditing.js';
import { createMediaProcessor } from '../media/mediaOperations.js';
import {
  MediaProcessingCoordinator,
  PROCESSING_CONCURRENCY_SETTING,
  resolveMediaProcessingConcurrency,
} from '../media/scheduler.js';
import { AccountStatusBroadcaster, initAccountStore } from '../settings/account.js';
import { DisposableStore, Emitter } from '../common/lifecycle.js';
import { ManualGenerations } from '../generation/flow.js';
import { AutoUpdater } from '../diagnostics/updates.js';
import { initApiKeyStore } from '../settings/byokSettings.js';
import { openDatabase } from '../store/database.js';
import { getMediaById, recoverInterruptedMedia } from '../store/media.js';
import { toMediaWithMetadata } from '../store/metadata.js';
import type { Media } from '../store/common/types.js';
import { NO_LIFECYCLE, type HandlerContext, type ShellLifecycle } from './handlerContext.js';
import { appHandlers } from './handlers/app.js';
import { frameHandlers } from './handlers/frames.js';
import { generationHandlers } from './handlers/generation.js';
import { mediaHandlers } from './handlers/media.js';
import { fileMetadataHandlers } from './handlers/fileMetadata.js';
import { projectHandlers } from './handlers/projects.js';
import { accountHandlers, byokHandlers } from './handlers/settings.js';
import { uploadHandlers } from './handlers/upload.js';
import { deskHandlers } from './handlers/desk.js';
import { SpellingService } from '../spelling/spelling.js';
import { MetadataHistory } from '../store/history.js';
import { watchOtherProcesses } from './otherProcesses.js';
import { DATABASE_FILE_NAME, FRAMES_FOLDER_NAME } from '../host/appInfo.js';
import { keepModelTraitsIn } from '../generation/providers/modelTraits.js';

export { FRAMES_FOLDER_NAME };
export const MEDIA_PROCESSING_FAILED_MESSAGE = 'Media processing failed for ';

export interface IpcOptions {
  host: DesktopHost;
  bridge: BridgeHub;
  startupState: StartupState;
  lifecycle?: ShellLifecycle;
  /** The project store, checked and opened already (`openProjectStore`); opened here otherwise. */
  db?: Database.Database;
  /** The core's update checks, owned by the caller; without one, a stopped one owned here. */
  updates?: AutoUpdater;
}

export function registerIpcHandlers(options: IpcOptions): HandlerContext {
  const { host, bridge, startupState } = options;
  const userDataDir = host.userDataDir();
  const db = options.db ?? openDatabase(join(userDataDir, DATABASE_FILE_NAME));
  const framesRootDir = join(userDataDir, FRAMES_FOLDER_NAME);
  joinEmbeddedDateStoreHooks(db);
  startupState.interruptedMediaCount = recoverInterruptedMedia(db);
  void sweepCandidateScratchFolders();
  initApiKeyStore(userDataDir, host.encryption);
  keepModelTraitsIn(userDataDir);
  initAccountStore(userDataDir, host.encryption);

  const lifetime = new DisposableStore();
  const mediaBroadcasts = lifetime.add(new Emitter<void>());
  const broadcastMediaUpdate = (mediaId: string): void => {
    const media = getMediaById(db, mediaId);
    if (!media) return;
    bridge.push('mediaUpdated', toMediaWithMetadata(db, media));
    mediaBroadcasts.fire();
  };
  const deletions = lifetime.add(new Emitter<string>());
  const account = lifetime.add(new AccountStatusBroadcaster());
  const updates = options.updates ?? lifetime.add(new AutoUpdater());

  const reportProcessingFailure = (media: Media, error: unknown): void => {
    logError(`${MEDIA_PROCESSING_FAILED_MESSAGE}${media.filename}:`, error);
    if (!getMediaById(db, media.id)) return;
    bridge.push('mediaProcessingFailed', { mediaId: media.id, message: mediaProcessingErrorMessage(error) });
  };
  const processing = resolveMediaProcessingConcurrency(
    { arch: host.arch, totalMemoryBytes: host.totalMemoryBytes(), logicalCores: availableParallelism() },
    process.env[PROCESSING_CONCURRENCY_SETTING],
  );
  if (processing.settingProblem !== undefined) logError(processing.settingProblem);
  const coordinator = new MediaProcessingCoordinator(
    processing.concurrency,
    createMediaProcessor(db, framesRootDir, broadcastMediaUpdate),
    reportProcessingFailure,
  );

  lifetime.addCleanUp(
    watchOtherProcesses(db, broadcastMediaUpdate, undefined, () => bridge.push('projectsChanged', undefined)),
  );

  const ctx: HandlerContext = {
    db,
    framesRootDir,
    userDataDir,
    startupState,
    coordinator,
    lifecycle: options.lifecycle ?? NO_LIFECYCLE,
    broadcastMediaUpdate,
    onMediaBroadcast: mediaBroadcasts.event,
    onMediaDeleted: deletions.event,
    mediaDeleted: (mediaId) => deletions.fire(mediaId),
    bridge,
    host,
    history: new MetadataHistory(db),
    spelling: new SpellingService(userDataDir),
    account,
    manualGenerations: new ManualGenerations(),
    updates,
    lifetime,
  };

  const handlers: BridgeHandlers = {
    ...appHandlers(ctx),
    ...projectHandlers(ctx),
    ...fileMetadataHandlers(ctx),
    ...mediaHandlers(ctx),
    ...frameHandlers(ctx),
    ...generationHandlers(ctx),
    ...deskHandlers(ctx),
    ...byokHandlers(ctx),
    ...accountHandlers(ctx),
    ...uploadHandlers(ctx),
  };
  bridge.handleAll(handlers);
  return ctx;
}
