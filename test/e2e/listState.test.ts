// The results list in the built page with the stub bridge: back from the frame editor it is on the
// same page at the same scroll position, and the interrupted-files banner stands only on the pages
// that hold those files.
import { describe, expect, it } from 'vitest';
import { useStubPages } from '../support/uiPage.js';
import { framesOf, generatedMedia, mediaRecord, projectRecord } from '../support/uiFixtures.js';

const stubPages = useStubPages();

const harbour = projectRecord('p1', 'Harbour');

describe('the results list', () => {
  it('keeps its page and scroll position after the frame editor', async () => {
    const media = Array.from({ length: 45 }, (_, i) =>
      generatedMedia(`m${i}`, 'p1', { filename: `clip-${i}.mov`, frames: framesOf(`m${i}`, 3) }),
    );
    const stub = await stubPages.open({ projects: [harbour], media });
    const { page } = stub;
    await page.waitForSelector('.results-card');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByText('Page 2 of 3').count()).toBe(1);
    const card = page.locator('.results-card[aria-label="clip-30.mov"]');
    await card.scrollIntoViewIfNeeded();
    const scrolled = await page.locator('.main-content').evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await card.getByRole('button', { name: 'Edit Frames' }).click();
    await page.getByRole('button', { name: 'Back to Project' }).click();
    await expect.poll(() => page.getByText('Page 2 of 3').count()).toBe(1);
    expect(await page.locator('.main-content').evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  it('shows the interrupted-files banner only on the pages holding them', async () => {
    const media = [
      ...Array.from({ length: 20 }, (_, i) => generatedMedia(`m${i}`, 'p1')),
      mediaRecord('w1', 'p1', { status: 'pending' }),
      mediaRecord('w2', 'p1', { status: 'pending' }),
    ];
    const stub = await stubPages.open({
      projects: [harbour],
      media,
      startupState: { safeMode: false, reason: null, interruptedMediaCount: 2 },
    });
    const { page } = stub;
    await page.waitForSelector('.results-card');
    const banner = page.getByRole('status').filter({ hasText: '2 interrupted files are paused.' });
    expect(await banner.count()).toBe(0);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => banner.count()).toBe(1);
  });
});
