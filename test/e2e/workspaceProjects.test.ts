// The workspace against the real core: projects created, renamed, configured and deleted through
// the tabs, and what the core then stores.
import { join } from 'node:path';
import { acceptDialogs } from './helpers.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createProject } from '../../core/store/projects.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';

let app: TavrixAppUnderTest;
let page: Page;
const confirmations: string[] = [];

const tabNames = () => page.locator('.project-tab__name').allTextContents();
const activeTab = () => page.locator('.project-tab--active .project-tab__name').textContent();

beforeAll(async () => {
  const userDataDir = makeHarnessTempDir('tavrix-e2e-projects-');
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  createProject(db, 'Seeded earlier');
  db.close();
  app = await launchApp({ userDataDir });
  page = app.page;
  await acceptDialogs(page, confirmations);
  await page.waitForSelector('.project-tab');
});

afterAll(async () => {
  await app?.cleanup();
  // A browser helper may still be writing to its profile folder; a folder left in /tmp is harmless.
  try {
    removeHarnessTempDirs();
  } catch {}
});

describe('project tabs against the core', () => {
  it('opens on the newest project and creates, renames and deletes projects', async () => {
    await expect.poll(tabNames).toEqual(['Seeded earlier']);
    await expect.poll(activeTab).toBe('Seeded earlier');
    await expect.poll(() => page.getByText('Add photos or videos to get started.').count()).toBe(1);

    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByPlaceholder('Project name').fill('  Coastline  ');
    await page.keyboard.press('Enter');
    await expect.poll(tabNames).toEqual(['Coastline', 'Seeded earlier']);
    await expect.poll(activeTab).toBe('Coastline');

    await page.getByRole('button', { name: 'Rename Coastline' }).click();
    await page.getByRole('textbox', { name: 'Rename Coastline' }).fill('Coastline 2026');
    await page.keyboard.press('Enter');
    await expect.poll(tabNames).toEqual(['Coastline 2026', 'Seeded earlier']);

    // What the tabs show is what the core stored.
    const stored = await page.evaluate(() => window.api.listProjects());
    expect(stored.map((p) => p.name)).toEqual(['Coastline 2026', 'Seeded earlier']);

    await page.getByRole('button', { name: 'Delete Coastline 2026' }).click();
    await expect.poll(tabNames).toEqual(['Seeded earlier']);
    expect(confirmations.at(-1)).toBe(
      'Delete project "Coastline 2026"? This removes all its videos, frames, and metadata (source video files on disk are not touched).',
    );
    await expect.poll(activeTab).toBe('Seeded earlier');
    expect((await page.evaluate(() => window.api.listProjects())).map((p) => p.name)).toEqual([
      'Seeded earlier',
    ]);
  });

  it('saves project settings, clamped as the dialog promises', async () => {
    await page.getByRole('button', { name: 'Seeded earlier settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Project Settings' });
    await dialog.getByLabel('Target frame count').fill('25');
    await dialog.getByLabel('Comment for every file').fill('  slow pans along the shore  ');
    await dialog.getByLabel('Editorial mode').check();
    await dialog.getByLabel('City').fill(' Porto ');
    await dialog.getByLabel('Country').fill('Portugal');
    await dialog.getByLabel('Fallback date').fill('2026-12-01');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(async () => (await page.evaluate(() => window.api.listProjects()))[0])
      .toMatchObject({
        targetFrameCount: 20,
        comment: 'slow pans along the shore',
        editorialMode: true,
        editorialCity: 'Porto',
        editorialCountry: 'Portugal',
        editorialDate: '2026-12-01',
        editorialUseFileDate: true,
      });

    // Turning editorial mode off keeps the place and date for later.
    await page.getByRole('button', { name: 'Seeded earlier settings' }).click();
    await dialog.getByLabel('Editorial mode').uncheck();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(async () => (await page.evaluate(() => window.api.listProjects()))[0])
      .toMatchObject({ editorialMode: false, editorialCity: 'Porto', editorialDate: '2026-12-01' });
    await page.getByRole('button', { name: 'Seeded earlier settings' }).click();
    await dialog.getByLabel('Editorial mode').check();
    expect(await dialog.getByLabel('City').inputValue()).toBe('Porto');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('deleting the last project leaves the no-project screen', async () => {
    await page.getByRole('button', { name: 'Delete Seeded earlier' }).click();
    await expect
      .poll(() => page.getByText('Create your first project by clicking the plus sign above.').count())
      .toBe(1);
    expect(await page.locator('.bottom-bar').getByText('Add Photos & Videos').count()).toBe(0);
    expect(await page.evaluate(() => window.api.listProjects())).toEqual([]);
  });
});

describe('safe mode', () => {
  it('opens no project until one is chosen', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-safe-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    createProject(db, 'Paused');
    db.close();
    const safe = await launchApp({ userDataDir, args: ['--safe-mode'] });
    try {
      const safePage = safe.page;
      const banner = safePage.getByRole('status').filter({
        hasText:
          'Tavrix recovered from an interrupted session. Projects are paused; choose one to inspect it safely.',
      });
      await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(1);
      expect(await safePage.locator('.project-tab--active').count()).toBe(0);
      // With projects present the main area says to choose one, not to create a first one.
      expect(await safePage.getByText('Choose a project above to see its files.').count()).toBe(1);
      expect(
        await safePage.getByText('Create your first project by clicking the plus sign above.').count(),
      ).toBe(0);
      await safePage.getByRole('button', { name: 'Paused', exact: true }).click();
      await expect.poll(() => banner.count()).toBe(0);
      await expect.poll(() => safePage.getByText('Add photos or videos to get started.').count()).toBe(1);
    } finally {
      await safe.cleanup();
    }
  });
});
