// Reviewing many items at once in the real window: a Shift+click selection of 50 of 200 items
// changed by the batch bar and checked in the exported CSV, and find and filter on 2,000 items.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { validateMetadata } from '../../core/marketplace/common/validation.js';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { upsertMetadata } from '../../core/store/metadata.js';
import type { Metadata } from '../../core/store/common/metadataTypes.js';
import type { MediaStatus } from '../../core/store/common/types.js';
import { seedProject } from './helpers.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';

afterAll(() => {
  try {
    removeHarnessTempDirs();
  } catch {}
});

interface SeedItem {
  filename: string;
  status?: MediaStatus;
  /** The record, without its id; none for an item never generated. */
  metadata: Omit<Metadata, 'mediaId'> | null;
}

/** Stores processed photos (empty source files, no frames) with their records, in one transaction. */
function seedItems(userDataDir: string, projectId: string, items: SeedItem[]): void {
  const sources = join(userDataDir, 'sources', projectId);
  mkdirSync(sources, { recursive: true });
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  try {
    db.transaction(() => {
      for (const item of items) {
        const filepath = join(sources, item.filename);
        writeFileSync(filepath, '');
        const media = createMedia(db, {
          projectId,
          filename: item.filename,
          filepath,
          type: 'photo',
          duration: null,
          status: item.status ?? 'extracted',
        });
        if (item.metadata) upsertMetadata(db, { mediaId: media.id, ...item.metadata });
      }
    })();
  } finally {
    db.close();
  }
}

const KEYWORDS_29 = ['dawn', 'harbour', 'boat', ...Array.from({ length: 26 }, (_, k) => `coast word ${k}`)];

function record(i: number, over: Partial<Metadata> = {}): Omit<Metadata, 'mediaId'> {
  return {
    title: `Fishing boats in the harbour at dawn number ${i}`,
    description: `Fishing boats moored in the harbour before sunrise, frame ${i}`,
    keywords: [...KEYWORDS_29],
    adobeCategory: '',
    shutterstockCategories: [],
    titleLocked: false,
    descriptionLocked: false,
    keywordsLocked: false,
    categoryLocked: false,
    ...over,
  };
}

const name = (i: number) => `shot_${String(i).padStart(4, '0')}.jpg`;
type Row = Record<string, string>;

async function exportCsv(page: Page, path: string, rows: number): Promise<Map<string, Row>> {
  const bar = page.locator('.bottom-bar');
  await bar.getByRole('button', { name: /^Export .*CSV$/ }).click();
  // The items hold errors (too few keywords): the question before the export is answered with all.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Export all' }).click();
  await expect.poll(() => bar.getByText(`Exported ${rows} row(s) to ${path}`).count()).toBe(1);
  const parsed = parse(readFileSync(path, 'utf8'), { columns: true, delimiter: ';' }) as Row[];
  return new Map(parsed.map((row) => [row.Filename, row]));
}

describe('batch editing', () => {
  let app: TavrixAppUnderTest;

  it('changes exactly the 50 items selected with Shift+click, leaving locked titles alone', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-batch-');
    const before = join(userDataDir, 'before.csv');
    const after = join(userDataDir, 'after.csv');
    const project = await seedProject(userDataDir, 'Harbour', { autoGenerateMetadata: false });
    // Every fifth title is locked; 29 keywords are one short of the marketplaces' minimum.
    seedItems(
      userDataDir,
      project.id,
      Array.from({ length: 200 }, (_, i) => ({
        filename: name(i),
        metadata: record(i, { titleLocked: i % 5 === 0 }),
      })),
    );
    app = await launchApp({ userDataDir, dialogAnswers: [{ stdout: before }, { stdout: after }] });
    const page = app.page;
    try {
      await expect.poll(() => page.getByText('Showing 1–20 of 200').count(), { timeout: 20_000 }).toBe(1);
      const exportedBefore = await exportCsv(page, before, 200);
      const filters = page.getByRole('group', { name: 'Filters' });
      await filters.getByRole('button', { name: 'Has errors' }).click();
      await expect.poll(() => page.getByText('200 of 200 files match').count()).toBe(1);
      await filters.getByRole('button', { name: 'Has errors' }).click();

      await page.getByLabel('Files per page').selectOption('100');
      await page.getByRole('checkbox', { name: `Select ${name(10)}` }).click();
      await page.getByRole('checkbox', { name: `Select ${name(59)}` }).click({ modifiers: ['Shift'] });
      const toolbar = page.getByRole('toolbar', { name: 'Selected files' });
      await expect.poll(() => toolbar.getByText('50 selected').count()).toBe(1);
      expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(50);

      const batch = async (
        button: string,
        fill: (dialog: ReturnType<Page['getByRole']>) => Promise<void>,
        done: string,
      ) => {
        await toolbar.getByRole('button', { name: button }).click();
        const dialog = page.getByRole('dialog', { name: button });
        await fill(dialog);
        await dialog.locator('button[type="submit"]').click();
        await expect.poll(() => toolbar.getByRole('status').textContent()).toBe(done);
        expect(await dialog.count()).toBe(0);
      };
      await batch(
        'Add keywords',
        (dialog) => dialog.getByLabel('Keywords').fill('seaside, morning light, Harbour'),
        'Keywords added to 50 files.',
      );
      await batch(
        'Remove keywords',
        (dialog) => dialog.getByLabel('Keywords').fill('DAWN'),
        'Keywords removed from 50 files.',
      );
      await batch(
        'Replace text',
        async (dialog) => {
          await dialog.getByLabel('Word to replace').fill('harbour');
          await dialog.getByLabel('Replace with').fill('port');
          await dialog.getByLabel('Descriptions').uncheck();
        },
        'Text replaced in 40 files. 10 files left alone: the field is locked.',
      );

      // Each changed record came back with its report: 30 keywords meet the minimum.
      await filters.getByRole('button', { name: 'Has errors' }).click();
      await expect.poll(() => page.getByText('150 of 200 files match').count()).toBe(1);
      expect(await page.getByRole('checkbox', { name: `Select ${name(10)}` }).count()).toBe(0);
      await filters.getByRole('button', { name: 'Has errors' }).click();

      const exportedAfter = await exportCsv(page, after, 200);
      const changed = [...exportedAfter.keys()].filter(
        (file) => JSON.stringify(exportedAfter.get(file)) !== JSON.stringify(exportedBefore.get(file)),
      );
      expect(changed).toEqual(Array.from({ length: 50 }, (_, k) => name(10 + k)));
      for (let i = 10; i < 60; i++) {
        const row = exportedAfter.get(name(i)) as Row;
        const was = exportedBefore.get(name(i)) as Row;
        expect(row.Keywords).toBe([...KEYWORDS_29.slice(1), 'seaside', 'morning light'].join(', '));
        expect(row.Title).toBe(i % 5 === 0 ? was.Title : was.Title.replace('harbour', 'port'));
        expect(row.Description).toBe(was.Description);
      }
      const stored = await page.evaluate((id) => window.api.listMedia(id), project.id);
      const locked = stored.filter((m) => m.metadata?.titleLocked).map((m) => m.filename);
      expect(locked).toEqual(Array.from({ length: 40 }, (_, k) => name(k * 5)));
      expect(stored.filter((m) => m.metadata?.keywordsLocked)).toHaveLength(0);

      // A new selection of two, the second by Ctrl+click on its card; one confirmation deletes both.
      await toolbar.getByRole('button', { name: 'Clear selection' }).click();
      expect(await toolbar.count()).toBe(0);
      await page.getByRole('checkbox', { name: `Select ${name(70)}` }).click();
      await page
        .locator('.results-card', { hasText: name(71) })
        .locator('.results-card__name')
        .click({
          modifiers: ['Control'],
        });
      await expect.poll(() => toolbar.getByText('2 selected').count()).toBe(1);
      await toolbar.getByRole('button', { name: 'Delete selected' }).click();
      const confirm = page.getByRole('alertdialog');
      expect(await confirm.textContent()).toContain('Delete 2 files from this project?');
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: 'Deleted 2 files.' }).count())
        .toBe(1);
      await expect.poll(() => page.getByText('Showing 1–100 of 198').count()).toBe(1);
      expect(await page.getByRole('checkbox', { name: `Select ${name(70)}` }).count()).toBe(0);
    } finally {
      await app.cleanup();
    }
  });
});

describe('find and filter', () => {
  it('filters and searches 2,000 items, pages and selects the matches, and keeps the filter per project', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-filter-');
    const other = await seedProject(userDataDir, 'Other', { autoGenerateMetadata: false });
    seedItems(userDataDir, other.id, [{ filename: 'other.jpg', metadata: record(0) }]);
    const project = await seedProject(userDataDir, 'Two thousand', { autoGenerateMetadata: false });
    const items: SeedItem[] = Array.from({ length: 2000 }, (_, i) => {
      const kind = i % 20;
      const keywords = [...KEYWORDS_29, 'pier', ...(i % 100 === 7 ? ['lighthouse'] : [])];
      return {
        filename: name(i),
        status: kind === 1 ? 'error' : 'extracted',
        metadata:
          kind === 0 || kind === 1
            ? null
            : record(i, {
                keywords: kind === 2 ? keywords.slice(0, 10) : keywords,
                title: kind === 3 ? `Fishing Boats In The Harbour Number ${i}` : record(i).title,
                titleLocked: kind === 4,
              }),
      };
    });
    seedItems(userDataDir, project.id, items);
    const reports = items.map(
      (item) => item.metadata && validateMetadata(item.metadata, { assetType: 'photo' }),
    );
    const withErrors = reports.filter((r) => r !== null && r.errors.length > 0).length;
    const withWarnings = reports.filter((r) => r !== null && r.warnings.length > 0).length;
    expect([withErrors, withWarnings]).toEqual([100, 100]);

    const app = await launchApp({ userDataDir });
    const page = app.page;
    try {
      await expect.poll(() => page.getByText('Showing 1–20 of 2000').count(), { timeout: 30_000 }).toBe(1);
      const filters = page.getByRole('group', { name: 'Filters' });
      const toggle = (label: string) => filters.getByRole('button', { name: label }).click();
      const count = () => page.locator('.find-bar [role="status"]').textContent();
      for (const [label, matches] of [
        ['No metadata', 200],
        ['Has errors', 100],
        ['Has warnings', 100],
        ['Edited by hand', 100],
        ['Failed', 100],
      ] as const) {
        await toggle(label);
        expect(await filters.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
        await expect.poll(count).toBe(`${matches} of 2000 files match`);
        await toggle(label);
      }
      // Toggles add up; a search narrows what they match.
      await toggle('Has errors');
      await toggle('Has warnings');
      await expect.poll(count).toBe('200 of 2000 files match');
      await toggle('Has errors');
      await toggle('Has warnings');

      const find = page.getByRole('searchbox', { name: 'Find' });
      await find.fill('LIGHTHOUSE');
      await expect.poll(count).toBe('20 of 2000 files match');
      await find.fill('shot_01');
      await expect.poll(count).toBe('100 of 2000 files match');
      await expect.poll(() => page.getByText('Showing 1–20 of 100').count()).toBe(1);
      await page.getByRole('button', { name: 'Next' }).click();
      await expect.poll(() => page.getByText('Showing 21–40 of 100').count()).toBe(1);
      expect(await page.getByRole('checkbox', { name: `Select ${name(120)}` }).count()).toBe(1);
      // Ctrl+A takes the page shown.
      await page.locator('.results').click({ position: { x: 2, y: 2 } });
      await page.keyboard.press('Control+a');
      const toolbar = page.getByRole('toolbar', { name: 'Selected files' });
      await expect.poll(() => toolbar.getByText('20 selected').count()).toBe(1);
      await find.fill('no such words');
      await expect.poll(() => page.getByText('No files match the filter.').count()).toBe(1);
      await find.fill('lighthouse');
      await toggle('Edited by hand');
      await expect.poll(count).toBe('0 of 2000 files match');
      await toggle('Edited by hand');

      // The filter belongs to its project.
      await page.getByRole('button', { name: 'Other', exact: true }).click();
      await expect.poll(() => page.getByRole('checkbox', { name: 'Select other.jpg' }).count()).toBe(1);
      expect(await find.inputValue()).toBe('');
      await page.getByRole('button', { name: 'Two thousand', exact: true }).click();
      await expect.poll(count, { timeout: 20_000 }).toBe('20 of 2000 files match');
      expect(await find.inputValue()).toBe('lighthouse');
    } finally {
      await app.cleanup();
    }
  });
});
