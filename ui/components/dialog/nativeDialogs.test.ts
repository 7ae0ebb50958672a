// The page asks every question in its own dialogs: no source file of the page calls the browser's
// confirmation, alert or prompt boxes, which a real window heads with the page's loopback address.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const UI_DIR = join(import.meta.dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the page', () => {
  it('never opens a native browser dialog', () => {
    const offenders = sourceFiles(UI_DIR).filter((file) =>
      /\b(?:window\.)?(?:confirm|alert|prompt)\s*\(/.test(
        readFileSync(file, 'utf8').replace(/\bconfirm\((?=\{)/g, ''),
      ),
    );
    expect(offenders).toEqual([]);
  });
});
