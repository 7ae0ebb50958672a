// End-to-end harness: starts the real built core (dist/core/shell/main.js) with a temporary data
// directory and a headless Chromium window, and connects Playwright to that window.
//
// The product never opens a debugging port itself. The harness asks the browser for one through
// the browser-arguments setting (`--remote-debugging-port=0`); Chromium then writes the port it
// chose to `DevToolsActivePort` in the window's profile folder, where the harness reads it. That
// also works for a core that the product relaunched by itself (safe-mode restart).
//
// Usage:
//
//   const app = await launchApp();               // fresh data directory
//   const page = app.page;                        // the main window, bridge ready
//   await page.evaluate(() => window.api.listProjects());
//   await app.quit();                             // clean quit (closes the window), waits for exit
//   await app.cleanup();                          // ends whatever is left, removes temp folders
//
// Options: `userDataDir` (reuse a directory, e.g. one seeded with a database), `args`, `env`,
// `cwd` (where a `.env` file may lie), `dialogAnswers` (scripted stand-in for the OS dialog tool,
// see `writeDialogStandIn`). `launchSecondInstance(app, args)` runs a second core against the same
// data directory and resolves with its exit code. Call `cleanup()` in `afterEach`/`afterAll` to end
// an app early; whatever is left (processes, temporary folders) is removed when the file ends.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { alive } from '../support/processes.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE_MAIN = join(REPO_ROOT, 'dist', 'core', 'shell', 'main.js');
export const CHROMIUM = process.env.TAVRIX_TEST_CHROMIUM ?? '/usr/bin/chromium';
const STARTUP_TIMEOUT_MS = 30_000;

/** One scripted answer of the dialog stand-in: what it prints and its exit code. */
export interface DialogAnswer {
  stdout?: string;
  exitCode?: number;
}

export interface LaunchOptions {
  userDataDir?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Answers for successive dialogs; the last one repeats. Default: cancel (exit 1, no output). */
  dialogAnswers?: DialogAnswer[];
}

export interface CoreProcess {
  pid: number;
  exited: Promise<number | null>;
  output: () => string;
}

const tempDirs: string[] = [];
const livePids = new Set<number>();
const launchedApps = new Set<TavrixAppUnderTest>();

// Whatever a test file leaves running or on disk goes when the file ends, even without its own
// cleanup (registered first, so it runs after the file's own afterAll hooks).
afterAll(async () => {
  for (const app of [...launchedApps]) await app.cleanup();
  removeHarnessTempDirs();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  timeoutMs = STARTUP_TIMEOUT_MS,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * Writes an executable `zenity` (and `kdialog`) that answers dialogs from a script: the n-th call
 * prints `answers[n].stdout` and exits with `answers[n].exitCode`; every call's arguments are
 * appended, one JSON line per call, to `calls.jsonl` in the same folder.
 */
export function writeDialogStandIn(binDir: string, answers: DialogAnswer[]): string {
  mkdirSync(binDir, { recursive: true });
  writeFileSync(join(binDir, 'answers.json'), JSON.stringify(answers));
  const script = `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const dir = ${JSON.stringify(binDir)};
const calls = path.join(dir, 'calls.jsonl');
let count = 0;
try { count = fs.readFileSync(calls, 'utf8').split('\\n').filter(Boolean).length; } catch {}
fs.appendFileSync(calls, JSON.stringify(process.argv.slice(2)) + '\\n');
const answers = JSON.parse(fs.readFileSync(path.join(dir, 'answers.json'), 'utf8'));
const answer = answers[Math.min(count, answers.length - 1)] || { exitCode: 1 };
if (answer.stdout) process.stdout.write(answer.stdout + '\\n');
process.exit(answer.exitCode ?? 0);
`;
  for (const name of ['zenity', 'kdialog']) {
    writeFileSync(join(binDir, name), script);
    chmodSync(join(binDir, name), 0o755);
  }
  // The system browser and file manager: record what would have been opened.
  const opener = `#!${process.execPath}
require('fs').appendFileSync(${JSON.stringify(join(binDir, 'opened.jsonl'))}, JSON.stringify(process.argv.slice(2)) + '\\n');
`;
  writeFileSync(join(binDir, 'xdg-open'), opener);
  chmodSync(join(binDir, 'xdg-open'), 0o755);
  return binDir;
}

/** The argument lists the `xdg-open` stand-in was called with (addresses and folders opened). */
export function openedExternally(binDir: string): string[][] {
  try {
    return readFileSync(join(binDir, 'opened.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  } catch {
    return [];
  }
}

/** The argument lists the dialog stand-in was called with, in order. */
export function dialogCalls(binDir: string): string[][] {
  try {
    return readFileSync(join(binDir, 'calls.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  } catch {
    return [];
  }
}

function spawnCore(env: NodeJS.ProcessEnv, args: string[], cwd: string): CoreProcess {
  if (!existsSync(CORE_MAIN)) throw new Error(`${CORE_MAIN} is missing: run npm run build first.`);
  const child: ChildProcess = spawn(process.execPath, [CORE_MAIN, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const pid = child.pid ?? -1;
  livePids.add(pid);
  const exited = new Promise<number | null>((done) => {
    child.once('exit', (code) => {
      livePids.delete(pid);
      done(code);
    });
  });
  return { pid, exited, output: () => output };
}

function devToolsPortFile(userDataDir: string): string {
  return join(userDataDir, 'window', 'DevToolsActivePort');
}

/** Core processes (ours or relaunched by the product) that run against a data directory. */
export function coresFor(userDataDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(CORE_MAIN)) continue;
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.includes(`TAVRIX_USER_DATA_DIR=${userDataDir}`)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

export class TavrixAppUnderTest {
  browser: Browser | null = null;
  page!: Page;

  constructor(
    readonly userDataDir: string,
    readonly dialogBin: string,
    readonly env: NodeJS.ProcessEnv,
    readonly cwd: string,
    public core: CoreProcess | null,
  ) {}

  get markerPath(): string {
    return join(this.userDataDir, 'session-state.json');
  }

  get logPath(): string {
    return join(this.userDataDir, 'logs', 'main.log');
  }

  readLog(): string {
    try {
      return readFileSync(this.logPath, 'utf8');
    } catch {
      return '';
    }
  }

  readMarker(): Record<string, unknown> | null {
    try {
      return JSON.parse(readFileSync(this.markerPath, 'utf8')) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  /** The page's own origin, e.g. "http://127.0.0.1:40123". */
  get origin(): string {
    return new URL(this.page.url()).origin;
  }

  /** Connects Playwright to the window the current browser shows and waits for `window.api`. */
  async connect(): Promise<Page> {
    const portFile = devToolsPortFile(this.userDataDir);
    const port = await waitFor(() => {
      try {
        const text = readFileSync(portFile, 'utf8');
        const value = Number(text.split('\n')[0]);
        return value > 0 ? value : null;
      } catch {
        return null;
      }
    }, 'the browser debugging port');
    // A later browser (after a relaunch) writes a new file.
    rmSync(portFile, { force: true });
    const browser = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
      'the debugging connection',
    );
    this.browser = browser;
    const page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith('http://127.0.0.1')),
      'the application page',
    );
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object', null, {
      timeout: STARTUP_TIMEOUT_MS,
    });
    this.page = page;
    return page;
  }

  /** Waits for the relaunched core's window after the product restarted itself. */
  async reconnectAfterRelaunch(): Promise<Page> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    this.core = null;
    return this.connect();
  }

  /** Quits the way a user does on Linux: the window is closed. Resolves when the core has ended. */
  async quit(): Promise<void> {
    const cores = coresFor(this.userDataDir);
    try {
      const session = await this.browser!.newBrowserCDPSession();
      const { targetInfos } = await session.send('Target.getTargets');
      const page = targetInfos.find(
        (info) => info.type === 'page' && info.url.startsWith('http://127.0.0.1'),
      );
      if (page) await session.send('Target.closeTarget', { targetId: page.targetId });
    } catch {}
    await waitFor(() => cores.every((pid) => !alive(pid)), 'the core to quit');
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }

  /** Ends the core at once (SIGKILL), as a crash or power loss would. */
  async killCore(): Promise<void> {
    for (const pid of coresFor(this.userDataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await waitFor(() => coresFor(this.userDataDir).length === 0, 'the core to end');
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }

  /** Starts the core again on the same data directory. */
  async relaunch(args: string[] = []): Promise<Page> {
    rmSync(devToolsPortFile(this.userDataDir), { force: true });
    this.core = spawnCore(this.env, args, this.cwd);
    return this.connect();
  }

  /** Ends every process of this app that is still running. */
  async cleanup(): Promise<void> {
    launchedApps.delete(this);
    await this.browser?.close().catch(() => {});
    this.browser = null;
    for (const pid of coresFor(this.userDataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    if (this.core && alive(this.core.pid)) {
      try {
        process.kill(this.core.pid, 'SIGKILL');
      } catch {}
    }
    // The browser follows its core within a few seconds once the pipe closes.
    await waitFor(() => !browserRunningFor(this.userDataDir), 'the browser to end', 10_000).catch(() => {
      for (const pid of browserPidsFor(this.userDataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
    });
  }
}

function browserPidsFor(userDataDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const profile = `--user-data-dir=${join(userDataDir, 'window')}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(profile))
        found.push(Number(entry));
    } catch {}
  }
  return found;
}

function browserRunningFor(userDataDir: string): boolean {
  return browserPidsFor(userDataDir).length > 0;
}

/** The environment a core under test runs with. */
export function testEnvironment(
  userDataDir: string,
  dialogBin: string,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: `${dialogBin}${delimiter}${process.env.PATH ?? ''}`,
    TAVRIX_USER_DATA_DIR: userDataDir,
    TAVRIX_BROWSER: CHROMIUM,
    TAVRIX_HEADLESS: '1',
    TAVRIX_BROWSER_ARGS: '--remote-debugging-port=0',
    // The link-handler registration writes its desktop entry and MIME default here, not in $HOME.
    XDG_DATA_HOME: join(dialogBin, 'xdg-data'),
    XDG_CONFIG_HOME: join(dialogBin, 'xdg-config'),
    ...extra,
  };
}

/** Starts the built core and connects to its window. */
export async function launchApp(options: LaunchOptions = {}): Promise<TavrixAppUnderTest> {
  const userDataDir = options.userDataDir ?? tempDir('tavrix-e2e-data-');
  const dialogBin = writeDialogStandIn(
    tempDir('tavrix-e2e-bin-'),
    options.dialogAnswers ?? [{ exitCode: 1 }],
  );
  const cwd = options.cwd ?? tempDir('tavrix-e2e-cwd-');
  const env = testEnvironment(userDataDir, dialogBin, options.env);
  rmSync(devToolsPortFile(userDataDir), { force: true });
  const core = spawnCore(env, options.args ?? [], cwd);
  const app = new TavrixAppUnderTest(userDataDir, dialogBin, env, cwd, core);
  launchedApps.add(app);
  try {
    await Promise.race([
      app.connect(),
      core.exited.then((code) => {
        throw new Error(`The core ended during start-up (exit ${code}):\n${core.output()}`);
      }),
    ]);
  } catch (error) {
    await app.cleanup();
    throw error;
  }
  return app;
}

/** Runs a second launch against the app's data directory; resolves with its exit code. */
export async function launchSecondInstance(app: TavrixAppUnderTest, args: string[]): Promise<number | null> {
  const second = spawnCore(app.env, args, app.cwd);
  const code = await Promise.race([
    second.exited,
    sleep(STARTUP_TIMEOUT_MS).then(() => {
      process.kill(second.pid, 'SIGKILL');
      throw new Error(`The second instance did not end:\n${second.output()}`);
    }),
  ]);
  return code;
}

/** Removes every temporary folder the harness made; call once per test file (afterAll). */
export function removeHarnessTempDirs(): void {
  for (const pid of livePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const dir of tempDirs.splice(0)) {
    // A browser that is still shutting down may write into its profile meanwhile; a folder that
    // cannot go is left for the system's temp cleaning rather than failing the tests.
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      process.stderr.write(`harness: could not remove ${dir}: ${(error as Error).message}\n`);
    }
  }
}

export function makeHarnessTempDir(prefix = 'tavrix-e2e-'): string {
  return tempDir(prefix);
}
