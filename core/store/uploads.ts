// Upload records: which target an item was last sent to, and when.
import type * as Database from './sqlite.js';
import { prepare } from './records.js';

export interface MediaUploadRow {
  mediaId: string;
  targetId: string;
  uploadedAt: string;
}

export function recordMediaUpload(
  db: Database.Database,
  mediaId: string,
  targetId: string,
  uploadedAt: string,
): void {
  prepare(
    db,
    `INSERT INTO media_uploads (media_id, target_id, uploaded_at) VALUES (?, ?, ?)
     ON CONFLICT (media_id, target_id) DO UPDATE SET uploaded_at = excluded.uploaded_at`,
  ).run(mediaId, targetId, uploadedAt);
}

/** The upload records of a project's items, newest first. */
export function listProjectUploads(db: Database.Database, projectId: string): MediaUploadRow[] {
  return prepare(
    db,
    `SELECT u.media_id AS mediaId, u.target_id AS targetId, u.uploaded_at AS uploadedAt
     FROM media m JOIN media_uploads u ON u.media_id = m.id
     WHERE m.project_id = ? ORDER BY u.uploaded_at DESC`,
  ).all(projectId) as MediaUploadRow[];
}

export type UploadRecordKind = 'sent' | 'part';

export interface UploadContentRow {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha256: string;
}

/** What was sent (or started) under a remote path of a target, or null. */
export function getUploadRecord(
  db: Database.Database,
  targetId: string,
  remotePath: string,
  kind: UploadRecordKind,
): UploadContentRow | null {
  const row = prepare(
    db,
    `SELECT size, mtime_ms AS mtimeMs, ctime_ms AS ctimeMs, sha256
     FROM upload_records WHERE target_id = ? AND remote_path = ? AND kind = ?`,
  ).get(targetId, remotePath, kind) as UploadContentRow | undefined;
  return row
    ? {
        size: Number(row.size),
        mtimeMs: Number(row.mtimeMs),
        ctimeMs: Number(row.ctimeMs),
        sha256: String(row.sha256),
      }
    : null;
}

/** Stores (or, given null, forgets) what was sent or started under a remote path. */
export function setUploadRecord(
  db: Database.Database,
  targetId: string,
  remotePath: string,
  kind: UploadRecordKind,
  content: UploadContentRow | null,
): void {
  if (!content) {
    prepare(db, 'DELETE FROM upload_records WHERE target_id = ? AND remote_path = ? AND kind = ?').run(
      targetId,
      remotePath,
      kind,
    );
    return;
  }
  prepare(
    db,
    `INSERT INTO upload_records (target_id, remote_path, kind, size, mtime_ms, ctime_ms, sha256, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (target_id, remote_path, kind) DO UPDATE SET
       size = excluded.size, mtime_ms = excluded.mtime_ms, ctime_ms = excluded.ctime_ms,
       sha256 = excluded.sha256, recorded_at = excluded.recorded_at`,
  ).run(
    targetId,
    remotePath,
    kind,
    content.size,
    content.mtimeMs,
    content.ctimeMs,
    content.sha256,
    new Date().toISOString(),
  );
}

/** Forgets everything sent to a target, when the target is deleted. */
export function deleteUploadRecords(db: Database.Database, targetId: string): void {
  prepare(db, 'DELETE FROM upload_records WHERE target_id = ?').run(targetId);
}
