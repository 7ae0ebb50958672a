// Uploads from the real window to a real SFTP server on loopback: a target added in Settings, its
// host key accepted once after the connection test, the project's files uploaded from the bottom
// bar's Upload dialog, byte for byte, and the stored password nowhere in the data directory, the
// log or the page. Passwords need the OS credential store; the test is skipped where none answers.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeJpeg } from '../support/media.js';
import { filesUnder, startSftpServer, type SftpServer } from '../support/uploadServers.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';
import { addAndProcess, seedProject, credentialStoreAnswers } from './helpers.js';

let app: TavrixAppUnderTest;
let page: Page;
let server: SftpServer;
let keyring = false;
const photos: string[] = [];
let projectId = '';

beforeAll(async () => {
  server = await startSftpServer();
  const userDataDir = makeHarnessTempDir('tavrix-e2e-upload-');
  projectId = (await seedProject(userDataDir, 'Harbour', { autoGenerateMetadata: false })).id;
  const mediaDir = makeHarnessTempDir('tavrix-e2e-upload-media-');
  for (let i = 0; i < 4; i += 1) photos.push(makeJpeg(mediaDir, { name: `harbour_${i}.jpg` }));
  app = await launchApp({ userDataDir });
  page = app.page;
  await page.waitForSelector('.project-tab--active');
  keyring = await credentialStoreAnswers(page);
  if (!keyring) console.warn('No OS credential store answers: the upload test is skipped.');
  await addAndProcess(page, projectId, photos, 'the photos to have frames');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await server?.close();
  removeHarnessTempDirs();
});

describe('uploading from the window', () => {
  it('adds a target, accepts its host key once, uploads every file whole and keeps the password sealed', async (context) => {
    if (!keyring) return context.skip();
    await page.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Uploads' }).click();
    await settings.getByRole('button', { name: 'Add upload target' }).click();
    await settings.getByLabel('Name', { exact: true }).fill('Test market');
    await settings.getByLabel('Server').fill('127.0.0.1');
    await settings.getByLabel('Port').fill(String(server.port));
    await settings.getByLabel('User name').fill(server.username);
    await settings.getByLabel('Password').fill(server.password);
    await settings.getByRole('button', { name: 'Save target' }).click();
    await settings.getByRole('button', { name: 'Test connection to Test market' }).click();
    await expect
      .poll(() => settings.getByRole('status').textContent())
      .toContain('host key is not known yet');
    await settings.getByRole('button', { name: 'Accept host key' }).click();
    await expect.poll(() => settings.getByRole('status').textContent()).toContain('Connected to 127.0.0.1');
    await settings.getByRole('button', { name: 'Close settings dialog' }).click();

    await page.locator('.bottom-bar').getByRole('button', { name: 'Upload', exact: true }).click();
    const upload = page.getByRole('dialog', { name: 'Upload' });
    await upload.getByRole('button', { name: 'Upload', exact: true }).click();
    // The photos have no metadata yet: asked first, they all go.
    const question = page.getByRole('alertdialog');
    await expect
      .poll(() => question.locator('.confirm-dialog__message').textContent())
      .toBe('4 files have no title.');
    await question.getByRole('button', { name: 'Upload all' }).click();
    await expect
      .poll(() => upload.getByRole('status').textContent(), { timeout: 60_000 })
      .toBe('Uploaded 4 files to Test market.');
    // The bottom bar keeps the run's line after the dialog.
    await expect
      .poll(() => page.locator('.bottom-bar').textContent())
      .toContain('Uploaded 4 of 4 to Test market');
    const onServer = server.files();
    for (const photo of photos)
      expect(onServer.get(photo.split('/').pop() as string)).toEqual(readFileSync(photo));

    // A second run finds them all there already.
    await upload.getByRole('button', { name: 'Upload', exact: true }).click();
    await question.getByRole('button', { name: 'Upload all' }).click();
    await expect
      .poll(() => upload.getByRole('status').textContent(), { timeout: 60_000 })
      .toBe('Uploaded 0 files to Test market; 4 were already there.');
    expect(await page.evaluate((id) => window.api.listMediaUploads(id), projectId)).toHaveLength(4);
    await upload.getByRole('button', { name: 'Close upload dialog' }).click();
    // Each card tells where its file went.
    await expect
      .poll(() => page.locator('.results-card').filter({ hasText: 'Uploaded to Test market' }).count())
      .toBe(4);

    const pageText = await page.evaluate(
      async () => document.documentElement.outerHTML + JSON.stringify(await window.api.listUploadTargets()),
    );
    expect(pageText).not.toContain(server.password);
    for (const file of filesUnder(app.userDataDir)) {
      // The browser may drop a cache file between the listing and the reading.
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      expect(bytes.includes(server.password), file).toBe(false);
    }
    expect(app.readLog()).not.toContain(server.password);
  });
});
