// What a batch shows while it runs: a bar per stage on a terminal, plain lines anywhere else, and
// one JSON object per finished item on standard output for scripts.
import { redactSecrets } from '../diagnostics/common/secrets.js';
import cliProgress from 'cli-progress';

export type BatchStage = 'processing' | 'generating' | 'writing';
/** Why a batch waits: the vendor's rate limit, or a retry after an overload or a server failure. */
export type BatchWaitReason = 'rate-limit' | 'retry';

/** What a wait says, with the seconds left. */
export function waitText(file: string, secondsLeft: number, reason: BatchWaitReason): string {
  const why = reason === 'rate-limit' ? 'Rate limit' : 'Service busy';
  return `${why}: waiting ${secondsLeft} s before ${file} is tried again`;
}

/** One finished item as `--json` prints it. */
export interface ItemReport {
  file: string;
  path: string;
  mediaId: string;
  /** "generated" by this run, "done" by another process meanwhile, "failed". */
  status: 'generated' | 'done' | 'failed';
  message?: string;
  attempts?: number;
  title?: string;
  keywords?: number;
  errors?: string[];
  warnings?: string[];
}

export interface BatchProgress {
  /** Sets how many items the stage has in all, with how many of them are done already. */
  start(stage: BatchStage, total: number, done: number): void;
  /** One more item through the stage. */
  advance(stage: BatchStage, file: string): void;
  /** A finished item: its line on standard output with `--json`. */
  finished(report: ItemReport): void;
  /**
   * The run waits before the item is tried again (a rate limit, or a busy vendor): on a terminal
   * the generating bar counts the seconds down; elsewhere one line says it. Answers the function
   * that ends the wait's display.
   */
  waiting(file: string, delayMs: number, reason: BatchWaitReason): () => void;
  /** A line for the user, kept apart from the bars. */
  note(text: string): void;
  stop(): void;
}

export interface ProgressOptions {
  json: boolean;
  stderr?: NodeJS.WriteStream;
  stdout?: NodeJS.WritableStream;
}

const STAGE_LABEL: Record<BatchStage, string> = {
  processing: 'Processing',
  generating: 'Generating',
  writing: 'Writing files',
};

/** Bars when standard error is a terminal, plain lines otherwise. */
export function createBatchProgress(options: ProgressOptions): BatchProgress {
  const stderr = options.stderr ?? process.stderr;
  const stdout = options.stdout ?? process.stdout;
  const printJson = (report: ItemReport) => {
    if (options.json) stdout.write(`${redactSecrets(JSON.stringify(report))}\n`);
  };
  return stderr.isTTY ? terminalProgress(stderr, printJson) : lineProgress(stderr, printJson);
}

function terminalProgress(
  stderr: NodeJS.WriteStream,
  printJson: (report: ItemReport) => void,
): BatchProgress {
  const bars = new cliProgress.MultiBar(
    {
      stream: stderr,
      format: '{stage} [{bar}] {value}/{total} | {rate}/min | {eta_formatted} left | {file}',
      hideCursor: true,
      clearOnComplete: false,
      stopOnComplete: false,
      etaBuffer: 20,
      forceRedraw: true,
    },
    cliProgress.Presets.shades_classic,
  );
  const stages = new Map<
    BatchStage,
    { bar: cliProgress.SingleBar; startedAt: number; startedDone: number }
  >();
  let stopped = false;
  const rate = (stage: BatchStage, value: number): string => {
    const entry = stages.get(stage);
    if (!entry) return '-';
    const minutes = (Date.now() - entry.startedAt) / 60_000;
    // Under a second of work says nothing about the rate yet.
    return minutes >= 1 / 60 ? ((value - entry.startedDone) / minutes).toFixed(1) : '-';
  };
  return {
    start(stage, total, done) {
      const existing = stages.get(stage);
      if (existing) {
        existing.bar.setTotal(total);
        return;
      }
      const bar = bars.create(total, done, { stage: STAGE_LABEL[stage].padEnd(13), rate: '-', file: '' });
      stages.set(stage, { bar, startedAt: Date.now(), startedDone: done });
    },
    advance(stage, file) {
      const entry = stages.get(stage);
      if (!entry) return;
      const value = entry.bar.getProgress() * entry.bar.getTotal() + 1;
      entry.bar.increment(1, { rate: rate(stage, value), file });
    },
    finished: printJson,
    waiting(file, delayMs, reason) {
      const entry = stages.get('generating');
      const until = Date.now() + delayMs;
      const show = () => {
        const left = Math.max(0, Math.ceil((until - Date.now()) / 1000));
        if (!entry) {
          stderr.write(`${waitText(file, left, reason)}\n`);
          return;
        }
        entry.bar.update({ file: waitText(file, left, reason) });
        // Drawn at once: a wait of a second or two must not pass unseen between redraws.
        if (!stopped) bars.update();
      };
      show();
      const timer = entry ? setInterval(show, 1000) : null;
      return () => {
        if (timer) clearInterval(timer);
        entry?.bar.update({ file });
      };
    },
    note(text) {
      // Above the bars while they are shown (drawn at once, so a note just before the end is not
      // lost), straight to the terminal otherwise.
      if (stages.size === 0 || stopped) {
        stderr.write(`${text}\n`);
        return;
      }
      bars.log(`${text}\n`);
      bars.update();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      bars.stop();
    },
  };
}

function lineProgress(stderr: NodeJS.WritableStream, printJson: (report: ItemReport) => void): BatchProgress {
  const counts = new Map<BatchStage, { done: number; total: number }>();
  return {
    start(stage, total, done) {
      counts.set(stage, { done, total });
      stderr.write(`${STAGE_LABEL[stage]}: ${done} of ${total} done\n`);
    },
    advance(stage, file) {
      const count = counts.get(stage) ?? { done: 0, total: 0 };
      count.done += 1;
      counts.set(stage, count);
      stderr.write(`${STAGE_LABEL[stage]} ${count.done}/${count.total}: ${file}\n`);
    },
    finished: printJson,
    waiting(file, delayMs, reason) {
      stderr.write(`${waitText(file, Math.ceil(delayMs / 1000), reason)}\n`);
      return () => undefined;
    },
    note(text) {
      stderr.write(`${text}\n`);
    },
    stop() {},
  };
}
