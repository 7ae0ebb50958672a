// The whole road a contributor takes, against the real core, the real window and a loopback vendor:
// a folder of clips in every container and photos (hostile file names and a damaged file among
// them) dropped on the window, processed into frames, generated automatically with an own key,
// a keyword list edited (which locks it) and kept through a regeneration, then exported in several
// layouts and every row read back and checked against the marketplace rules. Then the bad roads:
// a source deleted after import, a key the vendor refuses.
// Keys are stored through the OS credential store; the generation steps are skipped where none answers.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { validateMetadata } from '../../core/marketplace/common/validation.js';
import { adobeCategoryNumber } from '../../core/marketplace/common/taxonomy.js';
import { startFakes, type Fakes } from '../fakes/index.js';
import { CLIP_CONTAINERS, makeClip, makeJpeg, makeTruncatedMp4 } from '../support/media.js';
import {
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';
import { acceptDialogs, seedProject, storeOwnKey } from './helpers.js';

const KEYWORDS = [
  'ocean',
  'waves',
  'sunset',
  'rocks',
  'shore',
  'sea',
  'coast',
  'evening',
  'water',
  'nature',
  'surf',
  'tide',
  'horizon',
  'sky',
  'orange',
  'dusk',
  'beach',
  'cliff',
  'spray',
  'foam',
  'travel',
  'scenic',
  'outdoor',
  'landscape',
  'seascape',
  'calm',
  'motion',
  'light',
  'coastline',
  'view',
  'summer',
  'golden hour',
];
const VALID_ANSWER = {
  title: 'Waves breaking on a rocky shore at sunset',
  description: 'Ocean waves roll onto dark rocks under an orange evening sky',
  keywords: KEYWORDS,
  adobeCategory: 'Landscape',
  shutterstockCategories: ['Nature'],
  editorialCity: '',
  editorialCountry: '',
  validationOverrides: [],
};

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let keyStored = false;
let projectId: string;
let mediaDir: string;
let outDir: string;
const expectedNames: string[] = [];
let damagedName: string;

beforeAll(async () => {
  mediaDir = makeHarnessTempDir('tavrix-e2e-road-media-');
  outDir = makeHarnessTempDir('tavrix-e2e-road-out-');
  const folder = join(mediaDir, 'shoot');
  const nested = join(folder, 'day two');
  mkdirSync(nested, { recursive: true });
  for (const container of CLIP_CONTAINERS) {
    makeClip(container === 'mkv' ? nested : folder, { container, name: `shore.${container}`, seconds: 2 });
  }
  // Names a shell or a CSV reader would trip over.
  makeClip(folder, { container: 'mp4', name: '-i.mp4', seconds: 2 });
  makeJpeg(folder, { name: 'say "cheese", it\'s fine.jpg' });
  makeJpeg(nested, { name: 'line\nbreak.jpg' });
  makeJpeg(nested, { name: 'Ünïcødé 東京 🌊.jpg' });
  makeJpeg(folder, { name: 'plain.jpg' });
  damagedName = 'damaged.mp4';
  makeTruncatedMp4(folder, damagedName);
  rmSync(join(folder, `full-${damagedName}`));
  writeFileSync(join(folder, 'notes.txt'), 'not media');
  expectedNames.push(
    ...CLIP_CONTAINERS.map((c) => `shore.${c}`),
    '-i.mp4',
    'say "cheese", it\'s fine.jpg',
    'line\nbreak.jpg',
    'Ünïcødé 東京 🌊.jpg',
    'plain.jpg',
    damagedName,
  );

  fakes = await startFakes();
  fakes.openai.always({ kind: 'answer', answer: VALID_ANSWER });
  const userDataDir = makeHarnessTempDir('tavrix-e2e-road-');
  const project = await seedProject(userDataDir, 'Coast: "North" / 2024', {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
    autoGenerateMetadata: true,
    comment: '',
  });
  projectId = project.id;
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await acceptDialogs(page);
  await page.waitForSelector('.project-tab--active');
  keyStored = await storeOwnKey(page, 'openai', 'sk-road-test');
  if (!keyStored) console.warn('No OS credential store answers: generation steps are skipped.');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
  try {
    removeHarnessTempDirs();
  } catch {}
});

async function drop(files: string[]) {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.main-content').boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

const items = () => page.evaluate((id) => window.api.listMedia(id), projectId);
const card = (filename: string) =>
  page.locator(`.results-card[aria-label="${filename.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"]`);

/** Title, description and keywords as a row of the layout carries them (or the record, where it has none). */
function cellsOf(
  formatId: string,
  row: string[],
  metadata: { title: string; adobeCategory: string; shutterstockCategories: string[] },
): { title: string; description: string; keywords: string[] } {
  switch (formatId) {
    case 'generic':
      return { title: row[1], description: row[2], keywords: row[3].split(', ') };
    case 'adobe-stock':
      // This layout puts the description under "Title" and has no title of its own.
      expect(row[3]).toBe(String(adobeCategoryNumber(metadata.adobeCategory)));
      expect(row[4]).toBe('');
      return { title: metadata.title, description: row[1], keywords: row[2].split(',') };
    case 'shutterstock':
      expect(row[3]).toBe(metadata.shutterstockCategories.join(', '));
      expect(row.slice(4)).toEqual(['No', 'No', 'No']);
      return { title: metadata.title, description: row[1], keywords: row[2].split(',') };
    default:
      expect(row).toHaveLength(6);
      expect(row.slice(4)).toEqual(['', '']);
      return { title: row[1], description: row[2], keywords: row[3].split(',') };
  }
}

describe('the road from a dropped folder to a CSV file', () => {
  it('imports the folder depth first, processes every good file and fails the damaged one', async () => {
    await drop([join(mediaDir, 'shoot')]);
    const settled = await waitFor(
      async () => {
        const list = await items();
        return list.length === expectedNames.length &&
          list.every((m) => m.status === 'extracted' || m.status === 'error')
          ? list
          : null;
      },
      'every dropped file processed',
      60_000,
    );
    expect(settled.map((m) => m.filename).sort()).toEqual([...expectedNames].sort());
    for (const item of settled) {
      if (item.filename === damagedName) {
        expect(item.status).toBe('error');
        expect(item.frames).toEqual([]);
        await expect
          .poll(() => card(damagedName).textContent(), { timeout: 30_000 })
          .toContain('Could not read this media file. It may be damaged or use an unsupported codec.');
      } else {
        expect([item.filename, item.status]).toEqual([item.filename, 'extracted']);
        expect(item.frames.length).toBeGreaterThan(0);
        expect(item.type).toBe(item.filename.endsWith('.jpg') ? 'photo' : 'video');
        // Its frames reach the window through the media scheme, whatever the file is called
        // (thumbnails load once their card is in view).
        await card(item.filename).scrollIntoViewIfNeeded();
        await expect
          .poll(
            () =>
              card(item.filename)
                .locator('img.frame-thumb__image')
                .evaluateAll(
                  (images) =>
                    images.length > 0 &&
                    images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
                ),
            // Thumbnails are made on demand behind the rest of the import's work.
            { timeout: 30_000 },
          )
          .toBe(true);
      }
    }
  });

  it('generates every processed item automatically with the own key', async (ctx) => {
    if (!keyStored) ctx.skip();
    const done = await waitFor(
      async () => {
        const list = await items();
        const good = list.filter((m) => m.status === 'extracted');
        return good.every((m) => m.metadata !== null) ? list : null;
      },
      'metadata for every processed item',
      60_000,
    );
    for (const item of done.filter((m) => m.status === 'extracted')) {
      expect(item.metadata?.title).toBe(VALID_ANSWER.title);
      expect(item.validation?.errors).toEqual([]);
    }
    expect(done.find((m) => m.filename === damagedName)?.metadata).toBeNull();
    expect(fakes.openai.requests.every((r) => r.headers.authorization === 'Bearer sk-road-test')).toBe(true);
    // One call per item: a valid first answer needs no second attempt.
    expect(fakes.openai.requests.length).toBe(expectedNames.length - 1);
  });

  it('keeps an edited keyword list through a regeneration of the project', async (ctx) => {
    if (!keyStored) ctx.skip();
    const target = (await items()).find((m) => m.filename === 'plain.jpg')!;
    const mine = [...KEYWORDS.slice(0, 30).reverse(), 'my own keyword'];
    const keywords = card('plain.jpg').getByRole('group', { name: 'Keywords', exact: true });
    await keywords.locator('.editable-field__value').click();
    await keywords.locator('textarea').fill(mine.join(', '));
    await keywords.locator('textarea').blur();
    const edited = await waitFor(
      async () => (await items()).find((m) => m.id === target.id && m.metadata?.keywordsLocked),
      'the edited list stored and locked',
    );
    expect(edited.metadata?.keywords).toEqual(mine);
    expect(edited.validation?.errors).toEqual([]);

    const before = fakes.openai.requests.length;
    fakes.openai.always({
      kind: 'answer',
      answer: {
        ...VALID_ANSWER,
        title: 'Surf rolling over dark rocks at dusk',
        keywords: [...KEYWORDS].reverse(),
      },
    });
    await page.getByRole('button', { name: /^Regenerate all metadata for / }).click();
    const regenerated = await waitFor(
      async () => {
        const list = (await items()).filter((m) => m.status === 'extracted');
        return list.every((m) => m.metadata?.title === 'Surf rolling over dark rocks at dusk') ? list : null;
      },
      'every item regenerated',
      60_000,
    );
    expect(fakes.openai.requests.length).toBeGreaterThan(before);
    const kept = regenerated.find((m) => m.id === target.id)!;
    expect(kept.metadata?.keywords).toEqual(mine);
    expect(kept.metadata?.keywordsLocked).toBe(true);
    const other = regenerated.find((m) => m.id !== target.id)!;
    expect(other.metadata?.keywords).toEqual([...KEYWORDS].reverse());
  });

  it.each([
    ['generic', ';', true],
    ['adobe-stock', ',', true],
    ['shutterstock', ',', true],
    ['stocksubmitter', ',', false],
  ] as const)(
    'exports the %s layout with every row within the rules',
    async (formatId, delimiter, header) => {
      const path = join(outDir, `${formatId}.csv`);
      const result = await page.evaluate(
        ({ id, path, formatId }) => window.api.exportCsv(id, path, formatId),
        { id: projectId, path, formatId },
      );
      const text = readFileSync(path, 'utf8');
      expect(text.charCodeAt(0)).not.toBe(0xfeff);
      const rows = parse(text, { delimiter, relax_column_count: false }) as string[][];
      const data = header ? rows.slice(1) : rows;
      expect(result.rowCount).toBe(expectedNames.length);
      expect(data).toHaveLength(expectedNames.length);
      const list = await items();
      const byName = new Map(list.map((m) => [m.filename, m]));
      expect(data.map((row) => row[0]).sort()).toEqual([...expectedNames].sort());
      for (const row of data) {
        const item = byName.get(row[0])!;
        const metadata = item.metadata;
        if (!metadata) {
          expect(row.slice(1).filter((cell) => cell !== '' && cell !== 'No')).toEqual([]);
          continue;
        }
        const { title, description, keywords } = cellsOf(formatId, row, metadata);
        expect(title).toBe(metadata.title);
        expect(description).toBe(metadata.description);
        expect(keywords).toEqual(metadata.keywords);
        const report = validateMetadata(
          { ...metadata, title, description, keywords },
          { assetType: item.type, brandNames: [], editorialMode: false },
        );
        expect(report.errors).toEqual([]);
      }
    },
  );

  it.for([
    ['anthropic', 'sk-ant-road'],
    ['gemini', 'AIza-road'],
    ['openrouter', 'sk-or-road'],
  ] as const)('generates one item by hand through %s with its own key', async ([provider, key], ctx) => {
    if (!keyStored) ctx.skip();
    const vendor = fakes[provider];
    const title = `Rocky shore at sunset seen through ${provider}`;
    // The stand-in refuses any other key, as the vendor does.
    vendor.apiKey = key;
    vendor.always({ kind: 'answer', answer: { ...VALID_ANSWER, title } });
    await page.evaluate(
      async ({ provider, key }) => {
        await window.api.setByokProvider(provider);
        await window.api.setByokApiKey(provider, key);
      },
      { provider, key },
    );
    const target = (await items()).find((m) => m.filename === 'shore.m4v')!;
    const result = await page.evaluate((id) => window.api.generateMetadata(id), target.id);
    expect(result.metadata.title).toBe(title);
    expect(result.attempts).toBe(1);
    expect(vendor.requests).toHaveLength(1);
    expect(vendor.lastRequest?.rejected).toBeUndefined();
  });

  it('marks a source deleted after import as missing and still exports its row', async () => {
    const target = (await items()).find((m) => m.filename === 'shore.avi')!;
    rmSync(target.filepath);
    await page.evaluate((id) => window.api.checkSourceFile(id).catch(() => {}), target.id);
    const after = await waitFor(
      async () => (await items()).find((m) => m.id === target.id && m.sourceMissing),
      'the item marked source-missing',
    );
    if (keyStored) expect(after.metadata).not.toBeNull();
    const path = join(outDir, 'after-delete.csv');
    const result = await page.evaluate(({ id, path }) => window.api.exportCsv(id, path, 'generic'), {
      id: projectId,
      path,
    });
    expect(result.rowCount).toBe(expectedNames.length);
  });

  it('shows a refused key as a failure and keeps the stored metadata', async (ctx) => {
    if (!keyStored) ctx.skip();
    await page.evaluate(() => window.api.setByokProvider('openai'));
    fakes.openai.always({
      kind: 'raw',
      status: 401,
      body: {
        error: {
          message: 'Incorrect API key provided.',
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      },
    });
    const target = (await items()).find((m) => m.filename === 'shore.mov')!;
    const before = fakes.openai.requests.length;
    await card('shore.mov').getByRole('button', { name: 'Regenerate' }).click();
    await expect
      .poll(() => card('shore.mov').textContent(), { timeout: 30_000 })
      .toContain('OpenAI: API key is invalid or expired. Check the key saved in Settings.');
    expect(fakes.openai.requests.length).toBe(before + 1);
    const after = (await items()).find((m) => m.id === target.id)!;
    expect(after.metadata?.title).toBe(target.metadata?.title);
  });
});

describe('a restart over damaged settings files', () => {
  it('keeps every project, item and record, and takes a key again', async () => {
    const lockedBefore = (await items()).find((m) => m.filename === 'plain.jpg')?.metadata;
    await app.quit();
    for (const name of ['byok-settings.json', 'account.json', 'desktop-preferences.json']) {
      writeFileSync(join(app.userDataDir, name), '{"provider": "openai", "encryptedKeys": {');
    }
    page = await app.relaunch();
    await page.waitForSelector('.project-tab--active');
    const state = await page.evaluate(() => window.api.getStartupState());
    expect(state.safeMode).toBe(false);
    const list = await items();
    expect(list).toHaveLength(expectedNames.length);
    expect(list.find((m) => m.filename === 'plain.jpg')?.metadata).toEqual(lockedBefore);
    const settings = await page.evaluate(() => window.api.getByokSettings());
    expect(settings).toMatchObject({ provider: 'openai', hasKey: false });
    if (keyStored) {
      const again = await page.evaluate(() => window.api.setByokApiKey('openai', 'sk-road-again'));
      expect(again.hasKey).toBe(true);
      expect(JSON.parse(readFileSync(join(app.userDataDir, 'byok-settings.json'), 'utf8'))).toMatchObject({
        provider: 'openai',
      });
    }
  });
});
