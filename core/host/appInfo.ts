// Where the application lives and keeps its data, its version, and whether it runs from a
// release build (a `release.json` at the application root) or from a source checkout.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Tavrix';
export const USER_DATA_DIR_SETTING = 'TAVRIX_USER_DATA_DIR';
export const RELEASE_MARKER_FILE = 'release.json';
/** The project store and the frames folder inside the data directory, shared by the window and the command line. */
export const DATABASE_FILE_NAME = 'tavrix.sqlite';
export const FRAMES_FOLDER_NAME = 'frames';

/** The OS's per-user data folder for the application; the setting overrides it. */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const override = env[USER_DATA_DIR_SETTING]?.trim();
  if (override) return override;
  switch (platform) {
    case 'darwin':
      return posix.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_NAME);
    default: {
      const config = env.XDG_CONFIG_HOME?.trim();
      return posix.join(config && config.startsWith('/') ? config : posix.join(home, '.config'), APP_NAME);
    }
  }
}

/**
 * The application root: the nearest folder above this module that holds the release marker or
 * the package manifest (the same folder in a checkout and in a release build).
 */
export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, RELEASE_MARKER_FILE)) || existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return start;
  }
}

export function isPackagedApp(appRoot: string = findAppRoot()): boolean {
  return existsSync(join(appRoot, RELEASE_MARKER_FILE));
}

function readVersion(file: string): string | null {
  try {
    const version = JSON.parse(readFileSync(file, 'utf8'))?.version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/** The version of the package manifest, else of the release marker, else "0.0.0". */
export function readAppVersion(appRoot: string = findAppRoot()): string {
  return (
    readVersion(join(appRoot, 'package.json')) ?? readVersion(join(appRoot, RELEASE_MARKER_FILE)) ?? '0.0.0'
  );
}
