import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { addBrandName, deleteBrandName, listBrandNames } from './brandNames.js';
import { openDatabase, type Database } from './database.js';
import { insertFrames } from './frames.js';
import { listProjectMediaPage, listProjectMediaWithMetadata } from './listing.js';
import { createMedia, getMediaById, updateMediaEditorialSettings, updateMediaStatus } from './media.js';
import { toMediaWithMetadata, upsertMetadata } from './metadata.js';
import { createProject, updateProjectSettings } from './projects.js';
import { countIssuedStatements, listCachedStatementTexts } from './records.js';
import { projectSettings } from '../../test/support/projectSettings.js';

/** A project of `count` items; every third has a record, every item frames inserted out of order. */
function seedProject(db: Database, name: string, count: number): string {
  const project = createProject(db, name);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const media = createMedia(db, {
        projectId: project.id,
        filename: `item_${i}.mov`,
        filepath: `/src/${name}/item_${i}.mov`,
        type: i % 2 === 0 ? 'video' : 'photo',
        duration: null,
        status: 'pending',
      });
      if (i % 4 !== 3) updateMediaStatus(db, media.id, 'extracted');
      insertFrames(db, media.id, [
        { timestamp: 4, imagePath: `/f/${media.id}/frame_0002.jpg` },
        { timestamp: 0, imagePath: `/f/${media.id}/frame_0000.jpg` },
        { timestamp: 4, imagePath: `/f/${media.id}/frame_0003.jpg` },
        { timestamp: 2, imagePath: `/f/${media.id}/frame_0001.jpg` },
      ]);
      if (i % 3 === 0) {
        upsertMetadata(db, {
          mediaId: media.id,
          title: `Harbour at dawn number ${i} with Acme boats`,
          description: 'Boats leave the harbour',
          keywords: ['harbour', 'boat', 'dawn'],
          adobeCategory: 'Travel',
          shutterstockCategories: ['Nature'],
          titleLocked: false,
          descriptionLocked: i % 2 === 0,
          keywordsLocked: false,
          categoryLocked: false,
        });
      }
    }
  })();
  return project.id;
}

function freshDatabase(): { db: Database; path: string } {
  const path = join(makeTempDir(), 'tavrix.sqlite');
  return { db: openDatabase(path), path };
}

describe('listProjectMediaWithMetadata', () => {
  it('answers what building each item on its own answers, frames by timestamp and insertion', async () => {
    const { db } = freshDatabase();
    addBrandName(db, 'Acme');
    const projectId = seedProject(db, 'P', 12);
    seedProject(db, 'Other', 5);
    await updateProjectSettings(db, projectId, {
      editorialMode: true,
      editorialCity: 'Oslo',
      editorialCountry: 'Norway',
      editorialDate: '2024-05-01',
      editorialUseFileDate: false,
      samplingIntervalSeconds: 2,
      targetFrameCount: null,
      autoGenerateMetadata: true,
      comment: '',
    });
    const first = listProjectMediaWithMetadata(db, projectId)[0];
    updateMediaEditorialSettings(db, first.id, {
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    });
    const listed = listProjectMediaWithMetadata(db, projectId);
    expect(listed).toHaveLength(12);
    // The project's dateline reached the descriptions of editorial items.
    expect(listed[3].metadata?.description).toMatch(/^Oslo, Norway - May 1, 2024: /);
    expect(listed.map((m) => m.filename)).toEqual(Array.from({ length: 12 }, (_, i) => `item_${i}.mov`));
    expect(listed).toEqual(listed.map((m) => toMediaWithMetadata(db, getMediaById(db, m.id)!)));
    expect(listed[0].frames.map((f) => f.imagePath.slice(-14))).toEqual([
      'frame_0000.jpg',
      'frame_0001.jpg',
      'frame_0002.jpg',
      'frame_0003.jpg',
    ]);
    // The brand name in the title is found with the list read once for the whole listing.
    expect(JSON.stringify(listed[0].validation)).toMatch(/brand name: \\"Acme\\"/);
    expect(listProjectMediaWithMetadata(db, 'no-such-project')).toEqual([]);
  });

  it('issues the same statements for a 20-item project whatever else the database holds', () => {
    const counts: number[] = [];
    const texts: string[][] = [];
    for (const others of [0, 10_000]) {
      const { db, path } = freshDatabase();
      const projectId = seedProject(db, 'Small', 20);
      if (others > 0) seedProject(db, 'Large', others);
      db.close();
      // A fresh connection: its cache holds exactly what the listing asked for.
      const listingDb = openDatabase(path);
      const before = countIssuedStatements(listingDb);
      expect(listProjectMediaWithMetadata(listingDb, projectId)).toHaveLength(20);
      counts.push(countIssuedStatements(listingDb) - before);
      texts.push(listCachedStatementTexts(listingDb));
      // No statement of the listing reads a table from its first row to its last.
      for (const sql of listCachedStatementTexts(listingDb)) {
        const plan = listingDb.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(
          ...sql
            .split('?')
            .slice(1)
            .map(() => 'x'),
        );
        const details = (plan as Array<{ detail: string }>).map((step) => step.detail);
        expect(
          details.filter((d) => /^SCAN (media|frames|metadata)\b/.test(d)),
          sql,
        ).toEqual([]);
      }
      listingDb.close();
    }
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBe(counts[0]);
    expect(texts[1]).toEqual(texts[0]);
  });
});

describe('reports kept between listings', () => {
  // Each change alters what a report is made from; the listing after it must report what validating
  // every item afresh reports.
  it.each([
    ['a brand name is added', (db: Database) => void addBrandName(db, 'harbour')],
    [
      'a brand name is removed',
      (db: Database) => {
        for (const brand of listBrandNames(db)) deleteBrandName(db, brand.id);
      },
    ],
    [
      'the project turns editorial with a dateline',
      (db: Database, projectId: string) =>
        updateProjectSettings(db, projectId, {
          ...projectSettings(),
          editorialMode: true,
          editorialCity: 'Oslo',
          editorialCountry: 'Norway',
          editorialDate: '2024-05-01',
        }),
    ],
    [
      'a record is edited',
      (db: Database, projectId: string) => {
        const first = listProjectMediaWithMetadata(db, projectId)[0];
        upsertMetadata(db, { ...first.metadata!, keywords: ['boat', 'boat', 'sea-side'] });
      },
    ],
  ])('reports afresh when %s', async (_, change) => {
    const { db } = freshDatabase();
    addBrandName(db, 'Acme');
    const projectId = seedProject(db, 'P', 9);
    const before = JSON.stringify(listProjectMediaWithMetadata(db, projectId).map((m) => m.validation));
    await change(db, projectId);
    const listed = listProjectMediaWithMetadata(db, projectId);
    const fresh = listed.map((m) => toMediaWithMetadata(db, getMediaById(db, m.id)!).validation);
    expect(listed.map((m) => m.validation)).toEqual(fresh);
    expect(JSON.stringify(fresh)).not.toBe(before);
  });

  it("hands out lists of its own: changing one listing's lists leaves the next listing as stored", () => {
    const { db } = freshDatabase();
    const projectId = seedProject(db, 'P', 4);
    for (let round = 0; round < 3; round++) {
      const [first] = listProjectMediaWithMetadata(db, projectId);
      expect(first.metadata!.keywords).toEqual(['harbour', 'boat', 'dawn']);
      expect(first.metadata!.shutterstockCategories).toEqual(['Nature']);
      first.metadata!.keywords.push('changed by the caller');
      first.metadata!.shutterstockCategories.length = 0;
    }
  });
});

describe('listProjectMediaPage', () => {
  it('answers one page in full and the whole project summarised', () => {
    const { db } = freshDatabase();
    const projectId = seedProject(db, 'P', 45);
    const all = listProjectMediaWithMetadata(db, projectId);
    const page = listProjectMediaPage(db, projectId, 0, 20);
    const last = listProjectMediaPage(db, projectId, 40, 20);
    expect(page.total).toBe(45);
    expect(page.items).toEqual(all.slice(0, 20));
    expect(last.items).toEqual(all.slice(40));
    expect(page.summaries).toEqual(
      all.map((m) => ({
        id: m.id,
        filename: m.filename,
        type: m.type,
        status: m.status,
        sourceMissing: m.sourceMissing,
        hasMetadata: m.metadata !== null,
      })),
    );
    // Later pages fill in what the first one summarised.
    expect(listProjectMediaPage(db, projectId, 20, 20)).toEqual({
      projectId,
      total: 45,
      offset: 20,
      items: all.slice(20, 40),
      summaries: [],
    });
    // Without the summaries the first page costs what it holds, and still counts the project.
    expect(listProjectMediaPage(db, projectId, 0, 20, false)).toEqual({ ...page, summaries: [] });
    expect(listProjectMediaPage(db, projectId, 100, 20).items).toEqual([]);
    expect(listProjectMediaPage(db, 'none', 0, 20)).toEqual({
      projectId: 'none',
      total: 0,
      offset: 0,
      items: [],
      summaries: [],
    });
  });

  it.each([
    [-1, 20, 'offset must be a whole number from 0'],
    [0.5, 20, 'offset must be a whole number from 0'],
    [0, 1001, 'limit must be a whole number from 0 to 1000, not 1001'],
    [0, '20', 'limit must be a whole number from 0 to 1000, not 20'],
  ])('refuses offset %s and limit %s', (offset, limit, message) => {
    const { db } = freshDatabase();
    expect(() => listProjectMediaPage(db, 'p', offset as number, limit as number)).toThrow(message);
  });
});
