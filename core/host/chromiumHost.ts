// The desktop host for real use: a Chromium-family browser draws the one window, the OS's own
// tools show the dialogs and open addresses, the OS credential store keeps the encryption key.
import { mkdirSync } from 'node:fs';
import { Emitter, toDisposable, type Subscription } from '../common/lifecycle.js';
import { arch, totalmem } from 'node:os';
import { join } from 'node:path';
import { detectDarkAppearance } from './appearance.js';
import { findAppRoot, isPackagedApp, readAppVersion, resolveUserDataDir } from './appInfo.js';
import { AppWindow, type AppWindowOptions } from './appWindow.js';
import { BrowserNotFoundError, findBrowser, hostPlatform, type HostPlatform } from './browserDiscovery.js';
import {
  BROWSER_ARGS_SETTING,
  BrowserProcess,
  isHeadlessSetting,
  killAllBrowsersSync,
  splitArgsSetting,
} from './browserProcess.js';
import { SystemDialogs } from './dialogs.js';
import { openExternalUrl, openLocalPath, relaunchCommand, relaunchProcess } from './external.js';
import { createKeyringEncryption } from './keyringEncryption.js';
import { registerSchemeHandler } from './protocolRegistration.js';
import { requestSingleInstanceLock, type SecondInstanceMessage } from './singleInstance.js';
import type {
  DesktopHost,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  StringEncryption,
} from './types.js';

export const DEEP_LINK_SCHEME = 'tavrix';
export const WINDOW_PROFILE_FOLDER = 'window';

/** What a browser-only session cannot do, said plainly when no window of our own can open. */
export const BROWSER_ONLY_MODE_MESSAGE =
  'Tavrix opened in your default browser because no Chromium-family browser was found. ' +
  'Dropped files cannot be added there and the window cannot be brought to the front; ' +
  'use "Add media" to choose files instead.';

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The data directory; by default the OS convention, or the setting TAVRIX_USER_DATA_DIR. */
  userDataDir?: string;
  /** The application root (package manifest or release marker); found from this module otherwise. */
  appRoot?: string;
  /** OS-backed encryption; the credential-store one by default. */
  encryption?: StringEncryption;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
}

/** The single-instance lock as the shell holds it. */
export interface HeldInstanceLock {
  /** False when another instance holds the lock (it has received our arguments). */
  readonly acquired: boolean;
  onSecondInstance(listener: (args: string[], cwd: string) => void): void;
  release(): Promise<void>;
}

export interface LaunchWindowOptions extends AppWindowOptions {
  url: string;
  /** Where the browser writes crash reports (the diagnostics folder's Crashpad). */
  crashDumpDir?: string;
  width?: number;
  height?: number;
  /** The window's colour before the page paints, as "#rrggbb". */
  backgroundColor?: string;
  /** Receives the browser's output lines; dropped otherwise. */
  onBrowserOutput?: (line: string) => void;
}

export interface LaunchedWindow {
  browser: BrowserProcess;
  window: AppWindow;
}

export class ChromiumHost implements DesktopHost {
  readonly platform: HostPlatform;
  readonly arch = arch();
  readonly encryption: StringEncryption;
  readonly appRoot: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly dataDir: string;
  private readonly dialogs: SystemDialogs;
  private readonly exitProcess: (code: number) => void;
  private darkColors: boolean | null = null;
  private crashDumpDir: string | null = null;
  private readonly quitRequested = new Emitter<void>();
  private readonly locks = new Set<HeldInstanceLock>();
  private readonly browsers = new Set<BrowserProcess>();

  constructor(options: ChromiumHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = hostPlatform();
    this.dataDir = options.userDataDir ?? resolveUserDataDir(this.env);
    this.appRoot = options.appRoot ?? findAppRoot();
    this.encryption = options.encryption ?? createKeyringEncryption();
    this.dialogs = new SystemDialogs({ env: this.env });
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
  }

  totalMemoryBytes(): number {
    return totalmem();
  }

  appVersion(): string {
    return readAppVersion(this.appRoot);
  }

  isPackaged(): boolean {
    return isPackagedApp(this.appRoot);
  }

  userDataDir(): string {
    return this.dataDir;
  }

  /** The system's preference, asked once; the page's own media query may correct it later. */
  shouldUseDarkColors(): boolean {
    if (this.darkColors === null) this.darkColors = detectDarkAppearance(this.platform);
    return this.darkColors;
  }

  /** Takes the page's `prefers-color-scheme` answer as the system's preference. */
  setDarkColorsFromPage(dark: boolean): void {
    this.darkColors = dark;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(options);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.showMessageBox(options);
  }

  openExternal(url: string): Promise<void> {
    return openExternalUrl(url, this.platform, this.env);
  }

  openPath(path: string): Promise<string> {
    return openLocalPath(path, this.platform, this.env);
  }

  /** Starts the application again with `args` once this process has ended. */
  relaunch(args: string[]): void {
    relaunchProcess(args, this.env);
  }

  /**
   * Ends at once with a code; no quit handler runs. The window goes with it, so that a relaunched
   * core finds neither a browser on its profile nor a lock held.
   */
  exit(code: number): void {
    killAllBrowsersSync();
    this.exitProcess(code);
  }

  /** A clean quit: the quit listeners run (the shell's will-quit); without any, the process ends. */
  quit(): void {
    if (this.quitRequested.listenerCount === 0) {
      this.exit(0);
      return;
    }
    this.quitRequested.fire();
  }

  /**
   * Listens for quit requests: `quit()`, and SIGTERM, SIGINT or SIGHUP (the terminal that started
   * it closed; on Windows its console window, after which the system ends the process within
   * seconds) from outside; each is a clean quit, not a crash for the next start to recover from.
   */
  onQuitRequested(listener: () => void): Subscription {
    const subscription = this.quitRequested.event(listener);
    const onSignal = () => listener();
    const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];
    for (const signal of signals) process.on(signal, onSignal);
    return toDisposable(() => {
      subscription.dispose();
      for (const signal of signals) process.off(signal, onSignal);
    });
  }

  /** The command line a relaunch would run, for registration and diagnostics. */
  launchCommand(args: readonly string[] = []): string[] {
    return relaunchCommand(args);
  }

  /**
   * Asks for the single-instance lock of the data directory. When another instance holds it, our
   * arguments have been handed to it and `acquired` is false.
   */
  async requestSingleInstanceLock(args: readonly string[]): Promise<HeldInstanceLock> {
    const outcome = await requestSingleInstanceLock(this.dataDir, { argv: [...args], cwd: process.cwd() });
    if (!outcome.primary) return { acquired: false, onSecondInstance: () => {}, release: async () => {} };
    const { lock } = outcome;
    const held: HeldInstanceLock = {
      acquired: true,
      onSecondInstance: (listener) => {
        lock.on('second-instance', (message: SecondInstanceMessage) => listener(message.argv, message.cwd));
      },
      release: async () => {
        this.locks.delete(held);
        await lock.dispose();
      },
    };
    this.locks.add(held);
    return held;
  }

  /** Registers this program as the handler of "tavrix" links; false where that is not possible. */
  registerAuthCallbackProtocol(): Promise<boolean> {
    const [command, ...args] = this.launchCommand();
    // A macOS bundle declares its scheme itself; a checkout there has none to register.
    if (this.platform === 'darwin') return Promise.resolve(false);
    return registerSchemeHandler(
      { scheme: DEEP_LINK_SCHEME, command, args, name: 'Tavrix' },
      { env: this.env },
    );
  }

  /** The browser program; throws `BrowserNotFoundError` saying what to install. */
  findBrowser(): string {
    return findBrowser({ platform: this.platform, env: this.env });
  }

  /** Makes the crash-dump folder the place for the browser's and the core's crash reports. */
  setCrashDumpsDirectory(dir: string): void {
    mkdirSync(dir, { recursive: true });
    this.crashDumpDir = dir;
    process.report.directory = dir;
    process.report.reportOnFatalError = true;
  }

  get crashDumpsDirectory(): string | null {
    return this.crashDumpDir;
  }

  /** The window's own browser profile. */
  get windowProfileDir(): string {
    return join(this.dataDir, WINDOW_PROFILE_FOLDER);
  }

  /**
   * Starts the browser in app mode on `url` and attaches to its page, with the settings of this
   * host (TAVRIX_BROWSER, TAVRIX_HEADLESS, TAVRIX_BROWSER_ARGS).
   */
  async launchWindow(options: LaunchWindowOptions): Promise<LaunchedWindow> {
    const browser = await BrowserProcess.launch({
      executablePath: this.findBrowser(),
      url: options.url,
      profileDir: this.windowProfileDir,
      headless: isHeadlessSetting(this.env),
      crashDumpDir: options.crashDumpDir ?? this.crashDumpDir ?? undefined,
      extraArgs: splitArgsSetting(this.env[BROWSER_ARGS_SETTING]),
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor,
      env: this.env,
      onOutput: options.onBrowserOutput,
    });
    this.browsers.add(browser);
    void browser.exited.then(() => this.browsers.delete(browser));
    try {
      const window = await AppWindow.attach(browser, options.url, options);
      // The default size does not fit every screen (1280×720, or 1280×800 less its panels). A headless
      // browser's screen is a fixed stand-in, so only a real one is measured.
      if (!isHeadlessSetting(this.env)) await window.fitToScreen().catch(() => {});
      return { browser, window };
    } catch (error) {
      await browser.kill();
      throw error;
    }
  }

  /** Without a browser of our own: the page in the default browser, with what it cannot do. */
  async openInDefaultBrowser(url: string): Promise<string> {
    await this.openExternal(url);
    return BROWSER_ONLY_MODE_MESSAGE;
  }

  /** Releases what this host holds: the locks and every browser it started. */
  async dispose(): Promise<void> {
    for (const lock of [...this.locks]) await lock.release().catch(() => {});
    await Promise.all([...this.browsers].map((browser) => browser.kill()));
  }
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  return new ChromiumHost(options);
}

export { BrowserNotFoundError };
