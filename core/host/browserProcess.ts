// Starting the browser in app mode with the debugging protocol on a pipe (never a port), and
// ending it. The browser writes a lot of harmless noise; its output is always drained.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export const BROWSER_ARGS_SETTING = 'TAVRIX_BROWSER_ARGS';
export const HEADLESS_SETTING = 'TAVRIX_HEADLESS';

export const BROWSER_START_FAILED_MESSAGE = 'The browser could not be started:';
export const BROWSER_EXITED_AT_START_MESSAGE = 'The browser ended before it answered';

/** The blank page the window shows until the first address is loaded over the pipe. */
export const START_PAGE = 'data:text/html,<title>Tavrix</title>';

/** The start page in a background colour ("#rrggbb"), so that a dark window does not flash white. */
export function startPage(backgroundColor?: string): string {
  if (!backgroundColor || !/^#[0-9a-f]{6}$/i.test(backgroundColor)) return START_PAGE;
  return `${START_PAGE}${encodeURIComponent(`<style>html{background:${backgroundColor}}</style>`)}`;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  /**
   * The page the window opens first. It is not put on the command line (which every local user
   * can read, and which would carry the page's launch secret): the window starts on a blank page
   * and `AppWindow.attach` loads this address over the private pipe.
   */
  url: string;
  /** The window's own profile folder (created when missing). */
  profileDir: string;
  headless?: boolean;
  /** Where the browser writes its crash reports (it adds "pending" below). */
  crashDumpDir?: string;
  /** Added after our own flags, for test harnesses. */
  extraArgs?: readonly string[];
  width?: number;
  height?: number;
  /** The window's colour before the page paints, as "#rrggbb". */
  backgroundColor?: string;
  env?: NodeJS.ProcessEnv;
  /** Receives every line the browser writes; by default the lines are dropped. */
  onOutput?: (line: string) => void;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The flags of the app-mode window, in a fixed order. */
export function browserLaunchArgs(options: BrowserLaunchOptions, isRoot: boolean): string[] {
  const args = [
    `--app=${startPage(options.backgroundColor)}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--window-size=${options.width ?? 1200},${options.height ?? 800}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (options.crashDumpDir) args.push(`--breakpad-dump-location=${options.crashDumpDir}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/**
 * Splits the extra-arguments setting: white space separates, double or single quotes keep a
 * value with spaces together. No shell ever sees it.
 */
export function splitArgsSetting(value: string | undefined): string[] {
  if (!value) return [];
  const args: string[] = [];
  let current = '';
  let quote: string | null = null;
  let inArg = false;
  for (const char of value) {
    if (quote) {
      if (char === quote) quote = null;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      inArg = true;
    } else if (/\s/.test(char)) {
      if (inArg) args.push(current);
      current = '';
      inArg = false;
    } else {
      current += char;
      inArg = true;
    }
  }
  if (inArg) args.push(current);
  return args;
}

export function isHeadlessSetting(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[HEADLESS_SETTING]?.trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

function drain(stream: Readable | null, onOutput?: (line: string) => void): void {
  if (!stream) return;
  if (!onOutput) {
    stream.resume();
    return;
  }
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) onOutput(line);
  });
  stream.on('end', () => {
    if (rest) onOutput(rest);
  });
}

/** Every browser this process started and that still runs. */
const liveBrowsers = new Set<BrowserProcess>();

/**
 * Ends every browser this process started, at once and synchronously: for an exit that cannot
 * wait, so that no window outlives the core (nor holds its profile when the core starts again).
 */
export function killAllBrowsersSync(): void {
  for (const browser of liveBrowsers) browser.killSync();
}

/** A running browser and its protocol connection. */
export class BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  private exitInfo: BrowserExit | null = null;

  private constructor(
    readonly child: ChildProcess,
    readonly cdp: CdpConnection,
    /** The address the window is to load first. */
    readonly firstUrl: string,
  ) {
    this.exited = new Promise((resolve) => {
      liveBrowsers.add(this);
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.exitInfo) return;
        liveBrowsers.delete(this);
        this.exitInfo = { code, signal };
        cdp.dispose();
        resolve(this.exitInfo);
      };
      child.once('exit', finish);
      // A program that could not be started never exits.
      child.once('error', () => {
        if (child.pid === undefined) finish(null, null);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** Starts the browser and waits until its protocol answers. */
  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    if (options.crashDumpDir) mkdirSync(options.crashDumpDir, { recursive: true });
    const isRoot = process.getuid?.() === 0;
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
    if (options.crashDumpDir) env.BREAKPAD_DUMP_LOCATION = options.crashDumpDir;
    const child = spawn(options.executablePath, browserLaunchArgs(options, isRoot), {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env,
      // On POSIX the browser gets its own process group, so that ending it ends its helpers.
      detached: process.platform !== 'win32',
    });
    const startFailure = new Promise<never>((_, reject) => {
      child.once('error', (error) =>
        reject(new Error(`${BROWSER_START_FAILED_MESSAGE} ${error.message}`, { cause: error })),
      );
    });
    drain(child.stdout, options.onOutput);
    drain(child.stderr, options.onOutput);
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, cdp, options.url);
    try {
      await Promise.race([
        cdp.send('Browser.getVersion'),
        startFailure,
        browser.exited.then((exit) => {
          throw new Error(`${BROWSER_EXITED_AT_START_MESSAGE} (exit ${exit.code ?? exit.signal}).`);
        }),
      ]);
    } catch (error) {
      await browser.kill();
      throw error;
    }
    return browser;
  }

  /** Asks the browser to close, then ends it when it does not within the grace period. */
  async close(graceMs = 3000): Promise<BrowserExit> {
    if (this.exitInfo) return this.exitInfo;
    this.cdp.send('Browser.close').catch(() => {});
    const timer = new Promise<null>((resolve) => setTimeout(() => resolve(null), graceMs).unref());
    const exit = await Promise.race([this.exited, timer]);
    return exit ?? this.kill();
  }

  /** Ends the browser and every helper process of its group at once. */
  async kill(): Promise<BrowserExit> {
    if (this.exitInfo) return this.exitInfo;
    this.killSync();
    return this.exited;
  }

  /** Sends the kill without waiting for the exit. */
  killSync(): void {
    if (this.exitInfo) return;
    const pid = this.child.pid;
    try {
      if (pid !== undefined && process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}
