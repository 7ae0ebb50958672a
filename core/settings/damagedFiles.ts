// Settings files that no longer parse: each is moved aside under a name with the time of the
// discovery (never over another file), so that nothing in it is lost, and the user is told once.
import { existsSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { logError } from '../diagnostics/errorLog.js';

export const DAMAGED_SETTINGS_LOG_MESSAGE = 'A damaged settings file was set aside:';

/** `byok-settings.json` → `byok-settings.json.damaged-2026-12-25T20-47-12-123Z`, numbered if taken. */
export function damagedFileName(filePath: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const base = `${filePath}.damaged-${stamp}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n += 1) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * Moves the damaged file aside and logs where it went; answers the new path, or null when it
 * could not be moved (then it stays where it is and is read as missing).
 */
export function setAsideDamagedFile(filePath: string, now = new Date()): string | null {
  const target = damagedFileName(filePath, now);
  try {
    renameSync(filePath, target);
  } catch (error) {
    logError(`${DAMAGED_SETTINGS_LOG_MESSAGE} ${basename(filePath)} could not be moved:`, error);
    return null;
  }
  logError(`${DAMAGED_SETTINGS_LOG_MESSAGE} ${basename(filePath)} is now ${basename(target)}.`);
  return target;
}

// What the page has not been told yet; each text once.
const notices: string[] = [];

export function addSettingsNotice(text: string): void {
  if (!notices.includes(text)) notices.push(text);
}

/** The notices not yet shown, which are then forgotten: each reaches the page once. */
export function takeSettingsNotices(): string[] {
  return notices.splice(0);
}
