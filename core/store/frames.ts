// Frame records: the still JPEGs of a media item. None of these touch files.
import type * as Database from './sqlite.js';
import { newId, toBoolean, toFlag, prepare } from './records.js';
import type { Frame, FrameSource } from './common/types.js';

type Db = Database.Database;

interface FrameRow {
  id: string;
  media_id: string;
  timestamp: number;
  image_path: string;
  source: FrameSource;
  is_key_frame: number;
}

function toFrame(row: FrameRow): Frame {
  return {
    id: row.id,
    mediaId: row.media_id,
    timestamp: row.timestamp,
    imagePath: row.image_path,
    source: row.source,
    isKeyFrame: toBoolean(row.is_key_frame),
  };
}

export interface NewFrame {
  timestamp: number;
  imagePath: string;
  source?: FrameSource;
}

/**
 * Stores the frames of one item in one transaction, unflagged, "auto" unless a source is given. An item
 * deleted meanwhile fails with SQLite's foreign-key error and stores none of them.
 */
export function insertFrames(db: Db, mediaId: string, frames: NewFrame[]): Frame[] {
  const insert = prepare(
    db,
    'INSERT INTO frames (id, media_id, timestamp, image_path, source, is_key_frame) VALUES (?, ?, ?, ?, ?, 0)',
  );
  return db.transaction(() =>
    frames.map((frame): Frame => {
      const id = newId();
      const source = frame.source ?? 'auto';
      insert.run(id, mediaId, frame.timestamp, frame.imagePath, source);
      return {
        id,
        mediaId,
        timestamp: frame.timestamp,
        imagePath: frame.imagePath,
        source,
        isKeyFrame: false,
      };
    }),
  )();
}

/** Stores one frame inserted from a candidate (source "manual"). */
export function insertFrame(db: Db, mediaId: string, frame: { timestamp: number; imagePath: string }): Frame {
  return insertFrames(db, mediaId, [{ ...frame, source: 'manual' }])[0];
}

export function getFrameById(db: Db, id: string): Frame | null {
  const row = prepare(db, 'SELECT * FROM frames WHERE id = ?').get(id) as FrameRow | undefined;
  return row ? toFrame(row) : null;
}

/** The item's frames by ascending timestamp. */
export function listFramesByMedia(db: Db, mediaId: string): Frame[] {
  const rows = prepare(db, 'SELECT * FROM frames WHERE media_id = ? ORDER BY timestamp ASC, rowid ASC').all(
    mediaId,
  ) as FrameRow[];
  return rows.map(toFrame);
}

/** A frame row read as a plain array (id, media_id, timestamp, image_path, source, is_key_frame). */
type FrameCells = [string, string, number, string, FrameSource, number];

const FRAME_CELLS =
  'frames.id, frames.media_id, frames.timestamp, frames.image_path, frames.source, frames.is_key_frame, frames.rowid';

/**
 * Rows of several items, each item's rows together and in `listFramesByMedia`'s order (the index on
 * media id and timestamp gives them so), grouped by item. The rows come as arrays: a large project
 * has many frames, and plain arrays are the cheapest rows to make.
 */
function groupFrames(rows: FrameCells[]): Map<string, Frame[]> {
  const frames = new Map<string, Frame[]>();
  let list: Frame[] = [];
  let current: string | null = null;
  for (const row of rows) {
    const mediaId = row[1];
    if (mediaId !== current) {
      current = mediaId;
      list = frames.get(mediaId) ?? [];
      frames.set(mediaId, list);
    }
    list.push({
      id: row[0],
      mediaId,
      timestamp: row[2],
      imagePath: row[3],
      source: row[4],
      isKeyFrame: row[5] !== 0,
    });
  }
  return frames;
}

/**
 * The frames of every item of a project, by item id, each list ordered as `listFramesByMedia` orders
 * it. One query that starts from the project's media rows and reads each one's frames through the
 * frames' media index, so its cost follows the project, not the frames table.
 */
export function listFramesByProject(db: Db, projectId: string): Map<string, Frame[]> {
  const rows = prepare(
    db,
    `SELECT ${FRAME_CELLS} FROM media CROSS JOIN frames ON frames.media_id = media.id
     WHERE media.project_id = ? ORDER BY media.created_at, media.rowid, frames.timestamp, frames.rowid`,
  )
    .raw(true)
    .all(projectId) as FrameCells[];
  return groupFrames(rows);
}

/** The frames of the given items, by item id, in one read. */
export function listFramesByMediaIds(db: Db, mediaIds: readonly string[]): Map<string, Frame[]> {
  const rows = prepare(
    db,
    `SELECT ${FRAME_CELLS} FROM json_each(?) AS ids CROSS JOIN frames ON frames.media_id = ids.value
     ORDER BY ids.key, frames.timestamp, frames.rowid`,
  )
    .raw(true)
    .all(JSON.stringify(mediaIds)) as FrameCells[];
  return groupFrames(rows);
}

export function countKeyFrames(db: Db, mediaId: string): number {
  const row = prepare(db, 'SELECT COUNT(*) AS count FROM frames WHERE media_id = ? AND is_key_frame = 1').get(
    mediaId,
  ) as { count: number };
  return row.count;
}

export function setFrameKeyFlag(db: Db, id: string, isKeyFrame: boolean): void {
  prepare(db, 'UPDATE frames SET is_key_frame = ? WHERE id = ?').run(toFlag(isKeyFrame), id);
}

export function deleteFrame(db: Db, id: string): void {
  prepare(db, 'DELETE FROM frames WHERE id = ?').run(id);
}

export function deleteFramesByMedia(db: Db, mediaId: string): void {
  prepare(db, 'DELETE FROM frames WHERE media_id = ?').run(mediaId);
}
