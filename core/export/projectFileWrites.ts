// Writing a project's metadata into its media files as one run: the items read in one pass, a few
// files written at a time, progress pushed as it goes, Stop honoured between files, and every file
// that was left alone named with its reason.
import { dirname } from 'node:path';
import { resolveEffectiveEditorialSettings } from '../marketplace/common/dateline.js';
import type { EmbeddedText } from '../media/common/embeddedText.js';
import { readEmbeddedText } from '../media/embeddedMetadata.js';
import type { Database } from '../store/database.js';
import { iterateProjectMediaRecords, type MediaRecord } from '../store/exportRecords.js';
import {
  DEFAULT_PROJECT_FILE_SETTINGS,
  getMediaSourceStamp,
  getProjectFileSettings,
  markMetadataWritten,
} from '../store/fileWrites.js';
import { getMediaById, listMediaSourcePaths } from '../store/media.js';
import { MEDIA_NOT_FOUND_MESSAGE } from '../store/metadata.js';
import { PROJECT_NOT_FOUND_MESSAGE, getProjectById } from '../store/projects.js';
import { nowIso } from '../store/records.js';
import type { Project } from '../store/common/types.js';
import { embeddedFingerprint, type EmbeddedEditorial } from './common/embeddedFields.js';
import type { FileWriteProgress, FileWriteResult } from './common/fileWriteTypes.js';

export type { FileWriteProgress, FileWriteResult, FileWriteSkip } from './common/fileWriteTypes.js';
import { writeMetadataIntoFile, type FileWriteItem } from './fileMetadata.js';
import { removeStaleScratchFiles } from './scratchFiles.js';

export const FILE_WRITE_BUSY_MESSAGE = 'Metadata is already being written into files.';
export const NO_METADATA_REASON = 'The item has no metadata yet.';

/**
 * Files written at once: twice as many as ExifTool has processes at most, so that while some files
 * are read back and checked, ExifTool is writing the next ones.
 */
export const FILE_WRITE_CONCURRENCY = 8;

export interface FileWriteHooks {
  onProgress(progress: FileWriteProgress): void;
  /** After an item's write was recorded, to push the item again. */
  onItemWritten(mediaId: string): void;
}

function editorialOf(record: MediaRecord, project: Project): EmbeddedEditorial | null {
  const settings = resolveEffectiveEditorialSettings(record.media, project);
  if (!settings.editorialMode) return null;
  return { city: settings.editorialCity, country: settings.editorialCountry, date: settings.editorialDate };
}

/**
 * At start: the scratch copies that a crash or a kill left beside any item's source go (those of
 * processes still running stay). Answers how many were removed.
 */
export function removeLeftoverScratchFiles(db: Database): Promise<number> {
  return removeStaleScratchFiles(listMediaSourcePaths(db).map((path) => dirname(path)));
}

export class FileMetadataWriter {
  private running: FileWriteProgress | null = null;
  private stopRequested = false;

  constructor(
    private readonly db: Database,
    private readonly hooks: FileWriteHooks,
  ) {}

  /** Writes the project's items (or those of `mediaIds` among them) into their files. */
  async writeMetadataToFiles(projectId: string, mediaIds?: readonly string[]): Promise<FileWriteResult> {
    if (this.running) throw new Error(FILE_WRITE_BUSY_MESSAGE);
    const project = getProjectById(this.db, projectId);
    if (!project) throw new Error(`${PROJECT_NOT_FOUND_MESSAGE}${projectId}`);
    const settings = getProjectFileSettings(this.db, projectId) ?? DEFAULT_PROJECT_FILE_SETTINGS;
    const chosen = mediaIds ? new Set(mediaIds) : null;
    // One pass over one statement, nothing else on the connection until it ends.
    const records = [...iterateProjectMediaRecords(this.db, projectId)].filter(
      (record) => !chosen || chosen.has(record.media.id),
    );

    const result: FileWriteResult = { written: 0, skipped: [], partial: [], stopped: false };
    const work: Array<{ record: MediaRecord; item: FileWriteItem }> = [];
    for (const record of records) {
      const { media, metadata } = record;
      if (!metadata) {
        result.skipped.push({ mediaId: media.id, filename: media.filename, reason: NO_METADATA_REASON });
        continue;
      }
      work.push({
        record,
        item: {
          path: media.filepath,
          type: media.type,
          record: metadata,
          editorial: editorialOf(record, project),
          stamp: getMediaSourceStamp(this.db, media.id),
          id: media.id,
        },
      });
    }

    const progress: FileWriteProgress = { projectId, done: 0, total: work.length };
    this.running = progress;
    this.stopRequested = false;
    this.hooks.onProgress({ ...progress });
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < work.length) {
        if (this.stopRequested) {
          result.stopped = true;
          return;
        }
        const { record, item } = work[next++];
        const outcome = await writeMetadataIntoFile(item, settings);
        if (outcome.written) {
          // The item may have been deleted while its file was written.
          if (getMediaById(this.db, record.media.id)) {
            markMetadataWritten(
              this.db,
              record.media.id,
              nowIso(),
              embeddedFingerprint(item.record),
              outcome.stamp,
            );
            this.hooks.onItemWritten(record.media.id);
          }
          result.written += 1;
          if (outcome.leftOut) {
            result.partial.push({
              mediaId: record.media.id,
              filename: record.media.filename,
              reason: outcome.leftOut,
            });
          }
        } else {
          result.skipped.push({
            mediaId: record.media.id,
            filename: record.media.filename,
            reason: outcome.reason,
          });
        }
        progress.done += 1;
        this.hooks.onProgress({ ...progress });
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(FILE_WRITE_CONCURRENCY, work.length) }, worker));
    } finally {
      this.running = null;
      this.hooks.onProgress({ projectId: null, done: 0, total: 0 });
      // What earlier processes left in these folders when they were cut off goes now.
      await removeStaleScratchFiles(work.map(({ item }) => dirname(item.path))).catch(() => 0);
    }
    return result;
  }

  /** Ends the run after the files being written now; the rest are not touched. */
  stop(): void {
    if (this.running) this.stopRequested = true;
  }

  /** The run's progress, or the idle record. */
  progress(): FileWriteProgress {
    return this.running ? { ...this.running } : { projectId: null, done: 0, total: 0 };
  }
}

/** What the item's file carries itself, read now; null when nothing. */
export async function readEmbeddedMetadata(db: Database, mediaId: string): Promise<EmbeddedText | null> {
  const media = getMediaById(db, mediaId);
  if (!media) throw new Error(`${MEDIA_NOT_FOUND_MESSAGE}${mediaId}`);
  return readEmbeddedText(media.filepath);
}
