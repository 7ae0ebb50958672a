// `tavrix batch`: files and folders into a project, frames sampled, metadata generated and checked
// by the same flow as the window, and the project's CSV written. Every step is stored as it is
// done, so a run that stops (Ctrl+C, a crash) is resumed by running the same command again.
import { availableParallelism, totalmem } from 'node:os';
import { basename, dirname, resolve } from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import type * as Database from '../store/sqlite.js';
import { exportCsv } from '../export/csvExport.js';
import { FileMetadataWriter, NO_METADATA_REASON } from '../export/projectFileWrites.js';
import { generationErrorMessage, isProviderError } from '../generation/common/failureCodec.js';
import { generateAndValidateMetadata } from '../generation/flow.js';
import { retryDecision } from '../generation/retryPolicy.js';
import type { AiProvider } from '../generation/providers/index.js';
import { getExportFormat } from '../marketplace/common/csvLayouts.js';
import { unsupportedFilesText } from '../media/common/importSkips.js';
import { mediaProcessingErrorMessage } from '../media/errors.js';
import { addMedia, createMediaProcessor } from '../media/mediaOperations.js';
import {
  MediaProcessingCoordinator,
  PROCESSING_CONCURRENCY_SETTING,
  resolveMediaProcessingConcurrency,
} from '../media/scheduler.js';
import type { MediaContext } from '../media/types.js';
import { addBrandName, listBrandNames } from '../store/brandNames.js';
import { isMediaClaimedElsewhere, listMediaClaimedElsewhere, withMediaClaim } from '../store/claims.js';
import { getMediaById, listMediaByProject, updateMediaStatus } from '../store/media.js';
import { getMetadata, toMediaWithMetadata } from '../store/metadata.js';
import {
  createProject,
  listProjects,
  setProjectExportFormat,
  updateProjectSettings,
} from '../store/projects.js';
import type { Media, Project, ProjectSettings } from '../store/common/types.js';
import type { BatchProgress, BatchStage, ItemReport } from './progress.js';
import { messageOf } from '../common/messageOf.js';

export const EXIT_OK = 0;
export const EXIT_ITEMS_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_NOTHING_DONE = 3;
/** The shell's convention for a run ended by Ctrl+C. */
export const EXIT_INTERRUPTED = 130;

export const noSuchPathMessage = (path: string): string => `No such file or folder: ${path}`;
export const noOutputFolderMessage = (path: string): string => `No such folder for the CSV file: ${path}`;
export const STOPPING_MESSAGE = 'Stopping after the items under way; press Ctrl+C again to stop at once.';
export const PROCESSING_FAILED_MESSAGE = 'Frames could not be extracted.';
/** How often items another process is working on are looked at again. */
export const CLAIM_POLL_MS = 500;

export const stoppedMessage = (done: number, total: number): string =>
  `Stopped: ${done} of ${total} items have metadata. Run the same command again to go on.`;
export const fileNotWrittenMessage = (reason: string): string => `Not written into the file: ${reason}`;
export const writtenInPartMessage = (file: string, reason: string): string =>
  `Written into ${file} in part: ${reason}`;
export const exportFailedMessage = (detail: string): string => `The CSV file could not be written: ${detail}`;
export const NO_MEDIA_FOUND_MESSAGE = 'No photos or clips were found in the given files and folders.';
/** "1 row", "2 rows". */
export const rowsText = (count: number): string => (count === 1 ? '1 row' : `${count} rows`);

/** A failure that ends the command with its exit code and one line for the user. */
export class CliExit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ProjectOptions {
  note?: string;
  editorial?: boolean;
  city?: string;
  country?: string;
  date?: string;
  frames?: number;
}

export interface BatchOptions extends ProjectOptions {
  paths: string[];
  layout: string;
  out: string;
  project?: string;
  /** A file with one brand name per line. */
  brands?: string;
  /** Write each item's metadata into its file (or its sidecar) as well. */
  writeFiles?: boolean;
}

export interface BatchServices {
  db: Database.Database;
  userDataDir: string;
  framesRootDir: string;
  provider: AiProvider;
  progress: BatchProgress;
  /** Aborted when the user asks the run to stop (Ctrl+C). */
  stop: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

export interface BatchOutcome {
  code: number;
  projectName: string;
  failures: Array<{ file: string; message: string }>;
  generated: number;
  rowCount: number | null;
}

/** The paths as absolute paths, each there; the CSV's folder there. Checked before anything is stored. */
export async function checkBatchPaths(paths: readonly string[], out: string): Promise<string[]> {
  const absolute = paths.map((path) => resolve(path));
  for (const [index, path] of absolute.entries()) {
    try {
      await stat(path);
    } catch {
      throw new CliExit(EXIT_NOTHING_DONE, noSuchPathMessage(paths[index]));
    }
  }
  const folder = dirname(resolve(out));
  const folderStat = await stat(folder).catch(() => null);
  if (!folderStat?.isDirectory()) throw new CliExit(EXIT_NOTHING_DONE, noOutputFolderMessage(folder));
  return absolute;
}

/** The first folder's name; for a file, the name of the folder it is in. */
async function defaultProjectName(path: string): Promise<string> {
  const info = await stat(path);
  return basename(info.isDirectory() ? path : dirname(path));
}

/** The project of that name (the oldest when several share it), created when there is none. */
export function findOrCreateProject(db: Database.Database, name: string): Project {
  const named = listProjects(db).filter((project) => project.name === name);
  return named.at(-1) ?? createProject(db, name);
}

/** The project's settings with the ones given on the command line in their place. */
export async function applyProjectOptions(
  db: Database.Database,
  project: Project,
  options: ProjectOptions,
): Promise<Project> {
  const given = [
    options.note,
    options.editorial,
    options.city,
    options.country,
    options.date,
    options.frames,
  ];
  if (given.every((value) => value === undefined)) return project;
  const settings: ProjectSettings = {
    editorialMode: options.editorial ?? project.editorialMode,
    editorialCity: options.city ?? project.editorialCity,
    editorialCountry: options.country ?? project.editorialCountry,
    editorialDate: options.date ?? project.editorialDate,
    editorialUseFileDate: options.date !== undefined ? false : project.editorialUseFileDate,
    samplingIntervalSeconds: project.samplingIntervalSeconds,
    targetFrameCount: options.frames ?? project.targetFrameCount,
    autoGenerateMetadata: project.autoGenerateMetadata,
    comment: options.note ?? project.comment,
  };
  return (await updateProjectSettings(db, project.id, settings)) ?? project;
}

/** The names of a brand-name file, one a line, blank lines left out. */
export async function readBrandNamesFile(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new CliExit(EXIT_NOTHING_DONE, noSuchPathMessage(file));
  }
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((name) => name !== '');
}

/** Adds each name that the shared list lacks (compared without case); answers how many were added. */
export function addBrandNames(db: Database.Database, names: readonly string[]): number {
  const known = new Set(listBrandNames(db).map((brand) => brand.name.toLowerCase()));
  let added = 0;
  for (const name of names) {
    if (known.has(name.toLowerCase())) continue;
    known.add(name.toLowerCase());
    addBrandName(db, name);
    added += 1;
  }
  return added;
}

/** Waits, or less when the run is stopped meanwhile. */
function sleep(ms: number, stop: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (stop.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      stop.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    stop.addEventListener('abort', done, { once: true });
  });
}

export async function runBatch(options: BatchOptions, services: BatchServices): Promise<BatchOutcome> {
  const { db, progress, stop, provider } = services;
  getExportFormat(options.layout);
  const paths = await checkBatchPaths(options.paths, options.out);
  // Everything given is read before anything is stored.
  const brandNames = options.brands !== undefined ? await readBrandNamesFile(options.brands) : [];
  const projectName = options.project ?? (await defaultProjectName(paths[0]));

  let project = findOrCreateProject(db, projectName);
  project = await applyProjectOptions(db, project, options);
  setProjectExportFormat(db, project.id, options.layout);
  addBrandNames(db, brandNames);

  const failures = new Map<string, { file: string; message: string }>();
  const fail = (media: Media, message: string) => {
    failures.set(media.id, { file: media.filename, message });
    progress.finished({
      file: media.filename,
      path: media.filepath,
      mediaId: media.id,
      status: 'failed',
      message,
    });
  };

  // Generation: one item at a time, in the order processing finishes them.
  const ready: string[] = [];
  let wake: () => void = () => undefined;
  const woken = () => new Promise<void>((resolveWake) => (wake = resolveWake));
  let processingSettled = false;
  let generated = 0;
  let keyRefused: string | null = null;

  // Items another process (the window) is sampling or generating: looked at again until it is done.
  const elsewhere = new Map<string, BatchStage>();

  const afterProcessing = (media: Media, error: unknown) => {
    const current = getMediaById(db, media.id);
    if (!current) return;
    if (error === null && current.status !== 'extracted' && isMediaClaimedElsewhere(db, current.id)) {
      elsewhere.set(current.id, 'processing');
      return;
    }
    progress.advance('processing', media.filename);
    if (error !== null || current.status !== 'extracted') {
      fail(current, error !== null ? mediaProcessingErrorMessage(error) : PROCESSING_FAILED_MESSAGE);
      return;
    }
    ready.push(current.id);
    wake();
  };

  const processMedia = createMediaProcessor(db, services.framesRootDir, () => undefined);
  const processing = resolveMediaProcessingConcurrency(
    { arch: process.arch, totalMemoryBytes: totalmem(), logicalCores: availableParallelism() },
    (services.env ?? process.env)[PROCESSING_CONCURRENCY_SETTING],
  );
  const coordinator = new MediaProcessingCoordinator(
    processing.concurrency,
    async (media: Media) => {
      // Items still waiting when the run stops stay pending for the next run.
      if (stop.aborted) return;
      await processMedia(media);
      afterProcessing(media, null);
    },
    (media, error) => afterProcessing(media, error),
  );
  const mediaContext: MediaContext = {
    db,
    framesRootDir: services.framesRootDir,
    userDataDir: services.userDataDir,
    coordinator,
    broadcastMediaUpdate: () => undefined,
  };

  // Items an earlier run left half-sampled start again, unless another process is sampling them.
  const heldElsewhere = listMediaClaimedElsewhere(db);
  for (const media of listMediaByProject(db, project.id)) {
    if (media.status === 'extracting' && !heldElsewhere.has(media.id))
      updateMediaStatus(db, media.id, 'pending');
  }
  const imported = await addMedia(mediaContext, project.id, paths);
  const notImported = unsupportedFilesText(imported.skipped.unsupported);
  // Nothing given is a photo or a clip Tavrix takes: there is nothing to do.
  if (imported.media.length === 0 && imported.skipped.alreadyInProject === 0)
    throw new CliExit(EXIT_NOTHING_DONE, notImported ? `${notImported}.` : NO_MEDIA_FOUND_MESSAGE);
  if (notImported) progress.note(`${notImported}.`);

  const items = listMediaByProject(db, project.id);
  let alreadyDone = 0;
  for (const media of items) {
    if (coordinator.isScheduled(media.id)) continue;
    if (heldElsewhere.has(media.id) && !getMetadata(db, media.id)) {
      elsewhere.set(media.id, media.status === 'extracted' ? 'generating' : 'processing');
    } else if (media.status === 'pending' || media.status === 'error') {
      coordinator.enqueue(media);
    } else if (getMetadata(db, media.id)) {
      alreadyDone += 1;
    } else {
      ready.push(media.id);
    }
  }
  const processingTotal = items.length;
  const toProcess = items.filter(
    (media) => coordinator.isScheduled(media.id) || elsewhere.get(media.id) === 'processing',
  ).length;
  progress.start('processing', processingTotal, processingTotal - toProcess);
  progress.start('generating', items.length, alreadyDone);

  const onStop = () => {
    for (const media of items) coordinator.withdraw(media.id);
    wake();
  };
  stop.addEventListener('abort', onStop, { once: true });
  const watchProcessing = () => {
    processingSettled = false;
    void coordinator.whenIdle().then(() => {
      processingSettled = true;
      wake();
    });
  };
  watchProcessing();

  /** Takes up the items the other process has let go of. */
  const revisitElsewhere = () => {
    let enqueued = false;
    for (const [id, stage] of [...elsewhere]) {
      if (isMediaClaimedElsewhere(db, id)) continue;
      elsewhere.delete(id);
      const media = getMediaById(db, id);
      if (!media) continue;
      if (stage === 'generating') ready.push(id);
      else if (media.status === 'extracted') {
        progress.advance('processing', media.filename);
        ready.push(id);
      } else if (coordinator.enqueue(media)) enqueued = true;
    }
    if (enqueued) watchProcessing();
  };
  const pause = () =>
    new Promise<void>((resolvePause) => {
      const timer = setTimeout(resolvePause, CLAIM_POLL_MS);
      stop.addEventListener('abort', () => (clearTimeout(timer), resolvePause()), { once: true });
    });

  const generateOne = async (mediaId: string) => {
    const media = getMediaById(db, mediaId);
    if (!media) return;
    if (keyRefused !== null) {
      fail(media, keyRefused);
      return;
    }
    // The window may have generated it meanwhile.
    if (getMetadata(db, media.id)) {
      progress.advance('generating', media.filename);
      progress.finished({ file: media.filename, path: media.filepath, mediaId: media.id, status: 'done' });
      return;
    }
    // The window's retry rules: a rate limit is waited out as long as the vendor asks, a busy
    // vendor is tried again with the same waits, and the rest is final.
    let retries = 0;
    for (;;) {
      let result: Awaited<ReturnType<typeof generateAndValidateMetadata>> | null;
      try {
        result = await withMediaClaim(db, media.id, () =>
          generateAndValidateMetadata({ db, provider }, media),
        );
      } catch (error) {
        const decision = retryDecision(error, retries);
        if (decision.action === 'wait') {
          if (decision.reason === 'retry') retries += 1;
          const shown = progress.waiting(media.filename, decision.delayMs, decision.reason);
          await sleep(decision.delayMs, stop);
          shown();
          // Stopped while it waited: the item is left for the next run, not failed.
          if (stop.aborted) return;
          continue;
        }
        progress.advance('generating', media.filename);
        const text = isProviderError(error)
          ? generationErrorMessage(error, 'command-line')
          : messageOf(error);
        // A refused key (or settings that cannot work) would fail every other item the same way.
        if (decision.action === 'hold') keyRefused = text;
        fail(media, text);
        return;
      }
      if (result === null) {
        elsewhere.set(media.id, 'generating');
        return;
      }
      generated += 1;
      progress.advance('generating', media.filename);
      const report: ItemReport = {
        file: media.filename,
        path: media.filepath,
        mediaId: media.id,
        status: result.validation.errors.length > 0 ? 'failed' : 'generated',
        attempts: result.attempts,
        title: result.metadata.title,
        keywords: result.metadata.keywords.length,
        errors: result.validation.errors,
        warnings: result.validation.warnings,
      };
      if (result.validation.errors.length > 0) {
        report.message = result.validation.errors.join(' ');
        failures.set(media.id, { file: media.filename, message: report.message });
      }
      progress.finished(report);
      return;
    }
  };

  for (;;) {
    if (stop.aborted) break;
    const next = ready.shift();
    if (next !== undefined) {
      await generateOne(next);
      continue;
    }
    if (!processingSettled) {
      await woken();
      continue;
    }
    if (elsewhere.size === 0) break;
    await pause();
    revisitElsewhere();
  }
  stop.removeEventListener('abort', onStop);
  // What is being sampled when the run stops is finished and stored.
  await coordinator.whenIdle();

  // Items done earlier that still carry errors count as failed too.
  for (const media of listMediaByProject(db, project.id)) {
    if (failures.has(media.id)) continue;
    const current = toMediaWithMetadata(db, media, []);
    if (current.validation && current.validation.errors.length > 0) {
      failures.set(media.id, { file: media.filename, message: current.validation.errors.join(' ') });
    }
  }

  if (stop.aborted) {
    const withMetadata = listMediaByProject(db, project.id).filter((media) =>
      getMetadata(db, media.id),
    ).length;
    progress.note(stoppedMessage(withMetadata, items.length));
    return {
      code: EXIT_INTERRUPTED,
      projectName,
      failures: [...failures.values()],
      generated,
      rowCount: null,
    };
  }

  let rowCount: number;
  try {
    rowCount = (await exportCsv(db, project.id, resolve(options.out), options.layout)).rowCount;
  } catch (error) {
    throw new CliExit(EXIT_ITEMS_FAILED, exportFailedMessage(messageOf(error)));
  }
  let writingStopped = false;
  if (options.writeFiles) {
    let written = 0;
    const writer = new FileMetadataWriter(db, {
      onProgress: ({ done, total }) => {
        if (total === 0) return;
        if (done === 0) progress.start('writing', total, 0);
        for (; written < done; written++) progress.advance('writing', '');
      },
      onItemWritten: () => undefined,
    });
    const stopWriting = () => writer.stop();
    stop.addEventListener('abort', stopWriting, { once: true });
    try {
      const result = await writer.writeMetadataToFiles(project.id);
      writingStopped = result.stopped;
      for (const skip of result.skipped) {
        // An item without metadata is named once, with why it has none.
        if (skip.reason === NO_METADATA_REASON && failures.has(skip.mediaId)) continue;
        failures.set(skip.mediaId, { file: skip.filename, message: fileNotWrittenMessage(skip.reason) });
      }
      for (const part of result.partial) progress.note(writtenInPartMessage(part.filename, part.reason));
    } finally {
      stop.removeEventListener('abort', stopWriting);
    }
  }
  return {
    code: writingStopped ? EXIT_INTERRUPTED : failures.size > 0 ? EXIT_ITEMS_FAILED : EXIT_OK,
    projectName,
    failures: [...failures.values()],
    generated,
    rowCount,
  };
}
