// Finding the Chromium-family browser that draws the window: the setting first, then the usual
// command names on PATH, then the usual install folders of each OS.
import { join, win32 } from 'node:path';
import { findOnPath, isRunnable } from './which.js';

export type HostPlatform = 'darwin' | 'win32' | 'linux';

export const BROWSER_SETTING = 'TAVRIX_BROWSER';

export const BROWSER_NOT_FOUND_MESSAGE =
  'No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge, ' +
  'or set TAVRIX_BROWSER to the path of the browser program.';

const INSTALL_HINTS: Record<HostPlatform, string> = {
  linux: 'On Debian or Ubuntu: sudo apt install chromium',
  darwin: 'Download Google Chrome or Microsoft Edge and move it to the Applications folder.',
  win32: 'Microsoft Edge comes with Windows; reinstall it or install Google Chrome.',
};

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
  }
}

/** The setting names a file that is not there or cannot be run. */
export function browserSettingInvalidMessage(value: string): string {
  return `TAVRIX_BROWSER names "${value}", which is not a program that can be run.`;
}

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function installFolders(platform: HostPlatform, env: NodeJS.ProcessEnv, home: string): string[] {
  switch (platform) {
    case 'linux':
      return [
        '/usr/bin/chromium',
        '/usr/bin/chromium-browser',
        '/usr/bin/google-chrome',
        '/usr/bin/google-chrome-stable',
        '/usr/bin/microsoft-edge',
        '/opt/google/chrome/chrome',
        '/opt/microsoft/msedge/msedge',
        '/usr/lib/chromium/chromium',
        '/snap/bin/chromium',
      ];
    case 'darwin': {
      const apps = [
        'Google Chrome.app/Contents/MacOS/Google Chrome',
        'Chromium.app/Contents/MacOS/Chromium',
        'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ];
      return [
        ...apps.map((app) => join('/Applications', app)),
        ...apps.map((app) => join(home, 'Applications', app)),
      ];
    }
    case 'win32': {
      const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
        (root): root is string => typeof root === 'string' && root !== '',
      );
      const tails = [
        'Google\\Chrome\\Application\\chrome.exe',
        'Microsoft\\Edge\\Application\\msedge.exe',
        'Chromium\\Application\\chrome.exe',
      ];
      return roots.flatMap((root) => tails.map((tail) => win32.join(root, tail)));
    }
  }
}

function onPath(name: string, platform: HostPlatform, env: NodeJS.ProcessEnv): string | null {
  return findOnPath(name, platform, env);
}

export interface BrowserDiscoveryOptions {
  platform?: HostPlatform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The browser program's path; throws `BrowserNotFoundError` with what to install. */
export function findBrowser(options: BrowserDiscoveryOptions = {}): string {
  const platform = options.platform ?? hostPlatform();
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? env.USERPROFILE ?? '';
  const setting = env[BROWSER_SETTING]?.trim();
  if (setting) {
    if (isRunnable(setting, platform)) return setting;
    const found = !/[\\/]/.test(setting) ? onPath(setting, platform, env) : null;
    if (found) return found;
    throw new BrowserNotFoundError(browserSettingInvalidMessage(setting));
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, platform, env);
    if (found) return found;
  }
  for (const candidate of installFolders(platform, env, home)) {
    if (isRunnable(candidate, platform)) return candidate;
  }
  throw new BrowserNotFoundError(`${BROWSER_NOT_FOUND_MESSAGE} ${INSTALL_HINTS[platform]}`);
}

export function hostPlatform(platform: NodeJS.Platform = process.platform): HostPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
