// The thumbnail grid in the real window: opening a 10,000-item project in the grid until its first
// tiles are painted against opening a 20-item one, and the longest gap between frames while the
// grid of the large project is scrolled end to end. Runs `npm run build` first; needs Chromium
// (TAVRIX_TEST_CHROMIUM or /usr/bin/chromium).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../core/store/database.js';
import { makeJpeg } from '../test/support/media.js';
import { median, ms, percentile, printTable, ratio, record, seedProject } from './support.js';

const REPO = resolve(import.meta.dirname, '..');
const CORE_MAIN = join(REPO, 'dist', 'core', 'shell', 'main.js');
const CHROMIUM = process.env.TAVRIX_TEST_CHROMIUM ?? '/usr/bin/chromium';
const OPEN_ROUNDS = 5;
/** Frames of scrolling measured, each moving the grid by a third of its height. */
const SCROLL_FRAMES = 300;

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-grid-'));
const userDataDir = join(root, 'data');

async function waitFor<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  capMs = 60_000,
): Promise<T> {
  const until = Date.now() + capMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Clicks a project tab and answers the time until a tile of that project has been painted. */
function openGrid(page: Page, name: string, prefix: string): Promise<number> {
  return page.evaluate(
    async ({ name, prefix }) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('button.project-tab__name')].find(
        (candidate) => candidate.textContent?.trim() === name,
      );
      if (!button) throw new Error(`no tab ${name}`);
      const selector = `.thumb-tile[aria-label^="${prefix}_"]`;
      const start = performance.now();
      const shown = new Promise<void>((done) => {
        if (document.querySelector(selector)) return done();
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector)) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      button.click();
      await shown;
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - start;
    },
    { name, prefix },
  );
}

/** Scrolls the grid a step each frame and answers the gaps between the frames drawn. */
function scrollGaps(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (frames) => {
    const grid = document.querySelector<HTMLElement>('.thumb-grid');
    if (!grid) throw new Error('no grid');
    grid.scrollTop = 0;
    const step = Math.round(grid.clientHeight / 3);
    const gaps: number[] = [];
    // Plain awaits rather than a named callback, which the page could not name.
    let last = await new Promise<number>((done) => requestAnimationFrame(done));
    for (let left = frames; left > 0; left--) {
      const end = grid.scrollHeight - grid.clientHeight;
      grid.scrollTop = grid.scrollTop + step >= end ? 0 : grid.scrollTop + step;
      const now = await new Promise<number>((done) => requestAnimationFrame(done));
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  }, frames);
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs')], { cwd: REPO, stdio: 'ignore' });
  mkdirSync(join(userDataDir, 'frames', 'shared'), { recursive: true });
  const frameImage = makeJpeg(join(userDataDir, 'frames', 'shared'), {
    name: 'frame.jpg',
    width: 640,
    height: 360,
  });
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  const sources = join(root, 'sources');
  const large = seedProject(db, {
    name: 'Large',
    prefix: 'g',
    items: 10_000,
    sourcesDir: join(sources, 'g'),
    frameImage,
  });
  const small = seedProject(db, {
    name: 'Small',
    prefix: 's',
    items: 20,
    sourcesDir: join(sources, 's'),
    frameImage,
  });
  db.prepare('UPDATE projects SET auto_generate_metadata = 0').run();
  db.close();

  const core = spawn(process.execPath, [CORE_MAIN], {
    cwd: root,
    env: {
      ...process.env,
      TAVRIX_USER_DATA_DIR: userDataDir,
      TAVRIX_BROWSER: CHROMIUM,
      TAVRIX_HEADLESS: '1',
      TAVRIX_BROWSER_ARGS: '--remote-debugging-port=0',
      XDG_DATA_HOME: join(root, 'xdg-data'),
      XDG_CONFIG_HOME: join(root, 'xdg-config'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  core.stdout.resume();
  core.stderr.resume();
  const endCore = () => {
    core.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', endCore);
  process.once('SIGTERM', endCore);
  let browser: Browser | null = null;
  try {
    const portFile = join(userDataDir, 'window', 'DevToolsActivePort');
    const port = await waitFor(() => {
      try {
        return Number(readFileSync(portFile, 'utf8').split('\n')[0]) || null;
      } catch {
        return null;
      }
    }, 'the browser debugging port');
    browser = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
      'the browser',
    );
    const connected = browser;
    const page = await waitFor(
      () =>
        connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      'the page',
    );
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    // Both projects open in the grid, as kept for each.
    await page.evaluate(
      async (ids) => {
        for (const id of ids)
          await window.api.updateProjectViewPreferences(id, { view: 'grid', thumbnailSize: 160 });
      },
      [large.projectId, small.projectId],
    );
    await page.reload();
    await page.waitForSelector('.results-host[aria-busy="false"]', { timeout: 60_000 });
    await openGrid(page, 'Small', 's');

    const smallMs: number[] = [];
    const largeMs: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      largeMs.push(await openGrid(page, 'Large', 'g'));
      await page.waitForSelector('.results-host[aria-busy="false"]', { timeout: 60_000 });
      smallMs.push(await openGrid(page, 'Small', 's'));
    }
    const [s, l] = [median(smallMs), median(largeMs)];
    record({
      measure:
        'Open a 10,000-item project in the grid until its first tiles are painted, vs a 20-item project',
      goal: '≤ 1.5×',
      figure: ratio(l / s),
      detail: `${ms(l)} vs ${ms(s)}, medians of ${OPEN_ROUNDS}`,
      met: l / s <= 1.5,
    });

    await openGrid(page, 'Large', 'g');
    await page.waitForSelector('.results-host[aria-busy="false"]', { timeout: 60_000 });
    const drawn = await page.locator('.thumb-tile').count();
    await scrollGaps(page, 30);
    const gaps = await scrollGaps(page, SCROLL_FRAMES);
    const longest = Math.max(...gaps);
    record({
      measure: `Scroll the grid of a 10,000-item project a third of a screen per frame, ${SCROLL_FRAMES} frames`,
      goal: 'no gap > 17 ms',
      figure: `${ms(longest)} longest gap`,
      detail: `median ${ms(median(gaps))}, 99th percentile ${ms(percentile(gaps, 0.99))}; ${drawn} tiles in the page`,
      met: longest <= 17,
    });
  } finally {
    await browser?.close().catch(() => {});
    core.kill('SIGTERM');
    await new Promise((done) => core.once('exit', done));
    rmSync(root, { recursive: true, force: true });
  }
  printTable('The thumbnail grid in the real window (ratios against a baseline measured in the same run)');
}

await main();
