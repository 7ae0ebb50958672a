// The real window and the built core, measured together: switching to a large project until its
// first page is painted against switching to a 20-item one, the core's memory after opening a
// 10,000-item project three times, and importing 1,000 12-megapixel photos end to end against a
// plain ffmpeg loop that uses every core on the same files, with the page's bridge round trips
// timed all along. Runs `npm run build` first; needs Chromium (TAVRIX_TEST_CHROMIUM or
// /usr/bin/chromium).
import { spawn, spawnSync, execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Database } from '../core/store/sqlite.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ffmpegPath } from '../core/media/childProcess.js';
import { PHOTO_SNAPSHOT_MAX_DIMENSION } from '../core/media/ffmpeg.js';
import { openDatabase } from '../core/store/database.js';
import { makeJpeg } from '../test/support/media.js';
import { median, ms, percentile, printTable, ratio, record, seedBrandNames, seedProject } from './support.js';

const run = promisify(execFile);
const REPO = resolve(import.meta.dirname, '..');
const CORE_MAIN = join(REPO, 'dist', 'core', 'shell', 'main.js');
const CHROMIUM = process.env.TAVRIX_TEST_CHROMIUM ?? '/usr/bin/chromium';
const SWITCH_ROUNDS = 3;
const IMPORT_ROUNDS = 3;
const PHOTOS = 1_000;
const ROUND_TRIP_EVERY_MS = 50;

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-window-'));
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

/** Peak and current resident memory of a process, in MB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

/** The ffmpeg processes the core has running now: its own, and those of its program launcher. */
function ffmpegChildren(pid: number): number {
  const processes: Array<{ pid: number; ppid: number; ffmpeg: boolean }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1] ?? 0);
      processes.push({ pid: Number(entry), ppid, ffmpeg: /^Name:\s+ffmpeg$/m.test(status) });
    } catch {}
  }
  const parents = new Set([pid, ...processes.filter((p) => p.ppid === pid).map((p) => p.pid)]);
  return processes.filter((p) => p.ffmpeg && parents.has(p.ppid)).length;
}

/** Clicks a project tab and answers the time until a card of that project has been painted. */
function switchTo(page: Page, name: string, prefix: string): Promise<number> {
  return page.evaluate(
    async ({ name, prefix }) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('button.project-tab__name')].find(
        (candidate) => candidate.textContent?.trim() === name,
      );
      if (!button) throw new Error(`no tab ${name}`);
      const selector = `.results-card[aria-label^="${prefix}_"]`;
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
      // The frame that draws the new cards.
      await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - start;
    },
    { name, prefix },
  );
}

/** Waits until the shown list holds the whole project: its count is named and it is no longer busy. */
async function waitUntilListed(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.body.innerText.includes(`of ${n}`) &&
      document.querySelector('.results-host[aria-busy="false"]') !== null,
    count,
    { timeout: 60_000 },
  );
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs')], { cwd: REPO, stdio: 'ignore' });

  // A database with a 20-item, a 2,000-item and a 10,000-item project, another large one, and
  // three empty projects for the imports, newest first as the tabs show them.
  mkdirSync(join(userDataDir, 'frames', 'shared'), { recursive: true });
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
  seedProject(db, { name: 'Large', prefix: 'l', items: 10_000, sourcesDir: join(sources, 'l'), frameImage });
  seedProject(db, { name: 'Medium', prefix: 'm', items: 2_000, sourcesDir: join(sources, 'm'), frameImage });
  const imports = Array.from({ length: IMPORT_ROUNDS }, (_, i) =>
    seedProject(db, { name: `Import ${i + 1}`, items: 0, sourcesDir: sources, frameImage }),
  );
  db.prepare("UPDATE projects SET auto_generate_metadata = 0 WHERE name LIKE 'Import %'").run();
  seedProject(db, { name: 'Small', prefix: 's', items: 20, sourcesDir: join(sources, 's'), frameImage });
  // The seeding gives every project a random creation time; the tabs list them newest first.
  const names = ['Archive', 'Large', 'Medium', ...imports.map((_, i) => `Import ${i + 1}`), 'Small'];
  names.forEach((name, i) =>
    db
      .prepare('UPDATE projects SET created_at = ? WHERE name = ?')
      .run(new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), name),
  );
  db.close();

  // 1,000 camera-sized photos: one 12-megapixel frame of a moving test pattern, copied.
  const photos = join(root, 'photos');
  mkdirSync(photos);
  const original = join(root, 'original.jpg');
  spawnSync(ffmpegPath(), [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=4000x3000:rate=1:duration=1',
    '-vf',
    'noise=alls=6:allf=t',
    '-frames:v',
    '1',
    '-q:v',
    '2',
    original,
  ]);
  for (let i = 0; i < PHOTOS; i++)
    copyFileSync(original, join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`));
  const photoBytes = readFileSync(original).length;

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
  const corePid = core.pid as number;
  // An interrupted run ends its core too (the browser follows its core).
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
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    await page.waitForSelector('.results-card[aria-label^="s_"]', { timeout: 60_000 });
    const atStart = memoryOf(corePid);

    // Switching: the small project, a large one, the small one, the largest, alternated.
    const small: number[] = [];
    const medium: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < SWITCH_ROUNDS; round++) {
      medium.push(await switchTo(page, 'Medium', 'm'));
      await waitUntilListed(page, 2_000);
      small.push(await switchTo(page, 'Small', 's'));
      large.push(await switchTo(page, 'Large', 'l'));
      await waitUntilListed(page, 10_000);
      small.push(await switchTo(page, 'Small', 's'));
    }
    const memory = memoryOf(corePid);
    const [s, m, l] = [median(small), median(medium), median(large)];
    record({
      measure:
        'Switch to a 2,000-item project until its first page is painted, vs a 20-item project, in the real window',
      goal: '≤ 1.5×',
      figure: ratio(m / s),
      detail: `${ms(m)} vs ${ms(s)}`,
      met: m / s <= 1.5,
    });
    record({
      measure:
        'Switch to a 10,000-item project until its first page is painted, vs a 20-item project, in the real window',
      goal: '≤ 1.5×',
      figure: ratio(l / s),
      detail: `${ms(l)} vs ${ms(s)}`,
      met: l / s <= 1.5,
    });
    record({
      measure: `Core resident memory with a 10,000-item project open, peak after opening it ${SWITCH_ROUNDS} times`,
      goal: '≤ 250 MB peak',
      figure: `${memory.peak.toFixed(0)} MB peak`,
      detail: `${memory.now.toFixed(0)} MB at rest; ${atStart.now.toFixed(0)} MB once the window showed its first project`,
      met: memory.peak <= 250,
    });

    // Import: the app (processing at its default concurrency) against a plain loop over the files
    // with as many ffmpeg runs at once as the machine has logical cores, alternated.
    const cores = availableParallelism();
    const rawLoop = async (): Promise<number> => {
      const out = mkdtempSync(join(root, 'raw-'));
      const files = readdirSync(photos).map((name) => join(photos, name));
      let next = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: cores }, async () => {
          while (next < files.length) {
            const index = next++;
            const box = PHOTO_SNAPSHOT_MAX_DIMENSION;
            await run(ffmpegPath(), [
              '-nostdin',
              '-hide_banner',
              '-loglevel',
              'error',
              '-threads',
              '1',
              '-pattern_type',
              'none',
              '-i',
              files[index],
              '-vf',
              `scale=${box}:${box}:force_original_aspect_ratio=decrease`,
              '-y',
              join(out, `${index}.jpg`),
            ]);
          }
        }),
      );
      const elapsed = performance.now() - start;
      rmSync(out, { recursive: true, force: true });
      return elapsed;
    };
    const readDb = new Database(join(userDataDir, 'tavrix.sqlite'), { readonly: true, fileMustExist: true });
    const unprocessed = readDb.prepare(
      "SELECT COUNT(*) AS n FROM media WHERE project_id = ? AND status IN ('pending', 'extracting')",
    );
    const total = readDb.prepare('SELECT COUNT(*) AS n FROM media WHERE project_id = ?');
    const appImport = async (round: number): Promise<{ ms: number; rtts: number[]; ffmpeg: number[] }> => {
      const { projectId } = imports[round];
      await page.locator('button.project-tab__name', { hasText: `Import ${round + 1}` }).click();
      await page.getByText('Add photos or videos to get started.').waitFor();
      await page.evaluate((every) => {
        const state = window as unknown as { rtts: number[]; pinging: boolean };
        state.rtts = [];
        state.pinging = true;
        void (async () => {
          while (state.pinging) {
            const start = performance.now();
            await window.api.getGenerationStatus();
            state.rtts.push(performance.now() - start);
            await new Promise((done) => setTimeout(done, every));
          }
        })();
      }, ROUND_TRIP_EVERY_MS);
      const ffmpeg: number[] = [];
      const start = performance.now();
      await page.evaluate(([id, folder]) => window.api.addMedia(id, [folder]), [projectId, photos] as const);
      await waitFor(
        () => {
          ffmpeg.push(ffmpegChildren(corePid));
          const n = (total.get(projectId) as { n: number }).n;
          return n === PHOTOS && (unprocessed.get(projectId) as { n: number }).n === 0;
        },
        'the import',
        600_000,
      );
      const elapsed = performance.now() - start;
      const rtts = await page.evaluate(() => {
        const state = window as unknown as { rtts: number[]; pinging: boolean };
        state.pinging = false;
        return state.rtts;
      });
      return { ms: elapsed, rtts, ffmpeg };
    };
    const appTimes: number[] = [];
    const rawTimes: number[] = [];
    const rtts: number[] = [];
    const ffmpegCounts: number[] = [];
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      const app = async () => {
        const result = await appImport(round);
        appTimes.push(result.ms);
        rtts.push(...result.rtts);
        ffmpegCounts.push(...result.ffmpeg);
      };
      const raw = async () => rawTimes.push(await rawLoop());
      if (round % 2 === 0) {
        await app();
        await raw();
      } else {
        await raw();
        await app();
      }
    }
    readDb.close();
    const appMs = median(appTimes);
    const rawMs = median(rawTimes);
    const busy = ffmpegCounts.filter((n) => n > 0);
    const meanAtOnce = busy.reduce((a, b) => a + b, 0) / Math.max(1, busy.length);
    record({
      measure: `Import of ${PHOTOS.toLocaleString('en-US')} 12-MP JPEGs end to end, vs a plain ffmpeg loop using every core`,
      goal: '≤ 2.5×',
      figure: ratio(appMs / rawMs),
      detail:
        `${(appMs / PHOTOS).toFixed(1)} vs ${(rawMs / PHOTOS).toFixed(1)} ms per photo (${(photoBytes / 1e6).toFixed(1)} MB each); ` +
        `ffmpeg processes at once: ${meanAtOnce.toFixed(1)} on average, ${Math.max(...ffmpegCounts)} at most (the loop: ${cores})`,
      met: appMs / rawMs <= 2.5,
    });
    const p95 = percentile(rtts, 0.95);
    record({
      measure: `Bridge round trip from the page during the ${PHOTOS.toLocaleString('en-US')}-photo import`,
      goal: 'p95 < 50 ms',
      figure: `p95 ${ms(p95)}`,
      detail: `median ${ms(median(rtts))}, worst ${ms(Math.max(...rtts))}, ${rtts.length} round trips`,
      met: p95 < 50,
    });
  } finally {
    await browser?.close().catch(() => undefined);
    core.kill('SIGKILL');
    await new Promise((done) => setTimeout(done, 500));
  }
}

try {
  await main();
  printTable('The real window and core (ratios against a baseline measured in the same run)');
} finally {
  rmSync(root, { recursive: true, force: true });
}
