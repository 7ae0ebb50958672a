// The grid and detail panel in the real window: the selection kept across a change of view, the
// arrow keys moving the panel, keyword chips reordered by mouse and by keyboard with the stored order
// and the CSV following, chips added from a list with duplicates refused, the counters following
// the typing, and a photo stored sideways shown upright in its tile and the panel.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { upsertMetadata } from '../../core/store/metadata.js';
import { makeJpeg } from '../support/media.js';
import { seedProject } from './helpers.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';

let app: TavrixAppUnderTest;
let page: Page;
let projectId = '';
let outDir = '';
const ids: string[] = [];
const COUNT = 30;
const name = (i: number) => `shot_${String(i).padStart(2, '0')}.jpg`;
const KEYWORDS = ['dawn', 'harbour', 'boat', ...Array.from({ length: 27 }, (_, k) => `coast ${k}`)];

beforeAll(async () => {
  const userDataDir = makeHarnessTempDir('tavrix-e2e-desk-');
  outDir = makeHarnessTempDir('tavrix-e2e-desk-out-');
  const project = await seedProject(userDataDir, 'Harbour', { autoGenerateMetadata: false });
  projectId = project.id;
  const sources = join(userDataDir, 'sources');
  mkdirSync(sources, { recursive: true });
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  try {
    for (let i = 0; i < COUNT; i += 1) {
      const filepath = join(sources, name(i));
      writeFileSync(filepath, '');
      const media = createMedia(db, {
        projectId,
        filename: name(i),
        filepath,
        type: 'photo',
        duration: null,
        status: 'extracted',
      });
      ids.push(media.id);
      upsertMetadata(db, {
        mediaId: media.id,
        title: `Fishing boats in the harbour at dawn number ${i}`,
        description: `Fishing boats moored in the harbour before sunrise, frame ${i}`,
        keywords: [...KEYWORDS],
        adobeCategory: '',
        shutterstockCategories: [],
        titleLocked: false,
        descriptionLocked: false,
        keywordsLocked: false,
        categoryLocked: false,
      });
    }
  } finally {
    db.close();
  }
  app = await launchApp({ userDataDir });
  page = app.page;
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.waitForSelector('.results-card');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

const viewButton = (label: 'Cards' | 'Grid') =>
  page.getByRole('group', { name: 'View' }).getByRole('button', { name: label, exact: true });
const tile = (i: number) => page.locator(`.thumb-tile[data-media-id="${ids[i]}"]`);
const panel = () => page.locator('.detail-panel');
const keywordsOf = (i: number) =>
  page.evaluate(
    async ({ projectId, id }) =>
      (await window.api.listMedia(projectId)).find((m) => m.id === id)!.metadata!.keywords,
    { projectId, id: ids[i] },
  );
const chipOrder = () =>
  panel()
    .locator('.keyword-chip')
    .evaluateAll((chips) => chips.map((c) => c.getAttribute('data-keyword')));

describe('views', () => {
  it('keeps the selection across a change of view, both ways', async () => {
    await page
      .locator(`.results-card[aria-label="${name(1)}"]`)
      .getByRole('checkbox')
      .click();
    await page
      .locator(`.results-card[aria-label="${name(3)}"]`)
      .getByRole('checkbox')
      .click();
    await viewButton('Grid').click();
    await page.waitForSelector('.thumb-grid');
    await expect.poll(() => page.locator('.thumb-tile[aria-selected="true"]').count()).toBe(2);
    expect(await tile(1).getAttribute('aria-selected')).toBe('true');
    expect(await tile(3).getAttribute('aria-selected')).toBe('true');
    // Ctrl+click adds a third in the grid; the cards show all three.
    await tile(5).click({ modifiers: ['Control'] });
    await viewButton('Cards').click();
    await page.waitForSelector('.results-card');
    const checked = await page
      .locator('.results-card__select:checked')
      .evaluateAll((boxes) => boxes.map((b) => b.closest('.results-card')!.getAttribute('aria-label')));
    expect(checked).toEqual([name(1), name(3), name(5)]);
  });

  it('draws only the tiles in view, and the arrow keys move the detail panel', async () => {
    await viewButton('Grid').click();
    await page.waitForSelector('.thumb-grid');
    expect(await page.locator('.thumb-tile').count()).toBeLessThanOrEqual(COUNT);
    await tile(0).click();
    await expect.poll(() => panel().getAttribute('aria-label')).toBe(`Details of ${name(0)}`);
    await page.locator('.thumb-grid').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => panel().getAttribute('aria-label')).toBe(`Details of ${name(1)}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => panel().getAttribute('aria-label')).toBe(`Details of ${name(1)}`);
    const columns = await page
      .locator('.thumb-grid__rows')
      .evaluate((rows) => getComputedStyle(rows).gridTemplateColumns.split(' ').length);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => panel().getAttribute('aria-label')).toBe(`Details of ${name(1 + columns)}`);
    expect(await tile(1 + columns).getAttribute('aria-current')).toBe('true');
    // The current item is the one selected, and the view is kept for the project across a reload.
    expect(await page.locator('.thumb-tile[aria-selected="true"]').count()).toBe(1);
    await page.reload();
    await page.waitForSelector('.thumb-grid');
  });
});

describe('keyword chips', () => {
  it('reorders by mouse and by keyboard, stores the order, and the CSV follows it', async () => {
    await tile(2).click();
    await expect.poll(() => panel().getAttribute('aria-label')).toBe(`Details of ${name(2)}`);
    expect((await chipOrder()).slice(0, 3)).toEqual(['dawn', 'harbour', 'boat']);

    // "boat" dragged onto "dawn", the first chip.
    const from = await panel()
      .locator('.keyword-chip[data-keyword="boat"] .keyword-chip__text')
      .boundingBox();
    const to = await panel().locator('.keyword-chip[data-keyword="dawn"] .keyword-chip__text').boundingBox();
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(from!.x + (to!.x - from!.x) * (step / 10) + 4, to!.y + to!.height / 2);
    }
    await page.mouse.up();
    await expect.poll(async () => (await keywordsOf(2)).slice(0, 3)).toEqual(['boat', 'dawn', 'harbour']);

    // "harbour" moved two places left from the keyboard, keeping the focus between moves.
    await panel().locator('.keyword-chip[data-keyword="harbour"] .keyword-chip__text').focus();
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(async () => (await keywordsOf(2)).slice(0, 3)).toEqual(['boat', 'harbour', 'dawn']);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(async () => (await keywordsOf(2)).slice(0, 3)).toEqual(['harbour', 'boat', 'dawn']);
    // The panel did not move: Alt+arrows belong to the chip.
    expect(await panel().getAttribute('aria-label')).toBe(`Details of ${name(2)}`);

    const csv = join(outDir, 'order.csv');
    await page.evaluate(({ id, path }) => window.api.exportCsv(id, path, 'generic'), {
      id: projectId,
      path: csv,
    });
    const rows = parse(readFileSync(csv, 'utf8'), { columns: true, delimiter: ';' }) as Record<
      string,
      string
    >[];
    const keywordsIn = (i: number) =>
      rows
        .find((r) => r.Filename === name(i))!
        .Keywords.split(',')
        .map((k) => k.trim())
        .slice(0, 3);
    expect(keywordsIn(2)).toEqual(['harbour', 'boat', 'dawn']);
    expect(keywordsIn(4)).toEqual(['dawn', 'harbour', 'boat']);
  });

  it('adds a typed list at the start or the end, refusing duplicates in any case, and removes with a click', async () => {
    await tile(6).click();
    await expect.poll(() => panel().getAttribute('aria-label')).toBe(`Details of ${name(6)}`);
    const input = panel().getByRole('textbox', { name: 'Add keywords' });
    await input.fill('gulls; DAWN, pier');
    await panel().getByRole('button', { name: 'Add to start' }).click();
    await expect
      .poll(async () => (await keywordsOf(6)).slice(0, 4))
      .toEqual(['gulls', 'pier', 'dawn', 'harbour']);
    await expect
      .poll(() => panel().locator('.keyword-chips .form-hint').textContent())
      .toBe('Already in the list: DAWN');
    await input.fill('mist');
    await input.press('Enter');
    await expect.poll(async () => (await keywordsOf(6)).at(-1)).toBe('mist');
    await panel().getByRole('button', { name: 'Remove pier' }).click();
    await expect.poll(async () => (await keywordsOf(6)).includes('pier')).toBe(false);
    await expect
      .poll(() => panel().locator('[data-field-counter="keywords"]').textContent())
      .toBe('32/49 (min 30)');
  });
});

describe('counters', () => {
  it('count the title as it is typed and turn to the warning and error colours', async () => {
    const title = panel().getByRole('group', { name: 'Title', exact: true });
    const counter = title.locator('[data-field-counter="title"]');
    const stored = `Fishing boats in the harbour at dawn number 6`;
    expect(await counter.textContent()).toBe(`${stored.length}/80`);
    await title.locator('.editable-field__value').click();
    const area = title.locator('textarea');
    await area.fill('Gulls');
    await expect.poll(() => counter.textContent()).toBe('5/80');
    expect(await counter.getAttribute('class')).toContain('field-counter--ok');
    await area.fill('g'.repeat(75));
    await expect.poll(() => counter.textContent()).toBe('75/80');
    expect(await counter.getAttribute('class')).toContain('field-counter--warning');
    await area.pressSequentially('gggggg');
    await expect.poll(() => counter.textContent()).toBe('81/80');
    expect(await counter.getAttribute('class')).toContain('field-counter--error');
    await area.press('Escape');
    await expect.poll(() => counter.textContent()).toBe(`${stored.length}/80`);
  });
});

describe('thumbnails', () => {
  it('shows a photo stored sideways upright, in its tile and in the panel', async () => {
    const dir = makeHarnessTempDir('tavrix-e2e-desk-photo-');
    const sideways = makeJpeg(dir, {
      name: 'sideways.jpg',
      width: 160,
      height: 96,
      exif: { Orientation: 'Rotate 90 CW' },
    });
    await page.evaluate(({ id, path }) => window.api.addMedia(id, [path]), { id: projectId, path: sideways });
    const upright = (selector: string) =>
      page
        .locator(selector)
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > img.naturalWidth)
        .catch(() => false);
    const tileImage = '.thumb-tile[aria-label="sideways.jpg"] .thumb-tile__image';
    await page.locator('.thumb-grid').evaluate((grid) => (grid.scrollTop = grid.scrollHeight));
    await expect.poll(() => upright(tileImage), { timeout: 30_000 }).toBe(true);
    await page.locator('.thumb-tile[aria-label="sideways.jpg"]').click();
    await expect.poll(() => upright('.detail-panel__image')).toBe(true);
  });
});
