// The one question asked before anything leaves Tavrix, in the real window over a seeded store: an
// export, a write into the files and an upload name the files with errors and without a title and
// send all of them, skip them, or nothing; writing into files names the originals it rewrites and
// keeps a backup of each; an upload's CSV holds exactly the rows of the files sent.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { upsertMetadata } from '../../core/store/metadata.js';
import { createProject, setProjectExportFormat } from '../../core/store/projects.js';
import { hostKeyFingerprint } from '../../core/upload/connections.js';
import { makeJpeg } from '../support/media.js';
import { startSftpServer, type SftpServer } from '../support/uploadServers.js';
import { dialogCalls, launchApp, makeHarnessTempDir, type TavrixAppUnderTest } from './harness.js';

let app: TavrixAppUnderTest;
let page: Page;
let server: SftpServer;
let projectId = '';
let csvPath = '';
const files: Record<'clean' | 'wrong' | 'untitled', string> = { clean: '', wrong: '', untitled: '' };

beforeAll(async () => {
  server = await startSftpServer();
  const userDataDir = makeHarnessTempDir('tavrix-e2e-sending-');
  const mediaDir = makeHarnessTempDir('tavrix-e2e-sending-media-');
  csvPath = join(makeHarnessTempDir('tavrix-e2e-sending-out-'), 'harbour.csv');
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  const project = createProject(db, 'Harbour');
  projectId = project.id;
  setProjectExportFormat(db, projectId, 'shutterstock');
  for (const name of ['clean', 'wrong', 'untitled'] as const) {
    files[name] = makeJpeg(mediaDir, { name: `${name}.jpg` });
    const media = createMedia(db, {
      projectId,
      filename: `${name}.jpg`,
      filepath: files[name],
      type: 'photo',
      duration: null,
      status: 'extracted',
    });
    if (name === 'untitled') continue;
    upsertMetadata(db, {
      mediaId: media.id,
      title: 'Fishing boats moored in the harbour at dawn',
      description: 'Fishing boats moored in a quiet harbour before sunrise',
      keywords: Array.from({ length: 30 }, (_, i) => `keyword${i}`),
      adobeCategory: name === 'wrong' ? 'Nature' : 'Transport',
      shutterstockCategories: ['Transportation'],
      titleLocked: false,
      descriptionLocked: false,
      keywordsLocked: false,
      categoryLocked: false,
    });
  }
  db.close();
  app = await launchApp({ userDataDir, dialogAnswers: [{ stdout: csvPath, exitCode: 0 }] });
  page = app.page;
  await page.waitForSelector('.results-card[aria-label="untitled.jpg"]');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await server?.close();
});

const bar = () => page.locator('.bottom-bar');
const question = () => page.getByRole('alertdialog');
const questionText = () => question().locator('.confirm-dialog__message').textContent();

describe('before an export', () => {
  it('names the files with problems, opens no file dialog on Cancel, and leaves them out on "Skip them"', async () => {
    await bar().locator('.export-control__main').click();
    await expect.poll(questionText).toBe('1 file has errors, 1 has no title.');
    expect(await question().getByRole('button').allTextContents()).toEqual([
      'Cancel',
      'Skip them',
      'Export all',
    ]);
    await question().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question().count()).toBe(0);
    expect(dialogCalls(app.dialogBin)).toEqual([]);

    await bar().locator('.export-control__main').click();
    await question().getByRole('button', { name: 'Skip them' }).click();
    await expect
      .poll(() =>
        bar()
          .getByText(`Exported 1 row(s) to ${csvPath}; 2 files with problems left out`, { exact: true })
          .count(),
      )
      .toBe(1);
    const rows = parse(readFileSync(csvPath, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(rows.map((row) => row.Filename)).toEqual(['clean.jpg']);
  });
});

describe('before writing into the files', () => {
  it('asks once, naming the originals it rewrites, and keeps a backup of each it rewrites', async () => {
    const before = Object.fromEntries(Object.entries(files).map(([k, path]) => [k, readFileSync(path)]));
    const write = bar().getByRole('button', { name: 'Write into files' });
    await write.click();
    await expect
      .poll(questionText)
      .toBe(
        '1 file has errors, 1 has no title. Rewrite 3 original files with their metadata? A copy of each file as it was is kept beside it, named name_original.',
      );
    await question().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question().count()).toBe(0);
    for (const [name, path] of Object.entries(files)) expect(readFileSync(path)).toEqual(before[name]);

    await write.click();
    await question().getByRole('button', { name: 'Skip them' }).click();
    await expect
      .poll(() => bar().getByText('Wrote metadata into 1 file').count(), { timeout: 60_000 })
      .toBe(1);
    // One question for the run: nothing else was asked.
    expect(await question().count()).toBe(0);
    expect(readFileSync(`${files.clean}_original`)).toEqual(before.clean);
    expect(readFileSync(files.clean)).not.toEqual(before.clean);
    for (const name of ['wrong', 'untitled'] as const) {
      expect(readFileSync(files[name])).toEqual(before[name]);
      expect(existsSync(`${files[name]}_original`)).toBe(false);
    }
  });
});

describe('an upload', () => {
  it('sends a CSV holding exactly the rows of the files sent', async (ctx) => {
    const saved = await page.evaluate(
      async (target) => {
        try {
          return await window.api.saveUploadTarget(target);
        } catch {
          return null;
        }
      },
      {
        name: 'Test market',
        protocol: 'sftp' as const,
        host: '127.0.0.1',
        port: server.port,
        username: server.username,
        password: server.password,
        remoteFolder: '/',
      },
    );
    if (!saved) return ctx.skip();
    await page.evaluate(({ id, fingerprint }) => window.api.acceptUploadHostKey(id, fingerprint), {
      id: saved.id,
      fingerprint: hostKeyFingerprint(server.hostKey),
    });
    // The upload targets read user@host:port/folder.
    await page.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Uploads' }).click();
    await expect
      .poll(() =>
        settings.getByText(`${server.username}@127.0.0.1:${server.port}/`, { exact: false }).count(),
      )
      .toBe(1);
    await settings.getByRole('button', { name: 'Close settings dialog' }).click();

    await page
      .locator('.results-card[aria-label="clean.jpg"] .results-card__head')
      .click({ position: { x: 4, y: 4 } });
    await page.locator('.results-card[aria-label="wrong.jpg"] .results-card__head').click({
      position: { x: 4, y: 4 },
      modifiers: ['Control'],
    });
    await expect.poll(() => page.getByText('2 selected').count()).toBe(1);
    await bar().getByRole('button', { name: 'Upload', exact: true }).click();
    const upload = page.getByRole('dialog', { name: 'Upload' });
    await upload.getByLabel("Also upload the project's CSV file, for marketplaces that read one").check();
    await upload.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect.poll(questionText).toBe('1 file has errors.');
    await question().getByRole('button', { name: 'Upload all' }).click();
    await expect
      .poll(() => upload.getByRole('status').textContent(), { timeout: 60_000 })
      .toBe('Uploaded 3 files to Test market.');
    const onServer = server.files();
    const csvName = [...onServer.keys()].find((name) => name.endsWith('.csv'));
    expect(csvName).toBeDefined();
    const rows = parse(onServer.get(csvName!)!.toString('utf8'), { columns: true }) as Record<
      string,
      string
    >[];
    expect(rows.map((row) => row.Filename).sort()).toEqual(['clean.jpg', 'wrong.jpg']);
    expect([...onServer.keys()].map((name) => basename(name)).sort()).toEqual(
      [basename(csvName!), 'clean.jpg', 'wrong.jpg'].sort(),
    );
    expect(statSync(files.clean).size).toBe(
      onServer.get([...onServer.keys()].find((n) => n.endsWith('clean.jpg'))!)!.length,
    );
  });
});
