// For tests: a folder on a tmpfs of a few kilobytes, to meet a full disk for real. Mounting needs
// root (or a user namespace); where it is not allowed, `mountSmallDisk` answers null.
import { execFileSync } from 'node:child_process';
import { afterAll } from 'vitest';
import { makeTempDir } from './tempDir.js';

const mounted: string[] = [];

afterAll(() => {
  for (const dir of mounted.splice(0)) {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Busy (a server of the test still holds a file open) or already gone: detached at once
      // all the same, so that its folder can be removed.
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } catch {
        // Already gone.
      }
    }
  }
});

export function mountSmallDisk(sizeKiB: number): string | null {
  if (process.platform !== 'linux') return null;
  const dir = makeTempDir('tavrix-small-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  mounted.push(dir);
  return dir;
}
