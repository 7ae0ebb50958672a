// The media requests of the command bridge as plain operations: each bridge handler is one call.
import { realpath as realpathCallback } from 'node:fs';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { basename, dirname } from 'node:path';
import type { DesktopHost } from '../host/types.js';
import {
  getMediaById,
  listMediaByProject,
  listMediaSummariesByProject,
  updateMediaComment as storeMediaComment,
  updateMediaEditorialSettings as storeMediaEditorialSettings,
  updateMediaSamplingSettings as storeMediaSamplingSettings,
} from '../store/media.js';
import { withMediaClaim } from '../store/claims.js';
import { addImportedMedia } from '../store/imports.js';
import { listProjectMediaPage, listProjectMediaWithMetadata } from '../store/listing.js';
import type { MediaSort } from '../store/common/deskTypes.js';
import { checkedSort, listSortedMediaIds } from '../store/listing.js';
import { MEDIA_NOT_FOUND_MESSAGE, toMediaWithMetadata } from '../store/metadata.js';
import type { MediaListingPage, MediaSummary, MediaWithMetadata } from '../store/common/metadataTypes.js';
import type { Media, MediaEditorialSettings, MediaSamplingSettings } from '../store/common/types.js';
import { readImportedSources } from './embeddedMetadata.js';
import {
  refreshMediaEmbeddedCreationDate,
  refreshPageEmbeddedCreationDates,
  refreshProjectEmbeddedCreationDates,
} from './embeddedDates.js';
import {
  PHOTO_EXTENSIONS,
  VIDEO_EXTENSIONS,
  expandMediaImportPaths,
  mediaTypeForPath,
  unsupportedTypeOf,
} from './importPaths.js';
import { readLastMediaPickerDirectory, writeLastMediaPickerDirectory } from './pickerPreferences.js';
import { deleteMediaById, processMedia } from './processing.js';
import {
  refreshPageSourceMissing,
  refreshProjectSourceMissing,
  refreshSourceMissing,
} from './sourceFiles.js';
import type { AddMediaResult, MediaImportSkips } from './common/mediaTypes.js';
import type { MediaContext, MediaStatusListener } from './types.js';
import type * as Database from '../store/sqlite.js';

export { MEDIA_NOT_FOUND_MESSAGE };

function requireMedia(ctx: Pick<MediaContext, 'db'>, mediaId: string): Media {
  const media = typeof mediaId === 'string' ? getMediaById(ctx.db, mediaId) : null;
  if (!media) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${mediaId}`);
  return media;
}

function currentWithMetadata(ctx: Pick<MediaContext, 'db'>, mediaId: string): MediaWithMetadata {
  return toMediaWithMetadata(ctx.db, requireMedia(ctx, mediaId));
}

/**
 * The scheduler's job for the application: `processMedia`, broadcasting every reported change. An
 * item another process (the window or the command line on the same data) is sampling is left to it.
 */
export function createMediaProcessor(
  db: Database.Database,
  framesRootDir: string,
  broadcastMediaUpdate: MediaStatusListener,
): (media: Media) => Promise<void> {
  return async (media) => {
    await withMediaClaim(db, media.id, () => processMedia(db, framesRootDir, media, broadcastMediaUpdate));
  };
}

/**
 * The project's items, oldest first, with the embedded dates they need read first and every
 * source-missing flag looked at afresh (all files at once, only changed flags written).
 */
export async function listMedia(ctx: MediaContext, projectId: string): Promise<MediaWithMetadata[]> {
  await refreshProjectEmbeddedCreationDates(ctx.db, projectId);
  await refreshProjectSourceMissing(ctx.db, projectId);
  return listProjectMediaWithMetadata(ctx.db, projectId);
}

/**
 * One page of the project's items in full, after the embedded dates and source flags of that page
 * are refreshed, with the project's total; the first page also summarises every item unless
 * `withSummaries` is false (the page asks for those apart, once its first cards are drawn).
 */
export async function listMediaPage(
  ctx: MediaContext,
  projectId: string,
  offset: number,
  limit: number,
  withSummaries?: boolean | null,
  sort?: MediaSort | null,
): Promise<MediaListingPage> {
  // Only the page's items: the others are looked at when their pages are asked for.
  if (Number.isInteger(offset) && Number.isInteger(limit) && offset >= 0 && limit >= 0) {
    // In another order than import order, the page holds other items than those positions.
    const order = checkedSort(sort);
    const ids =
      order && !(order.key === 'dateAdded' && !order.descending)
        ? listSortedMediaIds(ctx.db, projectId, order).slice(offset, offset + limit)
        : undefined;
    await refreshPageEmbeddedCreationDates(ctx.db, projectId, offset, limit, ids);
    await refreshPageSourceMissing(ctx.db, projectId, offset, limit, ids);
  }
  return listProjectMediaPage(ctx.db, projectId, offset, limit, withSummaries !== false, sort);
}

/** Every item of the project summarised, in import order: what counts, order and selection need. */
export function listMediaSummaries(ctx: Pick<MediaContext, 'db'>, projectId: string): MediaSummary[] {
  return listMediaSummariesByProject(ctx.db, projectId);
}

const realpathNative = promisify(realpathCallback.native);

/** The file's own path, links and letter case resolved as the system resolves them. */
async function realPathOrSame(path: string): Promise<string> {
  try {
    return await realpathNative(path);
  } catch {
    return path;
  }
}

/** The real path of each of `paths` (`realPathOrSame`), looked up all at once. */
function realPaths(paths: readonly string[]): Promise<string[]> {
  return Promise.all(paths.map(realPathOrSame));
}

/** Imports run one after the other, so two drops of the same file cannot both find it new. */
const importTurns = new WeakMap<Database.Database, Promise<unknown>>();

/**
 * Imports the files found at `paths` into the project, all new items in one transaction (all or
 * none), and schedules each. Hidden and companion files and files already in the project are passed
 * over and counted.
 */
export async function addMedia(
  ctx: MediaContext,
  projectId: string,
  paths: string[],
): Promise<AddMediaResult> {
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string')) {
    throw new Error('addMedia expects a list of file paths');
  }
  const previous = importTurns.get(ctx.db) ?? Promise.resolve();
  const turn = previous.catch(() => undefined).then(() => importFiles(ctx, projectId, paths));
  importTurns.set(ctx.db, turn);
  return turn;
}

async function importFiles(ctx: MediaContext, projectId: string, paths: string[]): Promise<AddMediaResult> {
  const skipped: MediaImportSkips = { hidden: 0, alreadyInProject: 0, unsupported: {} };
  const files = await expandMediaImportPaths(
    paths,
    ctx.locale,
    () => (skipped.hidden += 1),
    (path) => {
      const type = unsupportedTypeOf(path);
      skipped.unsupported[type] = (skipped.unsupported[type] ?? 0) + 1;
    },
  );
  const known = new Set<string>();
  const existing = listMediaByProject(ctx.db, projectId).map((media) => media.filepath);
  for (const [i, real] of (await realPaths(existing)).entries()) known.add(existing[i]).add(real);
  const fresh: string[] = [];
  const real = await realPaths(files);
  files.forEach((filepath, i) => {
    if (known.has(filepath) || known.has(real[i])) {
      skipped.alreadyInProject += 1;
      return;
    }
    known.add(filepath).add(real[i]);
    fresh.push(filepath);
  });
  const sources = await readImportedSources(fresh);
  const added = addImportedMedia(
    ctx.db,
    projectId,
    fresh.map((filepath, i) => ({
      filepath,
      filename: basename(filepath),
      type: mediaTypeForPath(filepath),
      stamp: sources[i]?.stamp ?? null,
      embedded: sources[i]?.embedded ?? null,
    })),
  );
  for (const media of added) ctx.coordinator.enqueue(media);
  return { media: added, skipped };
}

/** Schedules the project's pending items whose source is there; answers how many were accepted. */
export function resumeMediaProcessing(ctx: MediaContext, projectId: string): number {
  const waiting = listMediaByProject(ctx.db, projectId).filter(
    (media) => media.status === 'pending' && !media.sourceMissing,
  );
  return ctx.coordinator.enqueueMany(waiting);
}

/** Looks at the item's source file, stores the flag and pushes the item; an unknown id does nothing. */
export async function checkSourceFile(ctx: MediaContext, mediaId: string): Promise<void> {
  const media = getMediaById(ctx.db, mediaId);
  if (!media) return;
  await refreshSourceMissing(ctx.db, media);
  ctx.broadcastMediaUpdate(media.id);
}

export async function deleteMedia(ctx: MediaContext, mediaId: string): Promise<void> {
  await deleteMediaById(ctx.db, ctx.framesRootDir, mediaId);
}

/** Stores the sampling overrides; existing frames stay until they are regenerated. */
export function updateMediaSamplingSettings(
  ctx: MediaContext,
  mediaId: string,
  settings: MediaSamplingSettings,
): MediaWithMetadata {
  requireMedia(ctx, mediaId);
  storeMediaSamplingSettings(ctx.db, mediaId, settings);
  return currentWithMetadata(ctx, mediaId);
}

/** Stores the editorial overrides; with the file date in use, reads the date the item still needs. */
export async function updateMediaEditorialSettings(
  ctx: MediaContext,
  mediaId: string,
  settings: MediaEditorialSettings,
): Promise<MediaWithMetadata> {
  requireMedia(ctx, mediaId);
  storeMediaEditorialSettings(ctx.db, mediaId, settings);
  if (settings.editorialMode && settings.editorialUseFileDate) {
    await refreshMediaEmbeddedCreationDate(ctx.db, requireMedia(ctx, mediaId));
  }
  return currentWithMetadata(ctx, mediaId);
}

export function updateMediaComment(ctx: MediaContext, mediaId: string, comment: string): MediaWithMetadata {
  requireMedia(ctx, mediaId);
  if (typeof comment !== 'string') throw new Error('updateMediaComment expects a text comment');
  storeMediaComment(ctx.db, mediaId, comment);
  return currentWithMetadata(ctx, mediaId);
}

export const MEDIA_PICKER_FILTERS = [
  { name: 'All Media Files', extensions: [...VIDEO_EXTENSIONS, ...PHOTO_EXTENSIONS] },
  { name: 'Videos', extensions: [...VIDEO_EXTENSIONS] },
  { name: 'Photos', extensions: [...PHOTO_EXTENSIONS] },
];

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Shows the system's file picker for media; answers the chosen paths, or none when cancelled. On
 * Windows and macOS the picker opens in the folder of the last pick.
 */
export async function selectMedia(
  ctx: Pick<MediaContext, 'userDataDir'>,
  host: Pick<DesktopHost, 'platform' | 'showOpenDialog'>,
): Promise<string[]> {
  const remembers = host.platform === 'win32' || host.platform === 'darwin';
  let defaultPath: string | undefined;
  if (remembers) {
    const last = await readLastMediaPickerDirectory(ctx.userDataDir);
    if (last !== null && (await isFolder(last))) defaultPath = last;
  }
  const result = await host.showOpenDialog({
    properties: ['openFile', 'multiSelections'],
    filters: MEDIA_PICKER_FILTERS.map((filter) => ({ ...filter, extensions: [...filter.extensions] })),
    ...(defaultPath !== undefined ? { defaultPath } : {}),
  });
  if (result.canceled) return [];
  if (remembers && result.filePaths.length > 0) {
    try {
      const folder = dirname(result.filePaths[0]);
      if (await isFolder(folder)) await writeLastMediaPickerDirectory(ctx.userDataDir, folder);
    } catch {}
  }
  return result.filePaths;
}
