import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createBatchProgress } from './progress.js';

/** A stream that says it is a terminal, and keeps what was written. */
function terminal(isTTY: boolean) {
  const stream = new PassThrough() as PassThrough & { isTTY: boolean; columns: number; text(): string };
  let written = '';
  stream.on('data', (chunk) => (written += String(chunk)));
  stream.isTTY = isTTY;
  stream.columns = 120;
  (stream as unknown as { cursorTo: () => boolean }).cursorTo = () => true;
  (stream as unknown as { clearLine: () => boolean }).clearLine = () => true;
  (stream as unknown as { moveCursor: () => boolean }).moveCursor = () => true;
  stream.text = () => written;
  return stream;
}

describe('batch progress', () => {
  it('on a terminal: a bar per stage with counts, rate and time left; JSON only on standard output', async () => {
    const stderr = terminal(true);
    const stdout = terminal(false);
    const progress = createBatchProgress({
      json: true,
      stderr: stderr as unknown as NodeJS.WriteStream,
      stdout,
    });
    progress.start('processing', 4, 1);
    progress.start('generating', 4, 0);
    progress.advance('processing', 'b.mp4');
    progress.advance('generating', 'a.jpg');
    progress.finished({ file: 'a.jpg', path: '/m/a.jpg', mediaId: 'm1', status: 'generated', attempts: 1 });
    progress.note('Generating with openai gpt-4o');
    progress.stop();
    await new Promise((resolve) => setImmediate(resolve));
    const shown = stderr.text();
    expect(shown).toMatch(/Processing +\[[^\]]*\] 2\/4 \| ([\d.]+|-)\/min \| .+ left \| b\.mp4/);
    expect(shown).toMatch(/Generating +\[[^\]]*\] 1\/4/);
    expect(shown).toContain('Generating with openai gpt-4o');
    expect(shown).not.toContain('"mediaId"');
    expect(
      stdout
        .text()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([{ file: 'a.jpg', path: '/m/a.jpg', mediaId: 'm1', status: 'generated', attempts: 1 }]);
  });

  it('a wait shows on the generating bar on a terminal, and as one line elsewhere', async () => {
    const tty = terminal(true);
    const bars = createBatchProgress({
      json: false,
      stderr: tty as unknown as NodeJS.WriteStream,
      stdout: terminal(false),
    });
    bars.start('generating', 3, 0);
    const end = bars.waiting('a.jpg', 2000, 'rate-limit');
    end();
    bars.stop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(tty.text()).toMatch(
      /Generating +\[[^\]]*\] 0\/3 .*Rate limit: waiting 2 s before a\.jpg is tried again/,
    );

    const plain = terminal(false);
    const lines = createBatchProgress({
      json: false,
      stderr: plain as unknown as NodeJS.WriteStream,
      stdout: terminal(false),
    });
    lines.waiting('b.mp4', 18000, 'retry')();
    expect(plain.text()).toBe('Service busy: waiting 18 s before b.mp4 is tried again\n');
  });

  it('anywhere else: one plain line per step, and no JSON unless asked for', () => {
    const stderr = terminal(false);
    const stdout = terminal(false);
    const progress = createBatchProgress({
      json: false,
      stderr: stderr as unknown as NodeJS.WriteStream,
      stdout,
    });
    progress.start('processing', 2, 0);
    progress.advance('processing', 'a.jpg');
    progress.advance('processing', 'b.jpg');
    progress.finished({ file: 'a.jpg', path: '/m/a.jpg', mediaId: 'm1', status: 'failed', message: 'x' });
    progress.stop();
    expect(stderr.text()).toBe('Processing: 0 of 2 done\nProcessing 1/2: a.jpg\nProcessing 2/2: b.jpg\n');
    expect(stdout.text()).toBe('');
  });
});
