// Assembles the platform the shell runs on from the host layer. Pieces the host layer does not
// offer yet are filled in here with small local forms.
import { execFile, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { arch, homedir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { findBrowser, hostPlatform } from '../host/browserDiscovery.js';
import { createKeyringEncryption } from '../host/keyringEncryption.js';
import type {
  DesktopHost,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../host/types.js';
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

/** Message boxes through zenity: the first button is OK, the others are extra buttons. */
async function zenityMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const [first, ...extra] = options.buttons;
  const args = [
    options.type === 'error' ? '--error' : options.type === 'question' ? '--question' : '--info',
    `--title=${options.title ?? 'Tavrix'}`,
    `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
    `--ok-label=${first ?? 'OK'}`,
    ...extra.flatMap((label) => [`--extra-button=${label}`]),
  ];
  const { code, stdout } = await run('zenity', args);
  if (code === 0) return { response: 0 };
  const label = stdout.trim();
  const index = options.buttons.indexOf(label);
  if (index >= 0) return { response: index };
  return { response: options.cancelId ?? options.buttons.length - 1 };
}

async function zenityOpen(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const props = options.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (props.includes('openDirectory')) args.push('--directory');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}/`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  }
  const { code, stdout } = await run('zenity', args);
  if (code !== 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: stdout.split('\n').filter(Boolean) };
}

async function zenitySave(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const { code, stdout } = await run('zenity', args);
  const path = stdout.trim();
  if (code !== 0 || !path) return { canceled: true };
  return { canceled: false, filePath: path };
}

function opener(): string {
  const platform = hostPlatform();
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
}

export function createDesktopHost(env: NodeJS.ProcessEnv = process.env): DesktopHost {
  const userDataDir = resolveUserDataDir(env);
  const encryption = createKeyringEncryption();
  return {
    platform: hostPlatform(),
    arch: arch(),
    totalMemoryBytes: () => totalmem(),
    appVersion: packageVersion,
    isPackaged: () => false,
    userDataDir: () => userDataDir,
    shouldUseDarkColors: () => false,
    encryption,
    showOpenDialog: zenityOpen,
    showSaveDialog: zenitySave,
    showMessageBox: zenityMessageBox,
    openExternal: async (url) => {
      await run(opener(), [url]);
    },
    openPath: async (path) => {
      const { code } = await run(opener(), [path]);
      return code === 0 ? '' : `Could not open ${path}`;
    },
    relaunch: (args) => {
      // Started once this process has gone, so that it finds the lock free.
      process.once('exit', () => {
        spawn(process.execPath, [MAIN_SCRIPT, ...args], { detached: true, stdio: 'ignore', env }).unref();
      });
    },
    exit: (code) => process.exit(code),
    quit: () => process.kill(process.pid, 'SIGTERM'),
  };
}

function lockSocketPath(userDataDir: string): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tavrix-${hash}`;
  return join(process.env.XDG_RUNTIME_DIR || '/tmp', `tavrix-${hash}.sock`);
}

/** The lock: a local socket named after the data directory. A second launch sends its arguments. */
export async function requestSingleInstanceLock(
  userDataDir: string,
  args: readonly string[],
): Promise<InstanceLock> {
  const path = lockSocketPath(userDataDir);
  const handedOver = await new Promise<boolean>((done) => {
    const socket = createConnection(path, () => {
      socket.end(`${JSON.stringify({ args })}\n`, () => done(true));
    });
    socket.on('error', () => done(false));
  });
  if (handedOver) return { acquired: false, onSecondInstance: () => {}, release: async () => {} };
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const listeners: Array<(args: string[]) => void> = [];
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => {
      try {
        const parsed = JSON.parse(text) as { args?: unknown };
        const received = Array.isArray(parsed.args) ? parsed.args.map(String) : [];
        for (const listener of listeners) listener(received);
      } catch {}
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(path, () => done());
  });
  server.unref();
  return {
    acquired: true,
    onSecondInstance: (listener) => listeners.push(listener),
    release: () =>
      new Promise<void>((done) => {
        server.close(() => done());
      }),
  };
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
