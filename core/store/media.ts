// Media item records: one imported photo or video of a project.
import type * as Database from './sqlite.js';
import { listMediaClaimedElsewhere } from './claims.js';
import { runMediaEditorialDescriptionRefresh } from './hooks.js';
import {
  clampSamplingInterval,
  newId,
  nowIso,
  prepare,
  resolveTargetFrameCount,
  toBoolean,
  toFlag,
  toNullableBoolean,
} from './records.js';
import type { MediaSummary } from './common/metadataTypes.js';
import type {
  Media,
  MediaEditorialSettings,
  MediaSamplingSettings,
  MediaStatus,
  MediaType,
} from './common/types.js';
import { calendarDateOrNull } from '../marketplace/common/dateline.js';

type Db = Database.Database;

/** Version of the embedded-date probe; a stored version below it counts as not probed. */
export const EMBEDDED_DATE_PROBE_VERSION = 2;

export interface MediaRow {
  id: string;
  project_id: string;
  filename: string;
  filepath: string;
  duration: number | null;
  status: MediaStatus;
  created_at: string;
  source_missing: number;
  sampling_interval_seconds: number | null;
  target_frame_count: number | null;
  editorial_mode: number | null;
  editorial_city: string | null;
  editorial_country: string | null;
  editorial_date: string | null;
  editorial_use_file_date: number | null;
  embedded_creation_date: string | null;
  embedded_creation_date_checked: number;
  type: MediaType;
  comment: string;
  metadata_written_at?: string | null;
  metadata_written_fingerprint?: string | null;
}

export function toMedia(row: MediaRow): Media {
  const media: Media = {
    id: row.id,
    projectId: row.project_id,
    filename: row.filename,
    filepath: row.filepath,
    type: row.type,
    duration: row.duration,
    status: row.status,
    createdAt: row.created_at,
    sourceMissing: toBoolean(row.source_missing),
    comment: row.comment,
    samplingIntervalSeconds: row.sampling_interval_seconds,
    targetFrameCount: row.target_frame_count,
    editorialMode: toNullableBoolean(row.editorial_mode),
    editorialCity: row.editorial_city,
    editorialCountry: row.editorial_country,
    editorialDate: calendarDateOrNull(row.editorial_date),
    editorialUseFileDate: toNullableBoolean(row.editorial_use_file_date),
    embeddedCreationDate: calendarDateOrNull(row.embedded_creation_date),
  };
  // Only an item written into its file carries the mark, so every other record stays as it was.
  if (row.metadata_written_at) {
    media.metadataWrittenAt = row.metadata_written_at;
    media.metadataWrittenFingerprint = row.metadata_written_fingerprint ?? '';
  }
  return media;
}

export interface NewMedia {
  projectId: string;
  filename: string;
  filepath: string;
  type: MediaType;
  duration: number | null;
  status: MediaStatus;
}

/** Stores a new item; every other field takes its default. */
export function createMedia(db: Db, input: NewMedia): Media {
  const id = newId();
  prepare(
    db,
    `INSERT INTO media (id, project_id, filename, filepath, duration, status, created_at, type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.projectId,
    input.filename,
    input.filepath,
    input.duration,
    input.status,
    nowIso(),
    input.type,
  );
  return getMediaById(db, id) as Media;
}

export function getMediaById(db: Db, id: string): Media | null {
  const row = prepare(db, 'SELECT * FROM media WHERE id = ?').get(id) as MediaRow | undefined;
  return row ? toMedia(row) : null;
}

/** The items of the ids given, in that order; unknown ids are left out. One read for any number. */
export function listMediaByIds(db: Db, ids: readonly string[]): Media[] {
  const rows = prepare(
    db,
    'SELECT media.* FROM json_each(?) AS ids CROSS JOIN media ON media.id = ids.value ORDER BY ids.key',
  ).all(JSON.stringify(ids)) as MediaRow[];
  return rows.map(toMedia);
}

/**
 * The ids of every item, in any project, whose frames are still to come (status "pending" or
 * "extracting"). One pass over the items, and usually a short answer.
 */
export function listUnprocessedMediaIds(db: Db): Set<string> {
  const rows = prepare(db, "SELECT id FROM media WHERE status IN ('pending', 'extracting')").all() as Array<{
    id: string;
  }>;
  return new Set(rows.map((row) => row.id));
}

/** Whether some item, in any project, was imported from exactly this path (through its index). */
export function isKnownMediaSource(db: Db, filepath: string): boolean {
  return prepare(db, 'SELECT 1 FROM media WHERE filepath = ? LIMIT 1').get(filepath) !== undefined;
}

/** The paths of every item's source, each once: where Tavrix may have written beside them. */
export function listMediaSourcePaths(db: Db): string[] {
  return (prepare(db, 'SELECT DISTINCT filepath FROM media').all() as Array<{ filepath: string }>).map(
    (row) => row.filepath,
  );
}

// An item row read as a plain array, in the order of MEDIA_CELLS: the project listing reads
// thousands at once, and arrays are the cheapest rows to make.
const MEDIA_CELLS = `id, project_id, filename, filepath, type, duration, status, created_at, source_missing, comment,
  sampling_interval_seconds, target_frame_count, editorial_mode, editorial_city, editorial_country,
  editorial_date, editorial_use_file_date, embedded_creation_date, metadata_written_at,
  metadata_written_fingerprint`;

type MediaCells = [
  string,
  string,
  string,
  string,
  MediaType,
  number | null,
  MediaStatus,
  string,
  number,
  string,
  number | null,
  number | null,
  number | null,
  string | null,
  string | null,
  string | null,
  number | null,
  string | null,
  string | null,
  string | null,
];

/** The same record as `toMedia` makes, from a row of MEDIA_CELLS. */
function toMediaFromCells(row: MediaCells): Media {
  const media: Media = {
    id: row[0],
    projectId: row[1],
    filename: row[2],
    filepath: row[3],
    type: row[4],
    duration: row[5],
    status: row[6],
    createdAt: row[7],
    sourceMissing: row[8] !== 0,
    comment: row[9],
    samplingIntervalSeconds: row[10],
    targetFrameCount: row[11],
    editorialMode: row[12] === null ? null : row[12] !== 0,
    editorialCity: row[13],
    editorialCountry: row[14],
    editorialDate: calendarDateOrNull(row[15]),
    editorialUseFileDate: row[16] === null ? null : row[16] !== 0,
    embeddedCreationDate: calendarDateOrNull(row[17]),
  };
  if (row[18]) {
    media.metadataWrittenAt = row[18];
    media.metadataWrittenFingerprint = row[19] ?? '';
  }
  return media;
}

function mediaFromCells(rows: MediaCells[]): Media[] {
  const items = new Array<Media>(rows.length);
  for (let i = 0; i < rows.length; i++) items[i] = toMediaFromCells(rows[i]);
  return items;
}

/** The project's items, oldest import first. */
export function listMediaByProject(db: Db, projectId: string): Media[] {
  const rows = prepare(
    db,
    `SELECT ${MEDIA_CELLS} FROM media WHERE project_id = ? ORDER BY created_at ASC, rowid ASC`,
  )
    .raw(true)
    .all(projectId) as MediaCells[];
  return mediaFromCells(rows);
}

/** Up to `limit` of the project's items from position `offset` of its import order. */
export function listMediaPageByProject(db: Db, projectId: string, offset: number, limit: number): Media[] {
  const rows = prepare(
    db,
    `SELECT ${MEDIA_CELLS} FROM media WHERE project_id = ? ORDER BY created_at ASC, rowid ASC LIMIT ? OFFSET ?`,
  )
    .raw(true)
    .all(projectId, limit, offset) as MediaCells[];
  return mediaFromCells(rows);
}

/** How many items the project holds. */
export function countMediaByProject(db: Db, projectId: string): number {
  return (
    prepare(db, 'SELECT COUNT(*) AS count FROM media WHERE project_id = ?').get(projectId) as {
      count: number;
    }
  ).count;
}

/** Every item of the project in import order, reduced to what counts and filters need. */
export function listMediaSummariesByProject(db: Db, projectId: string): MediaSummary[] {
  const rows = prepare(
    db,
    `SELECT media.id, media.filename, media.type, media.status, media.source_missing,
       metadata.media_id IS NOT NULL
     FROM media LEFT JOIN metadata ON metadata.media_id = media.id
     WHERE media.project_id = ? ORDER BY media.created_at ASC, media.rowid ASC`,
  )
    .raw(true)
    .all(projectId) as Array<[string, string, MediaType, MediaStatus, number, number]>;
  return rows.map((row) => ({
    id: row[0],
    filename: row[1],
    type: row[2],
    status: row[3],
    sourceMissing: row[4] !== 0,
    hasMetadata: row[5] !== 0,
  }));
}

export interface MediaSourceState {
  id: string;
  filepath: string;
  sourceMissing: boolean;
}

/**
 * Where each of the project's sources is and what its flag says now; with a page, only the items
 * from position `offset` of the import order, at most `limit` of them.
 */
export function listMediaSourceStates(
  db: Db,
  projectId: string,
  page?: { offset: number; limit: number } | { ids: readonly string[] },
): MediaSourceState[] {
  const rows = (
    page && 'ids' in page
      ? prepare(
          db,
          `SELECT media.id, media.filepath, media.source_missing FROM json_each(?) AS ids
           CROSS JOIN media ON media.id = ids.value WHERE media.project_id = ?`,
        ).all(JSON.stringify(page.ids), projectId)
      : page
        ? prepare(
            db,
            `SELECT id, filepath, source_missing FROM media WHERE project_id = ?
           ORDER BY created_at ASC, rowid ASC LIMIT ? OFFSET ?`,
          ).all(projectId, page.limit, page.offset)
        : prepare(db, 'SELECT id, filepath, source_missing FROM media WHERE project_id = ?').all(projectId)
  ) as Array<{ id: string; filepath: string; source_missing: number }>;
  return rows.map((row) => ({
    id: row.id,
    filepath: row.filepath,
    sourceMissing: toBoolean(row.source_missing),
  }));
}

/** Stores several items' missing flags in one transaction. */
export function updateMediaSourceMissingMany(
  db: Db,
  changes: ReadonlyArray<{ id: string; sourceMissing: boolean }>,
): void {
  if (changes.length === 0) return;
  const update = prepare(db, 'UPDATE media SET source_missing = ? WHERE id = ?');
  db.transaction(() => {
    for (const change of changes) update.run(toFlag(change.sourceMissing), change.id);
  })();
}

/**
 * The project's items that use the file date (their own editorial settings, or the project's when
 * they have none) but have no embedded date and that the current probe has not looked at yet,
 * oldest first. Items that do not use it cost nothing but their share of one indexed read.
 */
export function listMediaNeedingEmbeddedDate(
  db: Db,
  projectId: string,
  page?: { offset: number; limit: number } | { ids: readonly string[] },
): Media[] {
  // Within one page of the import order (or of the items named), only that page's rows are looked at.
  const byIds = page !== undefined && 'ids' in page;
  const within = byIds
    ? 'media.id IN (SELECT value FROM json_each(?)) AND media.project_id = ?'
    : page
      ? `media.id IN (SELECT id FROM media WHERE project_id = ?
         ORDER BY created_at ASC, rowid ASC LIMIT ? OFFSET ?)`
      : 'media.project_id = ?';
  const rows = prepare(
    db,
    `SELECT media.* FROM media JOIN projects ON projects.id = media.project_id
     WHERE ${within} AND media.embedded_creation_date IS NULL
       AND media.embedded_creation_date_checked < ?
       AND CASE WHEN media.editorial_mode IS NULL
         THEN projects.editorial_mode = 1 AND projects.editorial_use_file_date = 1
         ELSE media.editorial_mode = 1 AND media.editorial_use_file_date = 1 END
     ORDER BY media.created_at ASC, media.rowid ASC`,
  ).all(
    ...(page === undefined
      ? [projectId]
      : 'ids' in page
        ? [JSON.stringify(page.ids), projectId]
        : [projectId, page.limit, page.offset]),
    EMBEDDED_DATE_PROBE_VERSION,
  ) as MediaRow[];
  return rows.map(toMedia);
}

/** Stores several items' embedded dates in one transaction, each followed by its dateline refresh. */
export function updateMediaEmbeddedCreationDates(
  db: Db,
  dates: ReadonlyArray<{ id: string; date: string | null }>,
): void {
  if (dates.length === 0) return;
  db.transaction(() => {
    for (const { id, date } of dates) updateMediaEmbeddedCreationDate(db, id, date);
  })();
}

export function updateMediaStatus(db: Db, id: string, status: MediaStatus): void {
  prepare(db, 'UPDATE media SET status = ? WHERE id = ?').run(status, id);
}

export function updateMediaSourceMissing(db: Db, id: string, sourceMissing: boolean): void {
  prepare(db, 'UPDATE media SET source_missing = ? WHERE id = ?').run(toFlag(sourceMissing), id);
}

export function updateMediaDuration(db: Db, id: string, duration: number | null): void {
  prepare(db, 'UPDATE media SET duration = ? WHERE id = ?').run(duration, id);
}

export function updateMediaComment(db: Db, id: string, comment: string): void {
  prepare(db, 'UPDATE media SET comment = ? WHERE id = ?').run(comment.trim(), id);
}

/** Stores the per-item sampling override; null in both returns the item to the project's settings. */
export function updateMediaSamplingSettings(db: Db, id: string, settings: MediaSamplingSettings): void {
  const interval =
    settings.samplingIntervalSeconds === null
      ? null
      : clampSamplingInterval(settings.samplingIntervalSeconds);
  prepare(db, 'UPDATE media SET sampling_interval_seconds = ?, target_frame_count = ? WHERE id = ?').run(
    interval,
    resolveTargetFrameCount(settings.targetFrameCount),
    id,
  );
}

/**
 * Gives the item its own editorial mode; with it off, city, country, date and the file-date choice are
 * cleared. Then brings the item's description dateline in step.
 */
export function updateMediaEditorialSettings(db: Db, id: string, settings: MediaEditorialSettings): void {
  const on = settings.editorialMode;
  prepare(
    db,
    `UPDATE media SET editorial_mode = ?, editorial_city = ?, editorial_country = ?, editorial_date = ?,
       editorial_use_file_date = ?
     WHERE id = ?`,
  ).run(
    toFlag(on),
    on ? settings.editorialCity : null,
    on ? settings.editorialCountry : null,
    on ? settings.editorialDate : null,
    on ? toFlag(settings.editorialUseFileDate) : null,
    id,
  );
  runMediaEditorialDescriptionRefresh(db, id);
}

/** Stores the embedded date (or null) with the current probe version, then refreshes the dateline. */
export function updateMediaEmbeddedCreationDate(db: Db, id: string, date: string | null): void {
  prepare(
    db,
    'UPDATE media SET embedded_creation_date = ?, embedded_creation_date_checked = ? WHERE id = ?',
  ).run(date, EMBEDDED_DATE_PROBE_VERSION, id);
  runMediaEditorialDescriptionRefresh(db, id);
}

/** Whether the current version of the date probe has looked at the item. */
export function hasCheckedMediaEmbeddedCreationDate(db: Db, id: string): boolean {
  const row = prepare(db, 'SELECT embedded_creation_date_checked AS checked FROM media WHERE id = ?').get(
    id,
  ) as { checked: number } | undefined;
  return row !== undefined && row.checked >= EMBEDDED_DATE_PROBE_VERSION;
}

/**
 * Start-up: items a stopped run left "extracting" go back to "pending" (not those another running
 * process is sampling); answers the pending count.
 */
export function recoverInterruptedMedia(db: Db): number {
  // Items another living process is sampling right now are not interrupted.
  const held = listMediaClaimedElsewhere(db);
  return db.transaction(() => {
    if (held.size === 0) prepare(db, "UPDATE media SET status = 'pending' WHERE status = 'extracting'").run();
    else {
      const extracting = prepare(db, "SELECT id FROM media WHERE status = 'extracting'").all() as Array<{
        id: string;
      }>;
      for (const { id } of extracting) if (!held.has(id)) updateMediaStatus(db, id, 'pending');
    }
    const row = prepare(db, "SELECT COUNT(*) AS count FROM media WHERE status = 'pending'").get() as {
      count: number;
    };
    return row.count;
  })();
}

/** Deletes the item's metadata, frames and row in one transaction. Files are the caller's. */
/**
 * Deletes the given items, each with its frames and record, in one transaction; answers the ids
 * that existed, in the order given. Unknown ids are passed over, as `deleteMedia` passes them.
 */
export function deleteMediaMany(db: Db, ids: readonly string[]): string[] {
  return db.transaction(() => {
    const deleted: string[] = [];
    for (const id of new Set(ids)) {
      if (!getMediaById(db, id)) continue;
      deleteMedia(db, id);
      deleted.push(id);
    }
    return deleted;
  })();
}

export function deleteMedia(db: Db, id: string): void {
  db.transaction(() => {
    prepare(db, 'DELETE FROM metadata WHERE media_id = ?').run(id);
    prepare(db, 'DELETE FROM frames WHERE media_id = ?').run(id);
    prepare(db, 'DELETE FROM media WHERE id = ?').run(id);
  })();
}
