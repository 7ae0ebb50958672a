import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { createTarGz, extractTarGz, safeEntryPath } from './tarArchive.js';

const LONG_DIR = `node_modules/${'deeply-nested-package-name/'.repeat(6)}lib`;
const LONG_NAME = `${'a-very-long-file-name-'.repeat(6)}.js`;

function sampleTree(): string {
  const dir = makeTempDir();
  mkdirSync(join(dir, 'dist', 'core'), { recursive: true });
  writeFileSync(join(dir, 'release.json'), '{"version":"1.2.3"}');
  writeFileSync(join(dir, 'dist', 'core', 'main.js'), 'console.log("hi")\n');
  writeFileSync(join(dir, 'tavrix'), '#!/bin/sh\necho tavrix\n');
  chmodSync(join(dir, 'tavrix'), 0o755);
  writeFileSync(join(dir, 'empty.txt'), '');
  mkdirSync(join(dir, LONG_DIR), { recursive: true });
  writeFileSync(join(dir, LONG_DIR, LONG_NAME), Buffer.alloc(70_000, 7));
  writeFileSync(join(dir, 'ünïcode.txt'), 'ok');
  symlinkSync(join(dir, 'release.json'), join(dir, 'link-to-release'));
  mkdirSync(join(dir, 'skip-me'));
  writeFileSync(join(dir, 'skip-me', 'x'), 'x');
  return dir;
}

describe('tar archives', () => {
  it('round-trips files, long paths, modes and empty files, skipping links and filtered paths', async () => {
    const source = sampleTree();
    const archive = join(makeTempDir(), 'app.tar.gz');
    await createTarGz(source, archive, { rootName: 'tavrix-1.2.3', filter: (path) => path !== 'skip-me' });
    const out = makeTempDir();
    await extractTarGz(archive, out, { stripComponents: 1 });
    expect(readFileSync(join(out, 'release.json'), 'utf8')).toBe('{"version":"1.2.3"}');
    expect(readFileSync(join(out, 'dist', 'core', 'main.js'), 'utf8')).toBe('console.log("hi")\n');
    expect(readFileSync(join(out, LONG_DIR, LONG_NAME))).toEqual(Buffer.alloc(70_000, 7));
    expect(readFileSync(join(out, 'empty.txt'), 'utf8')).toBe('');
    expect(readFileSync(join(out, 'ünïcode.txt'), 'utf8')).toBe('ok');
    expect(statSync(join(out, 'tavrix')).mode & 0o111).not.toBe(0);
    expect(existsSync(join(out, 'link-to-release'))).toBe(false);
    expect(existsSync(join(out, 'skip-me'))).toBe(false);
  });

  it('is read by the system tar, long names included', async () => {
    const tarCheck = spawnSync('tar', ['--version']);
    if (tarCheck.status !== 0) return;
    const source = sampleTree();
    const archive = join(makeTempDir(), 'app.tar.gz');
    await createTarGz(source, archive, { rootName: 'root' });
    const out = makeTempDir();
    const result = spawnSync('tar', ['-xzf', archive, '-C', out]);
    expect(result.status).toBe(0);
    expect(readFileSync(join(out, 'root', LONG_DIR, LONG_NAME))).toEqual(Buffer.alloc(70_000, 7));
  });

  it('unpacks archives made by the system tar', async () => {
    const source = sampleTree();
    const archive = join(makeTempDir(), 'system.tar.gz');
    const made = spawnSync('tar', ['-czf', archive, '-C', source, 'release.json', 'node_modules']);
    if (made.status !== 0) return;
    const out = makeTempDir();
    await extractTarGz(archive, out);
    expect(readFileSync(join(out, LONG_DIR, LONG_NAME))).toEqual(Buffer.alloc(70_000, 7));
  });

  it.each(['../evil.txt', '/etc/passwd', 'a/../../evil', 'C:/Windows/x', 'a\\..\\b'])(
    'refuses the unsafe entry name %s',
    (name) => {
      expect(() => safeEntryPath(makeTempDir(), name)).toThrow('The archive holds an unsafe path');
    },
  );

  it('refuses links inside an archive and damaged archives', async () => {
    const source = makeTempDir();
    writeFileSync(join(source, 'target'), 'x');
    symlinkSync('/etc/passwd', join(source, 'link'));
    const withLink = join(makeTempDir(), 'link.tar.gz');
    const made = spawnSync('tar', ['-czf', withLink, '-C', source, 'target', 'link']);
    if (made.status === 0) {
      const out = join(makeTempDir(), 'out');
      await expect(extractTarGz(withLink, out)).rejects.toThrow('not a plain file');
      // Refused before anything was written, so a half-unpacked release never exists.
      expect(existsSync(out)).toBe(false);
    }
    const damaged = join(makeTempDir(), 'damaged.tar.gz');
    writeFileSync(damaged, gzipSync(Buffer.alloc(1024, 65)));
    await expect(extractTarGz(damaged, makeTempDir())).rejects.toThrow('The archive is damaged.');
    const truncated = join(makeTempDir(), 'truncated.tar.gz');
    const archive = join(makeTempDir(), 'ok.tar.gz');
    await createTarGz(sampleTree(), archive);
    const { gunzipSync } = await import('node:zlib');
    writeFileSync(truncated, gzipSync(gunzipSync(readFileSync(archive)).subarray(0, 3000)));
    await expect(extractTarGz(truncated, makeTempDir())).rejects.toThrow('The archive is damaged.');
  });
});
