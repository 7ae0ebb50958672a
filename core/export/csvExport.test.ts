import { fork, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../test/support/smallDisk.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { openDatabase, type Database } from '../store/database.js';
import { createMedia, updateMediaEditorialSettings } from '../store/media.js';
import { upsertMetadata } from '../store/metadata.js';
import { createProject, updateProjectSettings } from '../store/projects.js';
import type { ProjectSettings } from '../store/common/types.js';
import { EXPORT_FORMAT_IDS, type ExportFormatId } from '../marketplace/common/taxonomy.js';
import {
  defaultExportFilename,
  escapeField,
  rowsToCsv,
  sanitizeFilename,
  type ExportRow,
} from '../marketplace/common/csvLayouts.js';
import { SCRATCH_PREFIX } from './scratchFiles.js';
import { exportCsv, exportToFile, selectExportPath } from './csvExport.js';

// Three items, oldest first: one full of characters that need quoting, one without metadata
// that switches editorial mode off for itself, one with a category outside the closed list.
const A = {
  filename: 'Öresund; "dawn", 1.mov',
  title: 'Boats; sails, "morning" light',
  description: 'Zürich - May 1, 2023: Boats leave the "old" harbour\nat dawn, slowly',
  keywords: ['sea', 'boat', 'harbour "old"'],
  adobeCategory: 'Travel',
  shutterstockCategories: ['Nature', 'Transportation'],
};
const B = { filename: 'plain.jpg' };
const C = {
  filename: 'street.mp4',
  title: 'Street at night',
  description: 'Cars pass by',
  keywords: ['street'],
  adobeCategory: 'travel',
  shutterstockCategories: [] as string[],
};

const KW_A = 'sea,boat,harbour "old"';
const KW_C = 'street';

/** Expected header (null for none) and rows, cell by cell, written out for each layout. */
const EXPECTED: Record<ExportFormatId, { header: string[] | null; rows: string[][] }> = {
  generic: {
    header: ['Filename', 'Title', 'Description', 'Keywords'],
    rows: [
      [A.filename, A.title, A.description, 'sea, boat, harbour "old"'],
      [B.filename, '', '', ''],
      [C.filename, C.title, C.description, KW_C],
    ],
  },
  'adobe-stock': {
    header: ['Filename', 'Title', 'Keywords', 'Category', 'Releases'],
    rows: [
      [A.filename, A.description, KW_A, '21', ''],
      [B.filename, '', '', '', ''],
      [C.filename, C.description, KW_C, '', ''],
    ],
  },
  shutterstock: {
    header: [
      'Filename',
      'Description',
      'Keywords',
      'Categories',
      'Editorial',
      'Mature content',
      'illustration',
    ],
    rows: [
      [A.filename, A.description, KW_A, 'Nature, Transportation', 'Yes', 'No', 'No'],
      [B.filename, '', '', '', 'No', 'No', 'No'],
      [C.filename, C.description, KW_C, '', 'Yes', 'No', 'No'],
    ],
  },
  pond5: {
    header: [
      'originalfilename',
      'title',
      'description',
      'keywords',
      'city',
      'region',
      'country',
      'location',
      'specifysource',
      'modelreleased',
      'propertyreleased',
      'release',
      'copyright',
      'setpriceforme',
      'price',
      'pricelarge',
    ],
    rows: [
      [A.filename, A.title, A.description, KW_A, ...Array(12).fill('')],
      [B.filename, '', '', '', ...Array(12).fill('')],
      [C.filename, C.title, C.description, KW_C, ...Array(12).fill('')],
    ],
  },
  getty: {
    header: ['file name', 'created date', 'description', 'country', 'brief code', 'title', 'keywords'],
    rows: [
      [A.filename, '', A.description, '', '', A.title, KW_A],
      [B.filename, '', '', '', '', '', ''],
      [C.filename, '', C.description, '', '', C.title, KW_C],
    ],
  },
  depositphotos: {
    header: ['Filename', 'description', 'Keywords', 'Nudity', 'Editorial'],
    rows: [
      [A.filename, A.description, KW_A, 'No', 'Yes'],
      [B.filename, '', '', 'No', 'No'],
      [C.filename, C.description, KW_C, 'No', 'Yes'],
    ],
  },
  canva: {
    header: ['filename', 'title', 'keywords', 'Artist', 'locale', 'description'],
    rows: [
      [A.filename, A.title, KW_A, '', 'en', A.description],
      [B.filename, '', '', '', 'en', ''],
      [C.filename, C.title, KW_C, '', 'en', C.description],
    ],
  },
  freepik: {
    header: [
      'filename',
      'title',
      'parent_category',
      'tags',
      'license',
      'editorial',
      'release',
      'r_rated',
      'Has_people',
      'is_ai_generated',
      'category',
      'Series',
      'is_looping',
    ],
    rows: [
      [A.filename, A.title, '', KW_A, '', 'Yes', '', '', '', 'No', '', '', ''],
      [B.filename, '', '', '', '', 'No', '', '', '', 'No', '', '', ''],
      [C.filename, C.title, '', KW_C, '', 'Yes', '', '', '', 'No', '', '', ''],
    ],
  },
  stocksubmitter: {
    header: null,
    rows: [
      [A.filename, A.title, A.description, KW_A, '', ''],
      [B.filename, '', '', '', '', ''],
      [C.filename, C.title, C.description, KW_C, '', ''],
    ],
  },
};

const EDITORIAL_SETTINGS: ProjectSettings = {
  editorialMode: true,
  editorialCity: 'Zürich',
  editorialCountry: 'Switzerland',
  editorialDate: '2023-05-01',
  editorialUseFileDate: false,
  samplingIntervalSeconds: 2,
  targetFrameCount: 10,
  autoGenerateMetadata: false,
  comment: '',
};

function storeMetadata(db: Database, mediaId: string, record: typeof A): void {
  upsertMetadata(db, {
    mediaId,
    ...record,
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
  });
}

function addMedia(db: Database, projectId: string, filename: string, type: 'photo' | 'video') {
  return createMedia(db, {
    projectId,
    filename,
    filepath: `/media/${filename}`,
    type,
    duration: type === 'video' ? 4 : null,
    status: 'extracted',
  });
}

const SUPPORT = fileURLToPath(new URL('../../test/support/', import.meta.url));
const smallDisk = mountSmallDisk(64);

let db: Database;
let projectId: string;
let emptyProjectId: string;
let dir: string;

beforeAll(async () => {
  dir = makeTempDir();
  db = openDatabase(join(dir, 'tavrix.sqlite'));
  const project = createProject(db, 'Harbour');
  projectId = project.id;
  await updateProjectSettings(db, projectId, EDITORIAL_SETTINGS);
  const a = addMedia(db, projectId, A.filename, 'video');
  storeMetadata(db, a.id, A);
  const b = addMedia(db, projectId, B.filename, 'photo');
  updateMediaEditorialSettings(db, b.id, {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
  });
  const c = addMedia(db, projectId, C.filename, 'video');
  storeMetadata(db, c.id, C);
  emptyProjectId = createProject(db, 'Empty').id;
});

describe('exportCsv', () => {
  it.each(EXPORT_FORMAT_IDS.map((id) => [id]))('writes the %s layout cell by cell', async (formatId) => {
    const outputPath = join(dir, `${formatId}.csv`);
    const result = await exportCsv(db, projectId, outputPath, formatId);
    expect(result).toEqual({ rowCount: 3 });

    const bytes = readFileSync(outputPath);
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('Öresund');

    const delimiter = formatId === 'generic' ? ';' : ',';
    const records = parse(text, { delimiter, record_delimiter: '\n' }) as string[][];
    const { header, rows } = EXPECTED[formatId];
    const expectedRecords = header ? [header, ...rows] : rows;
    const width = expectedRecords[0].length;
    for (const record of records) expect(record).toHaveLength(width);
    expect(records).toEqual(expectedRecords);
  });

  it('quotes the keywords cell of a comma layout and not the generic one', async () => {
    const rows: ExportRow[] = [
      {
        filename: 'a.jpg',
        title: '',
        description: '',
        keywords: ['sea', 'boat'],
        editorial: false,
        adobeCategory: '',
        shutterstockCategories: [],
      },
    ];
    expect(rowsToCsv(rows, 'generic').split('\n')[1]).toBe('a.jpg;;;sea, boat');
    expect(rowsToCsv(rows, 'canva').split('\n')[1]).toBe('a.jpg,,"sea,boat",,en,');
  });

  it('writes the header alone for a project without media, and nothing for stocksubmitter', async () => {
    const genericPath = join(dir, 'empty-generic.csv');
    expect(await exportCsv(db, emptyProjectId, genericPath, 'generic')).toEqual({ rowCount: 0 });
    expect(readFileSync(genericPath, 'utf8')).toBe('Filename;Title;Description;Keywords');
    const positionalPath = join(dir, 'empty-stocksubmitter.csv');
    await exportCsv(db, emptyProjectId, positionalPath, 'stocksubmitter');
    expect(readFileSync(positionalPath, 'utf8')).toBe('');
  });

  it('replaces a file that is already there', async () => {
    const outputPath = join(dir, 'replace.csv');
    writeFileSync(outputPath, 'x'.repeat(10_000));
    await exportCsv(db, emptyProjectId, outputPath, 'generic');
    expect(readFileSync(outputPath, 'utf8')).toBe('Filename;Title;Description;Keywords');
  });

  it('fails without writing for an unknown format or project, or a relative path', async () => {
    const outputPath = join(dir, 'never.csv');
    await expect(exportCsv(db, projectId, outputPath, 'Pond5')).rejects.toThrow(
      'Unknown export format: Pond5',
    );
    await expect(exportCsv(db, 'no-such-id', outputPath, 'generic')).rejects.toThrow(
      'No project found with id no-such-id',
    );
    await expect(exportCsv(db, projectId, 'relative.csv', 'generic')).rejects.toThrow(
      'The export path must be an absolute file path: relative.csv',
    );
    expect(existsSync(outputPath)).toBe(false);
    expect(existsSync('relative.csv')).toBe(false);
  });

  it('exportToFile writes the rows given, and refuses an unknown layout before touching the file', async () => {
    const outputPath = join(dir, 'rows.csv');
    const row: ExportRow = {
      filename: 'a.jpg',
      title: 'T',
      description: 'D',
      keywords: ['k'],
      editorial: false,
      adobeCategory: '',
      shutterstockCategories: [],
    };
    await exportToFile([row], outputPath, 'generic');
    expect(readFileSync(outputPath, 'utf8')).toBe('Filename;Title;Description;Keywords\na.jpg;T;D;k');
    await expect(exportToFile([], outputPath, 'nope')).rejects.toThrow('Unknown export format: nope');
    expect(readFileSync(outputPath, 'utf8')).toContain('a.jpg');
  });

  it('follows a link and replaces the file it points at, keeping its mode', async () => {
    const real = join(dir, 'real.csv');
    writeFileSync(real, 'old');
    chmodSync(real, 0o640);
    const link = join(dir, 'link.csv');
    symlinkSync(real, link);
    await exportCsv(db, emptyProjectId, link, 'generic');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('Filename;Title;Description;Keywords');
    expect(statSync(real).mode & 0o777).toBe(0o640);
  });
});

describe('exportCsv failures', () => {
  const OLD = 'the old file\n';

  it.each([
    [
      'a folder that does not exist',
      () => join(dir, 'missing', 'x.csv'),
      (p: string) => `The folder ${dirname(p)} does not exist.`,
      'ENOENT',
    ],
    [
      'a path that is a folder',
      () => mkdtempSync(join(dir, 'folder-')),
      (p: string) => `${p} is a folder, not a file.`,
      'EISDIR',
    ],
    [
      'a path below a file',
      () => join(writeOld(join(dir, 'plain-file')), 'x.csv'),
      (p: string) => `A part of the path ${p} is a file, not a folder.`,
      'ENOTDIR',
    ],
  ])('%s fails in plain words with its code', async (_, makePath, message, code) => {
    const outputPath = makePath();
    await expect(exportCsv(db, projectId, outputPath, 'generic')).rejects.toMatchObject({
      message: message(outputPath),
      code,
    });
  });

  it('never replaces a read-only file, nor a locked one, and names the file rather than its folder', async () => {
    const readOnly = writeOld(join(dir, 'read-only.csv'));
    chmodSync(readOnly, 0o444);
    await expect(exportCsv(db, projectId, readOnly, 'generic')).rejects.toThrow(
      `The file ${readOnly} is read-only, so Tavrix does not replace it.`,
    );
    expect(readFileSync(readOnly, 'utf8')).toBe(OLD);
    // An immutable file (chattr +i) in a writable folder, where the file system allows setting one.
    const locked = writeOld(join(dir, 'locked.csv'));
    if (spawnSync('chattr', ['+i', locked]).status !== 0) return;
    try {
      await expect(exportCsv(db, projectId, locked, 'generic')).rejects.toThrow(
        `The file ${locked} is locked, so Tavrix does not replace it.`,
      );
      expect(readFileSync(locked, 'utf8')).toBe(OLD);
      expect(readdirSync(dir).filter((name) => name.startsWith(SCRATCH_PREFIX))).toEqual([]);
    } finally {
      spawnSync('chattr', ['-i', locked]);
    }
  });

  function writeOld(path: string): string {
    writeFileSync(path, OLD);
    return path;
  }

  it.skipIf(!smallDisk)('a full disk keeps the old file and leaves no scratch file', async () => {
    const disk = smallDisk as string;
    const outputPath = writeOld(join(disk, 'big.csv'));
    const many = createProject(db, 'Many');
    for (let i = 0; i < 200; i++) {
      const media = addMedia(db, many.id, `file-${i}.jpg`, 'photo');
      storeMetadata(db, media.id, { ...C, description: 'x'.repeat(500) });
    }
    await expect(exportCsv(db, many.id, outputPath, 'generic')).rejects.toMatchObject({
      message: 'The disk is full.',
      code: 'ENOSPC',
    });
    expect(readFileSync(outputPath, 'utf8')).toBe(OLD);
    expect(readdirSync(disk)).toEqual(['big.csv']);
  });

  it.skipIf(process.platform !== 'linux')(
    'writes into a device in place instead of replacing it',
    async () => {
      // A full device answers ENOSPC; the node itself must stay a device.
      await expect(exportCsv(db, projectId, '/dev/full', 'generic')).rejects.toMatchObject({
        message: 'The disk is full.',
      });
      expect(statSync('/dev/full').isCharacterDevice()).toBe(true);
    },
  );

  it('keeps the old file when the process is killed while the new one is written', async () => {
    const big = join(dir, 'big.sqlite');
    const bigDb = openDatabase(big);
    const project = createProject(bigDb, 'Ten thousand');
    bigDb.transaction(() => {
      for (let i = 0; i < 10_000; i++) {
        const media = addMedia(bigDb, project.id, `clip-${i}.mov`, 'video');
        storeMetadata(bigDb, media.id, A);
      }
    })();
    bigDb.close();
    const outputPath = writeOld(join(dir, 'killed.csv'));

    const child = fork(join(SUPPORT, 'csvExportChild.ts'), [big, project.id, outputPath], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      child.once('message', (message) =>
        message === 'writing' ? resolve() : reject(new Error(String(message))),
      );
      child.once('exit', () => reject(new Error('the export ended before it was killed')));
    });
    const scratch = readdirSync(dir).filter((name) => name.startsWith(SCRATCH_PREFIX));
    expect(scratch).toHaveLength(1);
    expect(statSync(join(dir, scratch[0])).size).toBeGreaterThan(0);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(readFileSync(outputPath, 'utf8')).toBe(OLD);
  }, 30_000);
});

describe('escapeField', () => {
  it.each([
    ['plain', ',', 'plain'],
    ['a,b', ',', '"a,b"'],
    ['a,b', ';', 'a,b'],
    ['a;b', ';', '"a;b"'],
    ['say "hi"', ';', '"say ""hi"""'],
    ['line\nbreak', ',', '"line\nbreak"'],
    ['carriage\rreturn', ',', 'carriage\rreturn'],
    ['', ',', ''],
  ])('%j with %j is %j', (value, delimiter, expected) => {
    expect(escapeField(value, delimiter)).toBe(expected);
  });
});

describe('proposed file name', () => {
  it.each([
    ['Trip: Spain / 2023', 'shutterstock', 'Trip- Spain - 2023-shutterstock.csv'],
    ['Trip: Spain / 2023', 'generic', 'Trip- Spain - 2023-export.csv'],
    ['  a\\b?c%d*e|f<g>h"i  ', 'pond5', 'a-b-c-d-e-f-g-h-i-pond5.csv'],
    ['   ', 'adobe-stock', 'project-adobe-stock.csv'],
    ['Harbour', 'no-such-layout', 'Harbour-export.csv'],
  ])('%j for %s proposes %j', (name, formatId, expected) => {
    expect(defaultExportFilename(name, formatId)).toBe(expected);
  });

  it('defaults to the generic layout and collapses white space', () => {
    expect(defaultExportFilename('Harbour')).toBe('Harbour-export.csv');
    expect(sanitizeFilename('a \t\n b')).toBe('a b');
  });
});

describe('selectExportPath', () => {
  it('proposes the file name with a CSV filter and answers the chosen path', async () => {
    const seen: unknown[] = [];
    const host = {
      showSaveDialog: async (options: unknown) => {
        seen.push(options);
        return { canceled: false, filePath: '/home/me/Trip-getty.csv' };
      },
    };
    expect(await selectExportPath(host, 'Trip', 'getty')).toBe('/home/me/Trip-getty.csv');
    expect(seen).toEqual([
      { defaultPath: 'Trip-getty.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] },
    ]);
  });

  it('answers null when the user cancels', async () => {
    const host = { showSaveDialog: async () => ({ canceled: true }) };
    expect(await selectExportPath(host, 'Trip', 'generic')).toBeNull();
  });
});
