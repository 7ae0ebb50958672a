// The workspace against the real core with real media: files dropped on the window (a real drag
// through the browser) and picked in the (scripted) system dialog, processed into frames, exported
// in two layouts and read back; interrupted items resumed after a restart; a page failure logged.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { createProject } from '../../core/store/projects.js';
import { makeCameraJpegs } from '../support/cameraJpegs.js';
import { makeClip, makeJpeg } from '../support/media.js';
import { acceptDialogs } from './helpers.js';
import {
  dialogCalls,
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';

declare global {
  interface Window {
    badgeHistory: Record<string, string[]>;
  }
}

let mediaDir: string;
let clipMov: string;
let clipMp4: string;
let folder: string;
let photo: string;
let notMedia: string;
let csvAdobe: string;
let csvShutterstock: string;

beforeAll(() => {
  mediaDir = makeHarnessTempDir('tavrix-e2e-workspace-media-');
  clipMov = makeClip(mediaDir, { container: 'mov', name: 'harbour dawn.mov', seconds: 3 });
  clipMp4 = makeClip(mediaDir, { container: 'mp4', name: 'pier.mp4', seconds: 2 });
  folder = join(mediaDir, 'more clips');
  mkdirSync(folder);
  makeClip(folder, { container: 'mkv', name: 'gulls.mkv', seconds: 2 });
  photo = makeJpeg(mediaDir, { name: 'boats.jpg' });
  notMedia = join(mediaDir, 'notes.txt');
  writeFileSync(notMedia, 'shot list');
  csvAdobe = join(mediaDir, 'export-adobe.csv');
  csvShutterstock = join(mediaDir, 'export-shutterstock.csv');
});

afterAll(() => {
  // A browser helper may still be writing to its profile folder; a folder left in /tmp is harmless.
  try {
    removeHarnessTempDirs();
  } catch {}
});

/** Keeps every status badge text each card has shown, by file name. */
async function recordBadges(page: Page) {
  await page.evaluate(() => {
    window.badgeHistory = {};
    const note = () => {
      for (const card of document.querySelectorAll('.results-card')) {
        const name = card.getAttribute('aria-label') ?? '?';
        const badge = card.querySelector('.card-badge')?.textContent ?? '';
        const seen = (window.badgeHistory[name] ??= []);
        if (badge && seen.at(-1) !== badge) seen.push(badge);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  });
}

/** A real drag of files from outside the browser onto the window; `whileOver` runs before the drop. */
async function dropOnWindow(page: Page, files: string[], whileOver?: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.main-content').boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const data = { items: [], files, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  await whileOver?.();
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  await cdp.detach();
}

const cardNames = (page: Page) =>
  page.locator('.results-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

describe('adding, processing and exporting media', () => {
  let app: TavrixAppUnderTest;
  let page: Page;

  beforeAll(async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-workspace-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    createProject(db, 'Harbour');
    db.close();
    app = await launchApp({
      userDataDir,
      // The file picker, then two save dialogs, then cancel, then a device that is always full.
      dialogAnswers: [
        { stdout: photo },
        { stdout: csvAdobe },
        { stdout: csvShutterstock },
        { exitCode: 1 },
        { stdout: '/dev/full' },
      ],
    });
    page = app.page;
    await page.waitForSelector('.project-tab--active');
    // No provider is set up here: keep generation out of the way.
    const [project] = await page.evaluate(() => window.api.listProjects());
    const { id, exportFormat: _format, name: _name, createdAt: _created, ...settings } = project;
    await page.evaluate(([projectId, s]) => window.api.updateProjectSettings(projectId, s), [
      id,
      { ...settings, autoGenerateMetadata: false },
    ] as const);
    await page.reload();
    await page.waitForSelector('.project-tab--active');
    await recordBadges(page);
  });

  afterAll(async () => {
    await app?.cleanup();
  });

  it('shows the drop overlay during a file drag and adds dropped files and folders', async () => {
    const overlay = page.getByRole('status').filter({ hasText: 'Drop files or folders into Harbour' });
    await dropOnWindow(page, [clipMov, folder, clipMp4], async () => {
      await expect.poll(() => overlay.count()).toBe(1);
      expect(await overlay.getByText('Supported videos and JPEG photos will be added.').count()).toBe(1);
    });
    await expect.poll(() => overlay.count()).toBe(0);
    await expect.poll(() => cardNames(page)).toEqual(['harbour dawn.mov', 'gulls.mkv', 'pier.mp4']);
    expect(
      await page
        .getByText('Auto-generate metadata is off for this project. Change it in Project Settings.')
        .count(),
    ).toBe(1);

    // Every item ends with frames, after "pending" and "extracting" were shown on the way.
    await waitFor(
      async () => (await page.getByRole('button', { name: 'Edit Frames' }).count()) === 3,
      'frames of the dropped clips',
      90_000,
    );
    const history = await page.evaluate(() => window.badgeHistory);
    const seen = new Set(Object.values(history).flat());
    expect(seen.has('pending')).toBe(true);
    expect(seen.has('extracting')).toBe(true);
    const stored = await page.evaluate(() =>
      window.api.listProjects().then(([p]) => window.api.listMedia(p.id)),
    );
    expect(stored.map((m) => [m.filename, m.status])).toEqual([
      ['harbour dawn.mov', 'extracted'],
      ['gulls.mkv', 'extracted'],
      ['pier.mp4', 'extracted'],
    ]);
    expect(stored.every((m) => m.frames.length > 0)).toBe(true);
  });

  it('says so when a drop holds nothing supported', async () => {
    await dropOnWindow(page, [notMedia]);
    await expect
      .poll(() => page.getByText('No supported photos or videos found in the dropped items.').count())
      .toBe(1);
    expect(await page.locator('.results-card').count()).toBe(3);
  });

  it('adds a photo chosen in the system file picker', async () => {
    await page.getByRole('button', { name: 'Add Photos & Videos' }).click();
    await expect
      .poll(() => cardNames(page))
      .toEqual(['harbour dawn.mov', 'gulls.mkv', 'pier.mp4', 'boats.jpg']);
    await waitFor(
      async () => (await page.getByRole('button', { name: 'View Frame' }).count()) === 1,
      'the photo’s frame',
      60_000,
    );
    expect(dialogCalls(app.dialogBin)[0]).toContain('--file-selection');
  });

  it('exports in two layouts and writes what the button promised', async () => {
    const bar = page.locator('.bottom-bar');
    await bar.getByRole('button', { name: 'Choose export format' }).click();
    await page.getByRole('menuitemradio', { name: 'Export Adobe Stock CSV' }).click();
    await bar.getByRole('button', { name: 'Export Adobe Stock CSV' }).click();
    // The items have no metadata: the question before the export is answered with all.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Export all' }).click();
    await expect.poll(() => bar.getByText(`Exported 4 row(s) to ${csvAdobe}`).count()).toBe(1);
    const adobe = parse(readFileSync(csvAdobe, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(Object.keys(adobe[0])).toEqual(['Filename', 'Title', 'Keywords', 'Category', 'Releases']);
    expect(adobe.map((row) => row.Filename)).toEqual([
      'harbour dawn.mov',
      'gulls.mkv',
      'pier.mp4',
      'boats.jpg',
    ]);

    await bar.getByRole('button', { name: 'Choose export format' }).click();
    await page.getByRole('menuitemradio', { name: 'Export Shutterstock CSV' }).click();
    await bar.getByRole('button', { name: 'Export Shutterstock CSV' }).click();
    // The items have no metadata: the question before the export is answered with all.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Export all' }).click();
    await expect.poll(() => bar.getByText(`Exported 4 row(s) to ${csvShutterstock}`).count()).toBe(1);
    const shutterstock = parse(readFileSync(csvShutterstock, 'utf8'), { columns: true }) as Record<
      string,
      string
    >[];
    expect(Object.keys(shutterstock[0])).toEqual([
      'Filename',
      'Description',
      'Keywords',
      'Categories',
      'Editorial',
      'Mature content',
      'illustration',
    ]);
    expect(shutterstock).toHaveLength(4);
    // The layout is kept with the project.
    expect((await page.evaluate(() => window.api.listProjects()))[0].exportFormat).toBe('shutterstock');

    // A cancelled save dialog exports nothing and keeps the last result line.
    await bar.getByRole('button', { name: 'Export Shutterstock CSV' }).click();
    // The items have no metadata: the question before the export is answered with all.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Export all' }).click();
    await waitFor(() => dialogCalls(app.dialogBin).length === 4, 'the cancelled save dialog');
    expect(await bar.getByText(`Exported 4 row(s) to ${csvShutterstock}`).count()).toBe(1);
  });

  it('shows a failed export in place of the earlier result line', async () => {
    const bar = page.locator('.bottom-bar');
    await bar.getByRole('button', { name: 'Export Shutterstock CSV' }).click();
    // The items have no metadata: the question before the export is answered with all.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Export all' }).click();
    const failure = bar.locator('.bottom-bar__text--error');
    await expect.poll(() => failure.count(), { timeout: 20_000 }).toBe(1);
    expect(await failure.textContent()).toBe('Export failed: The disk is full.');
    expect(await bar.getByText('Exported', { exact: false }).count()).toBe(0);
    expect(app.readLog()).not.toContain('Unhandled rejection');
  });

  it('logs a failure that nothing in the page caught', async () => {
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('probe failure from the page');
      });
    });
    await waitFor(
      () => app.readLog().includes('Unhandled error: probe failure from the page'),
      'the log entry',
    );
    expect(app.readLog()).toMatch(/Renderer: Unhandled error: probe failure from the page/);
  });
});

describe('a failure while drawing', () => {
  it('shows the recovery screen and writes the failure to the core’s error log', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-fatal-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    const project = createProject(db, 'Damaged');
    createMedia(db, {
      projectId: project.id,
      filename: 'pier.mp4',
      filepath: clipMp4,
      type: 'video',
      duration: 2,
      status: 'extracted',
    });
    db.close();
    const app = await launchApp({ userDataDir });
    try {
      const page = app.page;
      // Damage the item list on its way to the page, as a broken record would arrive.
      const listRequests = new Set<number>();
      await page.routeWebSocket(/\/.*/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const parsed = JSON.parse(String(message)) as { type: string; id: number; name?: string };
          if (parsed.type === 'request' && parsed.name === 'listMediaPage') listRequests.add(parsed.id);
          server.send(message);
        });
        server.onMessage((message) => {
          const parsed = JSON.parse(String(message)) as {
            type: string;
            id: number;
            result?: { items: Array<Record<string, unknown>> };
          };
          if (parsed.type === 'response' && listRequests.has(parsed.id) && parsed.result) {
            const items = parsed.result.items.map((m) => ({ ...m, frames: null }));
            ws.send(JSON.stringify({ ...parsed, result: { ...parsed.result, items } }));
          } else {
            ws.send(message);
          }
        });
      });
      await page.reload();
      const alert = page.getByRole('alert');
      await expect
        .poll(() => alert.getByRole('heading', { name: 'Tavrix could not render this project' }).count(), {
          timeout: 20_000,
        })
        .toBe(1);
      await waitFor(() => /Renderer: Render failure: /.test(app.readLog()), 'the render failure in the log');
      expect(app.readLog().match(/Renderer: Render failure: /g)).toHaveLength(1);
    } finally {
      await app.cleanup();
    }
  });
});

describe('interrupted items after a restart', () => {
  it('shows the paused files and resumes them', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-resume-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    const project = createProject(db, 'Interrupted');
    // As a stopped run leaves them: one item half-processed, one never started.
    for (const [path, status] of [
      [clipMov, 'extracting'],
      [clipMp4, 'pending'],
    ] as const) {
      createMedia(db, {
        projectId: project.id,
        filename: path.split('/').pop()!,
        filepath: path,
        type: 'video',
        duration: null,
        status,
      });
    }
    db.close();
    const app = await launchApp({ userDataDir });
    try {
      const page = app.page;
      const banner = page.getByRole('status').filter({ hasText: '2 interrupted files are paused.' });
      await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(1);
      // Start-up schedules nothing by itself.
      expect(await page.getByRole('button', { name: 'Edit Frames' }).count()).toBe(0);
      await banner.getByRole('button', { name: 'Resume' }).click();
      await expect.poll(() => page.getByText('Resumed 2 interrupted files.').count()).toBe(1);
      expect(await banner.count()).toBe(0);
      await waitFor(
        async () => (await page.getByRole('button', { name: 'Edit Frames' }).count()) === 2,
        'frames of the resumed items',
        90_000,
      );
    } finally {
      await app.cleanup();
    }
  });
});

describe('a camera card and a deletion while sampling', () => {
  it('says once what a drop passed over, and drops a card deleted while its frames are sampled', async () => {
    const card = join(mediaDir, 'CARD');
    mkdirSync(join(card, 'DCIM'), { recursive: true });
    mkdirSync(join(card, '.Trashes'), { recursive: true });
    makeClip(join(card, 'DCIM'), { container: 'mp4', name: 'C0001.MP4', seconds: 1 });
    writeFileSync(join(card, 'DCIM', '._C0001.MP4'), 'AppleDouble companion');
    makeClip(join(card, '.Trashes'), { container: 'mp4', name: 'old.MP4', seconds: 1 });
    const long = makeClip(mediaDir, { container: 'mp4', name: 'long take.mp4', seconds: 60, fps: 2 });

    const userDataDir = makeHarnessTempDir('tavrix-e2e-card-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    const project = createProject(db, 'Card');
    // Many frames, so the long take is still being sampled when it is deleted.
    db.prepare(
      'UPDATE projects SET auto_generate_metadata = 0, target_frame_count = NULL, sampling_interval_seconds = 0.5 WHERE id = ?',
    ).run(project.id);
    db.close();
    const app = await launchApp({ userDataDir });
    try {
      const page = app.page;
      await acceptDialogs(page);
      await page.waitForSelector('.project-tab--active');
      await dropOnWindow(page, [card]);
      await expect.poll(() => cardNames(page)).toEqual(['C0001.MP4']);
      await expect
        .poll(() => page.getByText('Skipped 1 hidden or companion file.', { exact: false }).count())
        .toBe(1);
      await dropOnWindow(page, [card]);
      await expect
        .poll(() =>
          page
            .getByText('Skipped 1 hidden or companion file and 1 file already in this project.', {
              exact: false,
            })
            .count(),
        )
        .toBe(1);
      expect(await cardNames(page)).toEqual(['C0001.MP4']);

      await dropOnWindow(page, [long]);
      const longCard = page.locator('.results-card', { hasText: 'long take.mp4' });
      await expect
        .poll(() => longCard.locator('.card-badge').textContent(), { timeout: 30_000 })
        .toBe('extracting');
      const [item] = (await page.evaluate((id) => window.api.listMedia(id), project.id)).filter(
        (m) => m.filename === 'long take.mp4',
      );
      await longCard.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => longCard.count()).toBe(0);
      const left = await page.evaluate((id) => window.api.listMedia(id), project.id);
      expect(left.map((m) => m.filename)).toEqual(['C0001.MP4']);
      expect(existsSync(join(userDataDir, 'frames', item.id))).toBe(false);
      expect(app.readLog()).not.toMatch(/ENOTEMPTY|long take/);
    } finally {
      await app.cleanup();
    }
  }, 120_000);
});

describe('photos from other programs beside files of other types', () => {
  it('shows the text they carry on the cards, finds their dates, and counts what it passed over', async () => {
    const folder = join(mediaDir, 'From other programs');
    mkdirSync(folder);
    const fixtures = makeCameraJpegs(folder);
    for (const name of ['IMG_0001.HEIC', 'IMG_0002.HEIC', 'scan.tif', 'clip.3gp'])
      writeFileSync(join(folder, name), 'not imported');

    const userDataDir = makeHarnessTempDir('tavrix-e2e-other-programs-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    const project = createProject(db, 'Other programs');
    db.prepare('UPDATE projects SET auto_generate_metadata = 0 WHERE id = ?').run(project.id);
    db.close();
    const app = await launchApp({ userDataDir });
    try {
      const page = app.page;
      await acceptDialogs(page);
      await page.waitForSelector('.project-tab--active');
      await dropOnWindow(page, [folder]);
      await expect
        .poll(() =>
          page.getByText('4 files not imported: HEIC (2), 3GP (1), TIFF (1).', { exact: false }).count(),
        )
        .toBe(1);
      await expect.poll(async () => (await cardNames(page)).length).toBe(fixtures.length);
      for (const { path, facts } of fixtures) {
        if (facts.title === '') continue;
        const name = path.split('/').pop()!;
        const title = page
          .locator(`.results-card[aria-label="${name}"]`)
          .getByRole('group', { name: 'Title', exact: true })
          .locator('.editable-field__value');
        await expect.poll(() => title.textContent()).toBe(facts.title);
      }
      const dates = async () =>
        Object.fromEntries(
          (await page.evaluate((id) => window.api.listMedia(id), project.id)).map((m) => [
            m.filename,
            m.embeddedCreationDate,
          ]),
        );
      await expect
        .poll(dates, { timeout: 30_000 })
        .toEqual(Object.fromEntries(fixtures.map(({ path, facts }) => [path.split('/').pop(), facts.date])));
    } finally {
      await app.cleanup();
    }
  });
});
