// The browser's own processes die under a running window, for real (SIGKILL): each crash is
// logged with its kind, and the page either works again or crash recovery offers its dialog.
import { afterAll, describe, expect, it } from 'vitest';
import {
  dialogCalls,
  launchApp,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';

const apps: TavrixAppUnderTest[] = [];

afterAll(async () => {
  for (const app of apps) await app.cleanup();
  removeHarnessTempDirs();
});

/** The browser's processes of one type, as the browser lists them. */
async function processesOf(app: TavrixAppUnderTest, type: string): Promise<number[]> {
  const session = await app.browser!.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.filter((info) => info.type === type).map((info) => info.id);
  } finally {
    await session.detach().catch(() => {});
  }
}

async function bridgeWorks(app: TavrixAppUnderTest): Promise<boolean> {
  return app.page.evaluate(async () => Array.isArray(await window.api.listProjects())).catch(() => false);
}

describe('browser processes', () => {
  it('a killed network process is logged as such, and the page works again with a new bridge', async () => {
    const app = await launchApp();
    apps.push(app);
    await app.page.evaluate(() => window.api.createProject('Before'));
    const [network] = await processesOf(app, 'network.mojom.NetworkService');
    expect(network).toBeGreaterThan(0);
    process.kill(network, 'SIGKILL');

    await waitFor(
      () => app.readLog().includes('[error] Network process terminated (crashed, exit -1).'),
      'the crash to be logged',
    );
    await waitFor(() => bridgeWorks(app), 'the page to work again', 60_000);
    expect(await app.page.evaluate(() => window.api.listProjects())).toMatchObject([{ name: 'Before' }]);
    expect(app.readLog()).toContain('The page lost its connection to the core; loading it again.');
    // The page was brought back, not the recovery dialog shown.
    expect(dialogCalls(app.dialogBin)).toEqual([]);
    expect(app.readMarker()).toMatchObject({ status: 'running' });
    await app.quit();
  });

  it('a killed renderer leads to the recovery dialog', async () => {
    // The stand-in answers "Quit".
    const app = await launchApp({ dialogAnswers: [{ exitCode: 1 }] });
    apps.push(app);
    const core = app.core!;
    for (const pid of await processesOf(app, 'renderer')) process.kill(pid, 'SIGKILL');
    expect(await core.exited).toBe(1);
    expect(app.readLog()).toMatch(/\[error\] Renderer process terminated \([a-z-]+, exit -?\d+\)\./);
    const calls = dialogCalls(app.dialogBin);
    expect(calls).toHaveLength(1);
    expect(calls[0].join(' ')).toMatch(/Reason: renderer-[a-z-]+/);
    expect(app.readMarker()).toMatchObject({ status: 'failed' });
  });
});
