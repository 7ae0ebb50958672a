// The Settings dialog, the account controls, the utility bar's About dialog and the log viewer
// against the real core: own keys saved, replaced and removed for two providers with the generation
// mode and the placeholder following; brand names added and removed (a case-only duplicate
// refused); sign-in through a deep link delivered by a second launch, and sign-out; the error
// indicator counting entries the core logged and the viewer clearing them; About with the version,
// the disk usage and the development build's update message. Keys need the OS credential store;
// the key tests are skipped where none answers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launchApp,
  launchSecondInstance,
  makeHarnessTempDir,
  openedExternally,
  removeHarnessTempDirs,
  type TavrixAppUnderTest,
} from './harness.js';
import { acceptDialogs, seedProject } from './helpers.js';

const AUTH_URL = 'https://sign-in.tavrix.test/desktop';
let app: TavrixAppUnderTest;
let page: Page;
let keyring = false;
const confirmations: string[] = [];

beforeAll(async () => {
  const userDataDir = makeHarnessTempDir('tavrix-e2e-settings-');
  await seedProject(userDataDir, 'Studio');
  app = await launchApp({ userDataDir, env: { TAVRIX_AUTH_URL: AUTH_URL } });
  page = app.page;
  await watchDialogs();
  await page.waitForSelector('.project-tab--active');
  // Whether a key can be stored at all here: probe with the core, then leave nothing behind.
  keyring = await page.evaluate(async () => {
    try {
      await window.api.setByokApiKey('gemini', 'AIza-probe');
      await window.api.clearByokApiKey('gemini');
      return true;
    } catch {
      return false;
    } finally {
      await window.api.setByokProvider('openai').catch(() => {});
    }
  });
  if (!keyring) console.warn('No OS credential store answers: own-key tests are skipped.');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

function watchDialogs(): Promise<void> {
  return acceptDialogs(page, confirmations);
}

const dialog = () => page.getByRole('dialog', { name: 'Settings' });
const account = () => page.evaluate(() => window.api.getAccountStatus());

async function openSettings(tab?: string) {
  await page.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click();
  await dialog().waitFor();
  if (tab) await dialog().getByRole('tab', { name: tab }).click();
}

async function closeSettings() {
  await dialog().getByRole('button', { name: 'Close settings dialog' }).click();
  await expect.poll(() => dialog().count()).toBe(0);
}

describe('own-key provider', () => {
  const keyField = () => dialog().getByLabel(/^API key for /);
  const providerList = () => dialog().getByLabel('Provider', { exact: true });

  it('starts on OpenAI with its key hint and no button', async () => {
    await openSettings('BYOK provider');
    expect(await dialog().getByRole('tab', { name: 'BYOK provider' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await expect.poll(() => providerList().inputValue()).toBe('openai');
    expect(await dialog().getByLabel('Model', { exact: true }).locator('option:checked').textContent()).toBe(
      'GPT-5.4 mini',
    );
    expect(await keyField().getAttribute('placeholder')).toBe('sk-...');
    expect(await keyField().getAttribute('type')).toBe('password');
    expect(await dialog().getByRole('button', { name: /Key$/ }).count()).toBe(0);
    await keyField().fill('   ');
    expect(await dialog().getByRole('button', { name: /Key$/ }).count()).toBe(0);
  });

  it('saves, replaces and removes keys of two providers with the generation mode following', async (ctx) => {
    if (!keyring) ctx.skip();
    await keyField().fill('sk-first-openai-key');
    await dialog().getByRole('button', { name: 'Save Key' }).click();
    // No vendor answers here: the key is saved, saying that it could not be checked.
    await expect
      .poll(() => dialog().getByRole('status').textContent())
      .toMatch(/^API key saved\. It could not be checked: OpenAI did not list its models: /);
    expect(await keyField().inputValue()).toBe('');
    expect(await keyField().getAttribute('placeholder')).toBe('Key is set - paste a new one to replace it');
    expect(await dialog().getByRole('button', { name: 'Remove Key' }).count()).toBe(1);
    expect((await account()).generationMode).toBe('byok');

    // Replacing keeps the mode; the stored key is never readable in the clear.
    await keyField().fill('sk-second-openai-key');
    await dialog().getByRole('button', { name: 'Save Key' }).click();
    await expect.poll(() => keyField().inputValue()).toBe('');
    expect((await account()).generationMode).toBe('byok');
    const settingsFile = readFileSync(join(app.userDataDir, 'byok-settings.json'), 'utf8');
    expect(settingsFile).not.toContain('sk-first-openai-key');
    expect(settingsFile).not.toContain('sk-second-openai-key');

    // Another provider without a key: field and status cleared, mode back to the cloud.
    await providerList().selectOption('anthropic');
    await expect.poll(() => keyField().getAttribute('placeholder')).toBe('sk-ant-...');
    expect(await dialog().getByRole('status').count()).toBe(0);
    expect(await dialog().getByText('API key for Anthropic').count()).toBe(1);
    await expect.poll(async () => (await account()).generationMode).toBe('cloud');
    await keyField().fill('sk-ant-key');
    await dialog().getByRole('button', { name: 'Save Key' }).click();
    await expect.poll(async () => (await account()).generationMode).toBe('byok');

    // Back on OpenAI its stored key shows at once; removing it leaves the cloud route.
    await providerList().selectOption('openai');
    await expect.poll(() => dialog().getByRole('button', { name: 'Remove Key' }).count()).toBe(1);
    await dialog().getByRole('button', { name: 'Remove Key' }).click();
    await expect.poll(() => keyField().getAttribute('placeholder')).toBe('sk-...');
    await expect.poll(async () => (await account()).generationMode).toBe('cloud');
    expect(await page.evaluate(() => JSON.stringify({ ...window.localStorage }))).not.toMatch(/sk-/);
  });

  it('stores the model choice', async () => {
    await dialog().getByLabel('Model', { exact: true }).selectOption('gpt-5.4-nano');
    await expect
      .poll(() => page.evaluate(() => window.api.getByokSettings().then((s) => s.model)))
      .toBe('gpt-5.4-nano');
    await closeSettings();
  });
});

describe('brand names', () => {
  const names = () => dialog().locator('.brand-names__row span').allTextContents();

  it('adds trimmed names in order, refuses a case-only duplicate, and removes them', async () => {
    await openSettings('Brand names');
    const input = dialog().getByPlaceholder('e.g. Coca-Cola');
    const add = dialog().getByRole('button', { name: 'Add', exact: true });
    expect(await add.isDisabled()).toBe(true);
    await input.fill('  Nike ');
    await add.click();
    await expect.poll(names).toEqual(['Nike']);
    await input.fill('Coca-Cola');
    await input.press('Enter');
    await expect.poll(names).toEqual(['Coca-Cola', 'Nike']);
    expect(await input.inputValue()).toBe('');
    // A duplicate differing only in case is refused by the store; the field keeps its text.
    await input.fill('coca-cola');
    await input.press('Enter');
    await page.waitForTimeout(300);
    expect(await names()).toEqual(['Coca-Cola', 'Nike']);
    expect(await input.inputValue()).toBe('coca-cola');
    expect((await page.evaluate(() => window.api.listBrandNames())).map((b) => b.name)).toEqual([
      'Coca-Cola',
      'Nike',
    ]);
    await dialog().getByRole('button', { name: 'Remove Nike' }).click();
    await expect.poll(names).toEqual(['Coca-Cola']);
    expect((await page.evaluate(() => window.api.listBrandNames())).map((b) => b.name)).toEqual([
      'Coca-Cola',
    ]);
    await closeSettings();
  });
});

describe('account', () => {
  const nav = () => page.locator('.nav-bar');

  it('opens the sign-in page, signs in from a delivered deep link, and signs out', async () => {
    await nav().getByRole('button', { name: 'Log in' }).click();
    await expect
      .poll(() => openedExternally(app.dialogBin).some(([url]) => url?.startsWith(AUTH_URL)))
      .toBe(true);
    const opened = new URL(openedExternally(app.dialogBin).find(([url]) => url.startsWith(AUTH_URL))![0]);
    expect(opened.searchParams.get('callback')).toBe('tavrix://auth');
    // Still signed out until the browser sign-in completes.
    expect(await nav().getByRole('button', { name: 'Log in' }).count()).toBe(1);

    const link =
      'tavrix://auth?uid=user-7&email=ana%40example.com&displayName=&idToken=id-token&refreshToken=r';
    expect(await launchSecondInstance(app, [link])).toBe(0);
    const accountButton = nav().getByTitle('Account');
    await accountButton.waitFor({ timeout: 30_000 });
    // Without a display name the address stands on the button and again atop the menu.
    expect(await accountButton.textContent()).toBe('ana@example.com');
    await accountButton.click();
    const menu = page.getByRole('menu');
    expect(await menu.locator('.account-menu__email').textContent()).toBe('ana@example.com');
    // A press inside keeps it open, one outside closes it.
    await menu.locator('.account-menu__email').click();
    expect(await menu.count()).toBe(1);
    await page.mouse.click(20, 400);
    await expect.poll(() => menu.count()).toBe(0);

    await openSettings('Account');
    expect(await dialog().locator('.account-card').innerText()).toContain('Tavrix account');
    expect(await dialog().locator('.account-card').innerText()).toContain('ana@example.com');
    await closeSettings();

    await accountButton.click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await expect.poll(() => nav().getByRole('button', { name: 'Log in' }).count()).toBe(1);
    expect(await page.getByRole('menu').count()).toBe(0);
    expect((await account()).user).toBeNull();
  });
});

describe('error log', () => {
  const indicator = () => page.getByTitle('View error log');
  const viewer = () => page.getByRole('dialog', { name: 'Error log' });

  it('counts logged entries only while "Show logs" is on, and clears them after confirmation', async () => {
    await page.evaluate(() => window.api.reportRendererError('First failure seen by the page'));
    await page.evaluate(() => window.api.reportRendererError('Second failure seen by the page'));
    await page.waitForTimeout(300);
    expect(await indicator().count()).toBe(0);

    await openSettings();
    await dialog().getByRole('checkbox', { name: 'Show logs' }).check();
    await closeSettings();
    const count = (await page.evaluate(() => window.api.getLogs())).length;
    expect(count).toBeGreaterThanOrEqual(2);
    await expect.poll(() => indicator().textContent()).toBe(String(count));
    await page.evaluate(() => window.api.reportRendererError('Third failure seen by the page'));
    await expect.poll(() => indicator().textContent()).toBe(String(count + 1));

    await indicator().click();
    const messages = await viewer().locator('.log-viewer__message').allTextContents();
    expect(messages.slice(-3)).toEqual([
      'Renderer: First failure seen by the page',
      'Renderer: Second failure seen by the page',
      'Renderer: Third failure seen by the page',
    ]);
    await viewer().getByRole('button', { name: 'Clear log' }).click();
    await expect.poll(() => viewer().getByText('No errors logged.').count()).toBe(1);
    expect(confirmations.at(-1)).toBe('Clear all saved error-log entries? This cannot be undone.');
    expect(await viewer().getByRole('button', { name: 'Clear log' }).isDisabled()).toBe(true);
    expect(await indicator().count()).toBe(0);
    await viewer().getByRole('button', { name: 'Close' }).click();
    expect(await viewer().count()).toBe(0);
  });

  it('keeps "Show logs" across a restart', async () => {
    await app.quit();
    page = await app.relaunch();
    await watchDialogs();
    await page.waitForSelector('.project-tab--active');
    await openSettings();
    expect(await dialog().getByRole('checkbox', { name: 'Show logs' }).isChecked()).toBe(true);
    await closeSettings();
  });
});

describe('About', () => {
  it('shows the version, the disk usage and the update message of a development build', async () => {
    const version = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'))
      .version as string;
    await page.locator('.utility-actions').getByRole('button', { name: 'About', exact: true }).click();
    const about = page.getByRole('dialog', { name: 'Tavrix' });
    await expect.poll(() => about.getByText(`Version ${version}`).count()).toBe(1);
    await expect.poll(() => about.getByText(/^Disk space used: \d+(\.\d)? (B|KB|MB|GB)$/).count()).toBe(1);
    // No notice before a check is asked for.
    expect(await page.getByRole('alert').count()).toBe(0);
    await about.getByRole('button', { name: 'Check for Updates' }).click();
    await expect
      .poll(() => about.getByText('Auto-update is only available in a packaged build.').count())
      .toBe(1);
    await about.getByRole('button', { name: 'Close about dialog' }).click();
    // A checkout cannot update itself: the notice says why, offers no retry, and may be dismissed.
    const notice = page.locator('.update-notice');
    await expect
      .poll(() => notice.textContent())
      .toBe(
        "Updates can't be checked here: this copy of Tavrix runs from its source code, and only a release installs updates.",
      );
    expect(await notice.getByRole('button', { name: 'Retry Update' }).count()).toBe(0);
    await notice.getByRole('button', { name: 'Dismiss update notice' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });
});
