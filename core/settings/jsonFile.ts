// Small JSON settings files: read afresh by every operation, written whole after every change.
import { readFileSync, writeFileSync } from 'node:fs';

/** The parsed object in the file, or undefined when it is missing, unreadable or not an object. */
export function readJsonObject(filePath: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** UTF-8 JSON indented by two spaces, no newline at the end, written over the old file. */
export function writeJsonObject(filePath: string, value: object): void {
  writeFileSync(filePath, JSON.stringify(value, null, 2), 'utf8');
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
