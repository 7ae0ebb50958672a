// What the store keeps about writing metadata into the media files: each source's size and
// modification time when it was imported or last written by Tavrix, the last write's time and
// fingerprint, and the project's settings for it.
import type * as Database from './sqlite.js';
import { prepare, toBoolean, toFlag } from './records.js';
import type { ProjectFileSettings } from './common/types.js';

type Db = Database.Database;

export interface SourceStamp {
  size: number;
  mtimeMs: number;
}

export const DEFAULT_PROJECT_FILE_SETTINGS: Readonly<ProjectFileSettings> = Object.freeze({
  writeXmpSidecars: true,
  embedXmpInVideos: false,
  keepFileBackups: true,
});

/** The stamp recorded for the item's source, or null when none was (items imported before). */
export function getMediaSourceStamp(db: Db, mediaId: string): SourceStamp | null {
  const row = prepare(
    db,
    'SELECT source_size AS size, source_mtime_ms AS mtimeMs FROM media WHERE id = ?',
  ).get(mediaId) as { size: number | null; mtimeMs: number | null } | undefined;
  if (!row || row.size === null || row.mtimeMs === null) return null;
  return { size: row.size, mtimeMs: row.mtimeMs };
}

export function setMediaSourceStamp(db: Db, mediaId: string, stamp: SourceStamp): void {
  prepare(db, 'UPDATE media SET source_size = ?, source_mtime_ms = ? WHERE id = ?').run(
    stamp.size,
    stamp.mtimeMs,
    mediaId,
  );
}

/** Records a write into the item's file: when, what (its fingerprint), and the source as it is now. */
export function markMetadataWritten(
  db: Db,
  mediaId: string,
  writtenAt: string,
  fingerprint: string,
  stamp: SourceStamp,
): void {
  prepare(
    db,
    `UPDATE media SET metadata_written_at = ?, metadata_written_fingerprint = ?, source_size = ?,
       source_mtime_ms = ? WHERE id = ?`,
  ).run(writtenAt, fingerprint, stamp.size, stamp.mtimeMs, mediaId);
}

export function getProjectFileSettings(db: Db, projectId: string): ProjectFileSettings | null {
  const row = prepare(
    db,
    'SELECT write_xmp_sidecars, embed_xmp_in_videos, keep_file_backups FROM projects WHERE id = ?',
  ).get(projectId) as
    { write_xmp_sidecars: number; embed_xmp_in_videos: number; keep_file_backups: number } | undefined;
  if (!row) return null;
  return {
    writeXmpSidecars: toBoolean(row.write_xmp_sidecars),
    embedXmpInVideos: toBoolean(row.embed_xmp_in_videos),
    keepFileBackups: toBoolean(row.keep_file_backups),
  };
}

/** Stores the settings; answers them as stored, or null for an unknown project. */
export function updateProjectFileSettings(
  db: Db,
  projectId: string,
  settings: ProjectFileSettings,
): ProjectFileSettings | null {
  for (const key of Object.keys(DEFAULT_PROJECT_FILE_SETTINGS) as Array<keyof ProjectFileSettings>) {
    if (typeof settings?.[key] !== 'boolean') throw new Error(`${key} must be true or false`);
  }
  prepare(
    db,
    'UPDATE projects SET write_xmp_sidecars = ?, embed_xmp_in_videos = ?, keep_file_backups = ? WHERE id = ?',
  ).run(
    toFlag(settings.writeXmpSidecars),
    toFlag(settings.embedXmpInVideos),
    toFlag(settings.keepFileBackups),
    projectId,
  );
  return getProjectFileSettings(db, projectId);
}
