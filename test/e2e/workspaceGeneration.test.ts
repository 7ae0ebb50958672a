// Automatic generation in the workspace against the real core and a loopback vendor: the progress
// line while an item is generated, Stop, the queue refusing automatic work after a stop until a
// project regeneration, the rate-limit line, generation of one item by hand, and what a missing or
// refused key costs.
// Keys are stored through the OS credential store; the suite is skipped where none answers.
import { join } from 'node:path';
import { acceptDialogs } from './helpers.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createProject } from '../../core/store/projects.js';
import { DEFAULT_FAKE_METADATA, startFakes, type Fakes } from '../fakes/index.js';
import { makeClip, makeJpeg } from '../support/media.js';
import {
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let keyStored = false;
const clips: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  const mediaDir = makeHarnessTempDir('tavrix-e2e-generation-media-');
  for (const name of ['one', 'two', 'three', 'four']) {
    clips.push(makeClip(mediaDir, { container: 'mp4', name: `${name}.mp4`, seconds: 2 }));
  }
  fakes = await startFakes();
  const userDataDir = makeHarnessTempDir('tavrix-e2e-generation-');
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  createProject(db, 'Shoreline');
  db.close();
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await acceptDialogs(page, dialogs);
  await page.waitForSelector('.project-tab--active');
  keyStored = await page
    .evaluate(async () => {
      try {
        await window.api.setByokProvider('openai');
        await window.api.setByokApiKey('openai', 'sk-test-workspace');
        return true;
      } catch (error) {
        return String(error);
      }
    })
    .then((answer) => {
      if (answer !== true)
        console.warn(`No own key could be stored, generation is not tested here: ${answer}`);
      return answer === true;
    });
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
  // A browser helper may still be writing to its profile folder; a folder left in /tmp is harmless.
  try {
    removeHarnessTempDirs();
  } catch {}
});

async function drop(files: string[], on: Page = page) {
  const cdp = await on.context().newCDPSession(on);
  const box = (await on.locator('.main-content').boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

/** Holds the vendor's next answer until the returned function is called. */
function holdNextAnswer(): () => void {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  fakes.openai.replyWith({ kind: 'after', until, then: { kind: 'answer', answer: DEFAULT_FAKE_METADATA } });
  return release;
}

const bar = () => page.locator('.bottom-bar');
const titled = () =>
  page.evaluate(async () => {
    const [project] = await window.api.listProjects();
    return (await window.api.listMedia(project.id)).map((m) => [m.filename, m.metadata?.title ?? null]);
  });

describe('automatic generation', () => {
  it('generates dropped clips once processed, with the progress line meanwhile', async (ctx) => {
    if (!keyStored) ctx.skip();
    const release = holdNextAnswer();
    await drop([clips[0]]);
    await expect.poll(() => bar().getByText('Generating 1 of 1').count(), { timeout: 60_000 }).toBe(1);
    expect(await page.locator('.results-card[aria-label="one.mp4"] .card-badge').textContent()).toBe(
      'generating',
    );
    release();
    await expect.poll(titled, { timeout: 30_000 }).toEqual([['one.mp4', DEFAULT_FAKE_METADATA.title]]);
    await expect.poll(() => bar().getByText('Generating', { exact: false }).count()).toBe(0);
    expect(fakes.openai.lastRequest?.headers.authorization).toBe('Bearer sk-test-workspace');
  });

  it('stops the batch, and offers nothing automatically after a stop', async (ctx) => {
    if (!keyStored) ctx.skip();
    const release = holdNextAnswer();
    await drop([clips[1], clips[2]]);
    // One item at the vendor, the other waiting behind it.
    await expect.poll(() => bar().getByText('Generating 1 of 2').count(), { timeout: 60_000 }).toBe(1);
    await bar().getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => bar().getByRole('button', { name: 'Stop' }).count()).toBe(0);
    // Stop ends the request in flight at once: the line goes without waiting for the vendor,
    // and the answer that comes later is not stored.
    await expect
      .poll(
        () =>
          bar()
            .getByText(/(Generating|Finishing) \d+/)
            .count(),
        { timeout: 30_000 },
      )
      .toBe(0);
    expect(await bar().getByText('Automatic generation paused').count()).toBe(1);
    release();
    await page.waitForTimeout(500);
    const afterStop = await titled();
    expect(afterStop.filter(([, title]) => title !== null)).toHaveLength(1);

    const requestsBefore = fakes.openai.requests.length;
    await drop([clips[3]]);
    await waitFor(
      async () => (await page.getByRole('button', { name: 'Edit Frames' }).count()) === 4,
      'frames of the clip added after the stop',
      60_000,
    );
    await page.waitForTimeout(500);
    expect(fakes.openai.requests.length).toBe(requestsBefore);
    expect((await titled()).find(([name]) => name === 'four.mp4')?.[1]).toBeNull();
  });

  it('generates one item by hand beside the stopped queue', async (ctx) => {
    if (!keyStored) ctx.skip();
    await page
      .locator('.results-card[aria-label="four.mp4"]')
      .getByRole('button', { name: 'Generate' })
      .click();
    await expect
      .poll(async () => (await titled()).find(([name]) => name === 'four.mp4')?.[1], { timeout: 30_000 })
      .toBe(DEFAULT_FAKE_METADATA.title);
    // Every attempt of the item is over before the next test scripts the vendor.
    await expect
      .poll(() => page.locator('.results-card[aria-label="four.mp4"] .card-badge').count(), {
        timeout: 30_000,
      })
      .toBe(0);
  });

  it('shows the rate-limit line when the vendor asks to wait, after a regeneration lifted the stop', async (ctx) => {
    if (!keyStored) ctx.skip();
    fakes.openai.fail(
      429,
      { error: { message: 'Rate limit reached for gpt-4o.', type: 'requests', code: 'rate_limit_exceeded' } },
      { 'retry-after': '20', 'x-should-retry': 'false' },
    );
    await page.getByRole('button', { name: 'Regenerate all metadata for Shoreline' }).click();
    await expect
      .poll(
        () =>
          bar()
            .getByText(/^Rate limit reached\. Retrying in (19|20)s\.$/)
            .count(),
        { timeout: 30_000 },
      )
      .toBe(1);
    await bar().getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => bar().getByRole('button', { name: 'Stop' }).count()).toBe(0);
  });
});

describe('a missing or refused key', () => {
  let keyless: TavrixAppUnderTest;
  let photos: string[];

  beforeAll(async () => {
    const mediaDir = makeHarnessTempDir('tavrix-e2e-refused-media-');
    photos = Array.from({ length: 30 }, (_, i) => makeJpeg(mediaDir, { name: `photo-${i + 1}.jpg` }));
    const userDataDir = makeHarnessTempDir('tavrix-e2e-refused-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    createProject(db, 'Refused');
    db.close();
    keyless = await launchApp({ userDataDir, env: fakes.env });
    await keyless.page.waitForSelector('.project-tab--active');
  }, 120_000);

  afterAll(async () => {
    fakes.openai.apiKey = undefined;
    await keyless?.cleanup();
  });

  /** The vendor calls since `from`, once no new one has come for a while. */
  async function settledCalls(from: number): Promise<number> {
    let last = -1;
    for (;;) {
      const now = fakes.openai.requests.length - from;
      if (now === last) return now;
      last = now;
      await keyless.page.waitForTimeout(1500);
    }
  }

  const failureLines = () => keyless.page.locator('.results-card__error').count();

  it('offers the waiting items once a key is stored, and a refused key costs one call in all', async (ctx) => {
    if (!keyStored) ctx.skip();
    const { page: p } = keyless;
    fakes.openai.apiKey = 'sk-accepted';
    const from = fakes.openai.requests.length;
    const held = () => p.evaluate(() => window.api.getGenerationStatus().then((status) => status.heldBy));

    // Without any key the items are processed; the first asks for a sign-in and the queue holds
    // the others instead of failing each, without reaching the vendor.
    await drop(photos.slice(0, 10), p);
    await waitFor(
      async () => (await p.getByRole('button', { name: 'View Frame' }).count()) === 10,
      'frames of the first photos',
      60_000,
    );
    await expect
      .poll(held, { timeout: 30_000 })
      .toBe('Enter an API key in Settings or log in to start generating descriptions and keywords.');
    expect(await settledCalls(from)).toBe(0);
    // The hold is the one notice: no card carries the failure.
    expect(await failureLines()).toBe(0);

    // Storing a key lifts the hold; the refused key costs one call, then the queue holds again.
    await p.evaluate(async () => {
      await window.api.setByokProvider('openai');
      await window.api.setByokApiKey('openai', 'sk-refused');
    });
    await expect.poll(held, { timeout: 30_000 }).toMatch(/^OpenAI: API key is invalid or expired\./);
    // One notice, in the bottom bar; the item that met the refusal waits with the others.
    const refusedNotice = () =>
      p.getByText('OpenAI: API key is invalid or expired.', { exact: false }).count();
    await expect.poll(refusedNotice).toBe(1);
    expect(await p.locator('.bottom-bar__line--error').count()).toBe(1);
    expect(await failureLines()).toBe(0);

    // Importing more under the refused key costs nothing more.
    await drop(photos.slice(10), p);
    await waitFor(
      async () =>
        (await p.evaluate(async () => {
          const [project] = await window.api.listProjects();
          return (await window.api.listMedia(project.id)).filter((m) => m.status === 'extracted').length;
        })) === 30,
      'frames of all photos',
      90_000,
    );
    await p.getByLabel('Files per page').selectOption('40');
    expect(await settledCalls(from)).toBe(1);
    // The twenty items added under the held queue add no failure line of their own.
    expect(await failureLines()).toBe(0);
    expect(await refusedNotice()).toBe(1);
    expect(
      fakes.openai.requests.every((r, i) => i < from || r.headers.authorization === 'Bearer sk-refused'),
    ).toBe(true);

    // A key replaced in the settings dialog reads the same in the account status; it is tried anyway.
    await p.locator('.utility-actions').getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = p.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('tab', { name: 'BYOK provider' }).click();
    await dialog.getByLabel(/^API key for /).fill('sk-accepted');
    await dialog.getByRole('button', { name: 'Save Key' }).click();
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toMatch(/^API key checked and saved: OpenAI lists \d+ models? for it\.$/);
    await dialog.getByRole('button', { name: 'Close settings dialog' }).click();
    await expect
      .poll(
        () =>
          p.evaluate(async () => {
            const [project] = await window.api.listProjects();
            return (await window.api.listMedia(project.id)).filter((m) => m.metadata !== null).length;
          }),
        { timeout: 90_000 },
      )
      .toBe(30);
    await expect.poll(failureLines).toBe(0);
  });
});
