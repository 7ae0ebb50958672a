// The window from 640 to 2560 pixels wide in both themes, with many projects, long status lines and
// full cards: no element is wider than the window, nothing scrolls sideways, the tab row keeps "+"
// in view, and the bottom bar's lines are never cut to a few letters. With TAVRIX_SCREENSHOT_DIR
// set, each width is also saved as a PNG.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useStubPages } from '../support/uiPage.js';
import { framesOf, generatedMedia, metadataRecord, projectRecord } from '../support/uiFixtures.js';

const stubPages = useStubPages();
const screenshotDir = process.env.TAVRIX_SCREENSHOT_DIR;

beforeAll(() => {
  if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
});

const projects = Array.from({ length: 14 }, (_, i) =>
  projectRecord(`p${i}`, i === 0 ? 'Coastal Portugal and the Algarve' : `Project number ${i}`, {
    createdAt: `2026-12-${String(20 - i).padStart(2, '0')}T08:00:00.000Z`,
    exportFormat: 'shutterstock',
  }),
);
const media = Array.from({ length: 24 }, (_, i) =>
  generatedMedia(`m${i}`, 'p0', {
    filename: `a-very-long-file-name-from-the-camera-${i}-DSC0${1000 + i}.MOV`,
    frames: framesOf(`m${i}`, 12),
    metadata: metadataRecord(`m${i}`, {
      title: 'Fishing boats rest in the harbour of a small town on the Atlantic coast at first light',
      keywords: Array.from({ length: 40 }, (_, k) => `keyword-number-${k}`),
    }),
  }),
);

describe.each([640, 800, 1400, 2560])('at %i px wide', (width) => {
  it.each(['dark', 'light'] as const)('nothing is wider than the window (%s)', async (scheme) => {
    const stub = await stubPages.open(
      {
        projects,
        media,
        generationStatus: {
          pending: 180,
          inFlight: 1,
          total: 190,
          waiting: 0,
          inFlightIds: ['m0'],
          resumeAt: Date.now() + 60_000,
          waitReason: 'rate-limit',
          projectId: 'p0',
          paused: false,
          stoppedBatch: 0,
          heldBy: null,
        },
      },
      { colorScheme: scheme, width, height: 900 },
    );
    const { page } = stub;
    await page.waitForSelector('.results-card');
    await page
      .locator('.bottom-bar')
      .getByRole('button', { name: /^Export/ })
      .first()
      .click();
    await expect.poll(() => page.locator('.bottom-bar').textContent()).toContain('Exported');
    // A selection brings the batch bar over the list.
    await page.getByRole('checkbox', { name: `Select ${media[0].filename}` }).check();
    await page.getByRole('checkbox', { name: `Select ${media[1].filename}` }).click({ modifiers: ['Shift'] });

    const report = await page.evaluate(() => {
      // With many projects the row is scrolled to its end: "+" must still be there.
      const row = document.querySelector('.project-tabs')!;
      row.scrollLeft = row.scrollWidth;
      const limit = document.documentElement.clientWidth;
      const wide = Array.from(document.querySelectorAll<HTMLElement>('body *'))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          if (box.width === 0 || el.closest('.results-card__strip, .project-tabs__list')) return false;
          return box.right > limit + 0.5 || box.left < -0.5;
        })
        .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
      const plus = document.querySelector('[aria-label="New project"]')!.getBoundingClientRect();
      const cut = Array.from(
        document.querySelectorAll<HTMLElement>('.bottom-bar__progress, .bottom-bar__text'),
      )
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent);
      return {
        scrollsSideways: document.documentElement.scrollWidth > limit,
        wide,
        plusInView: plus.left >= 0 && plus.right <= limit,
        cut,
      };
    });
    expect(report).toEqual({ scrollsSideways: false, wide: [], plusInView: true, cut: [] });
    if (screenshotDir)
      await page.screenshot({ path: join(screenshotDir, `layout-${width}px-${scheme}.png`) });
  });
});
