// Frame records: the still JPEGs of a media item. None of these touch files.
import type Database from 'better-sqlite3';
import { newId, toBoolean, toFlag, prepare } from './records.js';
import type { Frame, FrameSource } from './types.js';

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

interface OrderedFrameRow extends FrameRow {
  row_order: number;
}

/** Rows of several items grouped by item, each list in `listFramesByMedia`'s order. */
function groupFrames(rows: OrderedFrameRow[]): Map<string, Frame[]> {
  const byMedia = new Map<string, OrderedFrameRow[]>();
  for (const row of rows) {
    const list = byMedia.get(row.media_id);
    if (list) list.push(row);
    else byMedia.set(row.media_id, [row]);
  }
  const frames = new Map<string, Frame[]>();
  for (const [mediaId, list] of byMedia) {
    list.sort((a, b) => a.timestamp - b.timestamp || a.row_order - b.row_order);
    frames.set(mediaId, list.map(toFrame));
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
    `SELECT frames.rowid AS row_order, frames.* FROM media CROSS JOIN frames ON frames.media_id = media.id
     WHERE media.project_id = ?`,
  ).all(projectId) as OrderedFrameRow[];
  return groupFrames(rows);
}

/** The frames of the given items, by item id, in one read. */
export function listFramesByMediaIds(db: Db, mediaIds: readonly string[]): Map<string, Frame[]> {
  const rows = prepare(
    db,
    `SELECT frames.rowid AS row_order, frames.* FROM json_each(?) AS ids
     CROSS JOIN frames ON frames.media_id = ids.value`,
  ).all(JSON.stringify(mediaIds)) as OrderedFrameRow[];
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
