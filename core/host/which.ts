// Looking a program up on PATH the way a shell would, without running a shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as posixDelimiter, join, win32 } from 'node:path';

export function isRunnable(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable `name` on PATH, or null. On Windows ".exe" is tried as well. */
export function findOnPath(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const windows = platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '').split(windows ? ';' : posixDelimiter).filter(Boolean);
  const names = windows && !/\.exe$/i.test(name) ? [`${name}.exe`, name] : [name];
  for (const dir of dirs) {
    for (const file of names) {
      const candidate = windows ? win32.join(dir, file) : join(dir, file);
      if (isRunnable(candidate, platform)) return candidate;
    }
  }
  return null;
}
