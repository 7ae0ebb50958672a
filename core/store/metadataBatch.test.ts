import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  applyMetadataBatch,
  previewMetadataBatch,
  createMedia,
  createProject,
  getMetadata,
  MEDIA_NOT_FOUND_MESSAGE,
  NO_BATCH_CATEGORIES_MESSAGE,
  NO_BATCH_FIELDS_MESSAGE,
  NO_BATCH_FIND_TEXT_MESSAGE,
  NO_BATCH_KEYWORDS_MESSAGE,
  openDatabase,
  upsertMetadata,
} from './index.js';
import type { Metadata, MetadataBatchAction, Project } from './index.js';

type Db = ReturnType<typeof openDatabase>;

let db: Db;
let project: Project;

beforeEach(() => {
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  project = createProject(db, 'Harbour');
});

function addItem(filename: string, overrides: Partial<Metadata> | null = {}): string {
  const media = createMedia(db, {
    projectId: project.id,
    filename,
    filepath: `/media/${filename}`,
    type: 'photo',
    duration: null,
    status: 'extracted',
  });
  if (overrides !== null) {
    upsertMetadata(db, {
      mediaId: media.id,
      title: 'Boats in the harbour at dawn',
      description: 'Fishing boats moored in a quiet harbour before sunrise',
      keywords: ['boat', 'harbour', 'Fishing'],
      adobeCategory: 'Transport',
      shutterstockCategories: ['Transportation'],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
      ...overrides,
    });
  }
  return media.id;
}

const stored = (id: string) => getMetadata(db, id) as Metadata;

describe('applyMetadataBatch', () => {
  it('adds keywords once each, leaves locked items and items without a record alone, keeps locks', () => {
    const open = addItem('a.jpg');
    const locked = addItem('b.jpg', { keywordsLocked: true, titleLocked: true });
    const bare = addItem('c.jpg', null);
    const result = applyMetadataBatch(db, [open, locked, bare, open], {
      kind: 'addKeywords',
      keywords: [' sunrise ', 'BOAT', 'sea\nfog', '', 'Sunrise'],
    });
    expect(stored(open).keywords).toEqual(['boat', 'harbour', 'Fishing', 'sunrise', 'sea fog']);
    expect(stored(open).keywordsLocked).toBe(false);
    expect(stored(locked).keywords).toEqual(['boat', 'harbour', 'Fishing']);
    expect(getMetadata(db, bare)).toBeNull();
    expect(result).toMatchObject({ unchanged: 0, locked: 1, withoutMetadata: 1 });
    expect(result.changed.map((c) => c.metadata)).toEqual([stored(open)]);
    expect(result.changed[0].validation.keywords).toBeDefined();
  });

  it('removes keywords without regard to case and counts items that held none', () => {
    const holds = addItem('a.jpg');
    const lacks = addItem('b.jpg', { keywords: ['pier'] });
    const result = applyMetadataBatch(db, [holds, lacks], { kind: 'removeKeywords', keywords: ['fishing'] });
    expect(stored(holds).keywords).toEqual(['boat', 'harbour']);
    expect(stored(lacks).keywords).toEqual(['pier']);
    expect(result).toMatchObject({ unchanged: 1, locked: 0 });
    expect(result.changed).toHaveLength(1);
  });

  it('replaces whole words only, in the unlocked fields chosen', () => {
    const id = addItem('a.jpg', {
      title: 'Harbour boats, harbourside cafe',
      description: 'A HARBOUR at dawn',
      descriptionLocked: true,
    });
    const allLocked = addItem('b.jpg', { titleLocked: true, descriptionLocked: true });
    const result = applyMetadataBatch(db, [id, allLocked], {
      kind: 'replaceText',
      find: 'harbour',
      replaceWith: 'port',
      fields: ['title', 'description'],
    });
    expect(stored(id).title).toBe('port boats, harbourside cafe');
    expect(stored(id).description).toBe('A HARBOUR at dawn');
    expect(stored(allLocked).title).toBe('Boats in the harbour at dawn');
    expect(result).toMatchObject({ locked: 1, unchanged: 0 });
  });

  it('replacing with nothing leaves no double blanks, and text with pattern characters is literal', () => {
    const id = addItem('a.jpg', { title: 'Boats (4K) in the harbour', description: 'a.b c' });
    applyMetadataBatch(db, [id], { kind: 'replaceText', find: '(4K)', replaceWith: '', fields: ['title'] });
    applyMetadataBatch(db, [id], {
      kind: 'replaceText',
      find: 'a.b',
      replaceWith: 'x',
      fields: ['description'],
    });
    expect(stored(id).title).toBe('Boats in the harbour');
    expect(stored(id).description).toBe('x c');
  });

  it('sets categories except where the category is locked, keeping a field given as null', () => {
    const id = addItem('a.jpg');
    const locked = addItem('b.jpg', { categoryLocked: true });
    applyMetadataBatch(db, [id, locked], {
      kind: 'setCategories',
      adobeCategory: null,
      shutterstockCategories: ['Nature', 'Transportation'],
    });
    expect(stored(id)).toMatchObject({
      adobeCategory: 'Transport',
      shutterstockCategories: ['Nature', 'Transportation'],
    });
    expect(stored(locked).shutterstockCategories).toEqual(['Transportation']);
  });

  it('sets one Shutterstock position and keeps the other where the batch keeps it', () => {
    const id = addItem('a.jpg', { shutterstockCategories: ['Transportation', 'Nature'] });
    const single = addItem('b.jpg', { shutterstockCategories: ['Transportation'] });
    applyMetadataBatch(db, [id, single], {
      kind: 'setCategories',
      adobeCategory: null,
      shutterstockCategories: ['Industrial', null],
    });
    expect(stored(id).shutterstockCategories).toEqual(['Industrial', 'Nature']);
    expect(stored(single).shutterstockCategories).toEqual(['Industrial']);
    applyMetadataBatch(db, [id], {
      kind: 'setCategories',
      adobeCategory: null,
      shutterstockCategories: [null, ''],
    });
    expect(stored(id).shutterstockCategories).toEqual(['Industrial']);
  });

  describe('limits', () => {
    const keywords = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

    it('names each item a batch would take past a limit, and stores nothing while it looks', () => {
      const near = addItem('near.jpg', { keywords: keywords(45) });
      const far = addItem('far.jpg', { keywords: keywords(10) });
      const long = addItem('long.jpg', { title: `${'word '.repeat(15)}harbour` });
      const added: MetadataBatchAction = { kind: 'addKeywords', keywords: keywords(8, 'new') };
      expect(previewMetadataBatch(db, [near, far], added).overLimit).toEqual([
        { mediaId: near, filename: 'near.jpg', reason: 'would have 53 keywords (the limit is 49)' },
      ]);
      expect(stored(near).keywords).toHaveLength(45);
      const replace: MetadataBatchAction = {
        kind: 'replaceText',
        find: 'harbour',
        replaceWith: 'x'.repeat(10),
        fields: ['title'],
      };
      expect(previewMetadataBatch(db, [long], replace).overLimit.map((o) => o.reason)).toEqual([
        'would have a title of 85 characters (the limit is 80)',
      ]);
    });

    it.each([
      ['cap', 49, { capped: 1, skipped: 1 }],
      ['skip', 45, { capped: 0, skipped: 2 }],
    ] as const)('%s: items over the limit end with %i keywords', (choice, count, counts) => {
      const near = addItem('near.jpg', { keywords: keywords(45) });
      const full = addItem('full.jpg', { keywords: keywords(49) });
      const far = addItem('far.jpg', { keywords: keywords(10) });
      const result = applyMetadataBatch(
        db,
        [near, full, far],
        { kind: 'addKeywords', keywords: keywords(8, 'new') },
        choice,
      );
      expect(stored(near).keywords).toHaveLength(count);
      expect(stored(near).keywords.slice(0, 45)).toEqual(keywords(45));
      expect(stored(full).keywords).toEqual(keywords(49));
      expect(stored(far).keywords).toHaveLength(18);
      expect(result).toMatchObject(counts);
      expect(result.changed).toHaveLength(choice === 'cap' ? 2 : 1);
    });

    it('keeps a text that a replacement would take past its limit when capping', () => {
      const title = `${'word '.repeat(15)}harbour`;
      const id = addItem('long.jpg', { title, description: 'A harbour' });
      const result = applyMetadataBatch(
        db,
        [id],
        {
          kind: 'replaceText',
          find: 'harbour',
          replaceWith: 'x'.repeat(10),
          fields: ['title', 'description'],
        },
        'cap',
      );
      expect(stored(id).title).toBe(title);
      expect(stored(id).description).toBe(`A ${'x'.repeat(10)}`);
      expect(result).toMatchObject({ capped: 1, skipped: 0 });
    });
  });

  it('sets and lifts locks on locked items too, and touches no text', () => {
    const a = addItem('a.jpg', { titleLocked: true });
    const b = addItem('b.jpg');
    applyMetadataBatch(db, [a, b], { kind: 'setLocks', fields: ['title', 'keywords'], locked: true });
    expect([stored(a), stored(b)].map((m) => [m.titleLocked, m.keywordsLocked, m.descriptionLocked])).toEqual(
      [
        [true, true, false],
        [true, true, false],
      ],
    );
    const result = applyMetadataBatch(db, [a, b], { kind: 'setLocks', fields: ['title'], locked: false });
    expect(stored(a).titleLocked).toBe(false);
    expect(result.changed).toHaveLength(2);
    expect(stored(a).title).toBe('Boats in the harbour at dawn');
  });

  it('keeps the override pair and drops the from-file mark of an edited record', () => {
    const id = addItem('a.jpg', {
      validationOverrides: ['title.minWords'],
      validationOverrideComment: 'long titles',
      fromFile: true,
    });
    applyMetadataBatch(db, [id], { kind: 'addKeywords', keywords: ['dawn'] });
    expect(stored(id).fromFile).toBeUndefined();
    expect(stored(id)).toMatchObject({
      validationOverrides: ['title.minWords'],
      validationOverrideComment: 'long titles',
    });
  });

  it('stores nothing when one item does not exist', () => {
    const id = addItem('a.jpg');
    expect(() => applyMetadataBatch(db, [id, 'gone'], { kind: 'addKeywords', keywords: ['dawn'] })).toThrow(
      `${MEDIA_NOT_FOUND_MESSAGE}gone`,
    );
    expect(stored(id).keywords).toEqual(['boat', 'harbour', 'Fishing']);
  });

  it.each<[MetadataBatchAction, string]>([
    [{ kind: 'addKeywords', keywords: [' ', '\n'] }, NO_BATCH_KEYWORDS_MESSAGE],
    [{ kind: 'replaceText', find: ' ', replaceWith: 'x', fields: ['title'] }, NO_BATCH_FIND_TEXT_MESSAGE],
    [{ kind: 'replaceText', find: 'a', replaceWith: 'x', fields: [] }, NO_BATCH_FIELDS_MESSAGE],
    [{ kind: 'setLocks', fields: [], locked: true }, NO_BATCH_FIELDS_MESSAGE],
    [
      { kind: 'setCategories', adobeCategory: null, shutterstockCategories: null },
      NO_BATCH_CATEGORIES_MESSAGE,
    ],
  ])('refuses an empty change (%j)', (action, message) => {
    const id = addItem('a.jpg');
    expect(() => applyMetadataBatch(db, [id], action)).toThrow(message);
  });
});
