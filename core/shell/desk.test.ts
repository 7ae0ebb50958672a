// The desk's requests through the bridge, against the real handlers and a real database: undo and
// redo across an edit, a batch and a Regenerate (also once the database is opened again), keyword
// order into the CSV, paste onto three items with a locked field, keyword sets, "Select all in
// project" with a batch over 2,000 items, view preferences and spelling.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeDesktopHost } from '../../test/support/desktopHost.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { BridgeHub } from '../bridge/hub.js';
import { generationServices } from '../generation/flow.js';
import type { AiProvider } from '../generation/providers/types.js';
import { openDatabase } from '../store/database.js';
import { MetadataHistory } from '../store/history.js';
import { insertFrames } from '../store/frames.js';
import { createMedia } from '../store/media.js';
import { getMetadata, upsertMetadata } from '../store/metadata.js';
import { createProject } from '../store/projects.js';
import type { HistoryAnswer, Metadata, Project, ProjectSelection } from '../store/index.js';
import type { MetadataBatchResult } from '../store/common/metadataBatchTypes.js';
import type { SpellingCheck } from '../spelling/common/spellingTypes.js';
import type { HandlerContext } from './handlerContext.js';
import { registerIpcHandlers } from './ipc.js';

let dir: string;
let bridge: BridgeHub;
let ctx: HandlerContext;
let project: Project;
let ids: string[];

const call = <T>(name: string, ...args: unknown[]) => bridge.invoke(name, args) as Promise<T>;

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

function start(): void {
  bridge = new BridgeHub();
  ctx = registerIpcHandlers({
    host: fakeDesktopHost(dir),
    bridge,
    startupState: { safeMode: false, reason: null, interruptedMediaCount: 0 },
  });
}

beforeAll(() => {
  dir = makeTempDir();
  start();
  project = createProject(ctx.db, 'Harbour');
  ids = ['a.jpg', 'b.jpg', 'c.jpg'].map((filename) => {
    const id = createMedia(ctx.db, {
      projectId: project.id,
      filename,
      filepath: join(dir, filename),
      type: 'photo',
      duration: null,
      status: 'extracted',
    }).id;
    upsertMetadata(ctx.db, record(id));
    return id;
  });
});

afterAll(async () => {
  await ctx.spelling.dispose();
});

describe('undo and redo through the bridge', () => {
  it('takes back an edit, a batch and a Regenerate in turn, also after the database is opened again', async () => {
    const { title: _title, ...content } = record(ids[0]);
    await call('updateMetadata', ids[0], 'title', {
      title: 'Boats at first light today',
      description: content.description,
      keywords: content.keywords,
      adobeCategory: content.adobeCategory,
      shutterstockCategories: content.shutterstockCategories,
    });
    await call('applyMetadataBatch', ids, { kind: 'addKeywords', keywords: ['sea'] });

    // A Regenerate by hand, with a provider that answers at once.
    insertFrames(ctx.db, ids[1], [{ timestamp: 0, imagePath: join(dir, 'frame.jpg') }]);
    const provider: AiProvider = {
      generateMetadata: async () => ({
        title: 'Regenerated title of the fishing boats',
        description: 'Regenerated description of the boats',
        keywords: ['regenerated', 'boats'],
      }),
    };
    await ctx.manualGenerations.generate(
      ctx.db,
      ids[1],
      { ...generationServices(() => ctx.account.broadcast()), getAiProvider: () => provider },
      ctx.history,
    );
    expect(getMetadata(ctx.db, ids[1])!.title).toBe('Regenerated title of the fishing boats');
    expect(await call('getMetadataHistory', project.id)).toMatchObject({
      undoSteps: 3,
      nextUndo: { kind: 'regenerate', itemCount: 1 },
    });

    // The page reloads, the core starts again on the same file: the steps are still there.
    ctx.db.close();
    start();
    const regenerate = await call<HistoryAnswer>('undoMetadataChange', project.id);
    expect(regenerate.kind).toBe('regenerate');
    expect(getMetadata(ctx.db, ids[1])!.keywords).toEqual(['boat', 'harbour', 'dawn', 'sea']);
    const batch = await call<HistoryAnswer>('undoMetadataChange', project.id);
    expect(batch.changed.map((change) => change.mediaId)).toEqual(ids);
    expect(getMetadata(ctx.db, ids[2])!.keywords).toEqual(['boat', 'harbour', 'dawn']);
    const edit = await call<HistoryAnswer>('undoMetadataChange', project.id);
    expect(edit.changed[0].metadata).toEqual(record(ids[0]));
    expect(edit.status).toMatchObject({ canUndo: false, canRedo: true, redoSteps: 3 });
    await expect(call('undoMetadataChange', project.id)).rejects.toThrow(
      "Error invoking remote method 'undoMetadataChange': Error: There is nothing to undo.",
    );

    for (let i = 0; i < 3; i++) await call('redoMetadataChange', project.id);
    expect(getMetadata(ctx.db, ids[0])).toMatchObject({
      title: 'Boats at first light today',
      titleLocked: true,
    });
    expect(getMetadata(ctx.db, ids[1])!.title).toBe('Regenerated title of the fishing boats');
    // The history is the database's, not the process's: a second connection sees the same.
    const other = new MetadataHistory(openDatabase(join(dir, 'tavrix.sqlite')));
    expect(other.status(project.id)).toMatchObject({ undoSteps: 3, redoSteps: 0 });
  });
});

describe('keyword order and the CSV', () => {
  it('exports the keywords in the order set', async () => {
    upsertMetadata(ctx.db, record(ids[2], { keywords: ['boat', 'harbour', 'dawn', 'sea'] }));
    await call('setKeywordOrder', ids[2], ['sea', 'dawn', 'boat', 'harbour']);
    const out = join(dir, 'harbour.csv');
    await call('exportCsv', project.id, out, 'adobe-stock', [ids[2]]);
    const csv = readFileSync(out, 'utf8');
    expect(csv).toContain('"sea,dawn,boat,harbour"');
    await call('undoMetadataChange', project.id);
    await call('exportCsv', project.id, out, 'adobe-stock', [ids[2]]);
    expect(readFileSync(out, 'utf8')).toContain('"boat,harbour,dawn,sea"');
  });
});

describe('copy and paste', () => {
  it('pastes a copied record onto three items, leaving a locked field alone, as one undo step', async () => {
    upsertMetadata(
      ctx.db,
      record(ids[0], { title: 'Copied title of the lighthouse', keywords: ['lighthouse'] }),
    );
    upsertMetadata(ctx.db, record(ids[1], { titleLocked: true, title: 'Locked title stays as it is' }));
    upsertMetadata(ctx.db, record(ids[2]));
    const copied = await call<Record<string, unknown>>('copyMetadata', ids[0]);
    expect(copied).toEqual({
      title: 'Copied title of the lighthouse',
      description: record(ids[0]).description,
      keywords: ['lighthouse'],
      adobeCategory: '',
      shutterstockCategories: [],
    });
    await call('pasteMetadata', ids.slice(1), copied, ['title', 'keywords']);
    expect(getMetadata(ctx.db, ids[1])).toMatchObject({
      title: 'Locked title stays as it is',
      keywords: ['lighthouse'],
    });
    expect(getMetadata(ctx.db, ids[2])).toMatchObject({ title: 'Copied title of the lighthouse' });
    const undone = await call<HistoryAnswer>('undoMetadataChange', project.id);
    expect(undone).toMatchObject({ kind: 'paste' });
    expect(getMetadata(ctx.db, ids[1])!.keywords).toEqual(['boat', 'harbour', 'dawn']);
    expect(getMetadata(ctx.db, ids[2])!.title).toBe(record(ids[2]).title);
  });
});

describe('keyword sets and "Select all in project"', () => {
  it('adds a set to every item of a 2,000-item project in one step, within 49 keywords', async () => {
    const big = createProject(ctx.db, 'Big shoot');
    ctx.db.transaction(() => {
      for (let i = 0; i < 2000; i++) {
        const id = createMedia(ctx.db, {
          projectId: big.id,
          filename: `f${i}.jpg`,
          filepath: join(dir, `f${i}.jpg`),
          type: 'photo',
          duration: null,
          status: 'extracted',
        }).id;
        const keywords = i === 0 ? Array.from({ length: 48 }, (_, k) => `word${k}`) : ['boat'];
        upsertMetadata(ctx.db, record(id, { keywords }));
      }
    })();
    const selection = await call<ProjectSelection>('listProjectMediaIds', big.id, { key: 'name' });
    expect(selection.count).toBe(2000);
    const set = await call<{ id: string }>('createKeywordSet', 'Coast', ['sea', 'pier']);
    const result = await call<MetadataBatchResult>('addKeywordSetToMedia', selection.mediaIds, set.id);
    expect(result.changed).toHaveLength(2000);
    expect(result.capped).toBe(1);
    expect(getMetadata(ctx.db, selection.mediaIds[0])!.keywords).toHaveLength(49);
    expect(await call('getMetadataHistory', big.id)).toMatchObject({
      undoSteps: 1,
      nextUndo: { kind: 'keywordSet', itemCount: 2000 },
    });
    await call('undoMetadataChange', big.id);
    expect(getMetadata(ctx.db, selection.mediaIds[1])!.keywords).toEqual(['boat']);
    await expect(call('addKeywordSetToMedia', selection.mediaIds, 'gone')).rejects.toThrow(
      'No keyword set found with id gone',
    );
  });
});

describe('view preferences and spelling', () => {
  it('keeps the view per project', async () => {
    await call('updateProjectViewPreferences', project.id, { view: 'grid', thumbnailSize: 220 });
    expect(await call('getProjectViewPreferences', project.id)).toEqual({
      view: 'grid',
      thumbnailSize: 220,
      panelWidth: 480,
    });
    await expect(call('updateProjectViewPreferences', project.id, { view: 'table' })).rejects.toThrow(
      /changes\.view/,
    );
  });

  it("marks misspelt words but not the item's brand names and editorial places, nor the personal list", async () => {
    await call('addBrandName', 'Zorblax');
    ctx.db.prepare("UPDATE media SET editorial_mode = 1, editorial_city = 'Kraków' WHERE id = ?").run(ids[0]);
    const texts = ['Zorblax drone over Kraków', 'Calm watter near Tavrixport'];
    const forItem = await call<SpellingCheck>('checkSpelling', texts, ids[0]);
    expect(forItem.texts[0]).toEqual([]);
    expect(forItem.texts[1].map((m) => m.word)).toEqual(['watter', 'Tavrixport']);
    expect(forItem.texts[1][0].suggestions).toContain('water');
    const withoutItem = await call<SpellingCheck>('checkSpelling', texts, null, { suggestions: false });
    expect(withoutItem.texts[0].map((m) => m.word)).toEqual(['Kraków']);
    expect(withoutItem.texts[1][0].suggestions).toEqual([]);
    await call('addSpellingWord', 'Tavrixport');
    const after = await call<SpellingCheck>('checkSpelling', texts, ids[0]);
    expect(after.texts[1].map((m) => m.word)).toEqual(['watter']);
    expect(await call('getSpellingSettings')).toEqual({ language: 'en', words: ['Tavrixport'] });
  });
});
