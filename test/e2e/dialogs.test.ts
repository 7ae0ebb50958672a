// Every modal dialog of the window driven from the keyboard alone, in the built page with the stub
// bridge: the focus moves in, Tab and Shift+Tab stay inside, Escape closes, and the focus returns
// to the control that opened it. Confirmations are the window's own alert dialogs.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStubPages, type StubPage } from '../support/uiPage.js';
import { generatedMedia, projectRecord } from '../support/uiFixtures.js';

const stubPages = useStubPages();
let stub: StubPage;
let page: Page;

beforeAll(async () => {
  stub = await stubPages.open({
    projects: [projectRecord('p1', 'Harbour')],
    media: [generatedMedia('m1', 'p1', { filename: 'pier.jpg' })],
    logs: [{ timestamp: '2026-12-20T10:00:00.000Z', message: 'Something failed' }],
  });
  page = stub.page;
  // The error indicator shows only with the preference on.
  await page.evaluate(() => localStorage.setItem('tavrix-show-log-indicator', 'true'));
  await page.reload();
  await page.waitForSelector('.results-card');
});

const focusInside = (dialog: Locator) =>
  dialog.evaluate((element) => element.contains(document.activeElement));
const hasFocus = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/** Opens the dialog with Enter on its opener, walks Tab both ways around it, and closes it with Escape. */
async function roundTrip(opener: Locator, dialog: Locator) {
  await opener.focus();
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await expect.poll(() => focusInside(dialog)).toBe(true);
  const stops = await dialog.locator('button:not([disabled]), input, select, textarea, a[href]').count();
  for (let i = 0; i < stops + 2; i += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInside(dialog)).toBe(true);
  }
  for (let i = 0; i < stops + 2; i += 1) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(dialog)).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => hasFocus(opener)).toBe(true);
}

describe('modal dialogs from the keyboard', () => {
  it.each([
    ['Settings', 'Settings'],
    ['About', 'Tavrix'],
    ['Harbour settings', 'Project Settings'],
  ])('"%s" opens a dialog that keeps the focus and gives it back', async (button, name) => {
    await roundTrip(
      page.getByRole('button', { name: button, exact: true }),
      page.getByRole('dialog', { name }),
    );
  });

  it('the log viewer and its confirmation stack: Escape closes only the top one', async () => {
    const indicator = page.getByTitle('View error log');
    const viewer = page.getByRole('dialog', { name: 'Error log' });
    await roundTrip(indicator, viewer);

    await indicator.focus();
    await page.keyboard.press('Enter');
    await viewer.waitFor();
    const clear = viewer.getByRole('button', { name: 'Clear log' });
    await clear.focus();
    stub.manualConfirmations.value = true;
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'Please confirm' });
    await question.waitFor();
    expect(await question.getAttribute('aria-modal')).toBe('true');
    expect(
      await question.getByText('Clear all saved error-log entries? This cannot be undone.').count(),
    ).toBe(1);
    // A destructive question starts on Cancel.
    await expect.poll(() => hasFocus(question.getByRole('button', { name: 'Cancel' }))).toBe(true);
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside(question)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => hasFocus(clear)).toBe(true);
    expect(await viewer.count()).toBe(1);
    expect(await stub.calls('clearLogs')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    await expect.poll(() => hasFocus(indicator)).toBe(true);
    stub.manualConfirmations.value = false;
  });
});

describe('confirmations', () => {
  it('asks in the window, never in a browser box; Cancel and Escape answer no, the button yes', async () => {
    const opener = page
      .getByRole('button', { name: 'Delete pier.jpg' })
      .or(page.locator('.results-card').getByRole('button', { name: 'Delete' }));
    stub.manualConfirmations.value = true;
    await opener.focus();
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    expect(await question.textContent()).toContain(
      'Delete "pier.jpg" from this project? This removes its metadata and any local frame snapshots (the original file on disk is not touched).',
    );
    await page.keyboard.press('Enter'); // on Cancel
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => hasFocus(opener)).toBe(true);
    expect(await stub.calls('deleteMedia')).toEqual([]);

    await page.keyboard.press('Enter');
    await question.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('.results-card').count()).toBe(0);
    expect(await stub.calls('deleteMedia')).toEqual([['m1']]);
    stub.manualConfirmations.value = false;
    expect(stub.nativeDialogs).toEqual([]);
  });
});

describe('keyboard shortcuts', () => {
  it('reach the main actions and are listed in About', async () => {
    // The item before was deleted: one more arrives, so the list and its find bar are there.
    await stub.emit('mediaUpdated', generatedMedia('m2', 'p1', { filename: 'quay.jpg' }));
    await page.waitForSelector('.results-card');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+f');
    await expect.poll(() => hasFocus(page.getByRole('searchbox', { name: 'Find' }))).toBe(true);
    await page.keyboard.press('Control+e');
    await expect.poll(async () => (await stub.calls('selectExportPath')).length).toBe(1);
    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    // Not while a dialog is open.
    await page.keyboard.press('Alt+n');
    expect(await page.getByPlaceholder('Project name').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => settings.count()).toBe(0);
    // The focus went back to the Find field; Alt shortcuts leave text fields alone.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Alt+n');
    await expect.poll(() => page.getByPlaceholder('Project name').count()).toBe(1);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'About', exact: true }).click();
    const about = page.getByRole('region', { name: 'Keyboard shortcuts' });
    expect(await about.locator('.about-dialog__shortcut').allInnerTexts()).toContain(
      'Ctrl+F\nFind in the project',
    );
    await page.keyboard.press('Escape');
  });
});
