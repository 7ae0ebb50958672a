// Assembles the platform the shell runs on from the host layer. Pieces the host layer does not
// offer yet are filled in here with small local forms.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { arch, homedir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, hostPlatform } from '../host/browserDiscovery.js';
import { createKeyringEncryption } from '../host/keyringEncryption.js';
import { SystemDialogs } from '../host/dialogs.js';
import { requestSingleInstanceLock as requestHostLock } from '../host/singleInstance.js';
import type { DesktopHost } from '../host/types.js';
import { isPackagedBuild } from '../diagnostics/updates.js';
import type { InstanceLock, ShellPlatform } from './app.js';

export const USER_DATA_DIR_SETTING = 'TAVRIX_USER_DATA_DIR';

const here = dirname(fileURLToPath(import.meta.url));
/** dist/core/shell → the repository (or application) root. */
export const APP_ROOT = resolve(here, '..', '..', '..');
export const MAIN_SCRIPT = join(here, 'main.js');

export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[USER_DATA_DIR_SETTING]?.trim();
  if (setting) return resolve(setting);
  const platform = hostPlatform();
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tavrix');
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Tavrix');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tavrix');
}

function packageVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function run(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((done) => {
    execFile(command, args, { timeout: 0, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ code, stdout: String(stdout) });
    });
  });
}

function opener(): string {
  const platform = hostPlatform();
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
}

export function createDesktopHost(env: NodeJS.ProcessEnv = process.env): DesktopHost {
  const userDataDir = resolveUserDataDir(env);
  const encryption = createKeyringEncryption();
  const dialogs = new SystemDialogs({ env });
  return {
    platform: hostPlatform(),
    arch: arch(),
    totalMemoryBytes: () => totalmem(),
    appVersion: packageVersion,
    isPackaged: () => isPackagedBuild(APP_ROOT),
    userDataDir: () => userDataDir,
    shouldUseDarkColors: () => false,
    encryption,
    showOpenDialog: (options) => dialogs.showOpenDialog(options),
    showSaveDialog: (options) => dialogs.showSaveDialog(options),
    showMessageBox: (options) => dialogs.showMessageBox(options),
    openExternal: async (url) => {
      await run(opener(), [url]);
    },
    openPath: async (path) => {
      const { code } = await run(opener(), [path]);
      return code === 0 ? '' : `Could not open ${path}`;
    },
    relaunch: (args) => relaunchWhenGone(args, env),
    exit: (code) => process.exit(code),
    quit: () => process.kill(process.pid, 'SIGTERM'),
  };
}

/** The host's single-instance lock in the shell's terms. */
export async function requestSingleInstanceLock(
  userDataDir: string,
  args: readonly string[],
): Promise<InstanceLock> {
  const outcome = await requestHostLock(userDataDir, { argv: [...args], cwd: process.cwd() });
  if (!outcome.primary) return { acquired: false, onSecondInstance: () => {}, release: async () => {} };
  const { lock } = outcome;
  return {
    acquired: true,
    onSecondInstance: (listener) => {
      lock.on('second-instance', (message) => listener(message.argv));
    },
    release: () => lock.dispose(),
  };
}

// Waits in a detached process until this core is gone, so that the new core never meets this
// one's single-instance lock, then starts it.
const START_WHEN_GONE = `
const [pid, ...command] = process.argv.slice(1);
const started = Date.now();
const timer = setInterval(() => {
  try { process.kill(Number(pid), 0); if (Date.now() - started < 30000) return; } catch {}
  clearInterval(timer);
  require('node:child_process').spawn(command[0], command.slice(1), { detached: true, stdio: 'ignore' }).unref();
}, 50);`;

export function relaunchWhenGone(args: readonly string[], env: NodeJS.ProcessEnv): void {
  const command = [process.execPath, ...process.execArgv, MAIN_SCRIPT, ...args];
  spawn(process.execPath, ['-e', START_WHEN_GONE, String(process.pid), ...command], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env,
  }).unref();
}

export function createShellPlatform(env: NodeJS.ProcessEnv = process.env): ShellPlatform {
  const host = createDesktopHost(env);
  return {
    host,
    requestSingleInstanceLock: (args) => requestSingleInstanceLock(host.userDataDir(), args),
    registerAuthCallbackProtocol: () => {},
    findBrowser: () => findBrowser({ env }),
    pageRoot: join(APP_ROOT, 'dist', 'ui'),
    onQuitRequested: (listener) => {
      process.once('SIGTERM', listener);
      process.once('SIGINT', listener);
    },
  };
}
