// The window never leaves the app's document: going back finds nothing to go back to, other
// addresses of the page's own server are refused, a blank page is replaced by the app again, and
// a reload keeps a working bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  openedExternally,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';

let app: TavrixAppUnderTest;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

/** Marks the current document, so that a test can tell whether it was replaced. */
async function markDocument(): Promise<void> {
  await app.page.evaluate(() => {
    (window as unknown as { documentMark: boolean }).documentMark = true;
  });
}

function sameDocument(): Promise<boolean> {
  return app.page.evaluate(() => (window as unknown as { documentMark?: boolean }).documentMark === true);
}

describe('the navigation lock', () => {
  it('leaves nothing to go back to: history.back() keeps the app in place', async () => {
    await markDocument();
    // The start page was in the window's history; once the app has loaded it is gone.
    await waitFor(() => app.page.evaluate(() => history.length === 1), 'the history to be cleared');
    await app.page.evaluate(() => history.back());
    expect(await app.page.evaluate(() => window.api.getStartupState())).toMatchObject({ safeMode: false });
    expect(await sameDocument()).toBe(true);
  });

  it('refuses another address of its own server, and opens it nowhere else', async () => {
    await markDocument();
    const refused = app.page.waitForEvent('requestfailed', (request) => request.url().endsWith('/x'));
    await app.page.evaluate(() => {
      location.href = '/x';
    });
    await refused;
    expect(await sameDocument()).toBe(true);
    expect(await app.page.evaluate(() => location.pathname)).toBe('/');
    expect(openedExternally(app.dialogBin)).toEqual([]);
    expect(await app.page.evaluate(async () => Array.isArray(await window.api.listProjects()))).toBe(true);
  });

  it('brings the app back when a blank page takes its place', async () => {
    const origin = app.origin;
    await app.page.evaluate(() => {
      location.href = 'about:blank';
    });
    await waitFor(
      () =>
        app.page.url().startsWith(origin) &&
        app.page.evaluate(() => typeof window.api === 'object').catch(() => false),
      'the app to come back',
    );
    expect(await app.page.evaluate(() => window.api.listProjects())).toEqual([]);
    // Its history is cleared as it comes back: the blank page cannot be gone back to either.
    await waitFor(() => app.page.evaluate(() => history.length === 1), 'the history to be cleared');
  });

  it('keeps a working bridge across a reload', async () => {
    await app.page.reload();
    await app.page.waitForFunction(() => typeof window.api === 'object');
    const project = await app.page.evaluate(() => window.api.createProject('After reload'));
    expect(await app.page.evaluate(() => window.api.listProjects())).toEqual([project]);
  });
});
