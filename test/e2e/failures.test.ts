// Failures of what the user asked for, in the built page with the stub bridge: each reads as a plain
// sentence where the user is looking and reaches the log; a clamped frame count and a sign-in page
// opened in the browser are said too.
import { describe, expect, it } from 'vitest';
import { useStubPages, type StubPage } from '../support/uiPage.js';
import { generatedMedia, projectRecord } from '../support/uiFixtures.js';
import type { StubFixture } from '../support/uiStubApi.js';

const stubPages = useStubPages();

async function openPage(fixture: StubFixture) {
  const stub = await stubPages.open({
    projects: [projectRecord('p1', 'Harbour')],
    media: [generatedMedia('m1', 'p1', { filename: 'pier.jpg' })],
    ...fixture,
  });
  await stub.page.waitForSelector('.results-card');
  return stub;
}

const logged = async (stub: StubPage) =>
  (await stub.calls('reportRendererError')).map(([message]) => message);

describe('the bottom bar', () => {
  it('words a failed export and a failed add, and logs each', async () => {
    const stub = await openPage({
      failures: {
        exportCsv: "ENOENT: no such file or directory, open '/home/user/gone/Harbour.csv'",
        selectMedia: 'The file dialog could not be shown.',
      },
    });
    const bar = stub.page.locator('.bottom-bar');
    await bar.getByRole('button', { name: 'Export CSV' }).click();
    await expect
      .poll(() => bar.textContent())
      .toContain('Export failed: The folder /home/user/gone does not exist.');
    await bar.getByRole('button', { name: 'Add Photos & Videos' }).click();
    await expect
      .poll(() => bar.getByRole('alert').textContent())
      .toBe('Could not open the file picker: The file dialog could not be shown.');
    expect(await logged(stub)).toEqual([
      'Export failed: The folder /home/user/gone does not exist.',
      'Could not open the file picker: The file dialog could not be shown.',
    ]);
  });
});

describe('the settings dialog', () => {
  it('says when a key cannot be stored, when a brand name is there in another case, and when sign-in opened', async () => {
    const stub = await openPage({
      account: { generationMode: 'byok', hasByok: false, user: null },
      failures: { setByokApiKey: 'Secure storage is not available on this system.' },
      brandNames: [{ id: 'b1', name: 'Nikon' }],
    });
    const { page } = stub;
    await page.locator('.bottom-bar').getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });

    await dialog.getByRole('button', { name: 'Log in' }).click();
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toBe('A sign-in page opened in your browser. Finish signing in there; Tavrix follows by itself.');

    await dialog.getByRole('tab', { name: 'Brand names' }).click();
    const brand = dialog.getByPlaceholder('e.g. Coca-Cola');
    await brand.fill('NIKON');
    await brand.press('Enter');
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('"NIKON" is already in the list as "Nikon"; brand names are matched ignoring case.');
    expect(await stub.calls('addBrandName')).toEqual([]);

    await dialog.getByRole('tab', { name: 'BYOK provider' }).click();
    const key = dialog.getByLabel(/^API key for/);
    await key.fill('sk-test');
    await key.press('Enter');
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toBe('Could not save the key: Secure storage is not available on this system.');
    expect(await logged(stub)).toContain(
      'Could not save the key: Secure storage is not available on this system.',
    );
  });
});

describe('the frame count', () => {
  it('says that a count above 20 is saved as 20', async () => {
    const stub = await openPage({});
    const { page } = stub;
    await page.getByRole('button', { name: 'Harbour settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Project Settings' });
    await dialog.getByLabel('Target frame count').fill('25');
    expect(await dialog.getByRole('status').textContent()).toBe(
      'At most 20 frames per file: 25 is saved as 20.',
    );
    await dialog.getByLabel('Target frame count').fill('12');
    expect(await dialog.getByRole('status').count()).toBe(0);
  });
});
