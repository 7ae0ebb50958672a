// The generation lines in the real window against the real core and a loopback vendor: without a
// key or a sign-in the line names both ways and no progress is claimed; Save Key asks the vendor's
// model list first and keeps a refused key out; Stop of a batch the user asked for keeps its rest,
// and Resume continues it. Keys go through the OS credential store; the suite is skipped without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_FAKE_METADATA, startFakes, type Fakes } from '../fakes/index.js';
import { makeJpeg } from '../support/media.js';
import { launchApp, makeHarnessTempDir, type TavrixAppUnderTest } from './harness.js';
import { addAndProcess, seedProject, credentialStoreAnswers } from './helpers.js';

const RIGHT_KEY = 'sk-right-key-for-tests-0001';

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let projectId = '';
let keyring = false;

beforeAll(async () => {
  fakes = await startFakes();
  fakes.openai.apiKey = RIGHT_KEY;
  const userDataDir = makeHarnessTempDir('tavrix-e2e-lines-');
  projectId = (await seedProject(userDataDir, 'Shoreline', { autoGenerateMetadata: false })).id;
  const mediaDir = makeHarnessTempDir('tavrix-e2e-lines-media-');
  const photos = ['one', 'two', 'three'].map((name) => makeJpeg(mediaDir, { name: `${name}.jpg` }));
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await page.waitForSelector('.project-tab--active');
  keyring = await credentialStoreAnswers(page);
  if (!keyring) console.warn('No OS credential store answers: the generation lines are not tested here.');
  await addAndProcess(page, projectId, photos, 'the photos to have frames');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
});

const bar = () => page.locator('.bottom-bar');
const toolbar = () => page.getByRole('toolbar', { name: 'Selected files' });
const titled = () =>
  page.evaluate(
    async (id) => (await window.api.listMedia(id)).filter((m) => m.metadata !== null).length,
    projectId,
  );

async function selectAll() {
  await page.locator('.results').click({ position: { x: 2, y: 2 } });
  await page.keyboard.press('Control+a');
  await expect.poll(() => toolbar().getByText('3 selected').count()).toBe(1);
}

describe('generation lines', () => {
  it('without a key or a sign-in names both ways and claims no progress', async (ctx) => {
    if (!keyring) return ctx.skip();
    await selectAll();
    await toolbar().getByRole('button', { name: 'Generate selected' }).click();
    await expect
      .poll(() => bar().textContent(), { timeout: 30_000 })
      .toContain('Enter an API key in Settings or log in to start generating descriptions and keywords.');
    expect(
      await bar()
        .getByText(/Generating \d+ of \d+/)
        .count(),
    ).toBe(0);
    expect(
      await bar()
        .getByText(/\u2014\s*$/)
        .count(),
    ).toBe(0);
    await bar().getByRole('button', { name: 'Stop' }).click();
    await toolbar().getByRole('button', { name: 'Clear selection' }).click();
  });

  it('checks a key with one model-list request before saving it, and keeps a refused key out', async (ctx) => {
    if (!keyring) return ctx.skip();
    await page.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('tab', { name: 'BYOK provider' }).click();
    const listings = () => fakes.openai.requests.filter((r) => r.path.endsWith('/models')).length;
    const before = listings();

    await dialog.getByLabel(/^API key for /).fill('sk-wrong-key-for-tests-9999');
    await dialog.getByRole('button', { name: 'Save Key' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toMatch(/^OpenAI refused this key, so it was not saved\. /);
    expect((await page.evaluate(() => window.api.getByokSettings())).hasKey).toBe(false);
    expect(listings()).toBe(before + 1);

    await dialog.getByLabel(/^API key for /).fill(RIGHT_KEY);
    await dialog.getByRole('button', { name: 'Save Key' }).click();
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toMatch(/^API key checked and saved: OpenAI lists \d+ models? for it\.$/);
    expect((await page.evaluate(() => window.api.getByokSettings())).hasKey).toBe(true);
    // The model list says whose it is, and the saved key cost no second listing.
    await expect.poll(() => dialog.getByText(/for the key ending in 0001/).count()).toBe(1);
    expect(listings()).toBe(before + 2);
    await dialog.getByRole('button', { name: 'Close settings dialog' }).click();
  });

  it('keeps the rest of a batch at Stop and continues it on Resume', async (ctx) => {
    if (!keyring) return ctx.skip();
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    fakes.openai.replyWith({ kind: 'after', until, then: { kind: 'answer', answer: DEFAULT_FAKE_METADATA } });
    await selectAll();
    await toolbar().getByRole('button', { name: 'Generate selected' }).click();
    await expect.poll(() => bar().getByText('Generating 1 of 3').count(), { timeout: 30_000 }).toBe(1);
    await bar().getByRole('button', { name: 'Stop' }).click();
    await expect
      .poll(() => bar().getByText('Generation stopped with 3 files of the batch left.').count())
      .toBe(1);
    // The batch bar's own line gives way to the bottom bar's; no line ends in a dash.
    expect(await toolbar().getByText('Generating 3 files.').count()).toBe(0);
    expect(
      await bar()
        .getByText(/\u2014\s*$/)
        .count(),
    ).toBe(0);
    release();
    expect(await titled()).toBe(0);

    await bar().getByRole('button', { name: 'Resume' }).click();
    await expect.poll(titled, { timeout: 60_000 }).toBe(3);
    await expect
      .poll(() =>
        bar()
          .getByText(/Generat/)
          .count(),
      )
      .toBe(0);
  });
});
