// One folder per end-to-end run in which the release builds keep each target's installed
// dependencies, so that building the same target twice installs once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    releaseCache: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'tavrix-e2e-release-cache-'));
  project.provide('releaseCache', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
