// Stand-in programs for the ffmpeg/ffprobe seat of `configureMediaTools`: a wrapper that records
// every argument list and then runs the real program, and small programs that hang, flood their
// output, fail with a given text or succeed without doing anything. Each is a tiny Node script.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

let counter = 0;

function writeScript(dir: string, name: string, body: string): string {
  const path = join(dir, `${name}-${++counter}`);
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

export interface RecordingTool {
  path: string;
  /** Every argument list the tool was run with, in order. */
  calls(): string[][];
  /** Forgets the calls so far. */
  reset(): void;
}

/**
 * Runs `realPath` with the same arguments after writing them down. While the file `failFlag`
 * exists (when given), it fails with exit status 1 instead, like a program that cannot decode.
 */
export function makeRecordingTool(dir: string, realPath: string, failFlag?: string): RecordingTool {
  const log = join(dir, `calls-${++counter}.jsonl`);
  writeFileSync(log, '');
  const path = writeScript(
    dir,
    'recording-tool',
    `const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
if (${JSON.stringify(failFlag ?? null)} && fs.existsSync(${JSON.stringify(failFlag ?? '')})) {
  process.stderr.write('Invalid data found when processing input\\n');
  process.exit(1);
}
const r = require('node:child_process').spawnSync(${JSON.stringify(realPath)}, args, { stdio: 'inherit' });
process.exit(r.status ?? 1);`,
  );
  return {
    path,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter((l) => l !== '')
            .map((l) => JSON.parse(l) as string[])
        : [],
    reset: () => writeFileSync(log, ''),
  };
}

/** A program that never ends by itself and ignores the polite termination signal. */
export function makeHangingTool(dir: string): string {
  return writeScript(dir, 'hanging-tool', `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`);
}

/** A program that writes to standard output without end. */
export function makeFloodingTool(dir: string): string {
  return writeScript(
    dir,
    'flooding-tool',
    `const chunk = 'x'.repeat(65536);
function write() { while (process.stdout.write(chunk)) {} process.stdout.once('drain', write); }
write();`,
  );
}

/** A program that prints `stderr` to standard error and exits with `status`. */
export function makeFailingTool(dir: string, stderr: string, status = 1): string {
  return writeScript(
    dir,
    'failing-tool',
    `process.stderr.write(${JSON.stringify(stderr)}); process.exit(${status});`,
  );
}

/** A program that prints `stdout` and succeeds (an empty text: does nothing and succeeds). */
export function makePrintingTool(dir: string, stdout = ''): string {
  return writeScript(dir, 'printing-tool', `process.stdout.write(${JSON.stringify(stdout)});`);
}
