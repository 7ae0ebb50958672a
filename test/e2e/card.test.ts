// The result card against the real core: each field edited and stored with its lock, a field
// unlocked and regenerated against the loopback vendor while locked ones stay, categories in the
// Adobe Stock and Shutterstock forms, and the issue badges counting what validation found.
// Regeneration needs a stored key, so it is skipped where no OS credential store answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MediaWithMetadata } from '../../core/store/common/metadataTypes.js';
import { DEFAULT_FAKE_METADATA, startFakes, type Fakes } from '../fakes/index.js';
import { makeClip } from '../support/media.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';
import { acceptDialogs, addAndProcess, firstProjectMedia, seedProject, storeOwnKey } from './helpers.js';

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let keyStored = false;
const confirmations: string[] = [];

beforeAll(async () => {
  const mediaDir = makeHarnessTempDir('tavrix-e2e-card-media-');
  const clip = makeClip(mediaDir, { container: 'mp4', name: 'harbour.mp4', seconds: 3 });
  const second = makeClip(mediaDir, { container: 'mov', name: 'second.mov', seconds: 2 });
  fakes = await startFakes();
  const userDataDir = makeHarnessTempDir('tavrix-e2e-card-');
  // Nothing is generated behind the test's back: every metadata record comes from an edit or a click.
  const project = await seedProject(userDataDir, 'Harbour', {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
    targetFrameCount: 4,
    autoGenerateMetadata: false,
    comment: 'Calm morning light',
  });
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await acceptDialogs(page, confirmations);
  await addAndProcess(page, project.id, [clip, second], 'both clips to be processed');
  await page.reload();
  await page.waitForSelector('.results-card[aria-label="harbour.mp4"] .frame-thumb');
  keyStored = await storeOwnKey(page, 'openai', 'sk-test-card');
  if (!keyStored) console.warn('No own key could be stored: regeneration is not tested here.');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
  removeHarnessTempDirs();
});

function items(): Promise<MediaWithMetadata[]> {
  return firstProjectMedia(page);
}

async function stored(filename = 'harbour.mp4'): Promise<MediaWithMetadata> {
  return (await items()).find((m) => m.filename === filename)!;
}

const card = (filename = 'harbour.mp4') => page.locator(`.results-card[aria-label="${filename}"]`);
const field = (label: string) => card().getByRole('group', { name: label, exact: true });

async function editField(label: string, text: string) {
  await field(label).locator('.editable-field__value').click();
  const area = field(label).locator('textarea');
  await area.fill(text);
  await area.blur();
  await expect.poll(() => field(label).locator('textarea').count()).toBe(0);
}

async function chooseFormat(name: string) {
  await page.getByRole('button', { name: 'Choose export format' }).click();
  await page.getByRole('menuitemradio', { name }).click();
}

describe('field editors', () => {
  it('stores each edited field, locks it, and creates the record on the first edit', async () => {
    expect((await stored()).metadata).toBeNull();
    await editField('Title', 'Fishing boats at dawn in a quiet harbour');
    let saved = await stored();
    expect(saved.metadata).toMatchObject({
      title: 'Fishing boats at dawn in a quiet harbour',
      description: '',
      keywords: [],
      titleLocked: true,
      descriptionLocked: false,
    });
    await expect.poll(() => field('Title').getByRole('button', { name: 'Unlock Title' }).count()).toBe(1);
    expect(await card().getByRole('button', { name: 'Regenerate' }).count()).toBe(1);

    await editField('Description', 'Small wooden boats rest on calm water as first light reaches the wall.');
    await editField('Keywords', ' sunset , , beach,city ,');
    saved = await stored();
    expect(saved.metadata).toMatchObject({
      title: 'Fishing boats at dawn in a quiet harbour',
      description: 'Small wooden boats rest on calm water as first light reaches the wall.',
      keywords: ['sunset', 'beach', 'city'],
      titleLocked: true,
      descriptionLocked: true,
      keywordsLocked: true,
    });
    expect(await field('Keywords').locator('.editable-field__value').textContent()).toBe(
      'sunset, beach, city',
    );
    for (const label of ['Title', 'Description', 'Keywords']) {
      expect(
        await field(label)
          .getByRole('button', { name: `Unlock ${label}` })
          .count(),
      ).toBe(1);
    }
  });

  it('sends nothing for an unchanged field and drops the draft on Escape', async () => {
    const before = await stored();
    await field('Title').locator('.editable-field__value').click();
    await field('Title').locator('textarea').blur();
    await expect.poll(() => field('Title').locator('textarea').count()).toBe(0);
    await field('Description').locator('.editable-field__value').click();
    await field('Description').locator('textarea').fill('Not kept');
    await field('Description').locator('textarea').press('Escape');
    await expect.poll(() => field('Description').locator('textarea').count()).toBe(0);
    expect((await stored()).metadata).toEqual(before.metadata);
  });

  it('stores the trimmed comment and shows the project comment while the note is empty', async () => {
    const row = card().locator('.comment-field__row');
    expect(await row.textContent()).toContain('from project');
    expect(await row.getAttribute('title')).toBe('Calm morning light');
    await row.click();
    const area = card().getByRole('textbox', { name: 'Comment' });
    expect(await area.getAttribute('placeholder')).toBe('Using the project comment — Calm morning light');
    await area.fill('  slow pan to the left  ');
    await area.blur();
    await expect.poll(async () => (await stored()).comment).toBe('slow pan to the left');
    await expect.poll(() => row.textContent()).not.toContain('from project');
  });

  it('unlocks a field and lets regeneration replace it while the locked ones stay', async (ctx) => {
    if (!keyStored) ctx.skip();
    await field('Title').getByRole('button', { name: 'Unlock Title' }).click();
    await expect.poll(async () => (await stored()).metadata?.titleLocked).toBe(false);
    expect(await field('Title').getByRole('button', { name: 'Lock Title' }).getAttribute('title')).toBe(
      'Unlocked - overwritten on Regenerate. Click to lock.',
    );
    await card().getByRole('button', { name: 'Regenerate' }).click();
    await expect
      .poll(async () => (await stored()).metadata?.title, { timeout: 60_000 })
      .toBe(DEFAULT_FAKE_METADATA.title);
    const saved = (await stored()).metadata!;
    expect(saved.keywords).toEqual(['sunset', 'beach', 'city']);
    expect(saved.description).toBe('Small wooden boats rest on calm water as first light reaches the wall.');
    await expect
      .poll(() => field('Title').locator('.editable-field__value').textContent())
      .toBe(DEFAULT_FAKE_METADATA.title);
  });
});

describe('categories', () => {
  it('offers no category field for the generic layout, but the list of a category with an error', async () => {
    const { metadata, validation } = await stored();
    const adobeErrors = (validation?.category.errors ?? []).filter((m) => m.includes('Adobe Stock category'));
    expect(await card().locator('.category-field').count()).toBe(adobeErrors.length > 0 ? 1 : 0);
    if (adobeErrors.length > 0) {
      expect(await field('Adobe Stock category').locator('option:checked').textContent()).toBe(
        `${metadata?.adobeCategory} (exported empty)`,
      );
    }
  });

  it('stores the Adobe Stock choice and locks the category', async () => {
    await chooseFormat('Export Adobe Stock CSV');
    const list = card().getByRole('combobox', { name: 'Adobe Stock category', exact: true });
    await list.waitFor();
    // The list, and a stored name outside it shown as what the CSV makes of it.
    const names = await list.locator('option').allTextContents();
    expect(names.filter((n) => !n.endsWith('(exported empty)'))).toHaveLength(22);
    await list.selectOption('Animals');
    await expect.poll(async () => (await stored()).metadata?.adobeCategory).toBe('Animals');
    expect((await stored()).metadata?.categoryLocked).toBe(true);
  });

  it('stores Shutterstock choices by position and moves the secondary up when the primary is cleared', async () => {
    await chooseFormat('Export Shutterstock CSV');
    const primary = card().getByRole('combobox', { name: 'Shutterstock categories (primary)' });
    const secondary = card().getByRole('combobox', { name: 'Shutterstock categories (secondary)' });
    const saved = async () => (await stored()).metadata?.shutterstockCategories;
    // The lists replace the Adobe Stock one only once the page has drawn the new format.
    await primary.waitFor();
    // A video is offered no photo-only category.
    const offered = await primary.locator('option').allTextContents();
    expect(offered[0]).toBe('Not set');
    expect(offered).not.toContain('Abstract');
    expect(offered).toContain('Nature');

    await primary.selectOption('');
    await secondary.selectOption('Arts');
    await expect.poll(saved).toEqual(['Arts']);
    await expect.poll(() => primary.inputValue()).toBe('Arts');
    await secondary.selectOption('Nature');
    await expect.poll(saved).toEqual(['Arts', 'Nature']);
    await primary.selectOption('');
    await expect.poll(saved).toEqual(['Nature']);
    await expect.poll(() => primary.inputValue()).toBe('Nature');
    expect(await secondary.inputValue()).toBe('');
    expect((await stored()).metadata?.adobeCategory).toBe('Animals');
  });
});

describe('issues', () => {
  it('shows for every field the counts validation reported, errors before warnings', async () => {
    // A short title and few keywords leave something to report.
    await editField('Title', 'Boats');
    const { validation } = await stored();
    expect(validation).not.toBeNull();
    let checked = 0;
    for (const [key, label] of [
      ['title', 'Title'],
      ['description', 'Description'],
      ['keywords', 'Keywords'],
      ['category', 'Shutterstock categories'],
    ] as const) {
      // Each category list shows its own issues; the Adobe Stock one's are on its own list.
      const whole = validation![key];
      const own = (m: string) => key !== 'category' || !m.includes('Adobe Stock category');
      const check = { errors: whole.errors.filter(own), warnings: whole.warnings.filter(own) };
      const badge = field(label).locator('.field-issues__badge');
      if (check.errors.length + check.warnings.length === 0) {
        expect(await badge.count()).toBe(0);
        continue;
      }
      checked += 1;
      const n = check.errors.length || check.warnings.length;
      const word = check.errors.length ? 'error' : 'warning';
      expect(await badge.innerText()).toMatch(new RegExp(`^${n} ${word}${n === 1 ? '' : 's'}\\b`));
      await badge.click();
      expect(await field(label).locator('.field-issues__item').allTextContents()).toEqual([
        ...check.errors,
        ...check.warnings,
      ]);
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe('single-line fields', () => {
  const other = (label: string) => card('second.mov').getByRole('group', { name: label, exact: true });
  /** A paste as the clipboard delivers it, line breaks and all. */
  const paste = (area: ReturnType<typeof other>, text: string) =>
    area.evaluate((element, pasted) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      element.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);

  it('stores no line break from Enter or a paste, and the CSV holds one line per item', async () => {
    await other('Title').locator('.editable-field__value').click();
    const title = other('Title').locator('textarea');
    await title.pressSequentially('Gulls over');
    await title.press('Shift+Enter');
    await paste(title, '\nthe old\r\nharbour wall');
    expect(await title.inputValue()).toBe('Gulls over the old harbour wall');
    await title.press('Enter');
    await expect.poll(() => title.count()).toBe(0);
    // The editor closed from the keyboard hands the focus back to its field.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      'Gulls over the old harbour wall',
    );

    await other('Keywords').locator('.editable-field__value').click();
    const keywords = other('Keywords').locator('textarea');
    await keywords.pressSequentially('pattern, cells');
    await keywords.press('Enter');
    await keywords.pressSequentially('monochrome');
    await paste(keywords, '\ngulls\r\nsea');
    await keywords.blur();
    await expect.poll(() => keywords.count()).toBe(0);

    await other('Description').locator('.editable-field__value').click();
    const description = other('Description').locator('textarea');
    await paste(description, 'Gulls circle\n\nabove the wall');
    await description.press('Enter');
    await expect.poll(() => description.count()).toBe(0);

    const saved = (await stored('second.mov')).metadata!;
    expect(saved).toMatchObject({
      title: 'Gulls over the old harbour wall',
      description: 'Gulls circle above the wall',
      keywords: ['pattern', 'cells', 'monochrome', 'gulls', 'sea'],
    });

    const output = join(makeHarnessTempDir('tavrix-e2e-card-csv-'), 'one-line.csv');
    const rowCount = await page.evaluate(async (path) => {
      const [project] = await window.api.listProjects();
      return (await window.api.exportCsv(project.id, path, 'generic')).rowCount;
    }, output);
    expect(rowCount).toBe((await items()).length);
    const lines = readFileSync(output, 'utf8')
      .split(/\r?\n/)
      .filter((line) => line !== '');
    expect(lines).toHaveLength(1 + rowCount);
    expect(lines.find((line) => line.includes('second.mov'))).toContain('Gulls over the old harbour wall');
  });
});

describe('deletion', () => {
  it('asks first, then removes the item from the list and the project', async () => {
    const before = (await items()).length;
    await card('second.mov').getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => confirmations.at(-1))
      .toBe(
        'Delete "second.mov" from this project? This removes its metadata and any local frame snapshots (the original file on disk is not touched).',
      );
    await expect.poll(() => card('second.mov').count()).toBe(0);
    expect((await items()).length).toBe(before - 1);
  });
});
