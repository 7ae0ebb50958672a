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
