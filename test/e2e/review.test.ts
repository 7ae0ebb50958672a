// What the review screens show against what leaves Tavrix, in the real window over a seeded store:
// the categories a card shows are the ones the CSV carries, every error the "Has errors" filter
// counts is on the card with the list that fixes it, a batch keeps what the user did not touch and
// stops at the keyword limit only as asked, portrait frames are shown whole, the focus after a
// deleted card and around the frame editor, and axe-core's contrast and heading rules on the main
// screen, the frame editor and every dialog in both themes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { upsertMetadata } from '../../core/store/metadata.js';
import { createProject, setProjectExportFormat, updateProjectSettings } from '../../core/store/projects.js';
import type { Metadata } from '../../core/store/common/metadataTypes.js';
import { makeClip, makeJpeg } from '../support/media.js';
import { axeViolations } from '../support/axe.js';
import { launchApp, makeHarnessTempDir, waitFor, type TavrixAppUnderTest } from './harness.js';

let app: TavrixAppUnderTest;
let page: Page;
let projectId = '';
let csvPath = '';
const ids: Record<string, string> = {};

const KEYWORDS = (n: number, prefix = 'keyword') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

beforeAll(async () => {
  const userDataDir = makeHarnessTempDir('tavrix-e2e-review-');
  const mediaDir = makeHarnessTempDir('tavrix-e2e-review-media-');
  csvPath = join(makeHarnessTempDir('tavrix-e2e-review-out-'), 'review.csv');
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  const project = createProject(db, 'Harbour');
  projectId = project.id;
  await updateProjectSettings(db, project.id, {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
    samplingIntervalSeconds: project.samplingIntervalSeconds,
    targetFrameCount: project.targetFrameCount,
    autoGenerateMetadata: false,
    comment: '',
  });
  setProjectExportFormat(db, project.id, 'shutterstock');
  const seed = (filename: string, path: string, type: 'photo' | 'video', metadata: Partial<Metadata>) => {
    const media = createMedia(db, {
      projectId,
      filename,
      filepath: path,
      type,
      duration: null,
      status: 'extracted',
    });
    upsertMetadata(db, {
      mediaId: media.id,
      title: 'Fishing boats moored in the harbour at dawn',
      description: 'Fishing boats moored in a quiet harbour before sunrise',
      keywords: KEYWORDS(30),
      adobeCategory: 'Transport',
      shutterstockCategories: ['Transportation', 'Nature'],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
      ...metadata,
    });
    ids[filename] = media.id;
  };
  // A clip with a photo-only primary category and a name outside the Adobe Stock list.
  seed('pier.mp4', makeClip(mediaDir, { container: 'mp4', name: 'pier.mp4', seconds: 1 }), 'video', {
    adobeCategory: 'Nature',
    shutterstockCategories: ['Abstract', 'Backgrounds/Textures'],
  });
  seed('near.jpg', makeJpeg(mediaDir, { name: 'near.jpg' }), 'photo', { keywords: KEYWORDS(45) });
  seed('far.jpg', makeJpeg(mediaDir, { name: 'far.jpg' }), 'photo', {});
  seed('spare.jpg', makeJpeg(mediaDir, { name: 'spare.jpg' }), 'photo', {});
  db.close();
  app = await launchApp({ userDataDir, dialogAnswers: [{ stdout: csvPath, exitCode: 0 }] });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector('.results-card');
  const portrait = makeJpeg(mediaDir, { name: 'portrait.jpg', width: 96, height: 160 });
  await page.evaluate(({ id, path }) => window.api.addMedia(id, [path]), { id: projectId, path: portrait });
  await page.waitForSelector('.results-card[aria-label="portrait.jpg"] .frame-thumb__image');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
});

/** Screenshots to look at, where TAVRIX_TEST_SCREENSHOTS names a folder for them. */
async function shoot(name: string) {
  const dir = process.env.TAVRIX_TEST_SCREENSHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

const card = (name: string) => page.locator(`.results-card[aria-label="${name}"]`);
const stored = (id: string) =>
  page.evaluate(
    async ({ projectId, id }) => (await window.api.listMedia(projectId)).find((m) => m.id === id)!.metadata!,
    { projectId, id },
  );
const isFocused = (selector: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

async function clearSelection() {
  const clear = page
    .getByRole('toolbar', { name: 'Selected files' })
    .getByRole('button', { name: 'Clear selection' });
  if ((await clear.count()) > 0) await clear.click();
}

async function select(names: string[]) {
  await clearSelection();
  for (const [i, name] of names.entries()) {
    await card(name)
      .locator('.results-card__head')
      .click({ position: { x: 4, y: 4 }, modifiers: i === 0 ? [] : ['Control'] });
  }
  await expect.poll(() => page.getByText(`${names.length} selected`).count()).toBe(1);
}

async function chooseLayout(layout: string) {
  await page.evaluate(({ id, layout }) => window.api.setProjectExportFormat(id, layout as never), {
    id: projectId,
    layout,
  });
  await page.reload();
  await page.waitForSelector('.results-card');
}

describe('cards tell what is exported', () => {
  it('shows the Shutterstock categories the CSV carries, a photo-only one flagged', async () => {
    const primary = card('pier.mp4').getByLabel('Shutterstock categories (primary)');
    expect(await primary.locator('option:checked').textContent()).toBe('Abstract (not for video)');
    expect(
      await card('pier.mp4')
        .getByLabel('Shutterstock categories (secondary)')
        .locator('option:checked')
        .textContent(),
    ).toBe('Backgrounds/Textures');

    await page.locator('.bottom-bar .export-control__main').click();
    const question = page.getByRole('alertdialog');
    await expect
      .poll(() => question.locator('.confirm-dialog__message').textContent())
      .toBe('1 file has errors, 1 has no title.');
    await question.getByRole('button', { name: 'Export all' }).click();
    await waitFor(() => {
      try {
        return readFileSync(csvPath, 'utf8');
      } catch {
        return null;
      }
    }, 'the CSV file');
    const rows = parse(readFileSync(csvPath, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(rows.find((row) => row.Filename === 'pier.mp4')?.Categories).toBe(
      'Abstract, Backgrounds/Textures',
    );
  });

  it('shows every category error the "Has errors" filter counts, in a layout without categories, with its fix', async () => {
    await chooseLayout('generic');
    await page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'Has errors' }).click();
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    const group = card('pier.mp4').getByRole('group', { name: 'Adobe Stock category' });
    await group.locator('summary').click();
    expect(await group.locator('.field-issues__item').allTextContents()).toEqual([
      '"Nature" is not an Adobe Stock category.',
    ]);
    // The Shutterstock list, not exported here either, shows for its own error.
    const shutterstock = card('pier.mp4').getByRole('group', { name: 'Shutterstock categories' });
    await shutterstock.locator('summary').click();
    expect(await shutterstock.locator('.field-issues__item').allTextContents()).toEqual([
      'Shutterstock category "Abstract" is not available for video.',
    ]);
    // Fixed on the card, the error and its list go.
    await group.getByLabel('Adobe Stock category').selectOption('Landscape');
    await expect.poll(() => stored(ids['pier.mp4']).then((m) => m.adobeCategory)).toBe('Landscape');
    await expect.poll(() => group.count()).toBe(0);
    await page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'Has errors' }).click();
    await chooseLayout('shutterstock');
  });
});

describe('batch edits', () => {
  it('starts every categories field at "Keep as is" and keeps the secondary when only the primary is set', async () => {
    await select(['far.jpg', 'spare.jpg']);
    await page
      .getByRole('toolbar', { name: 'Selected files' })
      .getByRole('button', { name: 'Set categories' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Set categories' });
    for (const label of [
      'Adobe Stock category',
      'Shutterstock categories (primary)',
      'Shutterstock categories (secondary)',
    ]) {
      expect(await dialog.getByLabel(label).locator('option:checked').textContent()).toBe('Keep as is');
    }
    await dialog.getByLabel('Shutterstock categories (primary)').selectOption('Industrial');
    await dialog.getByRole('button', { name: 'Set' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    for (const name of ['far.jpg', 'spare.jpg']) {
      expect((await stored(ids[name])).shutterstockCategories).toEqual(['Industrial', 'Nature']);
      expect((await stored(ids[name])).adobeCategory).toBe('Transport');
    }
  });

  it('names a file a batch would take past 49 keywords before applying, and applies up to the limit', async () => {
    await select(['near.jpg', 'far.jpg']);
    const toolbar = page.getByRole('toolbar', { name: 'Selected files' });
    await toolbar.getByRole('button', { name: 'Add keywords' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add keywords' });
    await dialog.getByLabel('Keywords').fill(KEYWORDS(8, 'extra').join(', '));
    await dialog.getByRole('button', { name: 'Add' }).click();
    const limits = dialog.locator('.batch-dialog__limits');
    await expect
      .poll(() => limits.locator('li').allTextContents())
      .toEqual(['near.jpg would have 53 keywords (the limit is 49).']);
    expect((await stored(ids['near.jpg'])).keywords).toHaveLength(45);
    await dialog.getByRole('button', { name: 'Apply up to the limit' }).click();
    await expect
      .poll(() => toolbar.getByRole('status').textContent())
      .toBe('Keywords added to 2 files, 1 of them up to the limit.');
    expect((await stored(ids['near.jpg'])).keywords).toHaveLength(49);
    expect((await stored(ids['far.jpg'])).keywords).toHaveLength(38);
    await toolbar.getByRole('button', { name: 'Clear selection' }).click();
  });
});

describe('previews and focus', () => {
  it('shows a portrait frame whole in its tile', async () => {
    const image = card('portrait.jpg').locator('.frame-thumb__image').first();
    expect(await image.evaluate((el) => getComputedStyle(el).objectFit)).toBe('contain');
  });

  it('takes the focus into the frame editor, keeps the first Tab there, and back to the card on Escape', async () => {
    await card('portrait.jpg').getByRole('button', { name: 'View Frame' }).click();
    await page.waitForSelector('.frame-editor');
    expect(await isFocused('.frame-editor button')).toBe(true);
    await page.keyboard.press('Tab');
    expect(await isFocused('.frame-editor *')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.frame-editor').count()).toBe(0);
    expect(await isFocused('.results-card[aria-label="portrait.jpg"] [data-open-frames]')).toBe(true);
  });

  it('moves the focus to the next card after a card is deleted', async () => {
    await card('spare.jpg').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card('spare.jpg').count()).toBe(0);
    await expect.poll(() => isFocused('.results-card')).toBe(true);
  });
});

describe('focus after a deleted project', () => {
  it('goes to the project shown next', async () => {
    await page.evaluate(() => window.api.createProject('Spare'));
    await page.reload();
    await page.getByRole('button', { name: 'Delete Spare' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Delete Spare' }).count()).toBe(0);
    await expect.poll(() => isFocused('.project-tab--active .project-tab__name')).toBe(true);
    expect(await page.locator('.project-tab--active .project-tab__name').textContent()).toBe('Harbour');
  });
});

describe('contrast and headings', () => {
  const dialogs: Array<[string, () => Promise<void>]> = [
    [
      'Settings',
      async () =>
        page.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click(),
    ],
    ['About', async () => page.locator('.utility-actions').getByRole('button', { name: 'About' }).click()],
    [
      'Upload',
      async () => page.locator('.bottom-bar').getByRole('button', { name: 'Upload', exact: true }).click(),
    ],
    ['Project settings', async () => page.getByRole('button', { name: 'Harbour settings' }).click()],
    ['Add keywords', async () => openBatch('Add keywords')],
    ['Remove keywords', async () => openBatch('Remove keywords')],
    ['Replace text', async () => openBatch('Replace text')],
    ['Set categories', async () => openBatch('Set categories')],
    ['Lock fields', async () => openBatch('Lock fields')],
    ['Unlock fields', async () => openBatch('Unlock fields')],
    ['Delete confirmation', async () => card('far.jpg').getByRole('button', { name: 'Delete' }).click()],
    [
      'Write into files',
      async () => page.locator('.bottom-bar').getByRole('button', { name: 'Write into files' }).click(),
    ],
  ];

  async function openBatch(name: string) {
    await select(['far.jpg']);
    await page
      .getByRole('toolbar', { name: 'Selected files' })
      .getByRole('button', { name, exact: true })
      .click();
  }

  async function closeDialog() {
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(0);
  }

  it.each(['dark', 'light'] as const)(
    'has no contrast or heading violation in the %s theme',
    async (theme) => {
      await page.emulateMedia({ colorScheme: theme });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const found: string[] = [];
      found.push(...(await axeViolations(page)).map((v) => `main screen: ${v}`));
      await shoot(`main-${theme}`);

      for (const [name, open] of dialogs) {
        await open();
        await page.waitForSelector('[role="dialog"], [role="alertdialog"]');
        found.push(...(await axeViolations(page)).map((v) => `${name}: ${v}`));
        await closeDialog();
      }
      await clearSelection();

      await card('portrait.jpg').getByRole('button', { name: 'View Frame' }).click();
      await page.waitForSelector('.frame-editor');
      found.push(...(await axeViolations(page)).map((v) => `frame editor: ${v}`));
      await shoot(`frames-${theme}`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.results-card');

      // The grid with its detail panel, keyword chips and counters, and a batch dialog's counter.
      const views = page.getByRole('group', { name: 'View' });
      await views.getByRole('button', { name: 'Grid', exact: true }).click();
      await page.locator('.thumb-tile[aria-label="near.jpg"]').click();
      await page.waitForSelector('.detail-panel .keyword-chip');
      found.push(...(await axeViolations(page)).map((v) => `grid: ${v}`));
      await shoot(`grid-${theme}`);
      await page
        .getByRole('toolbar', { name: 'Selected files' })
        .getByRole('button', { name: 'Add keywords', exact: true })
        .click();
      await page.getByRole('dialog').getByRole('textbox', { name: 'Keywords' }).fill('pier, gulls');
      found.push(...(await axeViolations(page)).map((v) => `add keywords with counter: ${v}`));
      await closeDialog();
      await clearSelection();
      await views.getByRole('button', { name: 'Cards', exact: true }).click();
      await page.waitForSelector('.results-card');
      expect(found).toEqual([]);
    },
  );
});
