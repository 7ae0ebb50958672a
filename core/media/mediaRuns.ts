// Which media items have frames being made right now. Deleting an item stops its run first (its
// ffmpeg is killed) and waits until nothing writes into its folder any more; regenerating an item
// takes the place of a scheduler run, and never runs beside another regeneration of the same item.
import type * as Database from '../store/sqlite.js';

export type MediaRunKind = 'process' | 'regenerate';

export const REGENERATION_IN_PROGRESS_MESSAGE =
  'The frames of this item are already being regenerated. Wait until they are done, then try again.';

/** One processing or regeneration of one item, from its first check to its last write. */
export class MediaRun {
  private readonly controller = new AbortController();
  private settle: () => void = () => undefined;
  /** Completes when the run has ended and its programs have exited. */
  readonly finished: Promise<void>;

  constructor(
    readonly mediaId: string,
    readonly kind: MediaRunKind,
  ) {
    this.finished = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
  }

  /** Aborted when the run is stopped; its programs are killed through it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stopped(): boolean {
    return this.controller.signal.aborted;
  }

  stop(): void {
    this.controller.abort(new Error(`Frames of ${this.mediaId} are no longer wanted`));
  }

  /** Called once by the registry when the run has ended. */
  markFinished(): void {
    this.settle();
  }
}

export class MediaRuns {
  private readonly active = new Map<string, MediaRun>();

  current(mediaId: string): MediaRun | null {
    return this.active.get(mediaId) ?? null;
  }

  /** A scheduler run, or null when the item's frames are already being made by another run. */
  beginProcessing(mediaId: string): MediaRun | null {
    if (this.active.has(mediaId)) return null;
    const run = new MediaRun(mediaId, 'process');
    this.active.set(mediaId, run);
    return run;
  }

  /**
   * A regeneration: a scheduler run of the same item is stopped and waited for first; a second
   * regeneration is refused with `REGENERATION_IN_PROGRESS_MESSAGE`.
   */
  async beginRegeneration(mediaId: string): Promise<MediaRun> {
    for (;;) {
      const existing = this.active.get(mediaId);
      if (!existing) break;
      if (existing.kind === 'regenerate') throw new Error(REGENERATION_IN_PROGRESS_MESSAGE);
      existing.stop();
      await existing.finished;
    }
    const run = new MediaRun(mediaId, 'regenerate');
    this.active.set(mediaId, run);
    return run;
  }

  end(run: MediaRun): void {
    if (this.active.get(run.mediaId) === run) this.active.delete(run.mediaId);
    run.markFinished();
  }

  /** Stops the item's run, if any, and waits until it has ended. */
  async stop(mediaId: string): Promise<void> {
    for (;;) {
      const run = this.active.get(mediaId);
      if (!run) return;
      run.stop();
      await run.finished;
    }
  }
}

const registries = new WeakMap<Database.Database, MediaRuns>();

/** The runs of items stored in this database (one registry per open connection). */
export function mediaRunsFor(db: Database.Database): MediaRuns {
  let runs = registries.get(db);
  if (!runs) {
    runs = new MediaRuns();
    registries.set(db, runs);
  }
  return runs;
}
