// The frame editor and the frame strip against the real core and a real H.264 clip: drags of 4 and
// 6 pixels and which click they let through, three key frames and the fourth star disabled, a frame
// deleted, a frame added from a gap between two real frames, frames extracted again, and the
// source video played and sought through the media route.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Frame } from '../../core/store/common/types.js';
import type { MediaWithMetadata } from '../../core/store/common/metadataTypes.js';
import { FFMPEG_PATH, makeJpeg } from '../support/media.js';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';
import { acceptDialogs, addAndProcess, firstProjectMedia, seedProject } from './helpers.js';

let app: TavrixAppUnderTest;
let page: Page;
let mediaId: string;
const confirmations: string[] = [];

/** A clip the browser can play: H.264 in MP4. */
function makePlayableClip(dir: string, name: string, seconds: number): string {
  const path = join(dir, name);
  const r = spawnSync(FFMPEG_PATH, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=320x180:rate=10:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    path,
  ]);
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return path;
}

beforeAll(async () => {
  const mediaDir = makeHarnessTempDir('tavrix-e2e-frames-media-');
  const clip = makePlayableClip(mediaDir, 'pier.mp4', 12);
  const photo = makeJpeg(mediaDir, { name: 'boats.jpg' });
  const userDataDir = makeHarnessTempDir('tavrix-e2e-frames-');
  const project = await seedProject(userDataDir, 'Pier', {
    editorialMode: false,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: false,
    targetFrameCount: 12,
    autoGenerateMetadata: false,
    comment: '',
  });
  app = await launchApp({ userDataDir });
  page = app.page;
  await acceptDialogs(page, confirmations);
  await addAndProcess(page, project.id, [clip, photo], 'the clip and the photo to be processed');
  mediaId = (await items()).find((m) => m.filename === 'pier.mp4')!.id;
  await page.reload();
  await page.waitForSelector('.results-card[aria-label="pier.mp4"] .frame-thumb');
}, 120_000);

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

function items(): Promise<MediaWithMetadata[]> {
  return firstProjectMedia(page);
}

function storedFrames(): Promise<Frame[]> {
  return page.evaluate((id) => window.api.listFrames(id), mediaId);
}

const editor = () => page.locator('.frame-editor');
const title = () => editor().locator('.frame-editor__title');
const strip = () => editor().locator('.frame-editor__strip');

async function openEditor(filename: string, button: string) {
  await page.locator(`.results-card[aria-label="${filename}"]`).getByRole('button', { name: button }).click();
  await editor().waitFor();
}

/** Presses on the element, drags by dx pixels and releases there. */
async function dragFrom(selector: string, dx: number) {
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 2 });
  await page.mouse.up();
}

describe('frame editor of a video', () => {
  it('counts the frames in its title and lets a short drag click but not a long one', async () => {
    await openEditor('pier.mp4', 'Edit Frames');
    const count = (await storedFrames()).length;
    await expect.poll(() => title().textContent()).toBe(`pier.mp4 (${count} frames)`);
    await expect.poll(() => strip().getAttribute('class')).toContain('drag-strip--scrollable');
    const firstStar = '.frame-editor__strip .frame-thumb__star';
    const keyFlags = async () => (await storedFrames()).map((f) => f.isKeyFrame);

    // 4 pixels: still a click, which flags the first frame.
    await page.locator(firstStar).first().hover();
    await dragFrom(firstStar, 4);
    await expect.poll(async () => (await keyFlags())[0]).toBe(true);
    // 6 pixels: the click is swallowed and nothing changes.
    await dragFrom(firstStar, -6);
    await page.waitForTimeout(300);
    expect((await keyFlags())[0]).toBe(true);
    // The strip followed the pointer, and shows its left fade once scrolled.
    expect(await strip().evaluate((element) => element.scrollLeft)).toBe(6);
    expect(await strip().getAttribute('class')).toContain('drag-strip--scrolled');
    // The click after a swallowed one goes through again.
    await page.locator(firstStar).first().click();
    await expect.poll(async () => (await keyFlags())[0]).toBe(false);
  });

  it('allows three key frames and disables the other stars with the limit tooltip', async () => {
    const stars = strip().locator('.frame-thumb__star');
    for (const index of [0, 1, 2]) {
      await stars.nth(index).click();
      await expect.poll(() => stars.nth(index).getAttribute('aria-label')).toBe('Unflag key frame');
    }
    expect((await storedFrames()).filter((f) => f.isKeyFrame)).toHaveLength(3);
    const fourth = stars.nth(3);
    expect(await fourth.isDisabled()).toBe(true);
    expect(await fourth.getAttribute('title')).toBe('At most 3 key frames per video - unflag one first');
    expect(await stars.nth(0).isDisabled()).toBe(false);
    // Unflagging one frees the others again.
    await stars.nth(2).click();
    await expect.poll(() => fourth.isDisabled()).toBe(false);
  });

  it('deletes a frame without asking', async () => {
    const before = await storedFrames();
    const asked = confirmations.length;
    await strip().getByRole('button', { name: 'Delete frame' }).last().click();
    await expect.poll(async () => (await storedFrames()).length).toBe(before.length - 1);
    await expect.poll(() => title().textContent()).toBe(`pier.mp4 (${before.length - 1} frames)`);
    expect(confirmations.length).toBe(asked);
    expect((await storedFrames()).map((f) => f.id)).toEqual(before.slice(0, -1).map((f) => f.id));
  });

  it('adds a frame chosen among the candidates of a gap, in timestamp order', async () => {
    const before = await storedFrames();
    const [left, right] = before;
    await strip().getByRole('button', { name: 'Refine this gap' }).first().click();
    const candidates = editor().locator('.candidate');
    await expect.poll(() => candidates.count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await editor().locator('.frame-editor__settings').count()).toBe(0);
    const chosenText = (await candidates.first().locator('.candidate__time').textContent())!;
    const chosen = Number(chosenText.replace('s', ''));
    expect(chosen).toBeGreaterThan(left.timestamp);
    expect(chosen).toBeLessThan(right.timestamp);
    expect(await candidates.first().locator('img').getAttribute('alt')).toBe(`Candidate at ${chosenText}`);
    await candidates.first().click();
    await expect.poll(() => title().textContent()).toBe(`pier.mp4 (${before.length + 1} frames)`);
    const after = await storedFrames();
    expect(after).toHaveLength(before.length + 1);
    expect(after[1].source).toBe('manual');
    expect(after[1].timestamp).toBeCloseTo(chosen, 1);
    // The strip shows it between its neighbours.
    const alts = await strip()
      .locator('.frame-thumb__image')
      .evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
    expect(alts[1]).toBe(`Frame at ${after[1].timestamp}s`);
  });

  it('closes the gap view on Cancel without adding anything, and gives its scratch folder back', async () => {
    const before = (await storedFrames()).length;
    await strip().getByRole('button', { name: 'Refine this gap' }).first().click();
    const candidate = editor().locator('.candidate img').first();
    await candidate.waitFor({ timeout: 60_000 });
    const address = (await candidate.getAttribute('src'))!;
    const status = () => page.evaluate(async (url) => (await fetch(url)).status, address);
    expect(await status()).toBe(200);
    await editor().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => strip().count()).toBe(1);
    await page.waitForTimeout(500);
    expect((await storedFrames()).length).toBe(before);
    expect(await editor().locator('.gap-view').count()).toBe(0);
    await expect.poll(status).toBe(404);
  });

  it('extracts all frames again after confirmation, dropping manual ones', async () => {
    await editor().getByRole('button', { name: 'Regenerate frames' }).click();
    await expect
      .poll(() => confirmations.at(-1))
      .toBe('Delete all frames for this media and re-extract from scratch? Manual refinements will be lost.');
    await expect
      .poll(
        async () => {
          const frames = await storedFrames();
          return frames.length > 0 && frames.every((f) => f.source === 'auto');
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await expect
      .poll(() => editor().getByRole('button', { name: 'Regenerate frames' }).isEnabled())
      .toBe(true);
    const frames = await storedFrames();
    await expect.poll(() => title().textContent()).toBe(`pier.mp4 (${frames.length} frames)`);
    await expect
      .poll(() => editor().getByRole('button', { name: 'Regenerate frames' }).isEnabled())
      .toBe(true);
  });

  it('plays and seeks the source video through the media route', async () => {
    const video = editor().locator('video');
    expect(await video.getAttribute('src')).toBe(
      `${app.origin}/tavrix-media/local/${encodeURIComponent((await items()).find((m) => m.id === mediaId)!.filepath)}`,
    );
    const played = await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 400));
      element.pause();
      const afterPlay = element.currentTime;
      const seeked = new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
      element.currentTime = 7.5;
      await seeked;
      return { afterPlay, afterSeek: element.currentTime, duration: element.duration };
    });
    expect(played.afterPlay).toBeGreaterThan(0);
    expect(played.afterSeek).toBeCloseTo(7.5, 0);
    expect(played.duration).toBeCloseTo(12, 0);
  });

  it('keeps a per-file frame count between 1 and 20', async () => {
    const count = editor().getByLabel('Target frame count (this file)');
    await count.fill('35');
    await count.blur();
    await expect.poll(() => count.inputValue()).toBe('20');
    await expect.poll(async () => (await items()).find((m) => m.id === mediaId)!.targetFrameCount).toBe(20);
    await count.fill('0');
    await count.blur();
    await expect.poll(() => count.inputValue()).toBe('20');
    await count.fill('');
    await count.blur();
    await expect.poll(async () => (await items()).find((m) => m.id === mediaId)!.targetFrameCount).toBe(null);
    await expect.poll(() => count.inputValue()).toBe('12');
  });

  it('goes back to the results list', async () => {
    await editor().getByRole('button', { name: 'Back to Project' }).click();
    await expect.poll(() => page.locator('.results-card').count()).toBe(2);
  });
});

describe('frame editor of a photo', () => {
  it('shows the photo and the editorial settings, and nothing for frames', async () => {
    await openEditor('boats.jpg', 'View Frame');
    await expect.poll(() => title().textContent()).toBe('boats.jpg (1 frame)');
    expect(await editor().getByRole('img', { name: 'boats.jpg' }).count()).toBe(1);
    expect(await editor().getByText('Editorial mode (this file)').count()).toBe(1);
    for (const absent of ['.frame-editor__strip', '.gap-button', 'video', '.frame-editor__count']) {
      expect(await editor().locator(absent).count()).toBe(0);
    }
    expect(await editor().getByRole('button', { name: 'Regenerate frames' }).count()).toBe(0);
    await editor().getByRole('button', { name: 'Back to Project' }).click();
  });
});

describe('card strip', () => {
  it('flags a key frame from the card with a compact thumbnail', async () => {
    const card = page.locator('.results-card[aria-label="pier.mp4"]');
    const image = card.locator('.frame-thumb__image').first();
    expect(await image.getAttribute('src')).toContain('/tavrix-media/thumbnail/');
    await card.getByRole('button', { name: 'Flag as key frame' }).first().click();
    await expect.poll(async () => (await storedFrames())[0].isKeyFrame).toBe(true);
    await expect.poll(() => card.locator('.frame-thumb--key').count()).toBe(1);
  });
});
