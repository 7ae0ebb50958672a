// The assembled host: a window launched with the host's own settings against our own server, the
// way the shell starts it, and the exit that takes the window with it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { ChromiumHost, createChromiumHost } from './chromiumHost.js';
import { PageServer } from './pageServer.js';
import { installDialogStandIn } from '../../test/support/dialogStandIn.js';
import { waitForGroupGone } from '../../test/support/processes.js';
import type { StringEncryption } from './types.js';

const noEncryption: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => Buffer.alloc(0),
  decryptString: () => '',
};

const hosts: ChromiumHost[] = [];
const servers: PageServer[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.dispose();
  for (const server of servers.splice(0)) await server.close();
});

function makeHost(env: NodeJS.ProcessEnv = {}, exits: number[] = []): ChromiumHost {
  const host = createChromiumHost({
    env: { ...process.env, TAVRIX_HEADLESS: '1', ...env },
    userDataDir: makeTempDir(),
    encryption: noEncryption,
    exitProcess: (code) => exits.push(code),
  });
  hosts.push(host);
  return host;
}

async function pageServer(): Promise<PageServer> {
  const root = makeTempDir();
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Host test</title>');
  const server = await PageServer.start({ staticRoot: root });
  servers.push(server);
  return server;
}

describe('ChromiumHost', () => {
  it('reports the platform facts the core asks for', () => {
    const host = makeHost();
    expect(host.platform).toBe('linux');
    expect(host.arch).toBe(process.arch);
    expect(host.totalMemoryBytes()).toBeGreaterThan(0);
    expect(host.appVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(host.isPackaged()).toBe(false);
    expect(typeof host.shouldUseDarkColors()).toBe('boolean');
    host.setDarkColorsFromPage(true);
    expect(host.shouldUseDarkColors()).toBe(true);
  });

  it('launches the window in its profile folder and reaches the page', async () => {
    const host = makeHost();
    const server = await pageServer();
    const { window } = await host.launchWindow({
      url: server.launchUrl('/'),
      hangCheckIntervalMs: 0,
      backgroundColor: '#14161b',
    });
    await window.whenLoaded();
    expect(await window.evaluate('document.title')).toBe('Host test');
    expect(host.windowProfileDir).toBe(join(host.userDataDir(), 'window'));
  });

  it('passes the extra-arguments setting to the browser', async () => {
    const host = makeHost({ TAVRIX_BROWSER_ARGS: '--lang=de --tavrix-test-flag' });
    const server = await pageServer();
    const { browser } = await host.launchWindow({ url: server.launchUrl('/'), hangCheckIntervalMs: 0 });
    expect(browser.child.spawnargs).toEqual(expect.arrayContaining(['--lang=de', '--tavrix-test-flag']));
  });

  it('exit ends every browser at once and leaves no process behind', async () => {
    const exits: number[] = [];
    const host = makeHost({}, exits);
    const server = await pageServer();
    const { browser } = await host.launchWindow({ url: server.launchUrl('/'), hangCheckIntervalMs: 0 });
    host.exit(1);
    expect(exits).toEqual([1]);
    const exit = await browser.exited;
    expect(exit.signal).toBe('SIGKILL');
    await waitForGroupGone(browser.pid!);
  });

  it('quit runs the quit listeners instead of ending the process', () => {
    const exits: number[] = [];
    const host = makeHost({}, exits);
    let asked = 0;
    const off = host.onQuitRequested(() => asked++);
    host.quit();
    expect(asked).toBe(1);
    expect(exits).toEqual([]);
    off();
    host.quit();
    expect(exits).toEqual([0]);
  });

  it('shows its dialogs through the tool on PATH', async () => {
    const standIn = installDialogStandIn(makeTempDir());
    const host = makeHost({ PATH: standIn.path() });
    standIn.answer({ button: 'Open Diagnostics' });
    const result = await host.showMessageBox({
      message: 'm',
      buttons: ['Restart in Safe Mode', 'Open Diagnostics', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(result.response).toBe(1);
  });

  it('holds the single-instance lock of its data directory and hears a second launch', async () => {
    const host = makeHost();
    const lock = await host.requestSingleInstanceLock([]);
    expect(lock.acquired).toBe(true);
    const heard = new Promise<string[]>((resolve) => lock.onSecondInstance((args) => resolve(args)));
    const second = createChromiumHost({ userDataDir: host.userDataDir(), encryption: noEncryption });
    const other = await second.requestSingleInstanceLock(['tavrix://auth?x=1']);
    expect(other.acquired).toBe(false);
    expect(await heard).toEqual(['tavrix://auth?x=1']);
  });
});
