// The frame requests of the command bridge: deleting and flagging frames, candidates taken between
// two frames into scratch folders, keeping a candidate, and sampling an item afresh.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  countKeyFrames,
  deleteFrame as deleteFrameRow,
  getFrameById,
  insertFrame,
  listFramesByMedia,
  setFrameKeyFlag,
} from '../store/frames.js';
import { getMediaById } from '../store/media.js';
import { MEDIA_NOT_FOUND_MESSAGE } from '../store/metadata.js';
import type { Frame, Media } from '../store/common/types.js';
import { MAX_FRAMES_FOR_REFINEMENT, MAX_KEY_FRAMES_PER_VIDEO } from './common/frameLimits.js';
import { SOURCE_MISSING_MESSAGE, SourceFileMissingError } from './errors.js';
import { extractFramesBetween } from './ffmpeg.js';
import { mediaFrameDir, reprocessMedia } from './processing.js';
import { assertSourceExists } from './sourceFiles.js';
import { thumbnailPathForImage } from './thumbnails.js';
import type { CandidateFrame, CandidateFramesResult } from './common/mediaTypes.js';
import type { MediaContext } from './types.js';

export { MAX_FRAMES_FOR_REFINEMENT, MAX_KEY_FRAMES_PER_VIDEO };

export const CANDIDATES_PER_GAP = 8;
export const SCRATCH_DIR_PREFIX = 'tavrix-candidates-';

export const KEY_FRAME_LIMIT_MESSAGE = `At most ${MAX_KEY_FRAMES_PER_VIDEO} key frames are allowed per media`;
export const REFINE_LIMIT_MESSAGE = `Maximum frame limit (${MAX_FRAMES_FOR_REFINEMENT}) reached. Cannot refine gaps.`;
export const INSERT_LIMIT_MESSAGE = `Maximum frame limit (${MAX_FRAMES_FOR_REFINEMENT}) reached. Cannot add more frames.`;
export const CANDIDATE_OUTSIDE_SCRATCH_MESSAGE = 'Candidate frame is not in a current candidate folder: ';

/** Scratch folders this process made and has not discarded yet. */
const liveScratchDirs = new Set<string>();
/** Names the process that made a scratch folder, so a later start can tell its leftovers. */
const SCRATCH_OWNER_FILE = 'owner.pid';

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Removes the candidate scratch folders of earlier runs (their process has ended) from the
 * temporary folder; folders of a running Tavrix are left alone. Never fails.
 */
export async function sweepCandidateScratchFolders(root: string = tmpdir()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(SCRATCH_DIR_PREFIX)) continue;
    const folder = join(root, name);
    if (liveScratchDirs.has(folder)) continue;
    const owner = Number.parseInt(
      await readFile(join(folder, SCRATCH_OWNER_FILE), 'utf8').catch(() => ''),
      10,
    );
    if (Number.isInteger(owner) && owner > 0 && processIsAlive(owner)) continue;
    await rm(folder, { recursive: true, force: true }).then(
      () => (removed += 1),
      () => undefined,
    );
  }
  return removed;
}

function requireMedia(ctx: Pick<MediaContext, 'db'>, mediaId: string): Media {
  const media = typeof mediaId === 'string' ? getMediaById(ctx.db, mediaId) : null;
  if (!media) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${mediaId}`);
  return media;
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** Whether `path` lies inside a scratch folder that is still live (for serving candidate images). */
export function isInLiveScratchDir(path: string): boolean {
  const target = resolve(path);
  for (const folder of liveScratchDirs) if (isInside(folder, target)) return true;
  return false;
}

/** The live scratch folders, newest last. */
export function liveScratchDirectories(): string[] {
  return [...liveScratchDirs];
}

export function listFrames(ctx: Pick<MediaContext, 'db'>, mediaId: string): Frame[] {
  return listFramesByMedia(ctx.db, mediaId);
}

/** Removes a frame with its image and thumbnail; an unknown id does nothing. */
export async function deleteFrame(ctx: MediaContext, frameId: string): Promise<void> {
  const frame = getFrameById(ctx.db, frameId);
  if (!frame) return;
  deleteFrameRow(ctx.db, frame.id);
  await Promise.all([
    rm(frame.imagePath, { force: true }),
    rm(thumbnailPathForImage(frame.imagePath), { force: true }),
  ]);
  ctx.broadcastMediaUpdate(frame.mediaId);
}

/** Sets or clears a frame's key flag, at most three flagged per item; an unknown id does nothing. */
export function setKeyFrame(ctx: MediaContext, frameId: string, isKeyFrame: boolean): void {
  const frame = getFrameById(ctx.db, frameId);
  if (!frame) return;
  const flag = isKeyFrame === true;
  if (flag && !frame.isKeyFrame && countKeyFrames(ctx.db, frame.mediaId) >= MAX_KEY_FRAMES_PER_VIDEO) {
    throw new Error(KEY_FRAME_LIMIT_MESSAGE);
  }
  setFrameKeyFlag(ctx.db, frame.id, flag);
  ctx.broadcastMediaUpdate(frame.mediaId);
}

/** Eight candidates strictly between two timestamps, in a new scratch folder. */
export async function generateCandidateFrames(
  ctx: MediaContext,
  mediaId: string,
  startTimestamp: number,
  endTimestamp: number,
): Promise<CandidateFramesResult> {
  const media = requireMedia(ctx, mediaId);
  for (const [name, value] of [
    ['startTimestamp', startTimestamp],
    ['endTimestamp', endTimestamp],
  ] as const) {
    // Texts from the page would be concatenated, not added, when the timestamps are laid out.
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new Error(`${name} must be a number: ${String(value)}`);
  }
  if (listFramesByMedia(ctx.db, media.id).length >= MAX_FRAMES_FOR_REFINEMENT)
    throw new Error(REFINE_LIMIT_MESSAGE);
  try {
    await assertSourceExists(ctx.db, media);
  } catch (error) {
    if (!(error instanceof SourceFileMissingError)) throw error;
    ctx.broadcastMediaUpdate(media.id);
    throw new Error(SOURCE_MISSING_MESSAGE, { cause: error });
  }
  const scratchDir = await mkdtemp(join(tmpdir(), SCRATCH_DIR_PREFIX));
  liveScratchDirs.add(scratchDir);
  try {
    await writeFile(join(scratchDir, SCRATCH_OWNER_FILE), String(process.pid));
    const candidates = await extractFramesBetween(
      media.filepath,
      scratchDir,
      startTimestamp,
      endTimestamp,
      CANDIDATES_PER_GAP,
    );
    return { scratchDir, candidates };
  } catch (error) {
    // Nobody will know the folder to discard it.
    liveScratchDirs.delete(scratchDir);
    await rm(scratchDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Removes a scratch folder this process made; any other path is left alone. Never fails. */
export async function discardCandidateFrames(scratchDir: string): Promise<void> {
  if (typeof scratchDir !== 'string') return;
  const folder = resolve(scratchDir);
  if (!liveScratchDirs.has(folder)) return;
  liveScratchDirs.delete(folder);
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/** Copies a candidate into the item's frame folder as a manual frame. */
export async function insertCandidateFrame(
  ctx: MediaContext,
  mediaId: string,
  candidate: CandidateFrame,
): Promise<Frame> {
  const media = requireMedia(ctx, mediaId);
  if (listFramesByMedia(ctx.db, media.id).length >= MAX_FRAMES_FOR_REFINEMENT)
    throw new Error(INSERT_LIMIT_MESSAGE);
  const imagePath = typeof candidate?.imagePath === 'string' ? candidate.imagePath : '';
  // The path comes from the page: only a candidate this process made may become a frame, so no other
  // file on the machine can be copied in (and later sent to a model).
  if (!isInLiveScratchDir(imagePath)) throw new Error(`${CANDIDATE_OUTSIDE_SCRATCH_MESSAGE}${imagePath}`);
  if (typeof candidate.timestamp !== 'number' || !Number.isFinite(candidate.timestamp)) {
    throw new Error(`Candidate frame timestamp is not a number: ${String(candidate.timestamp)}`);
  }
  const frameDir = mediaFrameDir(ctx.framesRootDir, media.id);
  await mkdir(frameDir, { recursive: true, mode: 0o700 });
  const copy = join(frameDir, `manual_${randomUUID()}.jpg`);
  await copyFile(resolve(imagePath), copy);
  const frame = insertFrame(ctx.db, media.id, { timestamp: candidate.timestamp, imagePath: copy });
  ctx.broadcastMediaUpdate(media.id);
  return frame;
}

/** Throws away all of the item's frames and samples it again with its current settings. */
export async function regenerateFrames(ctx: MediaContext, mediaId: string): Promise<Frame[]> {
  const media = requireMedia(ctx, mediaId);
  // A scheduler turn still waiting would sample the item a second time: this run takes its place.
  ctx.coordinator.withdraw?.(media.id);
  try {
    await reprocessMedia(ctx.db, ctx.framesRootDir, media, ctx.broadcastMediaUpdate);
  } catch (error) {
    if (error instanceof SourceFileMissingError) throw new Error(SOURCE_MISSING_MESSAGE, { cause: error });
    throw error;
  }
  return listFramesByMedia(ctx.db, media.id);
}
