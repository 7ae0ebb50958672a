// Damaged settings files against the real core and window: both are set aside under timestamped
// names with their bytes kept, the page says once what must be entered again, and the provider
// the user chose stays chosen.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, makeHarnessTempDir, removeHarnessTempDirs, type TavrixAppUnderTest } from './harness.js';
import { seedProject } from './helpers.js';

let app: TavrixAppUnderTest | undefined;

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

describe('damaged settings files', () => {
  it('are set aside, reported once in the page, and keep the chosen provider', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-settings-files-');
    await seedProject(userDataDir, 'Studio');
    const byokText = '{\n  "provider": "gemini",\n  "models": {\n    "gemini": "gemini-3.5-fl';
    const accountText = '\u0000\u0000\u0000';
    writeFileSync(join(userDataDir, 'byok-settings.json'), byokText);
    writeFileSync(join(userDataDir, 'account.json'), accountText);
    app = await launchApp({ userDataDir });
    const { page } = app;
    await page.waitForSelector('.project-tab--active');
    const alerts = page.getByRole('alert');
    await expect
      .poll(() => alerts.filter({ hasText: 'The own-key settings file was damaged' }).count())
      .toBe(1);
    await expect.poll(() => alerts.filter({ hasText: 'The account file was damaged' }).count()).toBe(1);
    expect(
      await alerts
        .filter({ hasText: 'The own-key settings file was damaged' })
        .getByText('Enter your API key again in Settings.', { exact: false })
        .count(),
    ).toBe(1);

    const aside = (prefix: string) => readdirSync(userDataDir).filter((name) => name.startsWith(prefix));
    const [byokAside] = aside('byok-settings.json.damaged-');
    const [accountAside] = aside('account.json.damaged-');
    expect(readFileSync(join(userDataDir, byokAside), 'utf8')).toBe(byokText);
    expect(readFileSync(join(userDataDir, accountAside), 'utf8')).toBe(accountText);
    expect(await page.evaluate(() => window.api.getByokSettings())).toEqual({
      provider: 'gemini',
      model: 'gemini-3.1-flash-lite',
      hasKey: false,
      endpoint: null,
    });

    // Told once: a reload finds nothing new to say.
    await page.reload();
    await page.waitForSelector('.project-tab--active');
    expect(await page.evaluate(() => window.api.takeSettingsNotices())).toEqual([]);
    expect(await alerts.filter({ hasText: 'damaged' }).count()).toBe(0);
  }, 120_000);
});
