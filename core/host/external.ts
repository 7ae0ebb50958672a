// Handing addresses to the system browser and folders to the file manager, with argument lists.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { findAppRoot, isPackagedApp } from './appInfo.js';

/** The windowless launcher of an installed Windows release, at the root of its folder. */
export const WINDOWS_LAUNCHER = 'Tavrix.exe';

/** Only these schemes leave the application; anything else could start an arbitrary handler. */
export const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export const EXTERNAL_SCHEME_REFUSED_MESSAGE = 'Only web and mail addresses are opened outside Tavrix:';
export const OPEN_PATH_MISSING_MESSAGE = 'The path does not exist:';

export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Runs the opener; answers an error text, empty once it has started and not failed at once. */
function runOpener(platform: NodeJS.Platform, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const command = openerCommand(platform);
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const child = spawn(command, [target], {
      stdio: 'ignore',
      detached: platform !== 'win32',
      env,
      windowsHide: true,
    });
    // An opener that keeps running (some hand over to a long-lived process) has done its part.
    const timer = setTimeout(() => settle(''), 5000);
    timer.unref();
    child.once('error', (error) => settle(`${command} could not be started: ${error.message}`));
    child.once('exit', (code) => {
      // explorer.exe answers 1 even when it opened the target.
      if (code === 0 || platform === 'win32') settle('');
      else settle(`${command} failed with exit code ${code}`);
    });
    child.unref();
  });
}

export async function openExternalUrl(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${EXTERNAL_SCHEME_REFUSED_MESSAGE} ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`${EXTERNAL_SCHEME_REFUSED_MESSAGE} ${url}`);
  const failure = await runOpener(platform, parsed.href, env);
  if (failure) throw new Error(failure);
}

/** Opens a file or folder in the file manager; answers an error text, empty on success. */
export async function openLocalPath(
  path: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (!isAbsolute(path) || !existsSync(path)) return `${OPEN_PATH_MISSING_MESSAGE} ${path}`;
  return runOpener(platform, path, env);
}

// Runs detached: waits until the old process is gone (so that the new one never meets its
// single-instance lock or its window's profile), then starts the command it was given.
const START_WHEN_GONE = `
const [pid, ...command] = process.argv.slice(1);
const started = Date.now();
const timer = setInterval(() => {
  try { process.kill(Number(pid), 0); if (Date.now() - started < 30000) return; } catch {}
  clearInterval(timer);
  require('node:child_process').spawn(command[0], command.slice(1), { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}, 50);`;

/**
 * The command that starts this program again with other arguments. An installed Windows release
 * is started through its windowless launcher, so that no console window opens beside it (the link
 * handler registered at start uses the same command).
 */
export function relaunchCommand(
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  appRoot: string = findAppRoot(),
): string[] {
  const launcher = join(appRoot, WINDOWS_LAUNCHER);
  if (platform === 'win32' && isPackagedApp(appRoot) && existsSync(launcher)) return [launcher, ...args];
  const script = process.argv[1];
  return [process.execPath, ...process.execArgv, ...(script ? [script] : []), ...args];
}

/** Starts this program again with `args` once the current process has ended. */
export function relaunchProcess(args: readonly string[], env: NodeJS.ProcessEnv = process.env): void {
  spawn(process.execPath, ['-e', START_WHEN_GONE, String(process.pid), ...relaunchCommand(args)], {
    cwd: process.cwd(),
    env,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  }).unref();
}
