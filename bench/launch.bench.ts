// Start-up as the user sees it: from starting the built core until its window has painted the
// first cards of the newest project (20 photos; the database holds 10,000 more items), against the
// same browser started with the same flags on a blank app-mode page until that page is painted.
// Both sides alternate and keep their profile between rounds, as a user's window does; the figure
// is the median of the rounds. Runs `npm run build` first; needs Chromium (TAVRIX_TEST_CHROMIUM or
// /usr/bin/chromium).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { browserLaunchArgs } from '../core/host/browserProcess.js';
import { openDatabase } from '../core/store/database.js';
import { makeJpeg } from '../test/support/media.js';
import { FIRST_CARDS_PAINTED_MARK } from '../ui/components/results/resultsTableUtils.js';
import { median, ms, printTable, ratio, record, seedBrandNames, seedProject } from './support.js';

const REPO = resolve(import.meta.dirname, '..');
const CORE_MAIN = join(REPO, 'dist', 'core', 'shell', 'main.js');
const CHROMIUM = process.env.TAVRIX_TEST_CHROMIUM ?? '/usr/bin/chromium';
const ROUNDS = 7;
const BLANK_MARK = 'blank-page-painted';
/** What the blank page does: mark the frame that painted it, as the application marks its cards. */
const BLANK_PAGE = `data:text/html,${encodeURIComponent(
  `<title>Blank</title><script>requestAnimationFrame(() => setTimeout(() => performance.mark('${BLANK_MARK}'), 0));</script>`,
)}`;

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-launch-'));
const userDataDir = join(root, 'data');
const blankProfile = join(root, 'blank-profile');

const now = () => performance.timeOrigin + performance.now();

async function until<T>(probe: () => T | null | Promise<T | null>, what: string): Promise<T> {
  const limit = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

function debuggingPort(profileDir: string): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  return until(() => {
    try {
      return Number(readFileSync(file, 'utf8').split('\n')[0]) || null;
    } catch {
      return null;
    }
  }, 'the browser debugging port');
}

/** The wall-clock time of a mark in the first page whose address starts with `urlStart`. */
async function markTime(profileDir: string, urlStart: string, mark: string): Promise<number> {
  const port = await debuggingPort(profileDir);
  const browser: Browser = await until(
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
    'the browser',
  );
  try {
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(urlStart)) ?? null,
      'the page',
    );
    const handle = await page.waitForFunction(
      (name) => {
        const entry = performance.getEntriesByName(name)[0];
        return entry ? performance.timeOrigin + entry.startTime : null;
      },
      mark,
      { timeout: 60_000, polling: 20 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    // Only the connection is dropped; the browser stays its owner's.
    await browser.close().catch(() => undefined);
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
  });
}

async function startTavrix(): Promise<number> {
  rmSync(join(userDataDir, 'window', 'DevToolsActivePort'), { force: true });
  const start = now();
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
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  try {
    return (
      (await markTime(join(userDataDir, 'window'), 'http://127.0.0.1', FIRST_CARDS_PAINTED_MARK)) - start
    );
  } finally {
    // A clean quit, so that the next start is not a recovery in safe mode.
    core.kill('SIGTERM');
    await ended(core);
  }
}

async function startBlank(): Promise<number> {
  rmSync(join(blankProfile, 'DevToolsActivePort'), { force: true });
  const args = browserLaunchArgs(
    {
      executablePath: CHROMIUM,
      url: '',
      profileDir: blankProfile,
      headless: true,
      extraArgs: ['--remote-debugging-port=0'],
    },
    process.getuid?.() === 0,
  ).map((arg) => (arg.startsWith('--app=') ? `--app=${BLANK_PAGE}` : arg));
  const start = now();
  // The pipe the flags ask for is given, and left unread.
  const browser = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    return (await markTime(blankProfile, 'data:', BLANK_MARK)) - start;
  } finally {
    browser.kill('SIGKILL');
    await ended(browser);
  }
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs')], { cwd: REPO, stdio: 'ignore' });
  mkdirSync(join(userDataDir, 'frames', 'shared'), { recursive: true });
  mkdirSync(blankProfile, { recursive: true });
  const frameImage = makeJpeg(join(userDataDir, 'frames', 'shared'), {
    name: 'frame.jpg',
    width: 640,
    height: 360,
  });
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  seedBrandNames(db);
  const sources = join(root, 'sources');
  seedProject(db, {
    name: 'Archive',
    prefix: 'a',
    items: 10_000,
    sourcesDir: sources,
    frameImage,
    makeSources: false,
  });
  seedProject(db, { name: 'Harbour', prefix: 'h', items: 20, sourcesDir: join(sources, 'h'), frameImage });
  db.prepare("UPDATE projects SET created_at = ? WHERE name = 'Archive'").run('2026-01-01T00:00:00.000Z');
  db.prepare("UPDATE projects SET created_at = ? WHERE name = 'Harbour'").run('2026-02-01T00:00:00.000Z');
  db.close();

  // One start of each first, untimed: the profiles and the disk cache are then as on any later day.
  await startTavrix();
  await startBlank();
  const ours: number[] = [];
  const blank: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      ours.push(await startTavrix());
      blank.push(await startBlank());
    } else {
      blank.push(await startBlank());
      ours.push(await startTavrix());
    }
  }
  const [o, b] = [median(ours), median(blank)];
  record({
    measure:
      'Start-up until the first card is painted, vs a blank app-mode window of the same browser and flags',
    goal: '≤ 2×',
    figure: ratio(o / b),
    detail: `${ms(o)} vs ${ms(b)} (rounds: ${ours.map((t) => t.toFixed(0)).join(', ')} vs ${blank.map((t) => t.toFixed(0)).join(', ')})`,
    met: o / b <= 2,
  });
}

try {
  await main();
  printTable('Start-up (ratio against a blank window measured in the same run)');
} finally {
  rmSync(root, { recursive: true, force: true });
}
