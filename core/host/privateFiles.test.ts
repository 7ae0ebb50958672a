import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { tightenDataDirectory, withPrivateUmask } from './privateFiles.js';

const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('owner-only data directory', () => {
  it('creates a missing data directory owner-only', () => {
    const dir = join(makeTempDir(), 'Tavrix');
    tightenDataDirectory(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('tightens an open one from an earlier version, deep where the application fills it', () => {
    const outside = makeTempDir();
    const dir = makeTempDir();
    chmodSync(dir, 0o755);
    writeFileSync(join(outside, 'theirs.txt'), 'not ours');
    chmodSync(join(outside, 'theirs.txt'), 0o644);
    mkdirSync(join(dir, 'frames', 'item-1'), { recursive: true, mode: 0o755 });
    chmodSync(join(dir, 'frames'), 0o755);
    for (const [path, contents] of [
      ['tavrix.sqlite', 'db'],
      ['session-state.json', '{}'],
      ['byok-settings.json', '{}'],
      [join('frames', 'item-1', 'frame-1.jpg'), 'jpeg'],
    ]) {
      writeFileSync(join(dir, path), contents);
      chmodSync(join(dir, path), 0o644);
    }
    symlinkSync(join(outside, 'theirs.txt'), join(dir, 'frames', 'link.jpg'));
    tightenDataDirectory(dir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'frames'))).toBe(0o700);
    expect(mode(join(dir, 'frames', 'item-1'))).toBe(0o700);
    for (const file of [
      'tavrix.sqlite',
      'session-state.json',
      'byok-settings.json',
      'frames/item-1/frame-1.jpg',
    ]) {
      expect(mode(join(dir, file))).toBe(0o600);
    }
    // A link's target is not ours to change.
    expect(mode(join(outside, 'theirs.txt'))).toBe(0o644);
  });

  it('what a child process writes is owner-only, and the mask is put back', () => {
    const dir = makeTempDir();
    const before = process.umask(0o022);
    try {
      withPrivateUmask(() => execFileSync('sh', ['-c', `echo x > "${dir}/out" && mkdir "${dir}/sub"`]));
      expect(mode(join(dir, 'out'))).toBe(0o600);
      expect(mode(join(dir, 'sub'))).toBe(0o700);
      expect(process.umask(0o022)).toBe(0o022);
    } finally {
      process.umask(before);
    }
  });
});
