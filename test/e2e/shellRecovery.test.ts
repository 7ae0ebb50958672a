// Crash recovery for real: the page's process is crashed, the recovery dialog (a scripted
// stand-in for the OS dialog tool) answers "Restart in Safe Mode", and the relaunched core starts
// in safe mode; a clean quit removes the marker; a core killed outright leaves "unclean-exit".
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  dialogCalls,
  launchApp,
  openedExternally,
  removeHarnessTempDirs,
  waitFor,
  type TavrixAppUnderTest,
} from './harness.js';

/** Processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The parent id is the second field after the parenthesised command name.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

let app: TavrixAppUnderTest | undefined;
let other: TavrixAppUnderTest | undefined;

afterAll(async () => {
  await app?.cleanup();
  await other?.cleanup();
  removeHarnessTempDirs();
});

describe('crash recovery', () => {
  it('recovers from a crashed page through safe mode, and tells an unclean exit next time', async () => {
    app = await launchApp({ dialogAnswers: [{ exitCode: 0 }] });
    expect(await app.page.evaluate(() => window.api.getStartupState())).toEqual({
      safeMode: false,
      reason: null,
      interruptedMediaCount: 0,
    });
    expect(app.readMarker()).toMatchObject({ status: 'running' });

    // The page's process dies.
    const firstCore = app.core!;
    const session = await app.page.context().newCDPSession(app.page);
    void session.send('Page.crash').catch(() => {});

    // Logged, marked failed, asked; the answer relaunches and this core ends with exit code 1.
    expect(await firstCore.exited).toBe(1);
    expect(app.readLog()).toMatch(/\[error\] Renderer process terminated \([a-z-]+, exit -?\d+\)\./);
    const marker = app.readMarker();
    expect(marker).toMatchObject({ status: 'failed' });
    expect(String(marker?.reason)).toMatch(/^renderer-/);
    const calls = dialogCalls(app.dialogBin);
    expect(calls).toHaveLength(1);
    expect(calls[0].join(' ')).toContain('Tavrix needs to recover');
    expect(calls[0].join(' ')).toContain(`Reason: ${marker?.reason}`);

    // The relaunched core runs in safe mode, asked for by its "--safe-mode" argument.
    await app.reconnectAfterRelaunch();
    expect(await app.page.evaluate(() => window.api.getStartupState())).toEqual({
      safeMode: true,
      reason: 'requested',
      interruptedMediaCount: 0,
    });
    const entries = await app.page.evaluate(() => window.api.getLogs());
    expect(entries.some((entry) => entry.message.startsWith('Renderer process terminated ('))).toBe(true);

    // A clean quit removes the marker; the next launch is normal.
    await app.quit();
    expect(app.readMarker()).toBeNull();
    await app.relaunch();
    expect(await app.page.evaluate(() => window.api.getStartupState())).toMatchObject({
      safeMode: false,
      reason: null,
    });

    // Killed outright: the marker still says "running".
    await app.killCore();
    expect(app.readMarker()).toMatchObject({ status: 'running' });
    await app.relaunch();
    expect(await app.page.evaluate(() => window.api.getStartupState())).toMatchObject({
      safeMode: true,
      reason: 'unclean-exit',
    });
    await app.quit();
    await waitFor(() => app!.readMarker() === null, 'the marker to be removed');
  });

  it('a failed bridge script offers recovery; Open Diagnostics shows the folder, Quit ends with 1', async () => {
    other = await launchApp({
      dialogAnswers: [{ stdout: 'Open Diagnostics', exitCode: 1 }, { exitCode: 1 }],
    });
    const core = other.core!;
    await other.page.evaluate(() =>
      fetch('/bridge-failed', { method: 'POST', body: 'TypeError: api is frozen' }).then((res) => res.status),
    );
    expect(await core.exited).toBe(1);
    expect(dialogCalls(other.dialogBin)).toHaveLength(2);
    expect(openedExternally(other.dialogBin)).toEqual([[join(other.userDataDir, 'logs')]]);
    expect(other.readLog()).toContain(
      '[error] Renderer bridge script failed to load: TypeError: api is frozen',
    );
    expect(other.readMarker()).toMatchObject({ status: 'failed', reason: 'bridge-script-failed' });
    await other.relaunch();
    expect(await other.page.evaluate(() => window.api.getStartupState())).toMatchObject({
      safeMode: true,
      reason: 'bridge-script-failed',
    });
    await other.quit();
  });

  it('a browser killed under the window is a failure of the page, not a clean quit', async () => {
    const killed = await launchApp({ dialogAnswers: [{ exitCode: 1 }] });
    const core = killed.core!;
    const browserPid = childrenOf(core.pid).find((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom'),
    );
    expect(browserPid).toBeDefined();
    process.kill(browserPid!, 'SIGKILL');

    // Logged, marked failed, asked; the dialog's Quit ends the core with exit code 1.
    expect(await core.exited).toBe(1);
    expect(killed.readLog()).toContain('[error] Renderer process terminated (killed, exit 9).');
    expect(killed.readMarker()).toMatchObject({ status: 'failed', reason: 'renderer-killed' });
    expect(dialogCalls(killed.dialogBin)).toHaveLength(1);
    await killed.relaunch();
    expect(await killed.page.evaluate(() => window.api.getStartupState())).toMatchObject({
      safeMode: true,
      reason: 'renderer-killed',
    });
    await killed.quit();
  });

  it('restarts in safe mode when the page asks for it', async () => {
    const asked = await launchApp();
    const core = asked.core!;
    void asked.page.evaluate(() => window.api.restartInSafeMode()).catch(() => {});
    expect(await core.exited).toBe(1);
    expect(asked.readMarker()).toMatchObject({ status: 'failed', reason: 'renderer-requested-safe-mode' });
    await asked.reconnectAfterRelaunch();
    expect(await asked.page.evaluate(() => window.api.getStartupState())).toMatchObject({
      safeMode: true,
      reason: 'requested',
    });
    await asked.quit();
    expect(asked.readMarker()).toBeNull();
  });
});
