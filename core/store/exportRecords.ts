// Every item of a project with its metadata record, in one read, for the writers that go through a
// whole project (CSV export, metadata written into the files).
import type * as Database from './sqlite.js';
import { toMedia, type MediaRow } from './media.js';
import { toMetadata, type MetadataRow } from './metadata.js';
import type { Metadata } from './common/metadataTypes.js';
import { parseTextList, prepare } from './records.js';
import type { Media } from './common/types.js';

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

// Only what a CSV row holds: a listing's whole records cost twice as much to build per row. The
// rows come back as arrays (in the order of the columns here), which cost less to build than objects.
const PROJECT_EXPORT_CELLS_SQL = `SELECT media.filename, media.editorial_mode, metadata.media_id,
    metadata.title, metadata.description, metadata.keywords, metadata.adobe_category,
    metadata.shutterstock_categories, media.id
  FROM media LEFT JOIN metadata ON metadata.media_id = media.id
  WHERE media.project_id = ? ORDER BY media.created_at ASC, media.rowid ASC`;

/** What a CSV export reads of one item: its file name, own editorial mode and metadata fields. */
export interface MediaExportCells {
  mediaId: string;
  filename: string;
  /** The item's own editorial mode; null when the project's applies. */
  editorialMode: boolean | null;
  metadata: {
    title: string;
    description: string;
    keywords: string[];
    adobeCategory: string;
    shutterstockCategories: string[];
  } | null;
}

type ExportCellsRow = [
  filename: string,
  editorialMode: number | null,
  metadataMediaId: string | null,
  title: string | null,
  description: string | null,
  keywords: string | null,
  adobeCategory: string | null,
  shutterstockCategories: string | null,
  id: string,
];

/**
 * The project's items oldest first, as a CSV export reads them: one reading of one statement, all
 * rows at once (the export holds its whole text before writing it anyway), which costs less per row
 * than stepping through them.
 */
export function listProjectExportCells(db: Db, projectId: string): MediaExportCells[] {
  const rows = prepare(db, PROJECT_EXPORT_CELLS_SQL).raw(true).all(projectId) as ExportCellsRow[];
  const cells = new Array<MediaExportCells>(rows.length);
  // Cells read by index: taking a row apart by destructuring walks an iterator per row.
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const filename = row[0];
    const editorialMode = row[1];
    cells[i] = {
      mediaId: row[8],
      filename,
      editorialMode: editorialMode === null ? null : editorialMode === 1,
      metadata:
        row[2] === null
          ? null
          : {
              title: row[3] ?? '',
              description: row[4] ?? '',
              keywords: parseTextList(row[5] ?? '[]', 'keywords', filename),
              adobeCategory: row[6] ?? '',
              shutterstockCategories: parseTextList(row[7] ?? '[]', 'shutterstock_categories', filename),
            },
    };
  }
  return cells;
}
