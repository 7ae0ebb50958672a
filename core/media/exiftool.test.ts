import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { alive } from '../../test/support/processes.js';

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'support', 'exiftoolChild.ts');

async function waitUntilGone(pids: number[]): Promise<number[]> {
  const until = Date.now() + 30_000;
  while (pids.some(alive) && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
  return pids.filter(alive);
}

/** Starts a core stand-in with ExifTool running and answers the processes below it. */
async function startCore(mode: 'wait' | 'end') {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { child, below: JSON.parse(line) as number[] };
}

describe.skipIf(process.platform !== 'linux')('ExifTool processes', () => {
  it('end with a core that was killed', async () => {
    const { child, below } = await startCore('wait');
    // ExifTool and its watchdog.
    expect(below.length).toBeGreaterThanOrEqual(2);
    expect(below.every(alive)).toBe(true);
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
    expect(await waitUntilGone(below)).toEqual([]);
  }, 60_000);

  it('leave nothing behind when ended', async () => {
    const { child, below } = await startCore('end');
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(0);
    expect(await waitUntilGone(below)).toEqual([]);
  }, 60_000);
});
