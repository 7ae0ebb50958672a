// Opens the one SQLite connection of the process and brings any earlier layout up to the current one.
// There is no schema version: each step looks at the database and acts only when its change is missing,
// so an interrupted migration completes at the next open.
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { Database } from './sqlite.js';
import { backupIsDue, removeLeftoverPartials, takeBackup, type BackupProgress } from './backups.js';
import { joinMetadataStoreHooks } from './metadata.js';

export type { Database } from './sqlite.js';
type Db = Database;

/** How long a statement waits for another process's write to finish before it fails. */
export const BUSY_TIMEOUT_MS = 10_000;

interface ColumnDef {
  name: string;
  /** Column definition after the name. */
  definition: string;
}

// Base columns, in the order they are created.
const BASE_TABLES: Array<{ table: string; columns: string[] }> = [
  {
    table: 'projects',
    columns: ['id TEXT PRIMARY KEY', 'name TEXT NOT NULL', 'created_at TEXT NOT NULL'],
  },
  {
    table: 'media',
    columns: [
      'id TEXT PRIMARY KEY',
      'project_id TEXT NOT NULL REFERENCES projects(id)',
      'filename TEXT NOT NULL',
      'filepath TEXT NOT NULL',
      'duration REAL',
      'status TEXT NOT NULL',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    table: 'frames',
    columns: [
      'id TEXT PRIMARY KEY',
      'media_id TEXT NOT NULL REFERENCES media(id)',
      'timestamp REAL NOT NULL',
      'image_path TEXT NOT NULL',
    ],
  },
  {
    table: 'metadata',
    columns: [
      'media_id TEXT PRIMARY KEY REFERENCES media(id)',
      'title TEXT NOT NULL',
      'description TEXT NOT NULL',
      'keywords TEXT NOT NULL',
    ],
  },
  {
    // Where each item was uploaded to, and when; gone with the item.
    table: 'media_uploads',
    columns: [
      'media_id TEXT NOT NULL REFERENCES media(id) ON DELETE CASCADE',
      'target_id TEXT NOT NULL',
      'uploaded_at TEXT NOT NULL',
      'PRIMARY KEY (media_id, target_id)',
    ],
  },
  {
    // What was sent to each upload target under each remote path ('sent'), and what each scratch
    // file there was started from ('part'): the local file's size and times then, and the SHA-256
    // of what was sent (empty for a part).
    table: 'upload_records',
    columns: [
      'target_id TEXT NOT NULL',
      'remote_path TEXT NOT NULL',
      'kind TEXT NOT NULL',
      'size INTEGER NOT NULL',
      'mtime_ms REAL NOT NULL',
      'ctime_ms REAL NOT NULL',
      'sha256 TEXT NOT NULL',
      'recorded_at TEXT NOT NULL',
      'PRIMARY KEY (target_id, remote_path, kind)',
    ],
  },
  {
    // The process working on an item at the moment (sampling or generating); see claims.ts.
    table: 'media_claims',
    columns: [
      'media_id TEXT PRIMARY KEY REFERENCES media(id) ON DELETE CASCADE',
      'pid INTEGER NOT NULL',
      'claimed_at TEXT NOT NULL',
    ],
  },
  {
    // Every claim taken and let go of, in order, so the window can show what another process did.
    table: 'media_claim_log',
    columns: ['seq INTEGER PRIMARY KEY', 'media_id TEXT NOT NULL', 'pid INTEGER NOT NULL'],
  },
  {
    // Undo and redo of record edits, per project: each step holds every changed record before and
    // after it (locks included), as JSON. Steps undone are kept for redo until the next edit.
    table: 'metadata_history',
    columns: [
      'seq INTEGER PRIMARY KEY',
      'project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE',
      'kind TEXT NOT NULL',
      'created_at TEXT NOT NULL',
      'undone INTEGER NOT NULL DEFAULT 0',
      'entry_count INTEGER NOT NULL',
      'entries TEXT NOT NULL',
      // The batch a step belongs to when its items come one by one (Regenerate of a selection).
      'run_id TEXT',
    ],
  },
  {
    // Named keyword lists the user adds to a selection in one step; shared by all projects.
    table: 'keyword_sets',
    columns: [
      'id TEXT PRIMARY KEY',
      'name TEXT NOT NULL UNIQUE COLLATE NOCASE',
      'keywords TEXT NOT NULL',
      'created_at TEXT NOT NULL',
    ],
  },
  {
    // How the page shows a project: list or grid, thumbnail size, detail panel width.
    table: 'project_view_preferences',
    columns: [
      'project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE',
      "view TEXT NOT NULL DEFAULT 'list'",
      'thumbnail_size INTEGER NOT NULL',
      'panel_width INTEGER NOT NULL',
    ],
  },
  {
    table: 'brand_names',
    columns: ['id TEXT PRIMARY KEY', 'name TEXT NOT NULL UNIQUE COLLATE NOCASE', 'created_at TEXT NOT NULL'],
  },
];

// Column additions, in the order they were introduced. Existing rows take the default.
const ADDITIONS: Array<{ table: string } & ColumnDef> = [
  { table: 'frames', name: 'source', definition: "TEXT NOT NULL DEFAULT 'auto'" },
  { table: 'media', name: 'source_missing', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'metadata', name: 'title_locked', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'metadata', name: 'description_locked', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'metadata', name: 'keywords_locked', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'metadata', name: 'adobe_category', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'metadata', name: 'shutterstock_categories', definition: "TEXT NOT NULL DEFAULT '[]'" },
  { table: 'metadata', name: 'category_locked', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'metadata', name: 'validation_overrides', definition: "TEXT NOT NULL DEFAULT '[]'" },
  { table: 'metadata', name: 'validation_override_comment', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'frames', name: 'is_key_frame', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'projects', name: 'editorial_mode', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'projects', name: 'editorial_city', definition: 'TEXT' },
  { table: 'projects', name: 'editorial_country', definition: 'TEXT' },
  { table: 'projects', name: 'editorial_date', definition: 'TEXT' },
  { table: 'projects', name: 'editorial_use_file_date', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'projects', name: 'sampling_interval_seconds', definition: 'REAL NOT NULL DEFAULT 2' },
  { table: 'projects', name: 'target_frame_count', definition: 'INTEGER' },
  { table: 'projects', name: 'auto_generate_metadata', definition: 'INTEGER NOT NULL DEFAULT 1' },
  { table: 'projects', name: 'comment', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'projects', name: 'export_format', definition: "TEXT NOT NULL DEFAULT 'generic'" },
  { table: 'media', name: 'sampling_interval_seconds', definition: 'REAL' },
  { table: 'media', name: 'target_frame_count', definition: 'INTEGER' },
  { table: 'media', name: 'editorial_mode', definition: 'INTEGER' },
  { table: 'media', name: 'editorial_city', definition: 'TEXT' },
  { table: 'media', name: 'editorial_country', definition: 'TEXT' },
  { table: 'media', name: 'editorial_date', definition: 'TEXT' },
  { table: 'media', name: 'editorial_use_file_date', definition: 'INTEGER' },
  { table: 'media', name: 'embedded_creation_date', definition: 'TEXT' },
  { table: 'media', name: 'embedded_creation_date_checked', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'media', name: 'type', definition: "TEXT NOT NULL DEFAULT 'video'" },
  { table: 'media', name: 'comment', definition: "TEXT NOT NULL DEFAULT ''" },
  // The source's size and modification time at import (and after each write into it), and the last
  // write of the metadata into the file.
  { table: 'media', name: 'source_size', definition: 'INTEGER' },
  { table: 'media', name: 'source_mtime_ms', definition: 'REAL' },
  { table: 'media', name: 'metadata_written_at', definition: 'TEXT' },
  { table: 'media', name: 'metadata_written_fingerprint', definition: 'TEXT' },
  { table: 'metadata', name: 'from_file', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'projects', name: 'write_xmp_sidecars', definition: 'INTEGER NOT NULL DEFAULT 1' },
  { table: 'projects', name: 'embed_xmp_in_videos', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'projects', name: 'keep_file_backups', definition: 'INTEGER NOT NULL DEFAULT 0' },
];

// Secondary indexes. Every item's frames are read (by timestamp), counted and deleted by media id,
// and deleting a media row makes SQLite look for frames that still point at it; without this index
// each of those scans the whole frames table, so a large project slows down with the square of its
// size.
// A project's items are listed by project in import order, so every listing starts from that
// project's rows alone, whatever else the database holds. The media route asks whether a path is a
// known source, and the generation queue counts the items still waiting for their frames.
const INDEXES: Array<{ name: string; table: string; columns: string }> = [
  { name: 'frames_media_timestamp', table: 'frames', columns: 'media_id, timestamp' },
  { name: 'media_project_created_at', table: 'media', columns: 'project_id, created_at' },
  { name: 'media_filepath', table: 'media', columns: 'filepath' },
  { name: 'media_status', table: 'media', columns: 'status' },
  { name: 'metadata_history_project_seq', table: 'metadata_history', columns: 'project_id, seq' },
];

// Indexes that a later one covers: the frames' media index became the first column of the frames'
// media and timestamp index.
const DROPPED_INDEXES: string[] = ['frames_media_id'];

const DROPPED_COLUMNS: Array<{ table: string; name: string }> = [
  { table: 'media', name: 'representative_frame_id' },
];

// Identifiers below come only from the constant tables above, never from outside input.
function quote(identifier: string): string {
  return `"${identifier.replace(/"/g, '""')}"`;
}

export function tableExists(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function listColumns(db: Db, table: string): string[] {
  const rows = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string }>;
  return rows.map((row) => row.name);
}

export function columnExists(db: Db, table: string, column: string): boolean {
  return listColumns(db, table).includes(column);
}

function renameLegacyVideoId(db: Db, table: string): void {
  if (tableExists(db, table) && columnExists(db, table, 'video_id')) {
    db.exec(`ALTER TABLE ${quote(table)} RENAME COLUMN video_id TO media_id`);
  }
}

/** Whether `migrateDatabase` would change anything: the test before a backup is taken for it. */
export function migrationPending(db: Db): boolean {
  if (tableExists(db, 'videos') && !tableExists(db, 'media')) return true;
  for (const table of ['frames', 'metadata']) {
    if (tableExists(db, table) && columnExists(db, table, 'video_id')) return true;
  }
  if (BASE_TABLES.some(({ table }) => !tableExists(db, table))) return true;
  const columns = new Map<string, string[]>();
  const columnsOf = (table: string) => {
    let list = columns.get(table);
    if (!list) columns.set(table, (list = listColumns(db, table)));
    return list;
  };
  if (ADDITIONS.some(({ table, name }) => !columnsOf(table).includes(name))) return true;
  if (DROPPED_COLUMNS.some(({ table, name }) => columnsOf(table).includes(name))) return true;
  const indexExists = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
  return INDEXES.some(({ name }) => !indexExists(name)) || DROPPED_INDEXES.some(indexExists);
}

/**
 * Brings the connection's database up to the current layout. Safe to run any number of times, and
 * from several processes at once: the steps run in one transaction that takes the write lock before
 * it looks again (waiting up to the busy timeout for another process's), so a process that starts
 * beside another on a fresh file waits for its migration and then finds nothing left to do. Foreign
 * keys are off meanwhile, so renaming the old tables and columns leaves their rows alone.
 */
export function migrateDatabase(db: Db): void {
  if (!migrationPending(db)) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      if (migrationPending(db)) applyMigrationSteps(db);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

function applyMigrationSteps(db: Db): void {
  if (tableExists(db, 'videos') && !tableExists(db, 'media')) db.exec('ALTER TABLE videos RENAME TO media');
  renameLegacyVideoId(db, 'frames');
  renameLegacyVideoId(db, 'metadata');

  for (const { table, columns } of BASE_TABLES) {
    if (!tableExists(db, table)) db.exec(`CREATE TABLE ${quote(table)} (${columns.join(', ')})`);
  }

  for (const { table, name, definition } of ADDITIONS) {
    if (!columnExists(db, table, name))
      db.exec(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(name)} ${definition}`);
  }

  for (const { table, name } of DROPPED_COLUMNS) {
    if (columnExists(db, table, name)) db.exec(`ALTER TABLE ${quote(table)} DROP COLUMN ${quote(name)}`);
  }

  for (const { name, table, columns } of INDEXES) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${quote(name)} ON ${quote(table)} (${columns})`);
  }
  for (const name of DROPPED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${quote(name)}`);
}

/**
 * Makes the database file exist readable and writable by its owner only, before SQLite opens it:
 * SQLite gives its write-ahead files the database file's permission.
 */
function ensurePrivateFile(filePath: string): void {
  if (process.platform === 'win32') return;
  if (!existsSync(filePath)) closeSync(openSync(filePath, 'a', 0o600));
  chmodSync(filePath, 0o600);
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Puts the file in WAL mode. The switch needs the file to itself for a moment, and SQLite answers
 * "database is locked" at once, without its busy wait, when another process starting on the same
 * fresh file holds it: this waits as a statement would, up to the busy timeout, and then finds the
 * file already switched.
 */
function switchToWal(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let waitMs = 1; ; waitMs = Math.min(waitMs * 2, 50)) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, waitMs);
    }
  }
}

function openConnection(filePath: string): Db {
  ensurePrivateFile(filePath);
  // The window and the command line may write to the same file; a writer waits for the other.
  const db = new Database(filePath, { timeout: BUSY_TIMEOUT_MS });
  try {
    switchToWal(db);
  } catch (error) {
    db.close();
    throw error;
  }
  // In WAL mode NORMAL loses no committed data on a crash, only on a power cut, and keeps small
  // commits several times faster than FULL.
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  // Descriptions follow their project's editorial settings on every connection.
  joinMetadataStoreHooks(db);
  return db;
}

/** Opens (or creates) the database file, switches on WAL and foreign keys, and migrates it in place. */
export function openDatabase(filePath: string): Db {
  const db = openConnection(filePath);
  migrateDatabase(db);
  return db;
}

export interface SafeOpenOptions {
  /** The folder of the rolling backups. */
  backupsDir: string;
  /** Told when a backup could not be made; the open goes on without it. */
  onBackupFailed?: (error: unknown) => void;
  onBackupProgress?: BackupProgress;
  now?: Date;
}

/**
 * `openDatabase` for the application's start: a database that holds something is backed up first
 * when its newest backup is older than a day or when a migration is about to change it. Check the
 * file (`checkDatabaseAtStart`) before: this writes to it.
 */
export async function openDatabaseWithBackups(filePath: string, options: SafeOpenOptions): Promise<Db> {
  const holdsData = existsSync(filePath) && statSync(filePath).size > 0;
  removeLeftoverPartials(options.backupsDir);
  const db = openConnection(filePath);
  try {
    if (holdsData && (migrationPending(db) || backupIsDue(options.backupsDir, options.now))) {
      try {
        await takeBackup(db, options.backupsDir, options.now, options.onBackupProgress);
      } catch (error) {
        options.onBackupFailed?.(error);
      }
    }
    migrateDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
