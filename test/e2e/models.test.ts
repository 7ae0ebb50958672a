// The own-key model choice in the real app: the vendor's own list offered once a key is stored, a
// model picked from it and a model typed by hand each reaching the vendor exactly as chosen, and
// a model the vendor retired (listed as such, never offered) shown as its model-not-found failure
// on the card.
// Keys need the OS credential store; the suite is skipped where none answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakes, type Fakes } from '../fakes/index.js';
import { makeJpeg } from '../support/media.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';
import { acceptDialogs, addAndProcess, seedProject, storeOwnKey } from './helpers.js';

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let keyStored = false;

beforeAll(async () => {
  fakes = await startFakes();
  // The models this key may use; the stand-in refuses any other as the vendor refuses a retired one.
  // Its list also names a model without image input and a retired one, which are not offered.
  fakes.anthropic.acceptModels(
    { id: 'claude-live-9', label: 'Claude Live 9' },
    { id: 'claude-sonnet-5-20261101', label: 'Claude Sonnet 5 (2026-11-01)' },
    'claude-sonnet-5',
    { id: 'claude-text-7', label: 'Claude Text 7', image: false },
    { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5', lifecycle: 'retired' },
  );
  const userDataDir = makeHarnessTempDir('tavrix-e2e-models-');
  const project = await seedProject(userDataDir, 'Harbour', { autoGenerateMetadata: false });
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await acceptDialogs(page);
  await page.waitForSelector('.project-tab--active');
  keyStored = await storeOwnKey(page, 'anthropic', 'sk-ant-models');
  if (!keyStored) console.warn('No own key could be stored: the model choice is not tested here.');
  const photo = makeJpeg(makeHarnessTempDir('tavrix-e2e-models-media-'), { name: 'pier.jpg' });
  await addAndProcess(page, project.id, [photo], 'frames of the photo');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
  try {
    removeHarnessTempDirs();
  } catch {}
});

const dialog = () => page.getByRole('dialog', { name: 'Settings' });
const card = () => page.locator('.results-card[aria-label="pier.jpg"]');

async function openByokTab(): Promise<void> {
  await page.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click();
  await dialog().getByRole('tab', { name: 'BYOK provider' }).click();
}

async function closeSettings(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close settings dialog' }).click();
  await expect.poll(() => dialog().count()).toBe(0);
}

/** Generates the item with the card's button and answers the model the vendor was asked for. */
async function generateByHand(): Promise<string> {
  const before = fakes.anthropic.requests.length;
  await card()
    .getByRole('button', { name: /^(Generate|Regenerate)$/ })
    .click();
  await expect.poll(() => fakes.anthropic.requests.length, { timeout: 30_000 }).toBeGreaterThan(before);
  await expect.poll(() => card().locator('.card-badge').count(), { timeout: 30_000 }).toBe(0);
  return fakes.anthropic.requests[before].json.model as string;
}

describe('the model choice', () => {
  it('offers the vendor list for the stored key; a model picked from it reaches the vendor as listed', async (ctx) => {
    if (!keyStored) ctx.skip();
    await openByokTab();
    const model = dialog().getByLabel('Model', { exact: true });
    await expect
      .poll(() => model.locator('optgroup[label="Available to your key"] option').allTextContents())
      .toEqual(['Claude Live 9 (claude-live-9)', 'Claude Sonnet 5 (2026-11-01) (claude-sonnet-5-20261101)']);
    expect(
      await dialog()
        .getByText(/^Anthropic lists 3 models for the key ending in dels /)
        .count(),
    ).toBe(1);
    expect(fakes.anthropic.requests.filter((r) => r.path === '/v1/models')).toHaveLength(1);
    expect(fakes.anthropic.lastRequest!.headers['x-api-key']).toBe('sk-ant-models');

    await model.selectOption('claude-live-9');
    await expect.poll(() => dialog().getByLabel('Model id').inputValue()).toBe('claude-live-9');
    await closeSettings();
    expect(await generateByHand()).toBe('claude-live-9');
  });

  it('sends a model id typed by hand exactly as typed, and keeps it after the dialog is opened again', async (ctx) => {
    if (!keyStored) ctx.skip();
    await openByokTab();
    const typed = dialog().getByLabel('Model id');
    await typed.fill('  claude-sonnet-5-20261101  ');
    await typed.press('Enter');
    await expect
      .poll(() => page.evaluate(() => window.api.getByokSettings().then((s) => s.model)))
      .toBe('claude-sonnet-5-20261101');
    await closeSettings();
    expect(await generateByHand()).toBe('claude-sonnet-5-20261101');

    // The list is kept by the core: opening the dialog again asks the vendor nothing.
    await openByokTab();
    await expect
      .poll(() => dialog().getByLabel('Model', { exact: true }).inputValue())
      .toBe('claude-sonnet-5-20261101');
    expect(fakes.anthropic.requests.filter((r) => r.path === '/v1/models')).toHaveLength(1);
    await closeSettings();
  });

  it('shows the model-not-found failure, naming the model, for a model the vendor retired', async (ctx) => {
    if (!keyStored) ctx.skip();
    await openByokTab();
    const typed = dialog().getByLabel('Model id');
    await typed.fill('claude-sonnet-4-5');
    await typed.press('Enter');
    await expect
      .poll(() => page.evaluate(() => window.api.getByokSettings().then((s) => s.model)))
      .toBe('claude-sonnet-4-5');
    await closeSettings();
    expect(await generateByHand()).toBe('claude-sonnet-4-5');
    expect(fakes.anthropic.lastRequest!.rejected).toBeDefined();
    await expect
      .poll(() => card().locator('.results-card__error').textContent())
      .toContain(
        'Anthropic: selected model "claude-sonnet-4-5" was not found or is unavailable to this key.',
      );
  });
});
