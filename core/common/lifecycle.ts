// Lifetimes as objects: whatever starts a listener, timer or child hands back a `Disposable`, and
// its owner keeps it in a `DisposableStore` that ends them all at once. `Emitter<T>` is the one
// shape of an event source. Pure: neither Node.js nor the DOM.

export interface Disposable {
  dispose(): void;
}

/**
 * What a subscription answers: a `Disposable` that may also be called as a plain function, so a
 * caller that only wants to stop listening writes `off()` and an owner writes `store.add(...)`.
 */
export type Subscription = (() => void) & Disposable;

/** Wraps a clean-up function; it runs once however often it is disposed. */
export function toDisposable(cleanUp: () => void): Subscription {
  let done = false;
  const end = (): void => {
    if (done) return;
    done = true;
    cleanUp();
  };
  return Object.assign(end, { dispose: end });
}

/**
 * Owns disposables and ends them together, latest first. Whatever is added after the store was
 * disposed is disposed at once, so nothing outlives its owner by arriving late.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Adds a clean-up function; answers it as a disposable of its own. */
  addCleanUp(cleanUp: () => void): Subscription {
    return this.add(toDisposable(cleanUp));
  }

  /** Every clean-up runs, also after one throws; the first failure is thrown at the end. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several clean-ups failed.');
  }
}

export interface EmitterOptions {
  /** Receives what a listener threw; the other listeners still run. Without it the error is thrown. */
  onListenerError?: (error: unknown) => void;
}

/** One event source: listeners subscribe through `event`, the owner calls `fire`. */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** Subscribes; the answer ends this subscription only (the same function twice is two). */
  readonly event = (listener: (value: T) => void): Subscription => {
    if (this.disposed) return toDisposable(() => {});
    // A wrapper per subscription, so one function subscribed twice is ended one at a time.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => {
      this.listeners.delete(entry);
    });
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Calls every listener subscribed now; one that subscribes during the call waits for the next. */
  fire(value: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        if (this.options.onListenerError) this.options.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Forgets every listener; later subscriptions are ended at once. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
