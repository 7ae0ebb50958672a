// The generation queue: generates the active project's items one at a time in on-screen order,
// waits for items whose frames are still being extracted, and pauses as a whole after a rate
// limit with a single one-shot timer. All of its state is in memory.
import { randomUUID } from 'node:crypto';
import type { MetadataHistory } from '../store/history.js';
import type * as Database from '../store/sqlite.js';
import type {
  GenerationItemFailure,
  GenerationQueueStatus,
  GenerationWaitReason,
} from './common/queueTypes.js';
import { isMediaClaimedElsewhere, withMediaClaim } from '../store/claims.js';
import { getMediaById, listUnprocessedMediaIds } from '../store/media.js';
import { hasMetadata } from '../store/metadata.js';
import type { Media } from '../store/common/types.js';
import {
  generateForMedia,
  generateKeepingHistory,
  type GenerationServices,
  type ManualGenerations,
} from './flow.js';
import { retryDecision } from './retryPolicy.js';
import { generationErrorMessage, ProviderError, providerFailureFields } from './common/failureCodec.js';

export { retryDecision, TRANSIENT_RETRY_DELAYS_MS, type RetryDecision } from './retryPolicy.js';

/** The longest delay a Node timer keeps. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** At most this many queued items are generated at a time. */
export const CONCURRENCY = 1;

/** What the queue needs from the rest of the core, given when it is created. */
export interface GenerationQueueDeps {
  getMedia(mediaId: string): Media | null;
  /**
   * The ids of all items whose frames are still to come ("pending" or "extracting"), read at once.
   * The waiting items are counted for every status pushed; without this, each pending item is read
   * on its own by `getMedia`.
   */
  listUnprocessedMediaIds?(): ReadonlySet<string>;
  hasMetadata(mediaId: string): boolean;
  isGeneratingManually(mediaId: string): boolean;
  /**
   * Generates one item and pushes its update; fails with the generation's failure. The signal
   * ends the request in flight when the item is stopped or deleted.
   */
  generate(mediaId: string, signal: AbortSignal): Promise<unknown>;
  pushStatus(status: GenerationQueueStatus): void;
  pushItemFailure(failure: GenerationItemFailure): void;
  /** The waits before each retry after a transient failure; `TRANSIENT_RETRY_DELAYS_MS` by default. */
  retryDelaysMs?: readonly number[];
}

export class GenerationQueue {
  private pending: string[] = [];
  /** The ids of `pending`, for lookups by id. */
  private readonly pendingIds = new Set<string>();
  private readonly inFlight = new Set<string>();
  private readonly skipped = new Set<string>();
  private readonly regenerate = new Set<string>();
  /** The distinct items added since the queue was last idle; its size is the status's total. */
  private readonly counted = new Set<string>();
  private stopped = false;
  /**
   * The items of batches the user asked for (Generate selected, Regenerate all) that Stop ended
   * before they were generated, in their order; Resume continues them.
   */
  private stoppedBatch: string[] = [];
  private resumeAt: number | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private waitReason: GenerationWaitReason | null = null;
  /** The failure that holds the queue until the credentials change. */
  private heldBy: string | null = null;
  /** The abort handle of each item in flight; a settled generation whose handle is gone is ignored. */
  private readonly running = new Map<string, { controller: AbortController; projectId: string }>();
  /** Retries after transient failures, per item, since its last success or final failure. */
  private readonly retries = new Map<string, number>();
  private activeProjectId: string | null = null;
  private visibleOrder = new Map<string, number>();
  /**
   * Items that failed since the last automatic request that left them out. The page offers its
   * whole list after every change, so a request sent before an item's failure reached it still
   * names the item; once a request leaves it out, the page knows, and a later request naming it
   * again means something about it changed.
   */
  private readonly unseenFailures = new Set<string>();

  constructor(private readonly deps: GenerationQueueDeps) {}

  /**
   * Offers items of a project; answers the status after the queue has run. The page offers only
   * what changed: ids it has not offered before, and the on-screen order when it changed (an
   * empty order keeps the last one; ids without a position go last, in the order offered).
   */
  enqueueGeneration(
    projectId: string,
    mediaIds: readonly string[],
    visibleOrder: readonly string[],
    regenerateExisting = false,
  ): GenerationQueueStatus {
    this.activeProjectId = projectId;
    if (visibleOrder.length > 0) this.visibleOrder = new Map(visibleOrder.map((id, index) => [id, index]));
    if (this.unseenFailures.size > 0) {
      const named = new Set(mediaIds);
      for (const id of this.unseenFailures) {
        if (regenerateExisting ? named.has(id) : !named.has(id)) this.unseenFailures.delete(id);
      }
    }

    if (this.stopped && !regenerateExisting) {
      this.pushStatus();
      return this.getGenerationStatus();
    }
    // A batch the user asks for lifts a stop and a hold: the user may have fixed the account.
    if (regenerateExisting) {
      this.stopped = false;
      this.heldBy = null;
      // A new batch takes the place of one left stopped: what the user asks for now is the story.
      this.stoppedBatch = [];
    }

    const held = new Set<string>();
    const added: string[] = [];
    for (const id of mediaIds) {
      if (
        held.has(id) ||
        this.pendingIds.has(id) ||
        this.inFlight.has(id) ||
        this.skipped.has(id) ||
        this.unseenFailures.has(id) ||
        this.deps.isGeneratingManually(id) ||
        // An offer that lags behind the item's own generation names an item that is done.
        (!regenerateExisting && !this.regenerate.has(id) && this.deps.hasMetadata(id))
      ) {
        continue;
      }
      // The same id twice in one request is one item.
      held.add(id);
      added.push(id);
    }
    if (regenerateExisting) {
      for (const id of mediaIds) if (!this.skipped.has(id)) this.regenerate.add(id);
    }
    for (const id of added) this.counted.add(id);
    if (added.length > 0 && visibleOrder.length > 0) {
      // A new on-screen order: everything pending takes its place in it.
      this.pending.push(...added);
      for (const id of added) this.pendingIds.add(id);
      this.sortPending();
    } else {
      for (const id of added) this.insertPending(id);
    }

    this.pushStatus();
    this.run();
    return this.getGenerationStatus();
  }

  /**
   * Drops everything pending and ends the request in flight at once: a user who presses Stop
   * expects the work to stop. Automatic requests are refused until `resumeGeneration`.
   */
  stopGeneration(): GenerationQueueStatus {
    // The rest of a batch the user asked for is put aside, the item in flight first, for Resume.
    const asked = [...this.inFlight, ...this.pending].filter((id) => this.regenerate.has(id));
    const aside = new Set(this.stoppedBatch);
    for (const id of asked) if (!aside.has(id)) this.stoppedBatch.push(id);
    // Dropped items were not generated: they leave the count, so no progress line claims them.
    for (const id of [...this.pending, ...this.inFlight]) {
      if (!this.regenerate.has(id)) this.skipped.add(id);
      this.regenerate.delete(id);
      this.retries.delete(id);
      this.counted.delete(id);
    }
    this.pending = [];
    this.pendingIds.clear();
    for (const id of [...this.inFlight]) this.abort(id);
    this.stopped = true;
    this.clearResume();
    this.pushStatus();
    return this.getGenerationStatus();
  }

  /**
   * Lifts a stop (and a hold): the items the stop dropped may be offered again, and automatic
   * requests are taken.
   */
  resumeGeneration(): GenerationQueueStatus {
    this.stopped = false;
    this.heldBy = null;
    this.skipped.clear();
    // The batch the stop ended goes on where it stopped, ahead of automatic work offered later.
    const batch = this.stoppedBatch.filter((id) => !this.pendingIds.has(id) && !this.inFlight.has(id));
    this.stoppedBatch = [];
    for (const id of batch) {
      this.regenerate.add(id);
      this.counted.add(id);
      this.pendingIds.add(id);
    }
    this.pending.unshift(...batch);
    this.pushStatus();
    this.run();
    return this.getGenerationStatus();
  }

  /**
   * The item was deleted: its request in flight is ended and it leaves the queue. Deleting pushes
   * no media update, so without this a deleted head would wait for the next run.
   */
  cancelItem(mediaId: string): void {
    const index = this.pendingIds.has(mediaId) ? this.pending.indexOf(mediaId) : -1;
    if (index >= 0) {
      this.pending.splice(index, 1);
      this.pendingIds.delete(mediaId);
    }
    this.counted.delete(mediaId);
    this.regenerate.delete(mediaId);
    this.retries.delete(mediaId);
    this.unseenFailures.delete(mediaId);
    this.stoppedBatch = this.stoppedBatch.filter((id) => id !== mediaId);
    if (this.inFlight.has(mediaId)) this.abort(mediaId);
    this.pushStatus();
    this.run();
  }

  /**
   * The own key, the provider or the sign-in changed: a queue held by a refused key or a missing
   * sign-in tries again.
   */
  credentialsChanged(): void {
    if (this.heldBy === null) return;
    this.heldBy = null;
    this.pushStatus();
    this.run();
  }

  setActiveGenerationProject(projectId: string | null): void {
    this.activeProjectId = projectId;
    this.run();
  }

  getGenerationStatus(): GenerationQueueStatus {
    if (this.pending.length === 0 && this.inFlight.size === 0) this.counted.clear();
    let projectId: string | null = null;
    for (const id of this.inFlight) {
      projectId = this.running.get(id)?.projectId ?? null;
      break;
    }
    if (projectId === null && this.pending.length > 0) {
      projectId = this.deps.getMedia(this.pending[0])?.projectId ?? null;
    }
    let waiting = 0;
    if (this.pending.length > 0 && this.deps.listUnprocessedMediaIds) {
      // Read through the status index; count over whichever of the two sets is smaller.
      const unprocessed = this.deps.listUnprocessedMediaIds();
      const [fewer, more] =
        unprocessed.size < this.pendingIds.size
          ? [unprocessed, this.pendingIds]
          : [this.pendingIds, unprocessed];
      for (const id of fewer) if (more.has(id)) waiting++;
    } else {
      for (const id of this.pending) {
        const media = this.deps.getMedia(id);
        if (media && media.status !== 'extracted' && media.status !== 'error') waiting++;
      }
    }
    return {
      pending: this.pending.length,
      inFlight: this.inFlight.size,
      total: this.counted.size,
      waiting,
      inFlightIds: [...this.inFlight],
      resumeAt: this.resumeAt,
      waitReason: this.resumeAt === null ? null : this.waitReason,
      projectId,
      paused: this.stopped,
      stoppedBatch: this.stopped ? this.stoppedBatch.length : 0,
      heldBy: this.heldBy,
    };
  }

  /** Runs after every media update: a changed item may make the head runnable. */
  poke(): void {
    this.run();
  }

  /** Cancels the resume timer and ends the requests in flight; the queue keeps its other state. */
  dispose(): void {
    this.clearResume();
    for (const id of [...this.inFlight]) this.abort(id);
  }

  /** Ends an item's request in flight; the item leaves in flight now, whenever its generation settles. */
  private abort(id: string): void {
    this.running.get(id)?.controller.abort(new Error('Generation was stopped.'));
    this.running.delete(id);
    this.inFlight.delete(id);
  }

  private sortPending(): void {
    const position = (id: string) => this.visibleOrder.get(id) ?? Number.POSITIVE_INFINITY;
    // A stable sort keeps equal positions (and ids without one) in their order.
    this.pending.sort((a, b) => {
      const pa = position(a);
      const pb = position(b);
      return pa === pb ? 0 : pa < pb ? -1 : 1;
    });
  }

  /**
   * Puts one id into pending by its on-screen position, after every id of the same position (ids
   * without a position go last, in the order they came), without sorting the rest again.
   */
  private insertPending(id: string): void {
    const position = (of: string) => this.visibleOrder.get(of) ?? Number.POSITIVE_INFINITY;
    const own = position(id);
    let low = 0;
    let high = this.pending.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (position(this.pending[middle]) <= own) low = middle + 1;
      else high = middle;
    }
    this.pending.splice(low, 0, id);
    this.pendingIds.add(id);
  }

  private takeHead(): string {
    const head = this.pending.shift() as string;
    this.pendingIds.delete(head);
    return head;
  }

  private clearResume(): void {
    this.resumeAt = null;
    this.waitReason = null;
    if (this.resumeTimer !== null) {
      clearTimeout(this.resumeTimer);
      this.resumeTimer = null;
    }
  }

  private pushStatus(): void {
    this.deps.pushStatus(this.getGenerationStatus());
  }

  private shouldDrop(id: string, media: Media | null): boolean {
    if (!media) return true;
    // A batch the user asked for (regenerate, generate selected) runs on in any project shown;
    // automatic generation stays with the visible project.
    if (media.projectId !== this.activeProjectId && !this.regenerate.has(id)) return true;
    if (media.status === 'error') return true;
    if (this.deps.isGeneratingManually(id)) return true;
    return this.deps.hasMetadata(id) && !this.regenerate.has(id);
  }

  private run(): void {
    if (this.stopped || this.heldBy !== null) {
      this.pushStatus();
      return;
    }
    if (this.resumeAt !== null) {
      const wait = this.resumeAt - Date.now();
      if (wait > 0) {
        if (this.resumeTimer === null) {
          // Node fires a timer longer than its 32-bit limit at once; a far-off resume time is
          // reached in steps instead.
          this.resumeTimer = setTimeout(
            () => {
              this.resumeTimer = null;
              this.run();
            },
            Math.min(wait, MAX_TIMER_DELAY_MS),
          );
        }
        this.pushStatus();
        return;
      }
      this.resumeAt = null;
    }

    let changed = false;
    while (this.inFlight.size < CONCURRENCY && this.pending.length > 0) {
      const head = this.pending[0];
      const media = this.deps.getMedia(head);
      if (this.shouldDrop(head, media)) {
        this.takeHead();
        this.regenerate.delete(head);
        changed = true;
        continue;
      }
      // The queue waits for this item's frames and takes nothing behind it meanwhile.
      if ((media as Media).status !== 'extracted') break;
      this.takeHead();
      this.inFlight.add(head);
      changed = true;
      this.start(head, (media as Media).projectId);
    }
    if (changed) this.pushStatus();
  }

  private start(id: string, projectId: string): void {
    const controller = new AbortController();
    const handle = { controller, projectId };
    this.running.set(id, handle);
    Promise.resolve()
      .then(() => this.deps.generate(id, controller.signal))
      .then(
        () => this.finish(id, handle, null),
        (error: unknown) => this.finish(id, handle, error ?? new Error('Generation failed')),
      );
  }

  private finish(id: string, handle: object, error: unknown): void {
    // Stopped or deleted meanwhile: the queue has already moved on.
    if (this.running.get(id) !== handle) return;
    this.running.delete(id);
    if (error === null) {
      this.regenerate.delete(id);
      this.retries.delete(id);
    } else {
      const message = generationErrorMessage(error);
      const retries = this.retries.get(id) ?? 0;
      const decision = retryDecision(error, retries, this.deps.retryDelaysMs);
      if (decision.action === 'wait' && !this.stopped) {
        if (decision.reason === 'retry') this.retries.set(id, retries + 1);
        this.resumeAt = Date.now() + decision.delayMs;
        this.waitReason = decision.reason;
        this.pending.unshift(id);
        this.pendingIds.add(id);
      } else if (decision.action === 'wait') {
        this.skipped.add(id);
        this.regenerate.delete(id);
        this.retries.delete(id);
      } else if (decision.action === 'hold' && !this.stopped) {
        // The failure is the settings', not the item's: the one notice is the held status, and the
        // item waits first in line for the key or the provider to change.
        this.heldBy = message;
        this.pending.unshift(id);
        this.pendingIds.add(id);
      } else {
        this.regenerate.delete(id);
        this.retries.delete(id);
        this.unseenFailures.add(id);
        if (decision.action === 'hold') this.heldBy = message;
        // An item deleted while it was generated has no card left to show the failure on.
        if (this.deps.getMedia(id) !== null) {
          this.deps.pushItemFailure({
            mediaId: id,
            message,
            ...(error instanceof ProviderError ? { failure: providerFailureFields(error) } : {}),
          });
        }
      }
    }
    this.inFlight.delete(id);
    this.pushStatus();
    this.run();
  }
}

export interface GenerationQueueOptions {
  db: Database.Database;
  /** Pushes the item's `MediaWithMetadata` to every window (and runs the media-change listeners). */
  broadcastMediaUpdate(mediaId: string): void;
  pushStatus(status: GenerationQueueStatus): void;
  pushItemFailure(failure: GenerationItemFailure): void;
  services: GenerationServices;
  /** The core's items generated by hand, which the queue skips meanwhile. */
  manualGenerations: ManualGenerations;
  /** Keeps each Regenerate of a record as a step of its project's undo history. */
  history?: MetadataHistory;
}

/** The core's one queue, joined to the store and the generation entry point. */
export function createGenerationQueue(options: GenerationQueueOptions): GenerationQueue {
  const { db } = options;
  const { services, manualGenerations } = options;
  // Each Regenerate of a selection is one undo step: its items are kept under the batch's id.
  const regenerateRuns = new Map<string, string>();
  const queue = new GenerationQueue({
    getMedia: (id) => getMediaById(db, id),
    listUnprocessedMediaIds: () => listUnprocessedMediaIds(db),
    hasMetadata: (id) => hasMetadata(db, id),
    // An item the command line (another process on the same data) is working on is left to it.
    isGeneratingManually: (id) => manualGenerations.has(id) || isMediaClaimedElsewhere(db, id),
    generate: async (id, signal) => {
      let result;
      try {
        result = await withMediaClaim(db, id, () =>
          generateKeepingHistory(
            db,
            id,
            options.history,
            () => generateForMedia(db, id, services, { signal }),
            regenerateRuns.get(id),
          ),
        );
      } finally {
        regenerateRuns.delete(id);
      }
      options.broadcastMediaUpdate(id);
      return result;
    },
    pushStatus: options.pushStatus,
    pushItemFailure: options.pushItemFailure,
  });
  const enqueue = queue.enqueueGeneration.bind(queue);
  queue.enqueueGeneration = (projectId, mediaIds, visibleOrder, regenerateExisting = false) => {
    if (regenerateExisting) {
      const runId = randomUUID();
      for (const id of mediaIds) regenerateRuns.set(id, runId);
    }
    return enqueue(projectId, mediaIds, visibleOrder, regenerateExisting);
  };
  return queue;
}
