// A scripted stand-in for the OS dialog tool, for tests: an executable named like the real tool
// (zenity by default) placed in a folder that goes first on PATH. It answers from a queue and
// records the arguments of every call, so the product needs no test hook of its own.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** One answer: a button by its label, the raw exit code and output of the tool, or a crash. */
export type StandInAnswer =
  { button: string } | { code: number; stdout?: string; stderr?: string } | { signal: NodeJS.Signals };

export interface DialogStandIn {
  /** The folder holding the stand-in; put it first on PATH. */
  readonly dir: string;
  /** PATH with the stand-in's folder first. */
  path(basePath?: string): string;
  /** Queues answers for the next calls; with an empty queue the dialog is cancelled. */
  answer(...answers: StandInAnswer[]): void;
  /** The argument lists of the calls so far. */
  calls(): string[][];
}

// The stand-in runs under this same Node; plain script text, no build step needed.
const SCRIPT = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(args) + '\n');
const queueFile = path.join(dir, 'answers.json');
let queue = [];
try { queue = JSON.parse(fs.readFileSync(queueFile, 'utf8')); } catch {}
const next = queue.shift();
fs.writeFileSync(queueFile, JSON.stringify(queue));
if (!next) process.exit(1);
if (next.signal) process.kill(process.pid, next.signal);
if (next.button === undefined) {
  if (next.stdout) process.stdout.write(next.stdout);
  if (next.stderr) process.stderr.write(next.stderr);
  process.exit(next.code);
}
const option = (name) => {
  const found = args.find((arg) => arg.startsWith('--' + name + '='));
  return found === undefined ? undefined : found.slice(name.length + 3);
};
const extras = args.filter((arg) => arg.startsWith('--extra-button=')).map((arg) => arg.slice(15));
if (option('ok-label') === next.button) process.exit(0);
if (extras.includes(next.button)) { process.stdout.write(next.button + '\n'); process.exit(1); }
if (option('cancel-label') === next.button) process.exit(1);
process.stderr.write('stand-in: no button ' + JSON.stringify(next.button) + '\n');
process.exit(2);
`;

export function installDialogStandIn(dir: string, name = 'zenity'): DialogStandIn {
  mkdirSync(dir, { recursive: true });
  const program = join(dir, name);
  writeFileSync(join(dir, 'standin.cjs'), SCRIPT);
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'standin.cjs')}" "$@"\n`);
  chmodSync(program, 0o755);
  writeFileSync(join(dir, 'answers.json'), '[]');
  const callsFile = join(dir, 'calls.jsonl');
  return {
    dir,
    path: (basePath = process.env.PATH ?? '') => [dir, basePath].filter(Boolean).join(delimiter),
    answer: (...answers) => {
      const file = join(dir, 'answers.json');
      const queue = JSON.parse(readFileSync(file, 'utf8')) as StandInAnswer[];
      writeFileSync(file, JSON.stringify([...queue, ...answers]));
    },
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
