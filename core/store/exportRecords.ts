// Every item of a project with its metadata record, in one read, for the writers that go through a
// whole project (CSV export, metadata written into the files).
import type Database from 'better-sqlite3';
import { toMedia, type MediaRow } from './media.js';
import { toMetadata, type MetadataRow } from './metadata.js';
import type { Metadata } from './metadataTypes.js';
import { prepare } from './records.js';
import type { Media } from './types.js';

type Db = Database.Database;

const METADATA_COLUMNS: ReadonlyArray<keyof MetadataRow> = [
  'media_id',
  'title',
  'description',
  'keywords',
  'adobe_category',
  'shutterstock_categories',
  'title_locked',
  'description_locked',
  'keywords_locked',
  'category_locked',
  'validation_overrides',
  'validation_override_comment',
  'from_file',
];

// The metadata columns come back under a prefix, so that a column name the two tables share can
// never shadow the media row's own.
const PROJECT_RECORDS_SQL = `SELECT media.*, ${METADATA_COLUMNS.map((c) => `metadata.${c} AS md_${c}`).join(', ')}
  FROM media LEFT JOIN metadata ON metadata.media_id = media.id
  WHERE media.project_id = ? ORDER BY media.created_at ASC, media.rowid ASC`;

export interface MediaRecord {
  media: Media;
  metadata: Metadata | null;
}

function metadataOf(row: Record<string, unknown>): Metadata | null {
  if (row.md_media_id === null || row.md_media_id === undefined) return null;
  const metadataRow = Object.fromEntries(METADATA_COLUMNS.map((c) => [c, row[`md_${c}`]]));
  return toMetadata(metadataRow as unknown as MetadataRow);
}

/**
 * The project's items oldest first, each with its metadata or null. The rows come from one statement
 * as it steps, and the connection is busy until the iteration ends: go through it synchronously,
 * without calling the store on the way.
 */
export function* iterateProjectMediaRecords(db: Db, projectId: string): Generator<MediaRecord> {
  const rows = prepare(db, PROJECT_RECORDS_SQL).iterate(projectId) as IterableIterator<
    Record<string, unknown>
  >;
  for (const row of rows) {
    yield { media: toMedia(row as unknown as MediaRow), metadata: metadataOf(row) };
  }
}
