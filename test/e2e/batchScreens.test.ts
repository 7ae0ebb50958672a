// The batch bar in the built page against the stand-in bridge: what "Generate selected" asks the
// queue for, and a batch the dialog refuses itself or the core refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openStubPage, serveBuiltPage, type StubPage } from '../support/uiPage.js';
import { generatedMedia, mediaRecord, projectRecord } from '../support/uiFixtures.js';

let browser: Browser;
let server: { url: string; close: () => Promise<void> };
let stub: StubPage;

beforeAll(async () => {
  server = await serveBuiltPage();
  browser = await launchBrowser();
  stub = await openStubPage(browser, server.url, {
    projects: [projectRecord('p1', 'Harbour', { autoGenerateMetadata: false })],
    media: [
      generatedMedia('m1', 'p1', { filename: 'pier.mov' }),
      mediaRecord('m2', 'p1', { filename: 'gulls.mov', status: 'pending' }),
      mediaRecord('m3', 'p1', { filename: 'boats.mov' }),
    ],
  });
  await stub.page.waitForSelector('.results-card');
});

afterAll(async () => {
  await stub?.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

describe('the batch bar', () => {
  it('generates the processed items of the selection, regenerating those with metadata', async () => {
    const { page } = stub;
    await page.locator('.results').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Control+a');
    const toolbar = page.getByRole('toolbar', { name: 'Selected files' });
    await expect.poll(() => toolbar.getByText('3 selected').count()).toBe(1);
    await toolbar.getByRole('button', { name: 'Generate selected' }).click();
    await expect
      .poll(() => toolbar.getByRole('status').textContent())
      .toBe('Generating 2 files. 1 file still processing left out.');
    expect(await stub.calls('enqueueGeneration')).toContainEqual([
      'p1',
      ['m1', 'm3'],
      ['m1', 'm2', 'm3'],
      true,
    ]);
  });

  it('keeps the dialog open with the reason when the change is empty or the core refuses it', async () => {
    const { page } = stub;
    const toolbar = page.getByRole('toolbar', { name: 'Selected files' });
    const opener = toolbar.getByRole('button', { name: 'Add keywords' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Add keywords' });
    await dialog.getByLabel('Keywords').fill(' , ');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Type at least one keyword.');
    expect(await stub.calls('applyMetadataBatch')).toEqual([]);

    await stub.control((s) => s.setFailure('applyMetadataBatch', 'No media found with id m3'));
    await dialog.getByLabel('Keywords').fill('pier\nharbour');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Could not apply the change: No media found with id m3');
    expect(await stub.calls('applyMetadataBatch')).toEqual([
      [['m1', 'm2', 'm3'], { kind: 'addKeywords', keywords: ['pier', 'harbour'] }, 'cap'],
    ]);
    // Escape closes it and gives the focus back to its button.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
