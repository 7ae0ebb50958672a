// The bottom bar's progress against the real core and a loopback vendor: 200 photos dropped as a
// folder are counted through processing and generation, each line naming the project; Stop pauses
// automatic generation, files added then wait under the paused line, and Resume generates them.
// Generation needs a stored own key; the generation steps are skipped where no credential store answers.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_FAKE_METADATA, startFakes, type Fakes } from '../fakes/index.js';
import { makeJpegSeries } from '../support/media.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';
import { seedProject, storeOwnKey } from './helpers.js';

const PROJECT = 'Coastal Portugal';
// An answer that passes validation, so each item costs one vendor call.
const CLEAN_ANSWER = {
  ...DEFAULT_FAKE_METADATA,
  keywords: Array.from({ length: 30 }, (_, i) => `keyword${i}`),
};
let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let keyStored = false;
let folder: string;
let later: string[];
let projectId: string;
let release: () => void = () => {};

beforeAll(async () => {
  const mediaDir = makeHarnessTempDir('tavrix-e2e-progress-media-');
  folder = join(mediaDir, 'shoot');
  mkdirSync(folder);
  makeJpegSeries(folder, 200);
  const laterDir = join(mediaDir, 'later');
  mkdirSync(laterDir);
  later = makeJpegSeries(laterDir, 2);
  fakes = await startFakes();
  const userDataDir = makeHarnessTempDir('tavrix-e2e-progress-');
  // The older project first, so the one under test is the newest and shown at start.
  await seedProject(userDataDir, 'Lisbon', { autoGenerateMetadata: true });
  projectId = (await seedProject(userDataDir, PROJECT, { autoGenerateMetadata: true })).id;
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await page.waitForSelector('.project-tab--active');
  keyStored = await storeOwnKey(page, 'openai', 'sk-test-progress');
  if (!keyStored) console.warn('No own key could be stored: the generation steps are skipped.');
  // Every text the bottom bar shows is noted, so a line shown only for a moment is still seen.
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { __barTexts: Set<string> }).__barTexts = seen;
    const bar = document.querySelector('.bottom-bar')!;
    new MutationObserver(() => {
      for (const line of bar.querySelectorAll('.bottom-bar__progress')) seen.add(line.textContent ?? '');
    }).observe(bar, { subtree: true, childList: true, characterData: true });
  });
}, 120_000);

afterAll(async () => {
  release();
  await app?.cleanup();
  await fakes?.dispose();
  try {
    removeHarnessTempDirs();
  } catch {}
});

async function drop(paths: string[]) {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.main-content').boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

const seenTexts = () =>
  page.evaluate(() => [...(window as unknown as { __barTexts: Set<string> }).__barTexts]);
const stored = () => page.evaluate((id) => window.api.listMedia(id), projectId);
const bar = () => page.locator('.bottom-bar');

describe('progress in the bottom bar', () => {
  it('counts 200 dropped photos through processing, then generation, naming the project', async () => {
    // The vendor holds every answer until released, so generation is still under way at Stop.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fakes.openai.always({
      kind: 'after',
      until: gate,
      then: { kind: 'answer', answer: DEFAULT_FAKE_METADATA },
    });
    await drop([folder]);
    await expect
      .poll(async () => (await stored()).filter((m) => m.status === 'extracted').length, { timeout: 90_000 })
      .toBe(200);
    const texts = await seenTexts();
    expect(texts.some((t) => /^Processing \d+ of 200 in Coastal Portugal$/.test(t))).toBe(true);
    expect(texts.some((t) => /^Processing (1\d\d|[1-9]\d) of 200 in Coastal Portugal$/.test(t))).toBe(true);
    await expect
      .poll(() => bar().locator('.bottom-bar__progress').allTextContents())
      .not.toContainEqual(expect.stringMatching(/^Processing/));
    if (!keyStored) return;
    await expect
      .poll(() => bar().locator('.bottom-bar__progress').allTextContents())
      .toContain('Generating 1 of 200 in Coastal Portugal');
  });

  it('after Stop shows the paused line, leaves files added later alone, and Resume generates them', async (ctx) => {
    if (!keyStored) ctx.skip();
    await bar().getByRole('button', { name: 'Stop' }).click();
    fakes.openai.always({ kind: 'answer', answer: CLEAN_ANSWER });
    release();
    await expect.poll(() => bar().textContent()).toContain('Automatic generation paused.Resume');
    // The item in flight at Stop finishes (with its attempts); nothing is asked after it.
    await expect
      .poll(async () => (await page.evaluate(() => window.api.getGenerationStatus())).inFlight)
      .toBe(0);
    const requestsAtStop = fakes.openai.requests.length;
    expect(await bar().textContent()).not.toMatch(/Generating \d+ of 200/);

    await drop(later);
    const laterOnes = async () =>
      (await stored()).filter((m) => m.filename.startsWith('photo-00') && m.filepath.includes('later'));
    await expect
      .poll(async () => (await laterOnes()).map((m) => m.status), { timeout: 30_000 })
      .toEqual(['extracted', 'extracted']);
    // Offered after every change, and refused while paused: the queue holds nothing of them.
    const status = await page.evaluate(() => window.api.getGenerationStatus());
    expect([status.pending, status.inFlight]).toEqual([0, 0]);
    expect(fakes.openai.requests).toHaveLength(requestsAtStop);
    expect((await laterOnes()).map((m) => m.metadata)).toEqual([null, null]);
    expect(await bar().getByRole('button', { name: 'Resume' }).count()).toBe(1);

    await bar().getByRole('button', { name: 'Resume' }).click();
    await expect
      .poll(async () => (await laterOnes()).map((m) => m.metadata?.title ?? null), { timeout: 60_000 })
      .toEqual([CLEAN_ANSWER.title, CLEAN_ANSWER.title]);
    expect(await bar().textContent()).not.toContain('Automatic generation paused');
    // The items the stop dropped are offered again too.
    await expect
      .poll(async () => (await stored()).filter((m) => m.metadata === null).length, { timeout: 90_000 })
      .toBe(0);
  });

  it('keeps a regeneration running for its project while another project is shown', async (ctx) => {
    if (!keyStored) ctx.skip();
    await expect
      .poll(
        () =>
          bar()
            .getByText(/Generating \d+/)
            .count(),
        { timeout: 30_000 },
      )
      .toBe(0);
    const regenerated = { ...CLEAN_ANSWER, title: 'Tiled rooftops over the old town at dusk' };
    fakes.openai.always({ kind: 'answer', answer: regenerated });
    await page.getByRole('button', { name: `Regenerate all metadata for ${PROJECT}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Regenerate' }).click();
    await page.getByRole('button', { name: 'Lisbon', exact: true }).click();
    await expect
      .poll(() => page.locator('.project-tab--active .project-tab__name').textContent())
      .toBe('Lisbon');
    await expect
      .poll(() =>
        bar()
          .getByText(/^Generating \d+ of 202 in Coastal Portugal$/)
          .count(),
      )
      .toBe(1);
    await expect
      .poll(async () => (await stored()).filter((m) => m.metadata?.title !== regenerated.title).length, {
        timeout: 90_000,
      })
      .toBe(0);
  });
});
