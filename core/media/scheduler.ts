// One scheduler for the whole process: media items are sampled in the order they arrive, a few at a
// time depending on the machine, never the same item twice. `AsyncTaskQueue` underneath is shared with thumbnails.
import type { Media } from '../store/common/types.js';

export const CONCURRENCY_ERROR_MESSAGE = 'concurrency must be a positive integer';
/** 12 GiB: below it an arm64 machine samples one item at a time. */
export const LOW_MEMORY_THRESHOLD_BYTES = 12884901888;

type Job<T> = () => Promise<T> | T;

/** A first-in-first-out job queue with a fixed number of slots. */
export class AsyncTaskQueue {
  readonly concurrency: number;
  private readonly pending: Array<() => void> = [];
  private active = 0;

  constructor(concurrency: number) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error(CONCURRENCY_ERROR_MESSAGE);
    this.concurrency = concurrency;
  }

  get activeCount(): number {
    return this.active;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  enqueue<T>(job: Job<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push(() => {
        this.active += 1;
        // Start on a later turn, never inside the call that started it; a job that throws at once
        // is a failed job like any other.
        setImmediate(() => {
          let running: Promise<T>;
          try {
            running = Promise.resolve(job());
          } catch (error) {
            running = Promise.reject(error);
          }
          running.then(resolve, reject).finally(() => {
            this.active -= 1;
            this.drain();
          });
        });
      });
      this.drain();
    });
  }

  private drain(): void {
    while (this.active < this.concurrency && this.pending.length > 0) {
      const start = this.pending.shift() as () => void;
      start();
    }
  }
}

/** The most items sampled at once by default, however many cores the machine has. */
export const MAX_DEFAULT_PROCESSING_CONCURRENCY = 8;
/** The setting (an environment variable) that fixes the number of items processed at once. */
export const PROCESSING_CONCURRENCY_SETTING = 'TAVRIX_PROCESSING_CONCURRENCY';

export interface ProcessingMachine {
  arch: string;
  totalMemoryBytes: number;
  /** Logical processor cores available to the process. */
  logicalCores: number;
}

export interface ProcessingConcurrency {
  concurrency: number;
  /** Why the setting was not taken, when it was given but unusable. */
  settingProblem?: string;
}

/**
 * How many items are processed at once: the setting when it is a whole number of at least 1;
 * otherwise half the logical cores, at least 1 and at most 8, on every architecture. An arm64
 * machine with less than 12 GiB keeps to one item, as its memory is shared with the graphics.
 */
export function resolveMediaProcessingConcurrency(
  machine: ProcessingMachine,
  setting?: string,
): ProcessingConcurrency {
  let settingProblem: string | undefined;
  if (setting !== undefined && setting.trim() !== '') {
    const value = Number(setting.trim());
    if (Number.isInteger(value) && value >= 1) return { concurrency: value };
    settingProblem = `${PROCESSING_CONCURRENCY_SETTING} must be a whole number of at least 1, not "${setting}"; using the default`;
  }
  const half = Math.floor(machine.logicalCores / 2);
  let concurrency = Math.min(MAX_DEFAULT_PROCESSING_CONCURRENCY, Math.max(1, half));
  if (machine.arch === 'arm64' && machine.totalMemoryBytes < LOW_MEMORY_THRESHOLD_BYTES) concurrency = 1;
  return settingProblem === undefined ? { concurrency } : { concurrency, settingProblem };
}

export type MediaProcessor = (media: Media) => Promise<unknown> | unknown;
export type MediaProcessingFailureHandler = (media: Media, error: unknown) => void;

/** Schedules media items on one queue, holding each id at most once while it waits or runs. */
export class MediaProcessingCoordinator {
  private readonly queue: AsyncTaskQueue;
  private readonly scheduledIds = new Set<string>();
  private readonly tasks = new Set<Promise<void>>();
  /** Items waiting for their turn, each with a flag that withdraws it before it starts. */
  private readonly waiting = new Map<string, { withdrawn: boolean }>();

  constructor(
    concurrency: number,
    private readonly processor: MediaProcessor,
    private readonly onFailure?: MediaProcessingFailureHandler,
  ) {
    this.queue = new AsyncTaskQueue(concurrency);
  }

  /** True when scheduled; false when an item with that id is already waiting or running. */
  enqueue(media: Media): boolean {
    if (this.scheduledIds.has(media.id)) return false;
    this.scheduledIds.add(media.id);
    const turn = { withdrawn: false };
    this.waiting.set(media.id, turn);
    const task: Promise<void> = this.queue
      .enqueue(() => {
        if (turn.withdrawn) return undefined;
        this.waiting.delete(media.id);
        return this.processor(media);
      })
      .then(
        () => undefined,
        (error: unknown) => {
          try {
            this.onFailure?.(media, error);
          } catch {
            // The failure callback must not turn a finished job into a stuck completion.
          }
        },
      )
      .finally(() => {
        if (!turn.withdrawn) this.scheduledIds.delete(media.id);
        this.tasks.delete(task);
      });
    this.tasks.add(task);
    return true;
  }

  /** How many of the items were accepted, taken in list order. */
  enqueueMany(items: Media[]): number {
    let accepted = 0;
    for (const item of items) if (this.enqueue(item)) accepted += 1;
    return accepted;
  }

  /** Completes once nothing waits or runs, including jobs scheduled meanwhile. */
  async whenIdle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.all([...this.tasks]);
  }

  /**
   * Takes back an item that waits for its turn (a regeneration takes its place); false when it is
   * not waiting (running already, or not scheduled).
   */
  withdraw(mediaId: string): boolean {
    const turn = this.waiting.get(mediaId);
    if (!turn) return false;
    turn.withdrawn = true;
    this.waiting.delete(mediaId);
    this.scheduledIds.delete(mediaId);
    return true;
  }

  /** Whether the item is waiting or running. */
  isScheduled(mediaId: string): boolean {
    return this.scheduledIds.has(mediaId);
  }
}
