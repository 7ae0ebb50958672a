// Builds releases the way `npm run release` does, from the already built dist/ (rebuilding it here
// would race the other test files), into a folder of their own.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import {
  compareDottedVersions,
  highestGlibcNeeded,
  type FoundBinary,
} from '../../scripts/release/binaries.mjs';
import { REPO_ROOT, makeHarnessTempDir } from './harness.js';

export const RELEASE_BUILD_TIMEOUT_MS = 240_000;

/** Runs the release script for `target`; answers the output folder and the names in it. */
export function buildRelease(
  target: string,
  version: string,
  extraArgs: string[] = [],
): Promise<{ outDir: string; files: string[] }> {
  const outDir = makeHarnessTempDir(`tavrix-e2e-release-${target}-${version}-`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, 'scripts', 'release.mjs'),
        '--version',
        version,
        '--target',
        target,
        '--skip-build',
        '--out',
        outDir,
        '--deps-cache',
        inject('releaseCache'),
        ...extraArgs,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`The ${target} release failed (exit ${code}):\n${output}`));
      else resolve({ outDir, files: readdirSync(outDir) });
    });
  });
}

/** The glibc version above `limit` that one of the programs asks for, with that program; else null. */
export function glibcAbove(binaries: FoundBinary[], limit: string): { version: string; path: string } | null {
  const highest = highestGlibcNeeded(
    binaries.filter((binary) => binary.format === 'elf').map((binary) => binary.path),
  );
  return highest && compareDottedVersions(highest.version, limit) > 0 ? highest : null;
}
