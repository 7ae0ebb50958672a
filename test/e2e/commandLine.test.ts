// The `tavrix` command run while the window is open on the same data directory: the window's list
// shows the command's items as they are done, and each item is generated once, by one of the two.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../core/store/database.js';
import { createProject } from '../../core/store/projects.js';
import { startFakes, type Fakes } from '../fakes/index.js';
import { CLEAN_ANSWER } from '../support/cleanMetadata.js';
import { makeClip, makeJpeg } from '../support/media.js';
import {
  REPO_ROOT,
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  type TavrixAppUnderTest,
} from './harness.js';

let fakes: Fakes;
let app: TavrixAppUnderTest;
let page: Page;
let userDataDir: string;
let windowGenerates = false;

beforeAll(async () => {
  fakes = await startFakes();
  fakes.openai.always({ kind: 'answer', answer: CLEAN_ANSWER });
  userDataDir = makeHarnessTempDir('tavrix-e2e-cli-data-');
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  createProject(db, 'Harbour shoot');
  db.close();
  app = await launchApp({ userDataDir, env: fakes.env });
  page = app.page;
  await page.waitForSelector('.project-tab--active');
  // With a key of its own the window generates automatically too, competing for the same items.
  windowGenerates = await page.evaluate(async () => {
    try {
      await window.api.setByokProvider('openai');
      await window.api.setByokApiKey('openai', 'sk-window');
      return true;
    } catch {
      return false;
    }
  });
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  await fakes?.dispose();
  try {
    removeHarnessTempDirs();
  } catch {}
});

/** The cards the window shows, each with the text of its fields. */
const shownCards = (): Promise<Array<[string | null, string]>> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.results-card')].map((card): [string | null, string] => [
      card.getAttribute('aria-label'),
      [
        card.textContent ?? '',
        ...[...card.querySelectorAll('input, textarea')].map((field) => (field as HTMLInputElement).value),
      ].join(' | '),
    ]),
  );

/** `tavrix batch` of the folder with the OpenAI stand-in, on the window's data directory. */
function startBatch(folder: string, out: string, ...more: string[]) {
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, 'scripts', 'tavrix.mjs'),
      'batch',
      folder,
      ...more,
      '--layout',
      'generic',
      '--out',
      out,
      '--provider',
      'openai',
      '--model',
      'gpt-4o',
      '--api-key-env',
      'BATCH_KEY',
    ],
    {
      env: { ...process.env, ...fakes.env, TAVRIX_USER_DATA_DIR: userDataDir, BATCH_KEY: 'sk-batch' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return { exited, stderr: () => stderr };
}

describe('tavrix batch with the window open', () => {
  it("shows the batch's items in the window as they finish, each generated once", async () => {
    const folder = join(makeHarnessTempDir('tavrix-e2e-cli-media-'), 'Harbour shoot');
    mkdirSync(folder);
    const names = ['a-photo.jpg', 'b-clip.mp4', 'c-photo.jpg', 'd-clip.mov', 'e-photo.jpg'];
    makeJpeg(folder, { name: names[0] });
    makeClip(folder, { name: names[1], container: 'mp4' });
    makeJpeg(folder, { name: names[2] });
    makeClip(folder, { name: names[3], container: 'mov' });
    makeJpeg(folder, { name: names[4] });
    const out = join(makeHarnessTempDir('tavrix-e2e-cli-out-'), 'harbour.csv');

    const { exited, stderr } = startBatch(folder, out);

    // The window lists every item with the generated text, without being reloaded.
    await expect
      .poll(
        async () =>
          (await shownCards())
            .filter(([, fields]) => fields.includes(CLEAN_ANSWER.title))
            .map(([name]) => name)
            .sort(),
        { timeout: 90_000 },
      )
      .toEqual(names);
    expect(await exited).toBe(0);
    expect(stderr()).not.toMatch(/Failed:/);

    const callsFor = (name: string) =>
      fakes.openai.requests.filter((request) => request.text.includes(`Filename: ${name}`));
    expect(Object.fromEntries(names.map((name) => [name, callsFor(name).length]))).toEqual(
      Object.fromEntries(names.map((name) => [name, 1])),
    );
    const byWindow = fakes.openai.requests.filter(
      (r) => r.headers.authorization === 'Bearer sk-window',
    ).length;
    if (!windowGenerates) expect(byWindow).toBe(0);
    // The CSV lists every item, whichever process generated it.
    expect(readFileSync(out, 'utf8').trim().split('\n')).toHaveLength(1 + names.length);
  });
});

describe('tavrix batch creating a project while the window is open', () => {
  it('its tab appears without a reload, and its items fill in as they finish', async () => {
    const folder = join(makeHarnessTempDir('tavrix-e2e-cli-media-'), 'Quay');
    mkdirSync(folder);
    const names = ['one.jpg', 'two.jpg', 'three.jpg'];
    for (const name of names) makeJpeg(folder, { name });
    const out = join(makeHarnessTempDir('tavrix-e2e-cli-out-'), 'quay.csv');
    // The second answer waits until the test has seen the first one in the window.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    fakes.openai.replyWith(
      { kind: 'answer', answer: CLEAN_ANSWER },
      { kind: 'after', until: held, then: { kind: 'answer', answer: CLEAN_ANSWER } },
    );

    const { exited, stderr } = startBatch(folder, out, '--project', 'Quay at dawn');

    const tab = page.locator('.project-tab__name', { hasText: 'Quay at dawn' });
    await expect.poll(() => tab.count(), { timeout: 60_000 }).toBe(1);
    // The project shown before stays shown until the user picks the new tab.
    expect(await page.locator('.project-tab--active .project-tab__name').textContent()).toBe('Harbour shoot');
    await tab.click();
    const generated = async () =>
      (await shownCards())
        .filter(([name, fields]) => names.includes(name ?? '') && fields.includes(CLEAN_ANSWER.title))
        .map(([name]) => name);
    await expect
      .poll(async () => (await shownCards()).every(([name]) => names.includes(name ?? '')), {
        timeout: 30_000,
      })
      .toBe(true);
    await expect.poll(async () => (await generated()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
    expect((await generated()).length).toBeLessThan(names.length);
    release();
    await expect.poll(async () => (await generated()).sort(), { timeout: 90_000 }).toEqual([...names].sort());
    expect(await exited).toBe(0);
    expect(stderr()).not.toMatch(/Failed:/);
  });
});
