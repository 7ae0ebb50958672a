import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { openDatabase, type Database } from '../store/database.js';
import { createMedia } from '../store/media.js';
import { upsertMetadata } from '../store/metadata.js';
import { createProject } from '../store/projects.js';
import { sendingQuestion, type SendingCheck } from './common/sendingCheck.js';
import { exportCsv } from './csvExport.js';
import { checkBeforeSending } from './sendingCheck.js';

const KEYWORDS = Array.from({ length: 30 }, (_, i) => `keyword${i}`);

let db: Database;
let projectId: string;
let ids: Record<'clean' | 'wrong' | 'untitled' | 'bare', string>;

function add(filename: string, metadata: { title: string; adobeCategory?: string } | null): string {
  const media = createMedia(db, {
    projectId,
    filename,
    filepath: `/media/${filename}`,
    type: 'photo',
    duration: null,
    status: 'extracted',
  });
  if (metadata) {
    upsertMetadata(db, {
      mediaId: media.id,
      description: 'Fishing boats moored in a quiet harbour before sunrise',
      keywords: KEYWORDS,
      adobeCategory: 'Transport',
      shutterstockCategories: ['Transportation'],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
      ...metadata,
    });
  }
  return media.id;
}

beforeEach(() => {
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  projectId = createProject(db, 'Harbour').id;
  ids = {
    clean: add('clean.jpg', { title: 'Boats in the harbour at dawn' }),
    wrong: add('wrong.jpg', { title: 'Boats in the harbour at noon', adobeCategory: 'Nature' }),
    untitled: add('untitled.jpg', { title: ' ' }),
    bare: add('bare.jpg', null),
  };
});

describe('checkBeforeSending', () => {
  it('tells the items with errors from those without a title, over the project or a selection', () => {
    expect(checkBeforeSending(db, projectId)).toEqual({
      mediaIds: [ids.clean, ids.wrong, ids.untitled, ids.bare],
      withErrors: [ids.wrong],
      untitled: [ids.untitled, ids.bare],
    });
    expect(checkBeforeSending(db, projectId, [ids.bare, ids.clean])).toEqual({
      mediaIds: [ids.clean, ids.bare],
      withErrors: [],
      untitled: [ids.bare],
    });
    expect(() => checkBeforeSending(db, 'nope')).toThrow(/nope/);
  });

  it('exports only the rows of the items given, in the project order', async () => {
    const out = join(makeTempDir(), 'some.csv');
    const { rowCount } = await exportCsv(db, projectId, out, 'generic', [ids.bare, ids.clean]);
    expect(rowCount).toBe(2);
    const names = readFileSync(out, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.split(';')[0]);
    expect(names).toEqual(['clean.jpg', 'bare.jpg']);
  });
});

describe('sendingQuestion', () => {
  const check = (withErrors: number, untitled: number, clean = 1): SendingCheck => {
    const make = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    const e = make('e', withErrors);
    const u = make('u', untitled);
    return { mediaIds: [...make('c', clean), ...e, ...u], withErrors: e, untitled: u };
  };

  it.each([
    [
      'export',
      check(34, 1),
      {
        message: '34 files have errors, 1 has no title.',
        confirmLabel: 'Export all',
        alternativeLabel: 'Skip them',
      },
    ],
    [
      'upload',
      check(0, 2),
      { message: '2 files have no title.', confirmLabel: 'Upload all', alternativeLabel: 'Skip them' },
    ],
    ['export', check(1, 0, 0), { message: '1 file has errors.', confirmLabel: 'Export all' }],
    ['export', check(0, 0), null],
    [
      'write',
      check(0, 0, 45),
      {
        message:
          'Rewrite 45 original files with their metadata? A copy of each file as it was is kept beside it, named name_original.',
        confirmLabel: 'Write into files',
      },
    ],
    [
      'write',
      check(2, 0, 1),
      {
        message:
          '2 files have errors. Rewrite 3 original files with their metadata? A copy of each file as it was is kept beside it, named name_original.',
        confirmLabel: 'Write all',
        alternativeLabel: 'Skip them',
      },
    ],
  ] as const)('%s of %j asks %j', (kind, given, question) => {
    expect(sendingQuestion(kind, given)).toEqual(question);
  });

  it('says when the project keeps no backups of the files it rewrites', () => {
    expect(sendingQuestion('write', check(0, 0, 1), { on: false })?.message).toBe(
      'Rewrite 1 original file with its metadata? Backups of the originals are off for this project (Project settings).',
    );
  });
});
