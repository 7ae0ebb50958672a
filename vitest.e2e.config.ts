import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/releaseCache.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // A poll returns as soon as its condition holds; the cap only decides how long a loaded
    // machine may take to get there (four windows, ffmpeg and the core share the processors).
    expect: { poll: { timeout: 30_000 } },
  },
});
