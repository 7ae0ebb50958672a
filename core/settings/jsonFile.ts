// Small JSON settings files: read afresh by every operation, written whole after every change.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';

/** The parsed object in the file, or undefined when it is missing, unreadable or not an object. */
export function readJsonObject(filePath: string): Record<string, unknown> | undefined {
  const read = readJsonFile(filePath);
  return read.state === 'ok' ? read.value : undefined;
}

export type JsonFileRead =
  | { state: 'ok'; value: Record<string, unknown> }
  /** Not there, or not readable now (which says nothing about its content). */
  | { state: 'missing' }
  /** Read, but not a JSON object: the text is kept for what can still be learnt from it. */
  | { state: 'damaged'; text: string };

export function readJsonFile(filePath: string): JsonFileRead {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    return { state: 'missing' };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? { state: 'ok', value } : { state: 'damaged', text };
  } catch {
    return { state: 'damaged', text };
  }
}

/**
 * UTF-8 JSON indented by two spaces, no newline at the end, replacing the old file. The text goes to
 * a scratch file beside it first and is then renamed over it, so a write that fails part-way (a
 * full disk) leaves the old file whole rather than an emptied one that would read as no settings,
 * losing the stored keys or sign-in.
 */
export function writeJsonObject(filePath: string, value: object): void {
  const scratch = `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(scratch, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(value, null, 2), null, 'utf8');
      // On disk before the rename, so that a power cut leaves the old file or the new, never an empty one.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(scratch, filePath);
  } catch (error) {
    rmSync(scratch, { force: true });
    throw error;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy of the string-valued entries of an object, without a prototype: ids that arrive from the
 * page or from a damaged file ("__proto__", "constructor") are then plain keys.
 */
export function stringMap(value: unknown): Record<string, string> {
  const map = Object.create(null) as Record<string, string>;
  if (!isPlainObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') map[key] = entry;
  }
  return map;
}
