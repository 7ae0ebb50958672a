// The window for real: headless Chromium started through the host against our own page server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { AppWindow, crashedProcesses, fittedBounds, type WindowEvent } from './appWindow.js';
import { findBrowser } from './browserDiscovery.js';
import { BROWSER_START_FAILED_MESSAGE, BrowserProcess, START_PAGE } from './browserProcess.js';
import { PageServer } from './pageServer.js';
import { waitForGroupGone } from '../../test/support/processes.js';

const PAGE = `<!doctype html><title>Tavrix test</title>
<a id="out" href="https://example.invalid/elsewhere" target="_blank" style="display:block;width:200px;height:40px">out</a>
<input id="file" type="file">`;

let root: string;
let server: PageServer;
let browser: BrowserProcess;
let window: AppWindow;
const events: WindowEvent[] = [];

function waitFor<K extends WindowEvent['kind']>(kind: K): Promise<Extract<WindowEvent, { kind: K }>> {
  return new Promise((resolve) => {
    const off = window.on((event) => {
      if (event.kind !== kind) return;
      off();
      resolve(event as Extract<WindowEvent, { kind: K }>);
    });
  });
}

async function launch(url: string, profileDir: string): Promise<BrowserProcess> {
  return BrowserProcess.launch({
    executablePath: findBrowser(),
    url,
    profileDir,
    headless: true,
    crashDumpDir: join(profileDir, '..', 'Crashpad'),
  });
}

beforeAll(async () => {
  root = makeTempDir();
  writeFileSync(join(root, 'index.html'), PAGE);
  server = await PageServer.start({ staticRoot: root });
  const url = server.launchUrl('/');
  browser = await launch(url, join(makeTempDir(), 'window'));
  window = await AppWindow.attach(browser, url, {
    hangCheckIntervalMs: 200,
    hangTimeoutMs: 600,
    processCheckIntervalMs: 100,
  });
  window.on((event) => events.push(event));
  await window.whenLoaded();
});

afterAll(async () => {
  window?.dispose();
  await browser?.kill();
  await server?.close();
  if (browser?.pid) await waitForGroupGone(browser.pid);
});

async function freshPage(): Promise<void> {
  const loaded = waitFor('loaded');
  await window.reload();
  await loaded;
}

describe('the app page', () => {
  it('loads from our server with the secret kept out of the page', async () => {
    expect(await window.evaluate('location.href')).toBe(`${server.origin}/`);
    expect(await window.evaluate('document.title')).toBe('Tavrix test');
    // The cookie is HttpOnly: no script of the page can read the secret.
    expect(await window.evaluate('document.cookie')).toBe('');
    expect(await window.evaluate('1 + 2')).toBe(3);
  });

  it('keeps the secret off the browser command line, which every local user can read', () => {
    expect(browser.child.spawnargs.join(' ')).not.toContain(server.secret);
    expect(browser.child.spawnargs).toContain(`--app=${START_PAGE}`);
  });

  it('opens no debugging port', async () => {
    const args = (await browser.cdp.send('Browser.getBrowserCommandLine').catch(() => null)) as {
      arguments: string[];
    } | null;
    if (args) expect(args.arguments.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('gives the path of a file the page holds', async () => {
    const file = join(makeTempDir(), 'My Clip.mov');
    writeFileSync(file, 'clip');
    const { root: doc } = await window.session.send('DOM.getDocument');
    const { nodeId } = await window.session.send('DOM.querySelector', {
      nodeId: doc.nodeId,
      selector: '#file',
    });
    await window.session.send('DOM.setFileInputFiles', { nodeId, files: [file] });
    const { result } = await window.session.send('Runtime.evaluate', {
      expression: 'document.getElementById("file").files[0]',
    });
    expect(await window.getFileInfo(result.objectId)).toBe(file);
  });
});

describe('failures as typed events', () => {
  it.each([
    ['chrome://crash', 'crashed'],
    ['chrome://kill', 'killed'],
  ])('%s gives the page process gone with reason %s, and a reload brings it back', async (url, reason) => {
    const gone = waitFor('render-process-gone');
    await window.navigate(url).catch(() => {});
    const event = await gone;
    expect(event.reason).toBe(reason);
    expect(typeof event.exitCode).toBe('number');
    await freshPage();
    expect(await window.evaluate('document.title')).toBe('Tavrix test');
  });

  it('reports a page that stops answering, and again when it answers', async () => {
    const unresponsive = waitFor('unresponsive');
    window.evaluate('for (;;) {}').catch(() => {});
    await unresponsive;
    const responsive = waitFor('responsive');
    await window.session.send('Runtime.terminateExecution');
    await responsive;
  });

  it('reports a main-frame load failure with its code and description', async () => {
    const dead = await PageServer.start();
    await dead.close();
    window.allowOrigin(dead.origin);
    const failed = waitFor('load-failed');
    await window.navigate(`${dead.origin}/`);
    expect(await failed).toEqual({
      kind: 'load-failed',
      errorCode: -102,
      description: 'ERR_CONNECTION_REFUSED',
      url: `${dead.origin}/`,
      isMainFrame: true,
    });
    await freshPage();
  });
});

describe('crashed helper processes', () => {
  const list = (entries: Array<[number, string]>) => new Map(entries);
  it.each([
    ['the graphics process', [[3, 'GPU']], [[9, 'GPU']], ['GPU']],
    [
      'the network service',
      [[4, 'network.mojom.NetworkService']],
      [[8, 'network.mojom.NetworkService']],
      ['Network'],
    ],
    ['the storage service, even before its restart', [[5, 'storage.mojom.StorageService']], [], ['Storage']],
    [
      'a helper started again at once',
      [[6, 'audio.mojom.AudioService']],
      [[7, 'audio.mojom.AudioService']],
      ['Utility'],
    ],
    ['a helper that ended when idle', [[6, 'data_decoder.mojom.DataDecoderService']], [], []],
    ['a page process, which comes and goes with pages', [[2, 'renderer']], [], []],
  ] as Array<[string, Array<[number, string]>, Array<[number, string]>, string[]]>)(
    '%s',
    (_what, before, after, kinds) => {
      expect(crashedProcesses(list([[1, 'browser'], ...before]), list([[1, 'browser'], ...after]))).toEqual(
        kinds,
      );
    },
  );
});

describe('the graphics process', () => {
  it('gone is reported as a crashed GPU process', async () => {
    const { processInfo } = await browser.cdp.send('SystemInfo.getProcessInfo');
    const gpu = (processInfo as Array<{ type: string; id: number }>).find((info) => info.type === 'GPU');
    expect(gpu).toBeDefined();
    const gone = waitFor('child-process-gone');
    process.kill(gpu!.id, 'SIGKILL');
    expect(await gone).toEqual({ kind: 'child-process-gone', type: 'GPU', reason: 'crashed', exitCode: -1 });
    expect(await window.evaluate('1 + 1')).toBe(2);
  });
});

describe('guards', () => {
  it('stops a navigation away from the page and hands its address over', async () => {
    await freshPage();
    const blocked = waitFor('navigation-blocked');
    await window.evaluate('location.href = "https://example.invalid/away"; 0');
    expect((await blocked).url).toBe('https://example.invalid/away');
    expect(await window.evaluate('location.origin')).toBe(server.origin);
  });

  it('closes a window the page opens and hands its address over', async () => {
    await freshPage();
    const opened = waitFor('window-open-requested');
    const box = JSON.parse(
      await window.evaluate<string>('JSON.stringify(document.getElementById("out").getBoundingClientRect())'),
    );
    for (const type of ['mousePressed', 'mouseReleased']) {
      await window.session.send('Input.dispatchMouseEvent', {
        type,
        x: box.x + 5,
        y: box.y + 5,
        button: 'left',
        clickCount: 1,
      });
    }
    expect((await opened).url).toBe('https://example.invalid/elsewhere');
    // The refused window goes away; only the app page stays.
    for (;;) {
      const { targetInfos } = await browser.cdp.send('Target.getTargets');
      const pages = (targetInfos as Array<{ type: string }>).filter((info) => info.type === 'page');
      if (pages.length === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await window.evaluate('document.title')).toBe('Tavrix test');
  });
});

describe('appearance', () => {
  it("reads the page's colour-scheme preference", async () => {
    await window.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    expect(await window.prefersDarkColorScheme()).toBe(true);
    await window.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    expect(await window.prefersDarkColorScheme()).toBe(false);
  });
});

describe('window control', () => {
  it('restores a minimised window when focused', async () => {
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    await window.focus();
    expect(await window.isMinimized()).toBe(false);
  });
});

describe('the browser process', () => {
  it('reports closing and exit, and leaves no process behind', async () => {
    const url = server.launchUrl('/');
    const own = await launch(url, join(makeTempDir(), 'window'));
    const ownWindow = await AppWindow.attach(own, url, { hangCheckIntervalMs: 0 });
    const seen: string[] = [];
    ownWindow.on((event) => seen.push(event.kind));
    const exit = await own.close();
    expect(exit.code).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(expect.arrayContaining(['closed', 'browser-exited']));
    await waitForGroupGone(own.pid!);
    await expect(ownWindow.evaluate('1')).rejects.toThrow('closed');
  });

  it('fails clearly when the program cannot be started', async () => {
    await expect(
      BrowserProcess.launch({
        executablePath: join(makeTempDir(), 'no-such-browser'),
        url: 'about:blank',
        profileDir: join(makeTempDir(), 'window'),
      }),
    ).rejects.toThrow(BROWSER_START_FAILED_MESSAGE);
  });
});

describe('fittedBounds', () => {
  const area = (width: number, height: number, top = 0) => ({ left: 0, top, width, height });
  it.each([
    ['fits already', { width: 1200, height: 800 }, area(1920, 1040), null],
    [
      'too tall for 1280×720',
      { width: 1200, height: 800 },
      area(1280, 720),
      { left: 40, top: 0, width: 1200, height: 720 },
    ],
    [
      'too tall for 1280×800 less a panel',
      { width: 1200, height: 800 },
      area(1280, 768, 32),
      { left: 40, top: 32, width: 1200, height: 768 },
    ],
    ['maximised', { width: 1200, height: 800, windowState: 'maximized' as const }, area(800, 600), null],
    ['unknown area', { width: 1200, height: 800 }, area(0, 0), null],
  ])('%s', (_, bounds, screen, fitted) => {
    expect(fittedBounds(bounds, screen)).toEqual(fitted);
  });
});
