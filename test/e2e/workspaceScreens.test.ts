// The built workspace page in headless Chromium, driven through the stub bridge: the shell's state
// rules, the project tabs, the results list, the bottom bar and the render-failure guard. With
// TAVRIX_SCREENSHOT_DIR set, the main situations are also saved as PNGs in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  generationErrorMessage,
  ProviderError,
  providerFailureFields,
} from '../../core/generation/common/failureCodec.js';
import { launchBrowser, openStubPage, serveBuiltPage, type StubPage } from '../support/uiPage.js';
import { generatedMedia, mediaRecord, projectRecord } from '../support/uiFixtures.js';
import type { StubFixture } from '../support/uiStubApi.js';

let browser: Browser;
let server: { url: string; close: () => Promise<void> };
const open: StubPage[] = [];
const screenshotDir = process.env.TAVRIX_SCREENSHOT_DIR;

beforeAll(async () => {
  server = await serveBuiltPage();
  browser = await launchBrowser();
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  for (const page of open) await page.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

async function openPage(fixture: StubFixture, colorScheme: 'light' | 'dark' = 'dark') {
  const stub = await openStubPage(browser, server.url, fixture, { colorScheme });
  open.push(stub);
  return stub;
}

async function settle(page: Page) {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

async function shoot(stub: StubPage, name: string) {
  if (!screenshotDir) return;
  const theme = await stub.page.evaluate(() => document.documentElement.dataset.theme);
  await stub.page.screenshot({ path: join(screenshotDir, `${name}-${theme}.png`) });
}

const harbour = projectRecord('p1', 'Harbour', { createdAt: '2026-12-03T08:00:00.000Z' });
const city = projectRecord('p2', 'City at night', { createdAt: '2026-12-02T08:00:00.000Z' });
const archive = projectRecord('p3', 'Archive', { createdAt: '2026-11-02T08:00:00.000Z' });
const bottomBar = '.bottom-bar';

describe('start-up and the active project', () => {
  it.each(['dark', 'light'] as const)(
    'with no project shows only the new-project button (%s)',
    async (scheme) => {
      const stub = await openPage({}, scheme);
      const { page } = stub;
      await expect
        .poll(() => page.getByText('Create your first project by clicking the plus sign above.').count())
        .toBe(1);
      expect(await page.locator('.project-tab').count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'New project' }).count()).toBe(1);
      expect(await page.locator(bottomBar).getByText('Add Photos & Videos').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await shoot(stub, 'no-project');
    },
  );

  it('makes the newest project active and lists its items', async () => {
    const stub = await openPage({
      projects: [archive, city, harbour],
      media: [generatedMedia('a', 'p1'), generatedMedia('b', 'p2')],
    });
    await expect
      .poll(() => stub.page.locator('.project-tab--active .project-tab__name').textContent())
      .toBe('Harbour');
    expect(await stub.page.locator('.project-tab__name').allTextContents()).toEqual([
      'Harbour',
      'City at night',
      'Archive',
    ]);
    await expect.poll(() => stub.page.locator('.results-card').count()).toBe(1);
    // The first page is asked for alone; a project that fits in it needs no other request.
    expect(await stub.calls('listMediaPage')).toEqual([['p1', 0, 20, false]]);
    expect(await stub.calls('listMedia')).toEqual([]);
    expect((await stub.calls('setActiveGenerationProject')).at(-1)).toEqual(['p1']);
  });

  it.each(['dark', 'light'] as const)(
    'in safe mode activates nothing until a tab is chosen (%s)',
    async (scheme) => {
      const stub = await openPage(
        {
          projects: [harbour, city],
          media: [generatedMedia('a', 'p1')],
          startupState: { safeMode: true, reason: 'unclean-exit', interruptedMediaCount: 0 },
        },
        scheme,
      );
      const { page } = stub;
      const banner = page
        .getByRole('status')
        .filter({ hasText: 'Tavrix recovered from an interrupted session.' });
      await expect.poll(() => banner.count()).toBe(1);
      expect(await page.locator('.project-tab--active').count()).toBe(0);
      expect(await page.getByText('Choose a project above to see its files.').count()).toBe(1);
      expect(await stub.calls('listMediaPage')).toEqual([]);
      expect(await stub.calls('setActiveGenerationProject')).toEqual([[null]]);
      await shoot(stub, 'safe-mode');
      await page.getByRole('button', { name: 'City at night', exact: true }).click();
      await expect.poll(() => banner.count()).toBe(0);
      expect(await stub.calls('listMediaPage')).toEqual([['p2', 0, 20, false]]);
    },
  );

  it('keeps the list of the project shown now when an older list answer arrives late', async () => {
    const stub = await openPage({
      projects: [harbour, city],
      media: [generatedMedia('a', 'p1'), generatedMedia('b', 'p2')],
    });
    const { page } = stub;
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    await stub.control((s) => s.hold('listMediaPage'));
    await page.getByRole('button', { name: 'City at night', exact: true }).click();
    await page.getByRole('button', { name: 'Harbour', exact: true }).click();
    await stub.control((s) => s.release('listMediaPage'));
    await settle(page);
    await settle(page);
    expect(await page.locator('.results-card').getAttribute('aria-label')).toBe('a.mov');
  });
});

describe('media events', () => {
  it('merges updates of listed items, appends those of the shown project and ignores others', async () => {
    const stub = await openPage({
      projects: [harbour, city],
      media: [mediaRecord('a', 'p1', { status: 'pending' })],
    });
    const { page } = stub;
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    await stub.emit('mediaUpdated', mediaRecord('x', 'p2', { status: 'pending' }));
    await stub.emit('mediaUpdated', mediaRecord('b', 'p1', { status: 'pending' }));
    await stub.emit('mediaUpdated', mediaRecord('a', 'p1', { status: 'extracting' }));
    await expect
      .poll(() => page.locator('.results-card').evaluateAll((cards) => cards.map((c) => c.ariaLabel)))
      .toEqual(['a.mov', 'b.mov']);
    expect(await page.locator('.results-card').first().locator('.card-badge').textContent()).toBe(
      'extracting',
    );
  });

  it.each(['dark', 'light'] as const)(
    'shows processing and generation failures on the card until the item is processed again (%s)',
    async (scheme) => {
      const stub = await openPage(
        {
          projects: [harbour],
          media: [mediaRecord('a', 'p1', { status: 'pending' }), generatedMedia('b', 'p1')],
        },
        scheme,
      );
      const { page } = stub;
      await expect.poll(() => page.locator('.results-card').count()).toBe(2);
      await stub.emit('mediaProcessingFailed', { mediaId: 'a', message: 'ffmpeg could not read the file' });
      await expect.poll(() => page.getByText('ffmpeg could not read the file').count()).toBe(1);
      await stub.emit('mediaUpdated', mediaRecord('a', 'p1', { status: 'extracting' }));
      await expect.poll(() => page.getByText('ffmpeg could not read the file').count()).toBe(0);
      // As the queue pushes it: the sentence, and the vendor's refusal as data.
      const refusal = new ProviderError({
        kind: 'auth',
        reason: 'invalid-credentials',
        provider: 'openai',
        status: 401,
        message: 'Incorrect API key provided',
      });
      await stub.emit('generationItemFailed', {
        mediaId: 'a',
        message: generationErrorMessage(refusal),
        failure: providerFailureFields(refusal),
      });
      await expect
        .poll(() => page.locator('.results-card__error').textContent())
        .toBe('OpenAI: API key is invalid or expired. Check the key saved in Settings.');
      await stub.emit('mediaProcessingFailed', {
        mediaId: 'b',
        message: 'Source file not found: /clips/b.mov',
      });
      await stub.emit('mediaUpdated', generatedMedia('b', 'p1', { status: 'error' }));
      await expect.poll(() => page.getByText('Source file not found: /clips/b.mov').count()).toBe(1);
      await shoot(stub, 'failures');
    },
  );
});

describe('generation', () => {
  it('offers processed items without metadata to the queue in the order shown', async () => {
    const stub = await openPage({
      projects: [harbour],
      // The queue takes what it is offered and is still busy with it.
      generationStatus: { pending: 1, inFlight: 1, total: 2, waiting: 0, inFlightIds: ['x'], resumeAt: null },
      media: [
        generatedMedia('a', 'p1'),
        mediaRecord('b', 'p1', { status: 'extracting' }),
        mediaRecord('c', 'p1'),
      ],
    });
    await expect.poll(async () => (await stub.calls('enqueueGeneration')).length).toBeGreaterThan(0);
    expect((await stub.calls('enqueueGeneration'))[0]).toEqual(['p1', ['c'], ['a', 'b', 'c'], false]);
    await stub.emit('mediaUpdated', mediaRecord('b', 'p1', { status: 'extracted' }));
    // Later offers carry only what changed: the newly processed item, and no order again.
    await expect
      .poll(async () => (await stub.calls('enqueueGeneration')).at(-1))
      .toEqual(['p1', ['b'], [], false]);
  });

  it('offers again what an idle queue did not take, as after Stop', async () => {
    const stub = await openPage({
      projects: [harbour],
      media: [mediaRecord('b', 'p1', { status: 'extracting' }), mediaRecord('c', 'p1')],
    });
    await expect.poll(async () => (await stub.calls('enqueueGeneration')).length).toBeGreaterThan(0);
    expect((await stub.calls('enqueueGeneration'))[0]).toEqual(['p1', ['c'], ['b', 'c'], false]);
    await stub.emit('mediaUpdated', mediaRecord('b', 'p1', { status: 'extracted' }));
    await expect
      .poll(async () => (await stub.calls('enqueueGeneration')).at(-1))
      .toEqual(['p1', ['b', 'c'], [], false]);
  });

  it('does not offer items of a project that does not generate automatically', async () => {
    const stub = await openPage({
      projects: [projectRecord('p1', 'Manual', { autoGenerateMetadata: false })],
      media: [mediaRecord('c', 'p1')],
    });
    await expect.poll(() => stub.page.locator('.results-card').count()).toBe(1);
    await settle(stub.page);
    expect(await stub.calls('enqueueGeneration')).toEqual([]);
  });

  it.each(['dark', 'light'] as const)('shows progress, Stop and the rate-limit line (%s)', async (scheme) => {
    const stub = await openPage(
      {
        projects: [harbour],
        media: [
          generatedMedia('a', 'p1'),
          mediaRecord('b', 'p1', { metadata: null }),
          mediaRecord('c', 'p1', { status: 'extracting' }),
        ],
        generationStatus: {
          pending: 2,
          inFlight: 1,
          total: 5,
          waiting: 0,
          inFlightIds: ['b'],
          resumeAt: null,
        },
      },
      scheme,
    );
    const { page } = stub;
    const bar = page.locator(bottomBar);
    await expect.poll(() => bar.getByText('Generating 3 of 5').count()).toBe(1);
    expect(await page.locator('.results-card[aria-label="b.mov"] .card-badge').textContent()).toBe(
      'generating',
    );
    await shoot(stub, 'generating');

    await stub.emit('generationStatus', {
      pending: 2,
      inFlight: 0,
      total: 2,
      waiting: 0,
      inFlightIds: [],
      resumeAt: Date.now() + 4200,
    });
    await expect.poll(() => bar.getByText('Rate limit reached. Retrying in 5s.').count()).toBe(1);
    await shoot(stub, 'rate-limit');
    await stub.emit('generationStatus', {
      pending: 2,
      inFlight: 0,
      total: 2,
      waiting: 2,
      inFlightIds: [],
      resumeAt: null,
    });
    await expect.poll(() => bar.getByText('Rate limit reached.', { exact: false }).count()).toBe(0);
    expect(await bar.getByText('Waiting for frames 0 of 2').count()).toBe(1);

    await bar.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(async () => (await stub.calls('stopGeneration')).length).toBe(1);
    await expect.poll(() => bar.getByRole('button', { name: 'Stop' }).count()).toBe(0);
  });

  it('generates one item by hand and shows its failure text on the card', async () => {
    const stub = await openPage({
      projects: [projectRecord('p1', 'Manual', { autoGenerateMetadata: false })],
      media: [mediaRecord('a', 'p1')],
    });
    const { page } = stub;
    await page.locator('.results-card').getByRole('button', { name: 'Generate', exact: true }).click();
    await expect.poll(() => page.getByText('Generated title').count()).toBe(1);
    // The core words a vendor's refusal; the page shows that sentence.
    const sentence = generationErrorMessage(
      new ProviderError({
        kind: 'rate-limit',
        reason: 'rate-limit',
        provider: 'gemini',
        message: 'slow down',
      }),
    );
    await stub.control((s, text) => s.setFailure('generateMetadata', text), sentence);
    await page.locator('.results-card').getByRole('button', { name: 'Regenerate', exact: true }).click();
    await expect
      .poll(() => page.locator('.results-card__error').textContent())
      .toBe(
        'Google Gemini: rate limit reached. Wait briefly and try again; queued generation will retry automatically.',
      );
    expect(await page.getByText('Generated title').count()).toBe(1);
  });

  it('regenerates a project with generated items and makes it active; one without says so', async () => {
    const stub = await openPage({
      projects: [harbour, city],
      media: [
        mediaRecord('a', 'p1'),
        generatedMedia('b', 'p2'),
        mediaRecord('c', 'p2', { status: 'pending' }),
      ],
    });
    const { page } = stub;
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    await page.getByRole('button', { name: 'Regenerate all metadata for Harbour' }).click();
    await expect.poll(() => page.getByText('No generated metadata to regenerate.').count()).toBe(1);
    expect(stub.confirmations.at(-1)).toBe(
      'Regenerate metadata for every generated file in "Harbour"? This uses your AI provider or Tavrix Cloud.',
    );
    await page.getByRole('button', { name: 'Regenerate all metadata for City at night' }).click();
    await expect
      .poll(() => page.locator('.project-tab--active .project-tab__name').textContent())
      .toBe('City at night');
    expect(await page.getByText('No generated metadata to regenerate.').count()).toBe(0);
    expect((await stub.calls('enqueueGeneration')).at(-1)).toEqual(['p2', ['b'], ['b', 'c'], true]);
  });
});

describe('project tabs', () => {
  it('creates, renames and deletes projects; blanks and Escape change nothing', async () => {
    const stub = await openPage({ projects: [harbour, city] });
    const { page } = stub;
    const names = () => page.locator('.project-tab__name').allTextContents();
    await expect.poll(names).toEqual(['Harbour', 'City at night']);

    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByPlaceholder('Project name').fill('   ');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByPlaceholder('Project name').fill('Forest');
    await page.keyboard.press('Escape');
    expect(await stub.calls('createProject')).toEqual([]);

    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByPlaceholder('Project name').fill('  Mountains  ');
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['Mountains', 'Harbour', 'City at night']);
    expect(await stub.calls('createProject')).toEqual([['Mountains']]);
    expect(await page.locator('.project-tab--active .project-tab__name').textContent()).toBe('Mountains');
    expect(await page.getByText('Add photos or videos to get started.').count()).toBe(1);

    await page.getByRole('button', { name: 'Rename Harbour' }).click();
    await page.getByRole('textbox', { name: 'Rename Harbour' }).fill('Old harbour');
    await page.locator('.nav-bar').click(); // losing the focus commits
    await expect.poll(names).toEqual(['Mountains', 'Old harbour', 'City at night']);
    await page.getByRole('button', { name: 'Rename Old harbour' }).click();
    await page.getByRole('textbox', { name: 'Rename Old harbour' }).fill('  ');
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['Mountains', 'Old harbour', 'City at night']);
    expect(await stub.calls('renameProject')).toEqual([['p1', 'Old harbour']]);

    // Deleting another project keeps the active one; deleting the active one picks the newest left.
    await page.getByRole('button', { name: 'Delete City at night' }).click();
    await expect.poll(names).toEqual(['Mountains', 'Old harbour']);
    expect(stub.confirmations.at(-1)).toBe(
      'Delete project "City at night"? This removes all its videos, frames, and metadata (source video files on disk are not touched).',
    );
    expect(await page.locator('.project-tab--active .project-tab__name').textContent()).toBe('Mountains');
    await page.getByRole('button', { name: 'Delete Mountains' }).click();
    await expect
      .poll(() => page.locator('.project-tab--active .project-tab__name').textContent())
      .toBe('Old harbour');
    stub.declineConfirmations.value = true;
    await page.getByRole('button', { name: 'Delete Old harbour' }).click();
    await expect.poll(() => stub.confirmations.at(-1)).toMatch(/^Delete project "Old harbour"/);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await settle(page);
    expect(await names()).toEqual(['Old harbour']);
    stub.declineConfirmations.value = false;
    await page.getByRole('button', { name: 'Delete Old harbour' }).click();
    await expect
      .poll(() => page.getByText('Create your first project by clicking the plus sign above.').count())
      .toBe(1);
  });

  it('hands the focus back to the opening button after Enter or Escape in a name input', async () => {
    const stub = await openPage({ projects: [harbour] });
    const { page } = stub;
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.getByRole('button', { name: 'New project' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Project name');
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('New project');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Forest');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.project-tab__name').allTextContents())
      .toEqual(['Forest', 'Harbour']);
    expect(await focused()).toBe('New project');

    await page.getByRole('button', { name: 'Rename Harbour' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Rename Harbour');
    await page.keyboard.type('Old harbour');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Rename Old harbour');
    // Leaving the input with a click keeps the focus where the click put it.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Forest', exact: true }).click();
    await expect.poll(focused).toBe(null);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Forest');
  });

  it('leaves the tabs as they were when the core refuses, and logs the failure', async () => {
    const stub = await openPage({ projects: [harbour], failures: { createProject: 'disk full' } });
    const { page } = stub;
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByPlaceholder('Project name').fill('Forest');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await stub.calls('reportRendererError')).length).toBe(1);
    const [message] = (await stub.calls('reportRendererError'))[0] as string[];
    expect(message).toBe('Could not create the project: disk full');
    expect(await page.locator('.bottom-bar').getByRole('alert').textContent()).toBe(
      'Could not create the project: disk full',
    );
    expect(await page.locator('.project-tab__name').allTextContents()).toEqual(['Harbour']);
  });

  it.each(['dark', 'light'] as const)('edits project settings in a dialog (%s)', async (scheme) => {
    const stub = await openPage(
      {
        projects: [
          harbour,
          projectRecord('p2', 'City at night', { editorialCity: 'Lisbon', targetFrameCount: 6 }),
        ],
        media: [generatedMedia('a', 'p1')],
      },
      scheme,
    );
    const { page } = stub;
    await page.getByRole('button', { name: 'City at night settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Project Settings' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await page.locator('.project-tab--active .project-tab__name').textContent()).toBe('City at night');
    expect(await dialog.getByLabel('City').count()).toBe(0);
    await dialog.getByLabel('Editorial mode').check();
    expect(await dialog.getByLabel('Use date from file metadata').isChecked()).toBe(true);
    expect(await dialog.getByLabel('Fallback date').count()).toBe(1);
    expect(await dialog.getByLabel('City').inputValue()).toBe('Lisbon');
    await shoot(stub, 'project-settings');
    await dialog.getByLabel('Use date from file metadata').uncheck();
    expect(await dialog.getByLabel('Date', { exact: true }).count()).toBe(1);

    // A click outside discards; reopening starts from the stored project again.
    await page.mouse.click(5, 400);
    await expect.poll(() => dialog.count()).toBe(0);
    // Keyboard use: the dialog opens from the gear with Enter and Escape returns there.
    await page.getByRole('button', { name: 'City at night settings' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(
      await dialog.getByLabel('Target frame count').getAttribute('id'),
    );
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('number');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'City at night settings',
    );
    expect(await stub.calls('updateProjectSettings')).toEqual([]);
    await page.getByRole('button', { name: 'City at night settings' }).click();
    expect(await dialog.getByLabel('Editorial mode').isChecked()).toBe(false);

    await dialog.getByLabel('Target frame count').fill('25');
    await dialog.getByLabel('Comment for every file').fill('  night walk  ');
    await dialog.getByLabel('Auto-generate metadata').uncheck();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect
      .poll(() => stub.calls('updateProjectSettings'))
      .toEqual([
        [
          'p2',
          {
            editorialMode: false,
            editorialCity: 'Lisbon',
            editorialCountry: null,
            editorialDate: null,
            editorialUseFileDate: false,
            autoGenerateMetadata: false,
            comment: 'night walk',
            samplingIntervalSeconds: 2,
            targetFrameCount: 20,
          },
        ],
      ]);
    // The active project's items are asked for again after a save.
    await expect
      .poll(async () => (await stub.calls('listMediaPage')).filter(([id]) => id === 'p2').length)
      .toBe(2);
  });
});

describe('results list', () => {
  it('pages long projects and holds the page within the list', async () => {
    const media = [
      ...Array.from({ length: 45 }, (_, i) => generatedMedia(`m${i + 1}`, 'p1')),
      ...Array.from({ length: 25 }, (_, i) => generatedMedia(`n${i + 1}`, 'p2')),
    ];
    const stub = await openPage({ projects: [harbour, city], media });
    const { page } = stub;
    const pages = page.getByRole('navigation', { name: 'Media results pages' });
    await expect.poll(() => pages.getByText('Showing 1–20 of 45').count()).toBe(1);
    expect(await pages.getByText('Page 1 of 3').count()).toBe(1);
    expect(await pages.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    await pages.getByRole('button', { name: 'Next' }).click();
    await pages.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pages.getByText('Showing 41–45 of 45').count()).toBe(1);
    expect(await pages.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    await shoot(stub, 'pagination');

    await pages.getByLabel('Files per page').selectOption('100');
    await expect.poll(() => pages.getByText('Page 1 of 1').count()).toBe(1);
    expect(await page.locator('.results-card').count()).toBe(45);
    await pages.getByLabel('Files per page').selectOption('20');
    await pages.getByRole('button', { name: 'Next' }).click();
    await pages.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pages.getByText('Page 3 of 3').count()).toBe(1);
    // Another project with fewer pages holds the page within its own count.
    await page.getByRole('button', { name: 'City at night', exact: true }).click();
    await expect.poll(() => pages.getByText('Page 2 of 2').count()).toBe(1);
    expect(await pages.getByText('Showing 21–25 of 25').count()).toBe(1);
    // Its first request asked for the items up to the end of the page held.
    expect((await stub.calls('listMediaPage')).find(([id]) => id === 'p2')).toEqual(['p2', 0, 60, false]);
  });
  it('counts the whole project while its list fills in, and holds filter counts until it is complete', async () => {
    // 230 items: the first page comes at once, the rest after the summaries; every third item has
    // no metadata.
    const large = Array.from({ length: 230 }, (_, i) =>
      i % 3 === 0 ? mediaRecord(`n${i}`, 'p2') : generatedMedia(`n${i}`, 'p2'),
    );
    const stub = await openPage({
      projects: [harbour, city],
      media: [generatedMedia('a', 'p1'), generatedMedia('b', 'p1'), ...large],
    });
    const { page } = stub;
    const pages = page.getByRole('navigation', { name: 'Media results pages' });
    const host = page.locator('.results-host');
    const count = page.locator('.find-bar [role="status"]');
    await expect.poll(() => page.locator('.results-card').count()).toBe(2);
    await stub.control((s) => s.hold('listMediaSummaries'));
    await page.getByRole('button', { name: 'City at night', exact: true }).click();
    await expect.poll(() => pages.getByText('Showing 1–20 of 230').count()).toBe(1);
    expect(await pages.getByText('Page 1 of 12').count()).toBe(1);
    expect(await host.getAttribute('aria-busy')).toBe('true');
    await page.getByRole('group', { name: 'Filters' }).getByRole('button', { name: 'No metadata' }).click();
    // 7 of the first 20 have no metadata: a count of part of the list is not shown.
    await expect.poll(() => page.locator('.results-card').count()).toBe(7);
    expect(await count.textContent()).toBe('');

    // Left while its summaries are on the way, the project's late answers stay out of the list.
    await page.getByRole('button', { name: 'Harbour', exact: true }).click();
    await stub.control((s) => s.release('listMediaSummaries'));
    await expect.poll(() => host.getAttribute('aria-busy')).toBe('false');
    await settle(page);
    expect(await page.locator('.results-card').evaluateAll((cards) => cards.map((c) => c.ariaLabel))).toEqual(
      ['a.mov', 'b.mov'],
    );
    expect(await pages.count()).toBe(0);

    await page.getByRole('button', { name: 'City at night', exact: true }).click();
    await expect.poll(() => count.textContent()).toBe('77 of 230 files match');
    expect(await host.getAttribute('aria-busy')).toBe('false');
    expect(await pages.getByText('Showing 1–20 of 77').count()).toBe(1);
  });

  it('counts the items not listed yet from their summaries in the processing line', async () => {
    // Ten items past the first page are still being processed.
    const large = Array.from({ length: 230 }, (_, i) =>
      i >= 210 && i < 220 ? mediaRecord(`n${i}`, 'p2', { status: 'pending' }) : generatedMedia(`n${i}`, 'p2'),
    );
    const stub = await openPage({ projects: [harbour, city], media: [generatedMedia('a', 'p1'), ...large] });
    const { page } = stub;
    const progress = page.locator('.bottom-bar__progress');
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    await stub.control((s) => s.hold('listMediaSummaries'));
    await page.getByRole('button', { name: 'City at night', exact: true }).click();
    await expect.poll(() => page.getByText('Showing 1–20 of 230').count()).toBe(1);
    // The summaries come; the rest of the list is held back.
    await stub.control((s) => {
      s.hold('listMediaPage');
      s.release('listMediaSummaries');
    });
    await expect.poll(() => progress.allTextContents()).toContain('Processing 0 of 10 in City at night');
    expect(await page.locator('.results-host').getAttribute('aria-busy')).toBe('true');
    await stub.control((s) => s.release('listMediaPage'));
    await expect.poll(() => page.locator('.results-host').getAttribute('aria-busy')).toBe('false');
    expect(await progress.allTextContents()).toContain('Processing 0 of 10 in City at night');
  });

  it('opens a page the count holds once its items are listed', async () => {
    const large = Array.from({ length: 230 }, (_, i) => generatedMedia(`n${i}`, 'p2'));
    const stub = await openPage({ projects: [harbour, city], media: [generatedMedia('a', 'p1'), ...large] });
    const { page } = stub;
    const pages = page.getByRole('navigation', { name: 'Media results pages' });
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    await stub.control((s) => s.hold('listMediaSummaries'));
    await page.getByRole('button', { name: 'City at night', exact: true }).click();
    await expect.poll(() => pages.getByText('Showing 1–20 of 230').count()).toBe(1);
    expect(await pages.getByText('Page 1 of 12').count()).toBe(1);
    // The first page came alone: the second stays asked for until its items are listed.
    await pages.getByRole('button', { name: 'Next' }).click();
    await settle(page);
    expect(await pages.getByText('Showing 1–20 of 230').count()).toBe(1);
    await stub.control((s) => s.release('listMediaSummaries'));
    await expect.poll(() => pages.getByText('Showing 21–40 of 230').count()).toBe(1);
    expect(await pages.getByText('Page 2 of 12').count()).toBe(1);
    expect(await page.locator('.results-card').first().getAttribute('aria-label')).toBe('n20.mov');
  });

  it('goes back to page 1 when another page size is chosen on a later page', async () => {
    const media = Array.from({ length: 45 }, (_, i) => generatedMedia(`m${i + 1}`, 'p1'));
    const stub = await openPage({ projects: [harbour], media });
    const pages = stub.page.getByRole('navigation', { name: 'Media results pages' });
    await pages.getByRole('button', { name: 'Next' }).click();
    await pages.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pages.getByText('Page 3 of 3').count()).toBe(1);
    // 40 per page still has two pages: holding the page would show page 2.
    await pages.getByLabel('Files per page').selectOption('40');
    await expect.poll(() => pages.getByText('Page 1 of 2').count()).toBe(1);
    expect(await pages.getByText('Showing 1–40 of 45').count()).toBe(1);
  });
});

describe('frame editor view', () => {
  it('hides the tabs and project controls, and comes back to the list on its page', async () => {
    const media = Array.from({ length: 25 }, (_, i) => generatedMedia(`m${i + 1}`, 'p1'));
    const stub = await openPage({ projects: [harbour], media });
    const { page } = stub;
    const pages = page.getByRole('navigation', { name: 'Media results pages' });
    await pages.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pages.getByText('Page 2 of 2').count()).toBe(1);
    await page
      .locator('.results-card[aria-label="m21.mov"]')
      .getByRole('button', { name: 'Edit Frames' })
      .click();
    await expect.poll(() => page.getByRole('region', { name: 'Frames of m21.mov' }).count()).toBe(1);
    expect(await page.locator('.project-tabs').count()).toBe(0);
    const bar = page.locator(bottomBar);
    expect(await bar.getByText('Add Photos & Videos').count()).toBe(0);
    expect(await bar.getByRole('button', { name: 'Choose export format' }).count()).toBe(0);
    expect(await bar.getByRole('button', { name: 'Settings' }).count()).toBe(1);
    await shoot(stub, 'frame-editor');

    await page.getByRole('button', { name: 'Back to Project' }).click();
    await expect.poll(() => pages.getByText('Page 2 of 2').count()).toBe(1);
    expect(await page.locator('.project-tabs').count()).toBe(1);
  });
});

describe('adding media', () => {
  const dropFiles = (page: Page, names: string[]) =>
    page.evaluate((fileNames) => {
      const data = new DataTransfer();
      for (const name of fileNames) data.items.add(new File(['x'], name));
      const target = document.querySelector('.results') ?? document.body;
      target.dispatchEvent(
        new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data }),
      );
      target.dispatchEvent(
        new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }),
      );
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
      target.dispatchEvent(drop);
      return drop.defaultPrevented;
    }, names);

  it.each(['dark', 'light'] as const)(
    'shows the drop overlay while files are dragged over the window (%s)',
    async (scheme) => {
      const stub = await openPage({ projects: [harbour], media: [generatedMedia('a', 'p1')] }, scheme);
      const { page } = stub;
      await expect.poll(() => page.locator('.results-card').count()).toBe(1);
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'clip.mov'));
        const fire = (type: string, target: Element) =>
          target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        fire('dragenter', document.querySelector('.results')!);
        fire('dragenter', document.querySelector('.results-card')!);
        fire('dragleave', document.querySelector('.results')!);
      });
      const overlay = page.getByRole('status').filter({ hasText: 'Drop files or folders into Harbour' });
      await expect.poll(() => overlay.count()).toBe(1);
      expect(await overlay.getByText('Supported videos and JPEG photos will be added.').count()).toBe(1);
      await shoot(stub, 'drop-overlay');
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'clip.mov'));
        document.body.dispatchEvent(new DragEvent('dragleave', { bubbles: true, dataTransfer: data }));
      });
      await expect.poll(() => overlay.count()).toBe(0);
    },
  );

  it('adds dropped files, hints when nothing was supported or generation is off', async () => {
    const stub = await openPage({
      projects: [projectRecord('p1', 'Manual', { autoGenerateMetadata: false })],
      media: [generatedMedia('a', 'p1')],
    });
    const { page } = stub;
    await expect.poll(() => page.locator('.results-card').count()).toBe(1);
    expect(await dropFiles(page, ['notes.txt'])).toBe(true);
    await expect
      .poll(() => page.getByText('No supported photos or videos found in the dropped items.').count())
      .toBe(1);
    expect(await stub.calls('addMedia')).toEqual([['p1', ['/dropped/notes.txt']]]);
    await dropFiles(page, ['clip.mov', 'photo.jpg']);
    await expect.poll(() => page.locator('.results-card').count()).toBe(3);
    expect(
      await page
        .getByText('Auto-generate metadata is off for this project. Change it in Project Settings.')
        .count(),
    ).toBe(1);
  });

  it('ignores drops without an active project, and a cancelled picker shows nothing', async () => {
    const stub = await openPage({ projects: [] });
    const { page } = stub;
    expect(await dropFiles(page, ['clip.mov'])).toBe(true);
    await settle(page);
    expect(await page.locator('.drop-overlay').count()).toBe(0);
    expect(await stub.calls('addMedia')).toEqual([]);

    const picker = await openPage({ projects: [harbour] });
    await picker.page.getByRole('button', { name: 'Add Photos & Videos' }).click();
    await expect.poll(async () => (await picker.calls('selectMedia')).length).toBe(1);
    await settle(picker.page);
    expect(await picker.calls('addMedia')).toEqual([]);
    expect(await picker.page.locator('.bottom-bar__text').count()).toBe(0);
    await picker.control((s) => s.setAnswer('selectMedia', ['/clips/one.mp4']));
    await picker.page.getByRole('button', { name: 'Add Photos & Videos' }).click();
    await expect.poll(() => picker.page.locator('.results-card').count()).toBe(1);
  });

  it.each(['dark', 'light'] as const)(
    'resumes interrupted files and hides the banner once some were scheduled (%s)',
    async (scheme) => {
      const stub = await openPage(
        {
          projects: [harbour],
          media: [
            mediaRecord('a', 'p1', { status: 'pending' }),
            mediaRecord('b', 'p1', { status: 'pending' }),
          ],
          startupState: { safeMode: false, reason: null, interruptedMediaCount: 2 },
        },
        scheme,
      );
      const { page } = stub;
      const banner = page.getByRole('status').filter({ hasText: '2 interrupted files are paused.' });
      await expect.poll(() => banner.count()).toBe(1);
      await shoot(stub, 'interrupted');
      await banner.getByRole('button', { name: 'Resume' }).click();
      await expect.poll(() => page.getByText('No interrupted files need resuming.').count()).toBe(1);
      expect(await banner.count()).toBe(1);
      await stub.control((s) => s.setAnswer('resumeMediaProcessing', 2));
      await banner.getByRole('button', { name: 'Resume' }).click();
      await expect.poll(() => page.getByText('Resumed 2 interrupted files.').count()).toBe(1);
      expect(await banner.count()).toBe(0);
    },
  );
});

describe('export', () => {
  it.each(['dark', 'light'] as const)(
    'exports in the chosen layout and keeps the result line (%s)',
    async (scheme) => {
      const stub = await openPage(
        {
          projects: [
            projectRecord('p1', 'Harbour', { exportFormat: 'pond5', createdAt: '2026-12-03T00:00:00.000Z' }),
            city,
          ],
          media: [
            generatedMedia('a', 'p1'),
            generatedMedia('b', 'p1'),
            generatedMedia('c', 'p1'),
            generatedMedia('d', 'p2'),
          ],
        },
        scheme,
      );
      const { page } = stub;
      const bar = page.locator(bottomBar);
      await expect.poll(() => bar.getByRole('button', { name: 'Export Pond5 CSV' }).count()).toBe(1);
      const toggle = bar.getByRole('button', { name: 'Choose export format' });
      expect(await toggle.getAttribute('aria-haspopup')).toBe('menu');
      await toggle.click();
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      const menu = page.getByRole('menu');
      expect(await menu.getByRole('menuitemradio').allTextContents()).toHaveLength(9);
      expect(await menu.getByRole('menuitemradio', { checked: true }).textContent()).toBe('Export Pond5 CSV');
      await shoot(stub, 'export-menu');
      await page.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);
      await toggle.click();
      await page.locator('.results').click({ position: { x: 5, y: 5 } });
      await expect.poll(() => menu.count()).toBe(0);
      expect(await stub.calls('setProjectExportFormat')).toEqual([]);

      await toggle.click();
      await menu.getByRole('menuitemradio', { name: 'Export Shutterstock CSV' }).click();
      await expect.poll(() => bar.getByRole('button', { name: 'Export Shutterstock CSV' }).count()).toBe(1);
      expect(await menu.count()).toBe(0);
      expect(await stub.calls('setProjectExportFormat')).toEqual([['p1', 'shutterstock']]);

      await bar.getByRole('button', { name: 'Export Shutterstock CSV' }).click();
      await expect.poll(() => bar.getByText('Exported 3 row(s) to /home/user/Harbour.csv').count()).toBe(1);
      expect(await stub.calls('exportCsv')).toEqual([['p1', '/home/user/Harbour.csv', 'shutterstock']]);
      await shoot(stub, 'exported');
      await page.getByRole('button', { name: 'City at night', exact: true }).click();
      await expect.poll(() => page.locator('.results-card').count()).toBe(1);
      // The result line belongs to the project it exported, and comes back with it.
      expect(await bar.getByText('Exported 3 row(s) to /home/user/Harbour.csv').count()).toBe(0);
      expect(await bar.getByRole('button', { name: 'Export CSV', exact: true }).count()).toBe(1);

      await stub.control((s) => s.setAnswer('selectExportPath', null));
      await bar.getByRole('button', { name: 'Export CSV', exact: true }).click();
      await settle(page);
      expect(await stub.calls('exportCsv')).toHaveLength(1);
      await page.getByRole('button', { name: 'Harbour', exact: true }).click();
      await expect.poll(() => bar.getByText('Exported 3 row(s) to /home/user/Harbour.csv').count()).toBe(1);
    },
  );
  it.each(['dark', 'light'] as const)(
    'keeps the rate-limit line readable beside a long export line (%s)',
    async (scheme) => {
      const stub = await openPage(
        {
          projects: [harbour],
          media: [generatedMedia('a', 'p1'), generatedMedia('b', 'p1')],
          generationStatus: {
            pending: 3,
            inFlight: 1,
            total: 9,
            waiting: 0,
            inFlightIds: ['a'],
            resumeAt: Date.now() + 30_000,
          },
          answers: {
            selectExportPath: '/home/user/Pictures/stock/2026/december/harbour-at-dawn/Harbour at dawn.csv',
          },
        },
        scheme,
      );
      const { page } = stub;
      const bar = page.locator(bottomBar);
      await bar.getByRole('button', { name: 'Export CSV', exact: true }).click();
      await expect.poll(() => bar.getByText('Exported 2 row(s) to', { exact: false }).count()).toBe(1);
      const hint = bar.getByText('Rate limit reached.', { exact: false });
      expect(await hint.count()).toBe(1);
      expect(await hint.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await shoot(stub, 'bottom-bar-busy');
    },
  );
});

describe('failures while drawing', () => {
  it.each(['dark', 'light'] as const)(
    'replace the window with the recovery screen and log once (%s)',
    async (scheme) => {
      // A name that is not text cannot be drawn.
      const broken = { ...harbour, name: { unexpected: true } } as unknown as typeof harbour;
      const stub = await openPage({ projects: [broken] }, scheme);
      const { page } = stub;
      const alert = page.getByRole('alert');
      await expect
        .poll(() => alert.getByRole('heading', { name: 'Tavrix could not render this project' }).count())
        .toBe(1);
      expect(
        await alert
          .getByText(
            'Your source media was not changed. Restart in safe mode to open Tavrix without loading a project.',
          )
          .count(),
      ).toBe(1);
      await shoot(stub, 'fatal');
      await expect.poll(async () => (await stub.calls('reportRendererError')).length).toBe(1);
      const [message, detail] = (await stub.calls('reportRendererError'))[0] as string[];
      expect(message).toMatch(/^Render failure: /);
      expect(detail).toMatch(/\n\s+at \S+/);
      await alert.getByRole('button', { name: 'Restart in Safe Mode' }).click();
      await alert.getByRole('button', { name: 'Open Diagnostics' }).click();
      await expect.poll(async () => (await stub.calls('openDiagnosticsFolder')).length).toBe(1);
      expect(await stub.calls('restartInSafeMode')).toHaveLength(1);
    },
  );
});

describe('reads that fail', () => {
  it('show the projects that could not be read with the message, and Retry reads them again', async () => {
    const stub = await openPage({
      projects: [harbour],
      failures: { listProjects: 'SqliteError: database disk image is malformed' },
    });
    const { page } = stub;
    const alert = page.getByRole('alert').filter({ hasText: 'Your projects could not be read.' });
    await expect.poll(() => alert.count()).toBe(1);
    expect(await alert.getByText('SqliteError: database disk image is malformed').count()).toBe(1);
    expect(await page.getByText('Create your first project by clicking the plus sign above.').count()).toBe(
      0,
    );
    await stub.control((s) => s.setFailure('listProjects', null));
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => page.locator('.project-tab--active .project-tab__name').textContent())
      .toBe('Harbour');
    expect(await alert.count()).toBe(0);
  });

  it("never leave another project's cards under a tab whose items could not be read", async () => {
    const stub = await openPage({
      projects: [harbour, city],
      media: [generatedMedia('m1', 'p1'), generatedMedia('m2', 'p2')],
    });
    const { page } = stub;
    const cards = page.locator('.results-card');
    await expect.poll(() => cards.count()).toBe(1);
    await stub.control((s) => s.setFailure('listMediaPage', 'SqliteError: database disk image is malformed'));
    await page
      .locator('.project-tab')
      .filter({ hasText: 'City at night' })
      .locator('.project-tab__name')
      .click();
    const alert = page.getByRole('alert').filter({ hasText: 'This project could not be read.' });
    await expect.poll(() => alert.count()).toBe(1);
    expect(await alert.getByText('SqliteError: database disk image is malformed').count()).toBe(1);
    expect(await cards.count()).toBe(0);
    expect(await page.getByText('Add photos or videos to get started.').count()).toBe(0);
    await stub.control((s) => s.setFailure('listMediaPage', null));
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.getAttribute('aria-label')).toBe(generatedMedia('m2', 'p2').filename);
    expect(await alert.count()).toBe(0);
  });
});

describe('account status and the log setting', () => {
  it('asks for the account status at start, on window focus and after the settings dialog closes', async () => {
    // The browser focuses the window whenever it likes (later on a loaded machine); only the
    // test's own focus events reach the page, so every count below has one cause.
    const stub = await openStubPage(
      browser,
      server.url,
      { projects: [harbour] },
      {
        initScript: `window.addEventListener('focus', (event) => {
        if (event.isTrusted && event.target === window) event.stopImmediatePropagation();
      }, true);`,
      },
    );
    open.push(stub);
    const { page } = stub;
    const asked = async () => (await stub.calls('getAccountStatus')).length;
    await expect.poll(asked).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(asked).toBe(2);
    await page.locator(bottomBar).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Close settings dialog' }).waitFor();
    // Opening the dialog asks nothing; closing it asks once.
    expect(await asked()).toBe(2);
    await page.getByRole('button', { name: 'Close settings dialog' }).click();
    await expect.poll(asked).toBe(3);
    // A pushed status replaces the one shown.
    await stub.emit('accountUpdated', {
      generationMode: 'cloud',
      hasByok: false,
      user: { id: 'u1', email: 'ana@example.com', displayName: 'Ana' },
    });
    await expect.poll(() => page.locator('.nav-bar').getByText('Log in').count()).toBe(0);
  });

  it('shows each notice of a damaged settings file once, until it is dismissed', async () => {
    const notice =
      'The own-key settings file was damaged and has been set aside. Enter your API key again in Settings.';
    const stub = await openPage({ projects: [harbour], settingsNotices: [notice] });
    const { page } = stub;
    const banner = page.getByRole('alert').filter({ hasText: notice });
    await expect.poll(() => banner.count()).toBe(1);
    // Asking again (the window gets the focus back) adds nothing new.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await stub.calls('takeSettingsNotices')).length).toBeGreaterThanOrEqual(2);
    expect(await banner.count()).toBe(1);
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('keeps the "Show logs" choice in the page’s storage across a reload', async () => {
    const stub = await openPage({ projects: [harbour] });
    const { page } = stub;
    const stored = () => page.evaluate(() => window.localStorage.getItem('tavrix-show-log-indicator'));
    expect(await stored()).toBeNull();
    await page.locator(bottomBar).getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel('Show logs').check();
    await expect.poll(stored).toBe('true');
    await page.reload();
    await page.waitForSelector('.app');
    await page.locator(bottomBar).getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByLabel('Show logs').isChecked()).toBe(true);
    await page.getByLabel('Show logs').uncheck();
    await expect.poll(stored).toBe('false');
  });
});

describe('platform', () => {
  it.each([
    ['darwin', '78px', 'drag'],
    ['linux', '12px', 'none'],
  ] as const)(
    'on %s the nav bar leaves %s at its left, window drag: %s',
    async (platform, padding, region) => {
      const stub = await openPage({ platform, projects: [harbour] });
      const { page } = stub;
      expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe(platform);
      const style = await page.locator('.nav-bar').evaluate((bar) => {
        const css = getComputedStyle(bar) as CSSStyleDeclaration & { webkitAppRegion?: string };
        return { padding: css.paddingLeft, region: css.getPropertyValue('-webkit-app-region') || 'none' };
      });
      expect(style).toEqual({ padding, region });
    },
  );
});

describe('theme', () => {
  it('follows the system preference, also after a manual toggle', async () => {
    const stub = await openPage({ projects: [] }, 'dark');
    const { page } = stub;
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe('dark');
    await page.getByRole('button', { name: 'Light' }).click();
    await expect.poll(theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'light' });
    await settle(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Light' }).click();
    await expect.poll(theme).toBe('light');
    // The choice is not kept: a new start follows the system again.
    await page.reload();
    await page.waitForSelector('.app');
    expect(await theme()).toBe('dark');
  });
});
