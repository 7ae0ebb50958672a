// The store's side of an import: every new item of one drop, with what was read of its source
// file, written in one transaction (all or none).
import type { EmbeddedText } from '../media/common/embeddedText.js';
import type { Database } from './database.js';
import type { SourceStamp } from './fileWrites.js';
import { toMedia, type MediaRow } from './media.js';
import { upsertMetadata } from './metadata.js';
import { newId, nowIso, prepare } from './records.js';
import type { Media, MediaType } from './common/types.js';

export interface ImportedItem {
  filepath: string;
  filename: string;
  type: MediaType;
  /** The source's size and time when it was read; null when it could not be looked at. */
  stamp: SourceStamp | null;
  /** What the file carries itself, made the item's first record (marked as from the file). */
  embedded: EmbeddedText | null;
}

/** Adds the items to the project, pending, each with its source stamp and record from the file. */
export function addImportedMedia(db: Database, projectId: string, items: readonly ImportedItem[]): Media[] {
  return db.transaction(() =>
    items.map((item) => {
      // One statement makes the item with its stamp and gives it back.
      const media = toMedia(
        prepare(
          db,
          `INSERT INTO media (id, project_id, filename, filepath, duration, status, created_at, type,
             source_size, source_mtime_ms)
           VALUES (?, ?, ?, ?, NULL, 'pending', ?, ?, ?, ?)
           RETURNING *`,
        ).get(
          newId(),
          projectId,
          item.filename,
          item.filepath,
          nowIso(),
          item.type,
          item.stamp?.size ?? null,
          item.stamp?.mtimeMs ?? null,
        ) as MediaRow,
      );
      if (item.embedded) {
        upsertMetadata(db, {
          mediaId: media.id,
          ...item.embedded,
          adobeCategory: '',
          shutterstockCategories: [],
          titleLocked: false,
          descriptionLocked: false,
          keywordsLocked: false,
          categoryLocked: false,
          fromFile: true,
        });
      }
      return media;
    }),
  )();
}
