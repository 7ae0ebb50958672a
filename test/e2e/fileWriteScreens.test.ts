// "Write into files" in the built page through the stub bridge: the run's progress with Stop in the
// bottom bar, its result line, and the cards' marks about their files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { embeddedFingerprint } from '../../core/export/common/embeddedFields.js';
import { launchBrowser, openStubPage, serveBuiltPage, type StubPage } from '../support/uiPage.js';
import { generatedMedia, projectRecord } from '../support/uiFixtures.js';

let browser: Browser;
let server: { url: string; close: () => Promise<void> };
const open: StubPage[] = [];

beforeAll(async () => {
  server = await serveBuiltPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const page of open) await page.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

describe('Write into files', () => {
  it('shows the run’s progress with Stop, then the result naming each skipped file', async () => {
    const stub = await openStubPage(browser, server.url, {
      projects: [projectRecord('p1', 'Harbour', { autoGenerateMetadata: false })],
      media: [generatedMedia('a', 'p1'), generatedMedia('b', 'p1')],
    });
    open.push(stub);
    const { page } = stub;
    const bar = page.locator('.bottom-bar');
    await stub.control((s) => {
      s.setAnswer('writeMetadataToFiles', {
        written: 3,
        skipped: [{ mediaId: 'b', filename: 'b.jpg', reason: 'The file is read-only.' }],
        partial: [],
        stopped: false,
      });
      s.hold('writeMetadataToFiles');
    });
    await bar.getByRole('button', { name: 'Write into files' }).click();
    await stub.emit('fileWriteProgress', { projectId: 'p1', done: 2, total: 5 });
    await expect.poll(() => bar.getByText('Writing metadata into files 2 of 5').count()).toBe(1);
    await bar.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(async () => (await stub.calls('stopWritingMetadataToFiles')).length).toBe(1);
    expect(await stub.calls('writeMetadataToFiles')).toEqual([['p1', null]]);

    await stub.emit('fileWriteProgress', { projectId: null, done: 0, total: 0 });
    await stub.control((s) => s.release('writeMetadataToFiles'));
    await expect
      .poll(() =>
        bar.getByText('Wrote metadata into 3 files; 1 skipped: b.jpg (The file is read-only.)').count(),
      )
      .toBe(1);
    expect(await bar.getByText('Writing metadata into files', { exact: false }).count()).toBe(0);
  });

  it('marks metadata from the file, a written file, and a file left out of date', async () => {
    const record = generatedMedia('x', 'p1').metadata!;
    const fingerprint = embeddedFingerprint(record);
    const stub = await openStubPage(browser, server.url, {
      projects: [projectRecord('p1', 'Harbour', { autoGenerateMetadata: false })],
      media: [
        generatedMedia('fresh', 'p1', {
          filename: 'fresh.jpg',
          metadataWrittenAt: '2026-12-25T20:31:00.000Z',
          metadataWrittenFingerprint: fingerprint,
        }),
        generatedMedia('stale', 'p1', {
          filename: 'stale.jpg',
          metadataWrittenAt: '2026-12-25T20:31:00.000Z',
          metadataWrittenFingerprint: 'old',
        }),
        generatedMedia('imported', 'p1', {
          filename: 'imported.jpg',
          metadata: { ...record, fromFile: true },
        }),
      ],
    });
    open.push(stub);
    const { page } = stub;
    const card = (name: string) => page.locator(`.results-card[aria-label="${name}"]`);
    await expect
      .poll(() => card('fresh.jpg').getByText('Written into the file', { exact: false }).count())
      .toBe(1);
    expect(await card('fresh.jpg').getByText('File out of date').count()).toBe(0);
    expect(await card('stale.jpg').getByText('File out of date').count()).toBe(1);
    expect(await card('imported.jpg').getByText('From the file').count()).toBe(1);
    expect(await card('fresh.jpg').getByText('From the file').count()).toBe(0);
  });
});
