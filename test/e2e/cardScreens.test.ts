// The result card, the frame editor and the utility dialogs in the built page, driven through the
// stub bridge where the real core can't be made to answer late, fail or overlap on demand:
// overlapping saves of one item, failed saves, the running deletion, late candidate answers after
// Cancel, leaving with candidates shown, the missing source, the frame limit, and the update
// notice's first answer racing a push. With TAVRIX_SCREENSHOT_DIR set, each card state, the frame
// editor and the dialogs are also saved as PNGs in both themes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openStubPage, serveBuiltPage, type StubPage } from '../support/uiPage.js';
import {
  cleanReport,
  framesOf,
  generatedMedia,
  mediaRecord,
  metadataRecord,
  projectRecord,
} from '../support/uiFixtures.js';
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

async function openPage(fixture: StubFixture, colorScheme: 'light' | 'dark' = 'dark', height = 800) {
  const stub = await openStubPage(browser, server.url, fixture, { colorScheme, height });
  open.push(stub);
  await stub.page.waitForSelector('.results-card, .results__empty');
  return stub;
}

async function shoot(stub: StubPage, name: string) {
  if (!screenshotDir) return;
  const theme = await stub.page.evaluate(() => document.documentElement.dataset.theme);
  await stub.page.screenshot({ path: join(screenshotDir, `${name}-${theme}.png`), fullPage: true });
}

const project = projectRecord('p1', 'Harbour', { comment: 'Slow dolly along the pier' });

describe('saving fields', () => {
  it('runs overlapping saves of one item one after another, the later carrying the earlier', async () => {
    const stub = await openPage({ projects: [project], media: [generatedMedia('m1', 'p1')] });
    const { page } = stub;
    const card = page.locator('.results-card');
    await stub.control((s) => s.hold('updateMetadata'));
    const edit = async (label: string, text: string) => {
      const group = card.getByRole('group', { name: label, exact: true });
      await group.locator('.editable-field__value').click();
      await group.locator('textarea').fill(text);
      await group.locator('textarea').blur();
    };
    await edit('Title', 'A new title for the harbour');
    await edit('Keywords', 'harbour, dawn');
    // The second save waits for the first one's answer before it is sent.
    await expect.poll(async () => (await stub.calls('updateMetadata')).length).toBe(1);
    await stub.control((s) => s.release('updateMetadata'));
    await expect.poll(async () => (await stub.calls('updateMetadata')).length).toBe(2);
    const [, second] = await stub.calls('updateMetadata');
    expect(second[1]).toBe('keywords');
    expect(second[2]).toMatchObject({ title: 'A new title for the harbour', keywords: ['harbour', 'dawn'] });
    await expect
      .poll(() =>
        card
          .getByRole('group', { name: 'Title', exact: true })
          .locator('.editable-field__value')
          .textContent(),
      )
      .toBe('A new title for the harbour');
    expect(await card.getByRole('button', { name: 'Unlock Keywords' }).count()).toBe(1);
  });

  it('keeps a failed edit open with the bridge text and the stored value', async () => {
    const stub = await openPage({
      projects: [project],
      media: [generatedMedia('m1', 'p1')],
      failures: { updateMetadata: 'disk full' },
    });
    const group = stub.page.getByRole('group', { name: 'Description', exact: true });
    await group.locator('.editable-field__value').click();
    await group.locator('textarea').fill('Changed');
    await group.locator('textarea').blur();
    await expect
      .poll(() => group.locator('.field-failure').textContent())
      .toBe("Could not save: Error invoking remote method 'updateMetadata': Error: disk full");
    expect(await group.locator('textarea').inputValue()).toBe('Changed');
    await group.locator('textarea').press('Escape');
    expect(await group.locator('.editable-field__value').textContent()).toBe(
      metadataRecord('m1').description,
    );
    expect(await group.locator('.field-failure').count()).toBe(0);
  });

  it('commits the note when its row is clicked, and keeps a failed note open with its text', async () => {
    const stub = await openPage({ projects: [project], media: [generatedMedia('m1', 'p1')] });
    const { page } = stub;
    const row = page.locator('.comment-field__row');
    const area = page.getByRole('textbox', { name: 'Comment' });
    await row.click();
    expect(await area.getAttribute('placeholder')).toBe(
      'Using the project comment — Slow dolly along the pier',
    );
    await area.fill('Drone rises over the pier');
    await row.click();
    await expect.poll(() => area.count()).toBe(0);
    expect((await stub.calls('updateMediaComment'))[0]).toEqual(['m1', 'Drone rises over the pier']);
    expect(await row.getAttribute('title')).toBe('Drone rises over the pier');
    expect(await row.textContent()).not.toContain('from project');

    await stub.control((s) => s.setFailure('updateMediaComment', 'disk full'));
    await row.click();
    await area.fill('Another note');
    await row.click();
    await expect
      .poll(() => page.locator('.comment-field .field-failure').textContent())
      .toBe("Could not save this note: Error invoking remote method 'updateMediaComment': Error: disk full");
    expect(await area.inputValue()).toBe('Another note');
    // With the failure on screen and the focus elsewhere, the row closes it again.
    await row.click();
    await expect.poll(() => area.count()).toBe(0);
  });

  it('shows a failed category save under the lists until the next choice', async () => {
    const stub = await openPage({
      projects: [{ ...project, exportFormat: 'adobe-stock' }],
      media: [generatedMedia('m1', 'p1')],
      failures: { updateMetadata: 'locked database' },
    });
    const list = stub.page.getByRole('combobox', { name: 'Adobe Stock category' });
    await list.selectOption('Animals');
    const failure = stub.page.locator('.category-field .field-failure');
    await expect
      .poll(() => failure.textContent())
      .toBe("Could not save: Error invoking remote method 'updateMetadata': Error: locked database");
    await stub.control((s) => s.setFailure('updateMetadata', null));
    await list.selectOption('Travel');
    await expect.poll(() => failure.count()).toBe(0);
  });

  it('changes nothing when an item without metadata is locked', async () => {
    const stub = await openPage({ projects: [project], media: [mediaRecord('m1', 'p1')] });
    await stub.page.getByRole('button', { name: 'Lock Title' }).click();
    await expect.poll(async () => (await stub.calls('setMetadataFieldLock')).length).toBe(1);
    expect(await stub.page.getByRole('button', { name: 'Lock Title' }).count()).toBe(1);
    expect(await stub.page.getByRole('button', { name: 'Generate', exact: true }).count()).toBe(1);
  });
});

describe('card layout', () => {
  it.each([
    [800, 'side by side'],
    [740, 'in one column'],
  ])('at %i pixels puts title and description %s', async (width) => {
    const stub = await openStubPage(
      browser,
      server.url,
      { projects: [project], media: [generatedMedia('m1', 'p1')] },
      { width },
    );
    open.push(stub);
    const card = stub.page.locator('.results-card');
    await card.waitFor();
    const title = await card.getByRole('group', { name: 'Title', exact: true }).boundingBox();
    const description = await card.getByRole('group', { name: 'Description', exact: true }).boundingBox();
    if (width >= 760) {
      expect(description!.y).toBe(title!.y);
      expect(description!.x).toBeGreaterThan(title!.x + title!.width - 1);
    } else {
      expect(description!.y).toBeGreaterThanOrEqual(title!.y + title!.height);
      expect(description!.x).toBe(title!.x);
    }
    await shoot(stub, `card-${width}px`);
  });
});

describe('deleting an item', () => {
  it('does nothing without confirmation, and reads "Deleting…" until the core answers', async () => {
    const stub = await openPage({ projects: [project], media: [generatedMedia('m1', 'p1')] });
    const { page } = stub;
    const card = page.locator('.results-card');
    stub.declineConfirmations.value = true;
    await card.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => stub.confirmations.length).toBe(1);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await stub.calls('deleteMedia')).toHaveLength(0);
    expect(stub.nativeDialogs).toEqual([]);

    stub.declineConfirmations.value = false;
    await stub.control((s) => s.hold('deleteMedia'));
    await card.getByRole('button', { name: 'Delete' }).click();
    const running = card.getByRole('button', { name: 'Deleting…' });
    await expect.poll(() => running.isDisabled()).toBe(true);
    await stub.control((s) => s.release('deleteMedia'));
    await expect.poll(() => page.locator('.results-card').count()).toBe(0);
  });
});

describe('frame editor', () => {
  const video = (over = {}) =>
    generatedMedia('v1', 'p1', { filename: 'pier.mov', frames: framesOf('v1', 6), ...over });

  it('drops the late candidates of a cancelled gap and gives their folder back', async () => {
    const stub = await openPage({ projects: [project], media: [video()] });
    const { page } = stub;
    await page.getByRole('button', { name: 'Edit Frames' }).click();
    await stub.control((s) => s.hold('generateCandidateFrames'));
    await page.getByRole('button', { name: 'Refine this gap' }).first().click();
    await expect.poll(() => page.getByText('Generating candidate frames…').count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await stub.calls('discardCandidateFrames')).toHaveLength(0);
    await stub.control((s) => s.release('generateCandidateFrames'));
    await expect.poll(async () => (await stub.calls('discardCandidateFrames')).length).toBe(1);
    expect(await page.locator('.gap-view').count()).toBe(0);
    expect(await page.locator('.frame-editor__strip').count()).toBe(1);
  });

  it('gives the folder back when the editor is left while candidates are shown', async () => {
    const stub = await openPage({ projects: [project], media: [video()] });
    const { page } = stub;
    await page.getByRole('button', { name: 'Edit Frames' }).click();
    await page.getByRole('button', { name: 'Refine this gap' }).first().click();
    await page.locator('.candidate').first().waitFor();
    await shoot(stub, 'frame-editor-gap');
    await page.getByRole('button', { name: 'Back to Project' }).click();
    await expect.poll(async () => (await stub.calls('discardCandidateFrames')).length).toBe(1);
    const [[scratch]] = await stub.calls('discardCandidateFrames');
    expect(String(scratch)).toMatch(/scratch-/);
  });

  it('says when no candidates could be made, and Cancel still closes', async () => {
    const stub = await openPage({
      projects: [project],
      media: [video()],
      failures: { generateCandidateFrames: 'ffmpeg failed' },
    });
    const { page } = stub;
    await page.getByRole('button', { name: 'Edit Frames' }).click();
    await page.getByRole('button', { name: 'Refine this gap' }).first().click();
    await expect
      .poll(() => page.getByText('No candidate frames could be made for this gap.').count())
      .toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('.gap-view').count()).toBe(0);
    expect(await stub.calls('discardCandidateFrames')).toHaveLength(0);
  });

  it('disables gap refinement and re-extraction while the source is missing', async () => {
    const stub = await openPage({ projects: [project], media: [video({ sourceMissing: true })] });
    const { page } = stub;
    await page.getByRole('button', { name: 'Edit Frames' }).click();
    const regenerate = page.getByRole('button', { name: 'Regenerate frames' });
    expect(await regenerate.isDisabled()).toBe(true);
    expect(await regenerate.getAttribute('title')).toBe('Source file is missing');
    const gaps = page.getByRole('button', { name: 'Refine this gap' });
    // The frames come after the editor opens: their gaps are counted once drawn.
    await expect.poll(() => gaps.count()).toBe(5);
    for (const gap of await gaps.all()) {
      expect(await gap.isDisabled()).toBe(true);
      expect(await gap.getAttribute('title')).toBe('Source file is missing');
    }
    expect(
      await page
        .getByText(
          "Source file is missing - it may have been moved, renamed, or deleted. Preview and gap refinement are unavailable until it's restored.",
        )
        .count(),
    ).toBe(1);
    expect(await page.locator('video').count()).toBe(0);
  });

  it.each([
    [23, 22],
    [24, 0],
  ])('with %i frames offers %i gap buttons', async (count, gaps) => {
    const stub = await openPage({ projects: [project], media: [video({ frames: framesOf('v1', count) })] });
    await stub.page.getByRole('button', { name: 'Edit Frames' }).click();
    await expect
      .poll(() => stub.page.locator('.frame-editor__title').textContent())
      .toBe(`pier.mov (${count} frames)`);
    expect(await stub.page.getByRole('button', { name: 'Refine this gap' }).count()).toBe(gaps);
  });

  it('sends an editorial mode of the file’s own, and none for the texts when it is off', async () => {
    const stub = await openPage({
      projects: [{ ...project, editorialMode: true, editorialCity: 'Lisbon' }],
      media: [video({ editorialCity: 'Porto', embeddedCreationDate: '2023-03-05' })],
    });
    const { page } = stub;
    await page.getByRole('button', { name: 'Edit Frames' }).click();
    expect(await page.getByLabel('City').inputValue()).toBe('Porto');
    expect(await page.getByLabel('Country').getAttribute('placeholder')).toBe('e.g. USA');
    await page.getByRole('checkbox', { name: 'Use date from file metadata' }).check();
    await expect.poll(() => page.getByText('Detected date: March 5, 2023').count()).toBe(1);
    expect(await page.getByLabel('File fallback date').count()).toBe(1);
    await page.getByRole('checkbox', { name: 'Editorial mode', exact: true }).uncheck();
    await expect.poll(async () => (await stub.calls('updateMediaEditorialSettings')).length).toBe(2);
    const calls = await stub.calls('updateMediaEditorialSettings');
    expect(calls[0][1]).toEqual({
      editorialMode: true,
      editorialCity: 'Porto',
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: true,
    });
    expect(calls[1][1]).toEqual({
      editorialMode: false,
      editorialCity: null,
      editorialCountry: null,
      editorialDate: null,
      editorialUseFileDate: false,
    });
    expect(await page.getByLabel('City').count()).toBe(0);
  });
});

describe('update notice and account menu', () => {
  it('drops the first answer when a status was pushed before it', async () => {
    const stub = await openStubPage(browser, server.url, {
      projects: [project],
      updateStatus: { state: 'downloading', percent: 10 },
    });
    open.push(stub);
    // Held from the page's very start, so the notice's first question is still open when the push comes.
    await stub.page.addInitScript(() => (window as any).__tavrixStub.hold('getUpdateStatus'));
    await stub.page.reload();
    await stub.page.waitForSelector('.app');
    await expect.poll(async () => (await stub.calls('getUpdateStatus')).length).toBeGreaterThan(0);
    await stub.emit('updateStatus', { state: 'downloaded', version: '1.9.1' });
    await stub.control((s) => s.release('getUpdateStatus'));
    await stub.page.waitForTimeout(100);
    const notice = stub.page.getByRole('status').filter({ hasText: 'Update 1.9.1 is ready to install.' });
    expect(await notice.count()).toBe(1);
    await notice.getByRole('button', { name: 'Restart & Install' }).click();
    await expect.poll(async () => (await stub.calls('quitAndInstallUpdate')).length).toBe(1);
  });

  it('keeps a failed sign-out in the menu and clears it on the next action', async () => {
    const stub = await openPage({
      projects: [project],
      account: {
        generationMode: 'cloud',
        hasByok: false,
        user: { id: 'u', email: 'ana@example.com', displayName: 'Ana' },
      },
      failures: { signOut: 'offline' },
    });
    const { page } = stub;
    await page.getByTitle('Account').click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    const error = page.locator('.account-menu__error');
    await expect.poll(() => error.textContent()).toBe('offline');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await stub.control((s) => s.setFailure('signOut', null));
    await page.getByTitle('Account').click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Log in' }).count()).toBe(1);
  });
});

describe.runIf(screenshotDir)('screenshots', () => {
  const report = cleanReport();
  report.title = { errors: ['Title must be at most 200 characters.'], warnings: ['Title repeats a word.'] };
  report.keywords = { errors: [], warnings: ['Use at least 15 keywords.', 'Second warning'] };
  const states = [
    mediaRecord('s1', 'p1', { status: 'pending', filename: 'pending.mov' }),
    mediaRecord('s2', 'p1', { status: 'extracting', filename: 'extracting.mov', frames: framesOf('s2', 2) }),
    mediaRecord('s3', 'p1', { filename: 'no-metadata.mov', frames: framesOf('s3', 4), comment: 'Own note' }),
    generatedMedia('s4', 'p1', { filename: 'generating.mov' }),
    generatedMedia('s5', 'p1', {
      filename: 'with-issues.mov',
      duration: 65,
      validation: report,
      metadata: metadataRecord('s5', { titleLocked: true }),
      frames: framesOf('s5', 14).map((f, i) => ({ ...f, isKeyFrame: i < 3 })),
    }),
    mediaRecord('s6', 'p1', { status: 'error', filename: 'broken.mov' }),
    generatedMedia('s7', 'p1', {
      filename: 'moved.jpg',
      type: 'photo',
      duration: null,
      sourceMissing: true,
      frames: framesOf('s7', 1),
    }),
  ];

  it.each(['dark', 'light'] as const)('cards, frame editor and dialogs (%s)', async (scheme) => {
    const stub = await openPage(
      {
        projects: [{ ...project, exportFormat: 'shutterstock' }],
        media: states,
        generationStatus: {
          pending: 0,
          inFlight: 1,
          total: 1,
          waiting: 0,
          inFlightIds: ['s4'],
          resumeAt: null,
        },
        account: {
          generationMode: 'byok',
          hasByok: true,
          user: { id: 'u', email: 'ana@example.com', displayName: 'Ana Lima' },
        },
        logs: [{ timestamp: '2026-12-23T07:31:05.123Z', message: 'Renderer: Unhandled rejection: example' }],
        brandNames: [{ id: 'b1', name: 'Coca-Cola' }],
        updateStatus: { state: 'downloaded', version: '1.9.1' },
      },
      scheme,
      2600,
    );
    const { page } = stub;
    await stub.emit('mediaProcessingFailed', { mediaId: 's6', message: 'ffmpeg could not read this file.' });
    await page.locator('.field-issues summary').first().click();
    await shoot(stub, 'card-states');
    await page
      .locator('.results-card[aria-label="with-issues.mov"]')
      .getByRole('button', { name: 'Edit Frames' })
      .click();
    await page.locator('.frame-editor__strip').waitFor();
    await shoot(stub, 'frame-editor-video');
    await page.getByRole('button', { name: 'Back to Project' }).click();
    await page.getByRole('button', { name: 'View Frame' }).click();
    await shoot(stub, 'frame-editor-photo');
    await page.getByRole('button', { name: 'Back to Project' }).click();
    await page.getByTitle('Account').click();
    await shoot(stub, 'account-menu');
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    for (const tab of ['Account', 'Brand names', 'BYOK provider']) {
      await page.getByRole('tab', { name: tab }).click();
      await shoot(stub, `settings-${tab.toLowerCase().replace(/ /g, '-')}`);
    }
    await page.getByRole('checkbox', { name: 'Show logs' }).check();
    await page.getByRole('button', { name: 'Close settings dialog' }).click();
    await page.locator('.utility-actions').getByRole('button', { name: 'About', exact: true }).click();
    await shoot(stub, 'about');
    await page.getByRole('button', { name: 'Close about dialog' }).click();
    await page.getByTitle('View error log').click();
    await shoot(stub, 'error-log');
  });
});
