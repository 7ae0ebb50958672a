// The page with a large project, in the real window and the built core: "Add keywords" over 1,000
// selected items with 200 cards on the page against the same with 20 cards, and each key of the
// "No metadata" filter and of a typed find on a 10,000-item project against a 20-item one, every
// action timed in the page until the frame that draws its result. Runs `npm run build` first;
// needs Chromium (TAVRIX_TEST_CHROMIUM or /usr/bin/chromium).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../core/store/database.js';
import { makeJpeg } from '../test/support/media.js';
import { median, ms, printTable, ratio, record, seedBrandNames, seedProject } from './support.js';

const REPO = resolve(import.meta.dirname, '..');
const CORE_MAIN = join(REPO, 'dist', 'core', 'shell', 'main.js');
const CHROMIUM = process.env.TAVRIX_TEST_CHROMIUM ?? '/usr/bin/chromium';
const BATCH_ROUNDS = 5;
const FILTER_ROUNDS = 5;
/** Typed one key at a time: each key changes which items match (names and titles hold numbers). */
const TYPED = '2718';

const root = mkdtempSync(join(tmpdir(), 'tavrix-bench-page-'));
const userDataDir = join(root, 'data');

async function until<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string) {
  const limit = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function openProject(page: Page, name: string, prefix: string, count: number): Promise<void> {
  await page.locator('button.project-tab__name', { hasText: name }).click();
  await page.waitForSelector(`.results-card[aria-label^="${prefix}_"]`, { timeout: 60_000 });
  await page.waitForFunction(
    (n) =>
      // A list of one page shows no page count.
      (n <= 20
        ? document.querySelectorAll('.results-card').length === n
        : document.body.innerText.includes(`of ${n}`)) &&
      document.querySelector('.results-host[aria-busy="false"]') !== null,
    count,
    { timeout: 60_000 },
  );
}

async function setPageSize(page: Page, size: number): Promise<void> {
  await page.getByLabel('Files per page').selectOption(String(size));
  await page.waitForFunction((n) => document.querySelectorAll('.results-card').length === n, size);
}

/** One batch from the dialog's button until the dialog is gone and the first card shows the keyword. */
function addKeyword(page: Page, keyword: string): Promise<number> {
  return page.evaluate(async (keyword) => {
    const done = () =>
      !document.querySelector('[aria-modal="true"]') &&
      (document.querySelector('.results-card')?.textContent ?? '').includes(keyword);
    const submit = [...document.querySelectorAll<HTMLButtonElement>('[aria-modal="true"] button')].find(
      (button) => button.textContent?.trim() === 'Add',
    );
    if (!submit) throw new Error('no Add button');
    const start = performance.now();
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    submit.click();
    await shown;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, keyword);
}

async function batchRound(page: Page, cards: number, keyword: string): Promise<number> {
  await setPageSize(page, cards);
  await page
    .getByRole('toolbar', { name: 'Selected files' })
    .getByRole('button', { name: 'Add keywords' })
    .click();
  await page.locator('[aria-modal="true"] textarea').fill(keyword);
  const elapsed = await addKeyword(page, keyword);
  // Taken away again, untimed, so that the records stay within the keyword limit.
  await page
    .getByRole('toolbar', { name: 'Selected files' })
    .getByRole('button', { name: 'Remove keywords' })
    .click();
  await page.locator('[aria-modal="true"] textarea').fill(keyword);
  await page.locator('[aria-modal="true"] button', { hasText: /^Remove$/ }).click();
  await page.waitForFunction(
    (keyword) =>
      !document.querySelector('[aria-modal="true"]') &&
      !(document.querySelector('.results-card')?.textContent ?? '').includes(keyword),
    keyword,
  );
  return elapsed;
}

/**
 * The "No metadata" toggle pressed and released, then the find typed one key at a time and taken
 * away again: the time of each until its result is laid out (the page draws it in the frame that
 * follows, which waits for the display's next refresh whatever the work).
 */
function filterKeys(page: Page, typed: string): Promise<{ toggle: number[]; keys: number[] }> {
  return page.evaluate(async (typed) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const timed = async (action: () => void) => {
      const start = performance.now();
      action();
      // The render the action asked for runs in the microtask queued meanwhile; then the layout.
      await Promise.resolve();
      document.documentElement.getBoundingClientRect();
      const elapsed = performance.now() - start;
      await frame();
      return elapsed;
    };
    const toggleButton = [...document.querySelectorAll<HTMLButtonElement>('.find-bar__flag')].find(
      (button) => button.textContent?.trim() === 'No metadata',
    );
    const input = document.querySelector<HTMLInputElement>('input[type="search"][aria-label="Find"]');
    if (!toggleButton || !input) throw new Error('no find bar');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const type = (value: string) => {
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const toggle = [await timed(() => toggleButton.click()), await timed(() => toggleButton.click())];
    input.focus();
    const keys: number[] = [];
    for (let i = 1; i <= typed.length; i++) keys.push(await timed(() => type(typed.slice(0, i))));
    for (let i = typed.length - 1; i >= 0; i--) keys.push(await timed(() => type(typed.slice(0, i))));
    return { toggle, keys };
  }, typed);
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
  seedBrandNames(db);
  const sources = join(root, 'sources');
  const seeded = (name: string, prefix: string, items: number) =>
    seedProject(db, {
      name,
      prefix,
      items,
      sourcesDir: join(sources, prefix),
      frameImage,
      withMetadata: 0.9,
    });
  seeded('Large', 'l', 10_000);
  seeded('Batch', 'b', 1_000);
  seeded('Small', 's', 20);
  ['Large', 'Batch', 'Small'].forEach((name, i) =>
    db
      .prepare('UPDATE projects SET created_at = ? WHERE name = ?')
      .run(new Date(Date.UTC(2026, 0, 1 + i)).toISOString(), name),
  );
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
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  let browser: Browser | null = null;
  try {
    const portFile = join(userDataDir, 'window', 'DevToolsActivePort');
    const port = await until(() => {
      try {
        return Number(readFileSync(portFile, 'utf8').split('\n')[0]) || null;
      } catch {
        return null;
      }
    }, 'the browser debugging port');
    browser = await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
      'the browser',
    );
    const connected = browser;
    const page = await until(
      () =>
        connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      'the page',
    );
    await page.waitForSelector('.results-card[aria-label^="s_"]', { timeout: 60_000 });
    // The functions sent to the page are compiled here with their names kept through a helper of
    // the compiler's, which the page needs too.
    await page.evaluate('globalThis.__name ??= (target) => target');

    // Filter and find, the large project and the small one in turns.
    const perKey = {
      large: { toggle: [] as number[], keys: [] as number[] },
      small: { toggle: [] as number[], keys: [] as number[] },
    };
    for (let round = 0; round < FILTER_ROUNDS; round++) {
      for (const side of round % 2 === 0 ? (['large', 'small'] as const) : (['small', 'large'] as const)) {
        if (side === 'large') await openProject(page, 'Large', 'l', 10_000);
        else await openProject(page, 'Small', 's', 20);
        const times = await filterKeys(page, TYPED);
        perKey[side].toggle.push(...times.toggle);
        perKey[side].keys.push(...times.keys);
      }
    }
    const [toggleLarge, toggleSmall] = [median(perKey.large.toggle), median(perKey.small.toggle)];
    const [keyLarge, keySmall] = [median(perKey.large.keys), median(perKey.small.keys)];
    record({
      measure:
        '"No metadata" filter on a 10,000-item project vs a 20-item one, per press, in the real window',
      goal: '≤ 2×',
      figure: ratio(toggleLarge / toggleSmall),
      detail: `${ms(toggleLarge)} vs ${ms(toggleSmall)} until laid out`,
      met: toggleLarge / toggleSmall <= 2,
    });
    record({
      measure: 'Typed find on a 10,000-item project vs a 20-item one, per key, in the real window',
      goal: '≤ 2×',
      figure: ratio(keyLarge / keySmall),
      detail: `${ms(keyLarge)} vs ${ms(keySmall)} until laid out ("${TYPED}" typed and taken back)`,
      met: keyLarge / keySmall <= 2,
    });

    // Add keywords: all 1,000 items selected (the first card, then Shift and the last one).
    await openProject(page, 'Batch', 'b', 1_000);
    await setPageSize(page, 200);
    await page.locator('.results-card input[type="checkbox"]').first().click();
    for (let next = 0; next < 4; next++) {
      await page.getByRole('button', { name: 'Next' }).click();
      await page.waitForSelector(
        `.results-card[aria-label="b_${String((next + 1) * 200).padStart(5, '0')}.jpg"]`,
      );
    }
    await page
      .locator('.results-card input[type="checkbox"]')
      .last()
      .click({ modifiers: ['Shift'] });
    await page.waitForFunction(
      () => document.querySelector('.batch-bar__count')?.textContent === '1000 selected',
    );
    const batch = { many: [] as number[], few: [] as number[] };
    let keyword = 0;
    for (let round = 0; round < BATCH_ROUNDS; round++) {
      for (const side of round % 2 === 0 ? (['many', 'few'] as const) : (['few', 'many'] as const)) {
        batch[side].push(await batchRound(page, side === 'many' ? 200 : 20, `bench word ${(keyword += 1)}`));
      }
    }
    const [many, few] = [median(batch.many), median(batch.few)];
    record({
      measure:
        '"Add keywords" over 1,000 selected items with 200 cards on the page vs with 20, in the real window',
      goal: '≤ 1.5×',
      figure: ratio(many / few),
      detail: `${ms(many)} vs ${ms(few)}, from the dialog's button until the cards show the keyword`,
      met: many / few <= 1.5,
    });
  } finally {
    await browser?.close().catch(() => undefined);
    core.kill('SIGKILL');
    await new Promise((done) => setTimeout(done, 500));
  }
}

try {
  await main();
  printTable('The large page (ratios against the same action on a small page, measured in the same run)');
} finally {
  rmSync(root, { recursive: true, force: true });
}
