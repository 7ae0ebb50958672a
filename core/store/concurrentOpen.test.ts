// Several processes starting on the same fresh data folder (four batch runs at once, the window
// beside a batch): each waits for the others' creation and migration of the store, none fails.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { openDatabase } from './database.js';
import { listProjects } from './projects.js';

const CHILD = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test',
  'support',
  'storeOpenChild.ts',
);
const PROCESSES = 4;
const ROUNDS = 20;

interface Opener {
  child: ChildProcessWithoutNullStreams;
  next: () => Promise<string>;
}

function startOpener(): Opener {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    next: async () => {
      const line = await lines.next();
      if (line.done) throw new Error('The store opener ended early.');
      return line.value;
    },
  };
}

const openers: Opener[] = [];
afterAll(() => {
  for (const { child } of openers) child.kill();
});

describe('processes opening a fresh store together', () => {
  it(`all complete, ${ROUNDS} rounds of ${PROCESSES}`, { timeout: 120_000 }, async () => {
    for (let i = 0; i < PROCESSES; i++) openers.push(startOpener());
    expect(await Promise.all(openers.map((opener) => opener.next()))).toEqual(Array(PROCESSES).fill('ready'));

    const failures: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const path = join(makeTempDir('tavrix-concurrent-open-'), 'tavrix.sqlite');
      // The same line reaches every child at once: they all find no file and race to make it.
      for (const { child } of openers) child.stdin.write(`${path}\n`);
      const answers = await Promise.all(openers.map((opener) => opener.next()));
      failures.push(
        ...answers.filter((answer) => answer !== 'ok').map((answer) => `round ${round}: ${answer}`),
      );
      const db = openDatabase(path);
      const stored = listProjects(db).length;
      db.close();
      if (stored !== PROCESSES) failures.push(`round ${round}: ${stored} projects stored`);
    }
    expect(failures).toEqual([]);
  });
});
