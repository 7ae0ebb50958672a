// The platform the shell runs on: the Chromium host, seen through the few operations the
// start-up sequence needs beyond `DesktopHost`.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeLog } from '../diagnostics/logger.js';
import { createChromiumHost, type ChromiumHost } from '../host/chromiumHost.js';
import type { ShellPlatform } from './app.js';

const here = dirname(fileURLToPath(import.meta.url));
/** dist/core/shell → the repository (or release) root, which holds dist/ui. */
export const APP_ROOT = resolve(here, '..', '..', '..');
export const PAGE_ROOT = join(APP_ROOT, 'dist', 'ui');
/** Two folders above the core's script folder in a checkout, as in a release. */
export const ICON_PATH = join(APP_ROOT, 'resources', 'icon.png');
export const SCHEME_REGISTRATION_FAILED_MESSAGE = 'Could not register Tavrix as the handler of tavrix links.';

export function createShellPlatform(
  env: NodeJS.ProcessEnv = process.env,
): ShellPlatform & { host: ChromiumHost } {
  const host = createChromiumHost({ env });
  return {
    host,
    requestSingleInstanceLock: (args) => host.requestSingleInstanceLock(args),
    registerAuthCallbackProtocol: () => {
      void host.registerAuthCallbackProtocol().then(
        (registered) => {
          if (!registered && host.platform !== 'darwin') writeLog('warn', SCHEME_REGISTRATION_FAILED_MESSAGE);
        },
        (error: unknown) => writeLog('warn', SCHEME_REGISTRATION_FAILED_MESSAGE, error),
      );
    },
    findBrowser: () => host.findBrowser(),
    setCrashDumpsDirectory: (dir) => host.setCrashDumpsDirectory(dir),
    launchWindow: (options) => host.launchWindow(options),
    pageRoot: PAGE_ROOT,
    iconPath: ICON_PATH,
    onQuitRequested: (listener) => host.onQuitRequested(listener),
  };
}
