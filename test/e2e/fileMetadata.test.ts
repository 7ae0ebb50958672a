// Metadata that files carry, and metadata written into them, through the real window: a keyworded
// JPEG keeps its work on import, and "Write into files" writes every item's record into its file,
// read back by Debian's exiftool.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeJpeg } from '../support/media.js';
import { addAndProcess, seedProject } from './helpers.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';

function exiftool(path: string): Record<string, unknown> {
  const r = spawnSync('exiftool', ['-j', '-G1', '-XMP-dc:all', '-IPTC:all', path], { encoding: 'utf8' });
  return (JSON.parse(r.stdout) as Record<string, unknown>[])[0];
}

describe('metadata in the files', () => {
  let app: TavrixAppUnderTest;
  let page: Page;
  let keyworded: string;
  let bare: string;

  beforeAll(async () => {
    const mediaDir = makeHarnessTempDir('tavrix-e2e-file-metadata-');
    keyworded = makeJpeg(mediaDir, { name: 'lighthouse.jpg' });
    spawnSync('exiftool', [
      '-q',
      '-overwrite_original',
      '-XMP-dc:Title=Lighthouse at dusk',
      '-XMP-dc:Description=A red lighthouse on a rocky coast at dusk.',
      '-XMP-dc:Subject=lighthouse',
      '-XMP-dc:Subject=coast',
      '-XMP-dc:Subject=dusk',
      keyworded,
    ]);
    bare = makeJpeg(mediaDir, { name: 'bare.jpg' });
    const userDataDir = makeHarnessTempDir('tavrix-e2e-file-metadata-data-');
    const project = await seedProject(userDataDir, 'Coast', { autoGenerateMetadata: false });
    app = await launchApp({ userDataDir });
    page = app.page;
    await page.waitForSelector('.project-tab--active');
    await addAndProcess(page, project.id, [keyworded, bare], 'the two photos');
  });

  afterAll(async () => {
    await app?.cleanup();
    try {
      removeHarnessTempDirs();
    } catch {}
  });

  it('shows a keyworded JPEG’s own metadata on its card, marked as from the file', async () => {
    const card = page.locator('.results-card[aria-label="lighthouse.jpg"]');
    await expect.poll(() => card.getByText('From the file').count()).toBe(1);
    await expect
      .poll(() => card.getByRole('group', { name: 'Title' }).locator('.editable-field__value').textContent())
      .toBe('Lighthouse at dusk');
    expect(await card.textContent()).toContain('coast');
    const other = page.locator('.results-card[aria-label="bare.jpg"]');
    expect(await other.getByText('From the file').count()).toBe(0);
  });

  it('writes into the files, names the skipped one, and marks the card with the time', async () => {
    const bar = page.locator('.bottom-bar');
    await bar.getByRole('button', { name: 'Write into files' }).click();
    // Asked once for the run, naming the originals; all of them are written, the bare one too.
    const question = page.getByRole('alertdialog');
    await expect
      .poll(() => question.textContent())
      .toContain('Rewrite 2 original files with their metadata?');
    await question.locator('[data-confirm]').click();
    await expect
      .poll(
        () =>
          bar
            .getByText('Wrote metadata into 1 file; 1 skipped: bare.jpg (The item has no metadata yet.)')
            .count(),
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    const card = page.locator('.results-card[aria-label="lighthouse.jpg"]');
    await expect.poll(() => card.getByText('Written into the file', { exact: false }).count()).toBe(1);
    const tags = exiftool(keyworded);
    expect(tags['IPTC:ObjectName']).toBe('Lighthouse at dusk');
    expect(tags['IPTC:Keywords']).toEqual(['lighthouse', 'coast', 'dusk']);
  });

  it('keeps the settings for clips and backups with the project', async () => {
    await page.getByRole('button', { name: 'Coast settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Project Settings' });
    const embed = dialog.getByLabel('Embed XMP in MOV and MP4 files');
    await expect.poll(() => embed.count()).toBe(1);
    expect(await dialog.getByLabel('Write XMP sidecars for videos').isChecked()).toBe(true);
    await embed.check();
    await dialog.getByLabel('Keep backups of originals').check();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(async () => window.api.getProjectFileSettings((await window.api.listProjects())[0].id)),
      )
      .toEqual({ writeXmpSidecars: true, embedXmpInVideos: true, keepFileBackups: true });
  });
});
