import { copyFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { migrationPending, openDatabase } from './database.js';
import { iterateProjectMediaRecords } from './exportRecords.js';
import { listBrandNames } from './brandNames.js';
import { listMediaByProject } from './media.js';
import { toMediaWithMetadata } from './metadata.js';
import { listProjects } from './projects.js';
import { Database } from './sqlite.js';
import { listProjectUploads } from './uploads.js';

type Db = Database;

const TABLES = [
  'brand_names',
  'frames',
  'keyword_sets',
  'media',
  'media_claim_log',
  'media_claims',
  'media_uploads',
  'metadata',
  'metadata_history',
  'project_view_preferences',
  'projects',
  'upload_records',
];

/** Everything about the layout that must match: columns in order with type, nullability, default, key. */
function layout(db: Db) {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);
  const columns = Object.fromEntries(
    tables.map((table) => [
      table,
      db.prepare(`PRAGMA table_info("${table}")`).all() as Array<Record<string, unknown>>,
    ]),
  );
  const foreignKeys = Object.fromEntries(
    tables.map((table) => [
      table,
      (db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as Array<Record<string, unknown>>).map(
        ({ table: target, from, to, on_delete }) => ({ target, from, to, on_delete }),
      ),
    ]),
  );
  const indexes = db
    .prepare("SELECT tbl_name, name FROM sqlite_master WHERE type = 'index' ORDER BY tbl_name, name")
    .all() as Array<{ tbl_name: string; name: string }>;
  return { tables, columns, foreignKeys, indexes: indexes.map((index) => `${index.tbl_name}:${index.name}`) };
}

function freshPath(): string {
  return join(makeTempDir(), 'tavrix.sqlite');
}

/** The oldest layout: `videos`, `video_id` columns, no additions, the since-dropped representative frame. */
function writeOldestLayout(path: string): void {
  const db = new Database(path);
  db.exec(`
    CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE videos (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id),
      filename TEXT NOT NULL, filepath TEXT NOT NULL, duration REAL, status TEXT NOT NULL,
      created_at TEXT NOT NULL, representative_frame_id TEXT);
    CREATE TABLE frames (id TEXT PRIMARY KEY, video_id TEXT NOT NULL REFERENCES videos(id),
      timestamp REAL NOT NULL, image_path TEXT NOT NULL);
    CREATE TABLE metadata (video_id TEXT PRIMARY KEY REFERENCES videos(id), title TEXT NOT NULL,
      description TEXT NOT NULL, keywords TEXT NOT NULL);
    CREATE TABLE brand_names (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      created_at TEXT NOT NULL);
    INSERT INTO projects VALUES ('p1', 'Old trip', '2024-01-01T00:00:00.000Z');
    INSERT INTO videos VALUES ('v1', 'p1', 'clip.mov', '/clips/clip.mov', 12.5, 'extracted',
      '2024-01-01T00:00:01.000Z', 'f1');
    INSERT INTO frames VALUES ('f1', 'v1', 1.5, '/frames/v1/frame_0001.jpg');
    INSERT INTO metadata VALUES ('v1', 'A title', 'A description', '["a","b"]');
    INSERT INTO brand_names VALUES ('b1', 'Acme', '2024-01-01T00:00:02.000Z');
  `);
  db.close();
}

describe('openDatabase', () => {
  it('creates the twelve tables with every column in order, WAL and foreign keys on', () => {
    const db = openDatabase(freshPath());
    const { tables, columns, indexes } = layout(db);
    expect(tables).toEqual(TABLES);
    expect(columns.media.map((c) => c.name)).toEqual([
      'id',
      'project_id',
      'filename',
      'filepath',
      'duration',
      'status',
      'created_at',
      'source_missing',
      'sampling_interval_seconds',
      'target_frame_count',
      'editorial_mode',
      'editorial_city',
      'editorial_country',
      'editorial_date',
      'editorial_use_file_date',
      'embedded_creation_date',
      'embedded_creation_date_checked',
      'type',
      'comment',
      'source_size',
      'source_mtime_ms',
      'metadata_written_at',
      'metadata_written_fingerprint',
    ]);
    expect(columns.projects.map((c) => c.name)).toEqual([
      'id',
      'name',
      'created_at',
      'editorial_mode',
      'editorial_city',
      'editorial_country',
      'editorial_date',
      'editorial_use_file_date',
      'sampling_interval_seconds',
      'target_frame_count',
      'auto_generate_metadata',
      'comment',
      'export_format',
      'write_xmp_sidecars',
      'embed_xmp_in_videos',
      'keep_file_backups',
    ]);
    expect(columns.frames.map((c) => c.name)).toEqual([
      'id',
      'media_id',
      'timestamp',
      'image_path',
      'source',
      'is_key_frame',
    ]);
    expect(columns.metadata.map((c) => c.name)).toEqual([
      'media_id',
      'title',
      'description',
      'keywords',
      'title_locked',
      'description_locked',
      'keywords_locked',
      'adobe_category',
      'shutterstock_categories',
      'category_locked',
      'validation_overrides',
      'validation_override_comment',
      'from_file',
    ]);
    expect(columns.brand_names.map((c) => c.name)).toEqual(['id', 'name', 'created_at']);
    expect(columns.media_uploads.map((c) => c.name)).toEqual(['media_id', 'target_id', 'uploaded_at']);
    expect(columns.upload_records.map((c) => c.name)).toEqual([
      'target_id',
      'remote_path',
      'kind',
      'size',
      'mtime_ms',
      'ctime_ms',
      'sha256',
      'recorded_at',
    ]);
    // The automatic indexes of the text primary keys (claims: item; uploads: item and target; upload
    // records: target, path and kind) and the unique brand name, and the secondary
    // indexes: per-item frame reads and deletes, listings by project, known source paths, and the
    // items still waiting for frames.
    // Keyword sets: id and unique name; view preferences: project; the undo steps by project.
    expect(indexes).toHaveLength(17);
    expect(indexes.filter((name) => !name.includes(':sqlite_autoindex_')).sort()).toEqual([
      'frames:frames_media_timestamp',
      'media:media_filepath',
      'media:media_project_created_at',
      'media:media_status',
      'metadata_history:metadata_history_project_seq',
    ]);
    expect(
      db
        .prepare('EXPLAIN QUERY PLAN SELECT * FROM frames WHERE media_id = ?')
        .all('x')
        .map((r: any) => r.detail),
    ).toEqual([expect.stringContaining('USING INDEX frames_media_timestamp')]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Another process writing (the window beside the command line) is waited for, not failed on.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(10_000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // NORMAL in WAL mode, and a 16 MB page cache: the settings small commits and large reads rely on.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('cache_size', { simple: true })).toBe(-16_000);
  });

  it('migrates the oldest layout to exactly the fresh layout, keeping rows with the defaults', () => {
    const fresh = layout(openDatabase(freshPath()));
    const path = freshPath();
    writeOldestLayout(path);
    const db = openDatabase(path);

    expect(layout(db)).toEqual(fresh);
    expect(db.prepare('SELECT * FROM media').all()).toEqual([
      {
        id: 'v1',
        project_id: 'p1',
        filename: 'clip.mov',
        filepath: '/clips/clip.mov',
        duration: 12.5,
        status: 'extracted',
        created_at: '2024-01-01T00:00:01.000Z',
        source_missing: 0,
        sampling_interval_seconds: null,
        target_frame_count: null,
        editorial_mode: null,
        editorial_city: null,
        editorial_country: null,
        editorial_date: null,
        editorial_use_file_date: null,
        embedded_creation_date: null,
        embedded_creation_date_checked: 0,
        type: 'video',
        comment: '',
        source_size: null,
        source_mtime_ms: null,
        metadata_written_at: null,
        metadata_written_fingerprint: null,
      },
    ]);
    expect(db.prepare('SELECT * FROM projects').get()).toEqual({
      id: 'p1',
      name: 'Old trip',
      created_at: '2024-01-01T00:00:00.000Z',
      editorial_mode: 0,
      editorial_city: null,
      editorial_country: null,
      editorial_date: null,
      editorial_use_file_date: 0,
      sampling_interval_seconds: 2,
      target_frame_count: null,
      auto_generate_metadata: 1,
      comment: '',
      export_format: 'generic',
      write_xmp_sidecars: 1,
      embed_xmp_in_videos: 0,
      keep_file_backups: 0,
    });
    expect(db.prepare('SELECT * FROM frames').get()).toEqual({
      id: 'f1',
      media_id: 'v1',
      timestamp: 1.5,
      image_path: '/frames/v1/frame_0001.jpg',
      source: 'auto',
      is_key_frame: 0,
    });
    expect(db.prepare('SELECT * FROM metadata').get()).toEqual({
      media_id: 'v1',
      title: 'A title',
      description: 'A description',
      keywords: '["a","b"]',
      title_locked: 0,
      description_locked: 0,
      keywords_locked: 0,
      adobe_category: '',
      shutterstock_categories: '[]',
      category_locked: 0,
      validation_overrides: '[]',
      validation_override_comment: '',
      from_file: 0,
    });
    expect(db.prepare('SELECT id, name FROM brand_names').all()).toEqual([{ id: 'b1', name: 'Acme' }]);
    // The renamed references still hold after the migration.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(() =>
      db
        .prepare("INSERT INTO frames (id, media_id, timestamp, image_path) VALUES ('f2', 'nope', 0, 'x')")
        .run(),
    ).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('changes nothing when a current database is opened again', () => {
    const path = freshPath();
    writeOldestLayout(path);
    const first = openDatabase(path);
    const before = { layout: layout(first), media: first.prepare('SELECT * FROM media').all() };
    const schemaSql = first.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    first.close();
    const second = openDatabase(path);
    expect({ layout: layout(second), media: second.prepare('SELECT * FROM media').all() }).toEqual(before);
    expect(second.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(schemaSql);
  });

  it('keeps both tables when videos and media exist side by side, and uses media', () => {
    const path = freshPath();
    const raw = new Database(path);
    raw.exec(`
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE videos (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, filename TEXT NOT NULL,
        filepath TEXT NOT NULL, duration REAL, status TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE media (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id),
        filename TEXT NOT NULL, filepath TEXT NOT NULL, duration REAL, status TEXT NOT NULL,
        created_at TEXT NOT NULL);
      INSERT INTO videos VALUES ('old', 'p', 'a.mov', '/a.mov', NULL, 'pending', '2024');
    `);
    raw.close();
    const db = openDatabase(path);
    expect(layout(db).tables).toEqual([...TABLES, 'videos'].sort());
    expect(db.prepare('SELECT COUNT(*) AS n FROM videos').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM media').get()).toEqual({ n: 0 });
    expect(layout(db).columns.media.map((c) => c.name)).toContain('comment');
  });

  it('fails for a file that is not a database', async () => {
    const { writeFileSync } = await import('node:fs');
    const path = freshPath();
    writeFileSync(
      path,
      'this is not a database, just some text that is long enough to be a header'.repeat(10),
    );
    expect(() => openDatabase(path)).toThrow(/not a database/);
  });
});

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'store');

/** Everything the store reads back of the fixture's data, as plain JSON. */
function readEverything(db: Db) {
  const projects = listProjects(db);
  const media = Object.fromEntries(
    projects.map((project) => [
      project.id,
      listMediaByProject(db, project.id).map((item) => {
        const { validation: _validation, ...stored } = toMediaWithMetadata(db, item);
        return stored;
      }),
    ]),
  );
  const withItems = projects.find((project) => media[project.id].length > 0)!;
  return JSON.parse(
    JSON.stringify({
      projects,
      media,
      uploads: listProjectUploads(db, withItems.id),
      brandNames: listBrandNames(db),
      records: [...iterateProjectMediaRecords(db, withItems.id)],
      journal: db.pragma('journal_mode', { simple: true }),
    }),
  );
}

describe('a database written by release 1.9.0', () => {
  const expected = JSON.parse(readFileSync(join(FIXTURES, 'written-by-1.9.json'), 'utf8'));

  it.each([
    // 1.9.0's own layout lacks the upload records, undo history, keyword set and view preference
    // tables that came after it.
    ['in its own layout', 'written-by-1.9.sqlite', true],
    [
      'in an older layout (columns and an index missing, a dropped index present)',
      'older-layout-by-1.9.sqlite',
      true,
    ],
  ])('%s opens, comes to the fresh layout and reads back as written', (_label, file, pending) => {
    const fresh = layout(openDatabase(freshPath()));
    const path = freshPath();
    copyFileSync(join(FIXTURES, file), path);

    const before = new Database(path);
    expect(migrationPending(before)).toBe(pending);
    before.close();

    const db = openDatabase(path);
    expect(layout(db)).toEqual(fresh);
    expect(readEverything(db)).toEqual(expected);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();

    // Opening it again changes nothing more.
    const again = openDatabase(path);
    expect(migrationPending(again)).toBe(false);
    expect(readEverything(again)).toEqual(expected);
    again.close();
  });
});
