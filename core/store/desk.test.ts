// The desk's store operations on real database files: keyword order, paste with locks, keyword
// sets, sorted listings and "Select all in project", view preferences.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  createKeywordSet,
  createMedia,
  createProject,
  DEFAULT_VIEW_PREFERENCES,
  deleteKeywordSet,
  getMetadata,
  getProjectViewPreferences,
  KEYWORD_ORDER_MISMATCH_MESSAGE,
  KEYWORD_SET_EMPTY_MESSAGE,
  KEYWORD_SET_TOO_LONG_MESSAGE,
  keywordSetNameTakenMessage,
  listKeywordSets,
  listProjectMediaPage,
  listSortedMediaIds,
  MEDIA_NOT_FOUND_MESSAGE,
  NO_PASTE_FIELDS_MESSAGE,
  openDatabase,
  pasteMetadata,
  renameKeywordSet,
  setKeywordOrder,
  updateKeywordSetKeywords,
  updateMediaEmbeddedCreationDate,
  updateProjectViewPreferences,
  upsertMetadata,
} from './index.js';
import type { CopiedMetadata, Media, Metadata, Project } from './index.js';

type Db = ReturnType<typeof openDatabase>;

let db: Db;
let project: Project;

beforeEach(() => {
  db = openDatabase(join(makeTempDir(), 'tavrix.sqlite'));
  project = createProject(db, 'Harbour');
});

function addItem(filename: string): Media {
  return createMedia(db, {
    projectId: project.id,
    filename,
    filepath: `/shoot/${filename}`,
    type: 'photo',
    duration: null,
    status: 'extracted',
  });
}

function record(mediaId: string, over: Partial<Metadata> = {}): Metadata {
  return {
    mediaId,
    title: 'Fishing boats in the harbour at dawn',
    description: 'Fishing boats moored in a calm harbour at dawn',
    keywords: ['boat', 'harbour', 'dawn'],
    adobeCategory: '',
    shutterstockCategories: [],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
    ...over,
  };
}

describe('setKeywordOrder', () => {
  it('stores the new order and locks the keywords', () => {
    const item = addItem('a.jpg');
    upsertMetadata(db, { ...record(item.id), fromFile: true });
    const answer = setKeywordOrder(db, item.id, ['dawn', 'boat', 'harbour']);
    expect(answer.metadata.keywords).toEqual(['dawn', 'boat', 'harbour']);
    expect(getMetadata(db, item.id)).toEqual({
      ...record(item.id),
      keywords: ['dawn', 'boat', 'harbour'],
      keywordsLocked: true,
    });
  });

  it.each([
    ['a keyword left out', ['dawn', 'boat']],
    ['a keyword added', ['dawn', 'boat', 'harbour', 'sea']],
    ['a keyword in another case', ['Dawn', 'boat', 'harbour']],
    ['one keyword twice in place of another', ['dawn', 'dawn', 'boat']],
  ])('refuses an order with %s and stores nothing', (_label, keywords) => {
    const item = addItem('a.jpg');
    upsertMetadata(db, record(item.id));
    expect(() => setKeywordOrder(db, item.id, keywords)).toThrow(KEYWORD_ORDER_MISMATCH_MESSAGE);
    expect(getMetadata(db, item.id)).toEqual(record(item.id));
  });

  it('fails for an unknown item', () => {
    expect(() => setKeywordOrder(db, 'nope', [])).toThrow(`${MEDIA_NOT_FOUND_MESSAGE}nope`);
  });
});

describe('pasteMetadata', () => {
  const copied: CopiedMetadata = {
    title: 'Old lighthouse\nat dusk over the bay',
    description: 'An old lighthouse at dusk',
    keywords: ['lighthouse', 'Lighthouse', ' dusk ', ''],
    adobeCategory: 'Travel',
    shutterstockCategories: ['Buildings/Landmarks'],
  };

  it('takes the chosen fields onto three items, one line each, leaving a locked field alone', () => {
    const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map(addItem);
    upsertMetadata(db, record(a.id));
    upsertMetadata(db, record(b.id, { keywordsLocked: true }));
    const result = pasteMetadata(db, [a.id, b.id, c.id], copied, ['title', 'keywords', 'categories']);
    expect(result.changed.map((entry) => entry.metadata.mediaId)).toEqual([a.id, b.id, c.id]);
    expect(result.lockedFieldsKept).toBe(1);
    expect(getMetadata(db, a.id)).toMatchObject({
      title: 'Old lighthouse at dusk over the bay',
      description: record(a.id).description,
      keywords: ['lighthouse', 'dusk'],
      adobeCategory: 'Travel',
      shutterstockCategories: ['Buildings/Landmarks'],
      titleLocked: false,
      keywordsLocked: false,
    });
    expect(getMetadata(db, b.id)).toMatchObject({
      keywords: ['boat', 'harbour', 'dawn'],
      keywordsLocked: true,
    });
    expect(getMetadata(db, b.id)!.title).toBe('Old lighthouse at dusk over the bay');
    // An item without a record gets one, unlocked.
    expect(getMetadata(db, c.id)).toMatchObject({
      description: '',
      keywords: ['lighthouse', 'dusk'],
      titleLocked: false,
    });
  });

  it('stores nothing when an item is unknown, and needs a field', () => {
    const a = addItem('a.jpg');
    upsertMetadata(db, record(a.id));
    expect(() => pasteMetadata(db, [a.id, 'gone'], copied, ['title'])).toThrow(
      `${MEDIA_NOT_FOUND_MESSAGE}gone`,
    );
    expect(getMetadata(db, a.id)).toEqual(record(a.id));
    expect(() => pasteMetadata(db, [a.id], copied, [])).toThrow(NO_PASTE_FIELDS_MESSAGE);
  });
});

describe('keyword sets', () => {
  it('creates, renames, changes and deletes sets, by name, each keyword on one line', () => {
    const coast = createKeywordSet(db, '  Coast ', ['sea', 'Sea', 'harbour\nwall', 'pier']);
    expect(coast).toMatchObject({ name: 'Coast', keywords: ['sea', 'harbour wall', 'pier'] });
    createKeywordSet(db, 'aerial', ['drone']);
    expect(listKeywordSets(db).map((set) => set.name)).toEqual(['aerial', 'Coast']);
    expect(() => createKeywordSet(db, 'COAST', ['x'])).toThrow(keywordSetNameTakenMessage('COAST'));
    expect(renameKeywordSet(db, coast.id, 'Coastline').name).toBe('Coastline');
    expect(renameKeywordSet(db, coast.id, 'coastline').name).toBe('coastline');
    expect(updateKeywordSetKeywords(db, coast.id, ['bay']).keywords).toEqual(['bay']);
    deleteKeywordSet(db, coast.id);
    expect(listKeywordSets(db).map((set) => set.name)).toEqual(['aerial']);
  });

  it('holds 1 to 49 keywords', () => {
    expect(() => createKeywordSet(db, 'none', [' ', ''])).toThrow(KEYWORD_SET_EMPTY_MESSAGE);
    const fifty = Array.from({ length: 50 }, (_, i) => `word ${i}`);
    expect(() => createKeywordSet(db, 'many', fifty)).toThrow(KEYWORD_SET_TOO_LONG_MESSAGE(50));
    expect(createKeywordSet(db, 'enough', fifty.slice(0, 49)).keywords).toHaveLength(49);
  });
});

describe('sorted listings', () => {
  let items: Record<string, Media>;

  beforeEach(() => {
    items = Object.fromEntries(['b.jpg', 'C.jpg', 'a.jpg', 'd.jpg'].map((name) => [name, addItem(name)]));
    updateMediaEmbeddedCreationDate(db, items['b.jpg'].id, '2024-05-01');
    updateMediaEmbeddedCreationDate(db, items['a.jpg'].id, '2023-01-09');
    upsertMetadata(db, record(items['b.jpg'].id));
    // Too few words in the title and too few keywords: two errors.
    upsertMetadata(db, record(items['C.jpg'].id, { title: 'Boats', keywords: ['a', 'b', 'c', 'd', 'e'] }));
    upsertMetadata(db, record(items['a.jpg'].id, { title: 'Boats' }));
  });

  const names = (ids: string[]) => ids.map((id) => Object.values(items).find((m) => m.id === id)!.filename);

  it.each([
    [{ key: 'dateAdded' }, ['b.jpg', 'C.jpg', 'a.jpg', 'd.jpg']],
    [{ key: 'dateAdded', descending: true }, ['d.jpg', 'a.jpg', 'C.jpg', 'b.jpg']],
    [{ key: 'name' }, ['a.jpg', 'b.jpg', 'C.jpg', 'd.jpg']],
    [{ key: 'name', descending: true }, ['d.jpg', 'C.jpg', 'b.jpg', 'a.jpg']],
    [{ key: 'dateTaken' }, ['a.jpg', 'b.jpg', 'C.jpg', 'd.jpg']],
    [{ key: 'dateTaken', descending: true }, ['b.jpg', 'a.jpg', 'C.jpg', 'd.jpg']],
    [{ key: 'keywordCount' }, ['d.jpg', 'b.jpg', 'a.jpg', 'C.jpg']],
    [{ key: 'keywordCount', descending: true }, ['C.jpg', 'b.jpg', 'a.jpg', 'd.jpg']],
    // Two errors each (in import order), then one, then the item without a record.
    [{ key: 'errorsFirst' }, ['C.jpg', 'a.jpg', 'b.jpg', 'd.jpg']],
    [{ key: 'errorsFirst', descending: true }, ['d.jpg', 'b.jpg', 'C.jpg', 'a.jpg']],
  ] as const)('%o', (sort, expected) => {
    expect(names(listSortedMediaIds(db, project.id, sort))).toEqual(expected);
  });

  it('pages, positions and summaries follow the order', () => {
    const first = listProjectMediaPage(db, project.id, 0, 2, true, { key: 'name' });
    expect(first.total).toBe(4);
    expect(first.items.map((m) => m.filename)).toEqual(['a.jpg', 'b.jpg']);
    expect(first.summaries.map((m) => m.filename)).toEqual(['a.jpg', 'b.jpg', 'C.jpg', 'd.jpg']);
    expect(first.items[0].validation).not.toBeNull();
    const second = listProjectMediaPage(db, project.id, 2, 2, true, { key: 'name' });
    expect(second.items.map((m) => m.filename)).toEqual(['C.jpg', 'd.jpg']);
    expect(second.summaries).toEqual([]);
  });

  it('selects every item of a project of 2,000, beyond any page', () => {
    for (let i = 0; i < 1996; i++) addItem(`extra-${String(i).padStart(4, '0')}.jpg`);
    const ids = listSortedMediaIds(db, project.id, { key: 'name' });
    expect(ids).toHaveLength(2000);
    expect(new Set(ids).size).toBe(2000);
  });
});

describe('view preferences', () => {
  it('are kept per project, sizes within their bounds', () => {
    const other = createProject(db, 'Other');
    expect(getProjectViewPreferences(db, project.id)).toEqual(DEFAULT_VIEW_PREFERENCES);
    expect(updateProjectViewPreferences(db, project.id, { view: 'grid', thumbnailSize: 9999 })).toEqual({
      view: 'grid',
      thumbnailSize: 480,
      panelWidth: DEFAULT_VIEW_PREFERENCES.panelWidth,
    });
    updateProjectViewPreferences(db, project.id, { panelWidth: 612.4 });
    expect(getProjectViewPreferences(db, project.id)).toEqual({
      view: 'grid',
      thumbnailSize: 480,
      panelWidth: 612,
    });
    expect(getProjectViewPreferences(db, other.id)).toEqual(DEFAULT_VIEW_PREFERENCES);
    expect(updateProjectViewPreferences(db, 'nope', { view: 'grid' })).toBeNull();
  });
});
