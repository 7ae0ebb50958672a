// Undo and redo over real database files: a single edit, a batch, a paste and a keyword order, each
// one step, their locks with them, and the steps still there after the database is opened again.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  applyMetadataBatch,
  createMedia,
  createProject,
  deleteMedia,
  getMetadata,
  HISTORY_MAX_STEPS,
  MetadataHistory,
  NOTHING_TO_REDO_MESSAGE,
  NOTHING_TO_UNDO_MESSAGE,
  openDatabase,
  pasteMetadata,
  setKeywordOrder,
  setMetadataFieldLock,
  updateMetadata,
  upsertMetadata,
} from './index.js';
import type { Metadata, Project } from './index.js';

type Db = ReturnType<typeof openDatabase>;

let file: string;
let db: Db;
let history: MetadataHistory;
let project: Project;
let ids: string[];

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

beforeEach(() => {
  file = join(makeTempDir(), 'tavrix.sqlite');
  db = openDatabase(file);
  history = new MetadataHistory(db);
  project = createProject(db, 'Harbour');
  ids = ['a.jpg', 'b.jpg', 'c.jpg'].map(
    (filename) =>
      createMedia(db, {
        projectId: project.id,
        filename,
        filepath: `/shoot/${filename}`,
        type: 'photo',
        duration: null,
        status: 'extracted',
      }).id,
  );
  for (const id of ids) upsertMetadata(db, record(id));
});

const edit = (id: string, title: string) =>
  history.track('edit', [id], () => updateMetadata(db, id, 'title', { ...record(id), title }));

describe('MetadataHistory', () => {
  it('undoes and redoes a single edit with its lock, answering what changed and what is left', () => {
    edit(ids[0], 'Boats at first light');
    expect(getMetadata(db, ids[0])).toMatchObject({ title: 'Boats at first light', titleLocked: true });
    expect(history.status(project.id)).toMatchObject({
      canUndo: true,
      canRedo: false,
      nextUndo: { kind: 'edit', itemCount: 1 },
    });

    const undone = history.undo(project.id);
    expect(undone.kind).toBe('edit');
    expect(undone.changed).toHaveLength(1);
    expect(undone.changed[0].metadata).toEqual(record(ids[0]));
    expect(undone.changed[0].validation).not.toBeNull();
    expect(getMetadata(db, ids[0])).toEqual(record(ids[0]));
    expect(undone.status).toMatchObject({ canUndo: false, canRedo: true, nextRedo: { kind: 'edit' } });

    const redone = history.redo(project.id);
    expect(getMetadata(db, ids[0])).toMatchObject({ title: 'Boats at first light', titleLocked: true });
    expect(redone.status).toMatchObject({ canUndo: true, canRedo: false });
    expect(() => history.redo(project.id)).toThrow(NOTHING_TO_REDO_MESSAGE);
  });

  it('takes a batch over many items back as one step, and a lock change as its own', () => {
    history.track('lock', [ids[2]], () => setMetadataFieldLock(db, ids[2], 'keywords', true));
    history.track('batch', ids, () =>
      applyMetadataBatch(db, ids, { kind: 'addKeywords', keywords: ['sea'] }),
    );
    expect(getMetadata(db, ids[0])!.keywords).toEqual(['boat', 'harbour', 'dawn', 'sea']);
    // The locked item was left alone, so the step holds two items.
    expect(history.status(project.id).nextUndo).toEqual({ kind: 'batch', itemCount: 2 });
    history.undo(project.id);
    for (const id of ids) expect(getMetadata(db, id)!.keywords).toEqual(['boat', 'harbour', 'dawn']);
    expect(getMetadata(db, ids[2])!.keywordsLocked).toBe(true);
    history.undo(project.id);
    expect(getMetadata(db, ids[2])!.keywordsLocked).toBe(false);
    expect(() => history.undo(project.id)).toThrow(NOTHING_TO_UNDO_MESSAGE);
  });

  it('keeps its steps in the database: a reopened file undoes and redoes the same', () => {
    edit(ids[0], 'Boats at first light');
    history.track('paste', ids.slice(1), () =>
      pasteMetadata(db, ids.slice(1), { ...record(ids[0]), title: 'Pasted title here now' }, ['title']),
    );
    history.undo(project.id);
    db.close();

    db = openDatabase(file);
    history = new MetadataHistory(db);
    expect(history.status(project.id)).toMatchObject({
      undoSteps: 1,
      redoSteps: 1,
      nextRedo: { kind: 'paste' },
    });
    history.redo(project.id);
    expect(getMetadata(db, ids[1])!.title).toBe('Pasted title here now');
    history.undo(project.id);
    history.undo(project.id);
    expect(getMetadata(db, ids[0])!.title).toBe(record(ids[0]).title);
  });

  it('drops the redo steps at a new change, and records nothing for a change that changed nothing', () => {
    edit(ids[0], 'First title of the item');
    history.undo(project.id);
    history.track('batch', ids, () =>
      applyMetadataBatch(db, ids, { kind: 'removeKeywords', keywords: ['not there'] }),
    );
    expect(history.status(project.id).canRedo).toBe(true);
    edit(ids[1], 'Second title of the item');
    expect(history.status(project.id)).toMatchObject({ undoSteps: 1, redoSteps: 0 });
  });

  it('takes back a record that did not exist by removing it, and passes over items deleted since', () => {
    const fresh = createMedia(db, {
      projectId: project.id,
      filename: 'd.jpg',
      filepath: '/shoot/d.jpg',
      type: 'photo',
      duration: null,
      status: 'extracted',
    }).id;
    history.track('paste', [fresh, ids[0]], () =>
      pasteMetadata(db, [fresh, ids[0]], record(ids[0], { title: 'Another title for both' }), ['title']),
    );
    expect(getMetadata(db, fresh)!.title).toBe('Another title for both');
    deleteMedia(db, ids[0]);
    const undone = history.undo(project.id);
    expect(undone.changed).toEqual([{ mediaId: fresh, metadata: null, validation: null }]);
    expect(getMetadata(db, fresh)).toBeNull();
  });

  it('keeps a keyword order step, and goes with its project', () => {
    history.track('reorder', [ids[0]], () => setKeywordOrder(db, ids[0], ['dawn', 'boat', 'harbour']));
    history.undo(project.id);
    expect(getMetadata(db, ids[0])).toEqual(record(ids[0]));
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM metadata_history').get() as { n: number }).n;
    expect(count()).toBe(1);
    for (const id of ids) deleteMedia(db, id);
    db.prepare('DELETE FROM projects WHERE id = ?').run(project.id);
    expect(count()).toBe(0);
  });

  it(`keeps the last ${HISTORY_MAX_STEPS} steps of a project`, () => {
    for (let i = 0; i <= HISTORY_MAX_STEPS + 4; i++) edit(ids[0], `Title number ${i} of the item`);
    expect(history.status(project.id).undoSteps).toBe(HISTORY_MAX_STEPS);
    for (let i = 0; i < HISTORY_MAX_STEPS; i++) history.undo(project.id);
    expect(getMetadata(db, ids[0])!.title).toBe('Title number 4 of the item');
  });
});
