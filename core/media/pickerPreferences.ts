// `desktop-preferences.json` in the data directory: the folder of the last media pick, so the next
// picker opens there. A file that cannot be read or parsed holds no folder.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const DESKTOP_PREFERENCES_FILENAME = 'desktop-preferences.json';

export interface DesktopPreferences {
  lastMediaPickerDirectory?: string;
}

export function desktopPreferencesPath(userDataDir: string): string {
  return join(userDataDir, DESKTOP_PREFERENCES_FILENAME);
}

export async function readLastMediaPickerDirectory(userDataDir: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(desktopPreferencesPath(userDataDir), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const folder = (parsed as DesktopPreferences).lastMediaPickerDirectory;
      if (typeof folder === 'string') return folder;
    }
  } catch {}
  return null;
}

export async function writeLastMediaPickerDirectory(userDataDir: string, folder: string): Promise<void> {
  const preferences: DesktopPreferences = { lastMediaPickerDirectory: folder };
  await writeFile(desktopPreferencesPath(userDataDir), `${JSON.stringify(preferences, null, 2)}\n`, {
    encoding: 'utf8',
    mode: 0o600,
  });
}
