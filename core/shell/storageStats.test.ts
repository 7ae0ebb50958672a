import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { dirSize, getStorageStats } from './storageStats.js';

describe('getStorageStats', () => {
  it('counts every level of the frames folder and the three database files', async () => {
    const data = makeTempDir();
    const frames = join(data, 'frames');
    mkdirSync(join(frames, 'a', 'deeper'), { recursive: true });
    writeFileSync(join(frames, 'a', 'f1.jpg'), Buffer.alloc(100));
    writeFileSync(join(frames, 'a', 'deeper', 'f2.jpg'), Buffer.alloc(50));
    writeFileSync(join(data, 'tavrix.sqlite'), Buffer.alloc(4096));
    writeFileSync(join(data, 'tavrix.sqlite-wal'), Buffer.alloc(10));
    writeFileSync(join(data, 'tavrix.sqlite-shm'), Buffer.alloc(5));
    writeFileSync(join(data, 'account.json'), Buffer.alloc(999));
    expect(await getStorageStats(data, frames)).toEqual({
      framesBytes: 150,
      databaseBytes: 4111,
      totalBytes: 4261,
    });
  });

  it('counts a missing frames folder and missing companions as 0', async () => {
    const data = makeTempDir();
    writeFileSync(join(data, 'tavrix.sqlite'), Buffer.alloc(2048));
    expect(await getStorageStats(data, join(data, 'frames'))).toEqual({
      framesBytes: 0,
      databaseBytes: 2048,
      totalBytes: 2048,
    });
  });

  it('follows links to their target and counts broken ones as 0', async () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'target.bin'), Buffer.alloc(30));
    const inner = join(dir, 'inner');
    mkdirSync(inner);
    symlinkSync(join(dir, 'target.bin'), join(inner, 'link'));
    symlinkSync(join(dir, 'gone'), join(inner, 'broken'));
    expect(await dirSize(inner)).toBe(30);
  });
});
