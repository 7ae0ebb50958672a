import { describe, expect, it } from 'vitest';
import type { Media } from '../store/common/types.js';
import {
  AsyncTaskQueue,
  LOW_MEMORY_THRESHOLD_BYTES,
  MediaProcessingCoordinator,
  resolveMediaProcessingConcurrency,
} from './scheduler.js';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every job that can start, start (jobs start on a later turn of the event loop). */
async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function media(id: string): Media {
  return {
    id,
    projectId: 'p',
    filename: `${id}.mov`,
    filepath: `/src/${id}.mov`,
    type: 'video',
    duration: null,
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    sourceMissing: false,
    comment: '',
    samplingIntervalSeconds: null,
    targetFrameCount: null,
    editorialMode: null,
    editorialCity: null,
    editorialCountry: null,
    editorialDate: null,
    editorialUseFileDate: null,
    embeddedCreationDate: null,
  };
}

/** A processor whose jobs the test ends one by one. */
function controlledProcessor() {
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred<void>>>();
  const processor = (item: Media) => {
    started.push(item.id);
    const gate = deferred();
    gates.set(item.id, gate);
    return gate.promise;
  };
  return { started, gates, processor };
}

describe('AsyncTaskQueue', () => {
  it.each([0, 1.5, -1, Number.NaN])('refuses concurrency %s', (concurrency) => {
    expect(() => new AsyncTaskQueue(concurrency)).toThrow('concurrency must be a positive integer');
  });

  it('starts jobs in order on a later turn, passes results and failures on, and keeps going after a failure', async () => {
    const queue = new AsyncTaskQueue(1);
    const order: string[] = [];
    const first = queue.enqueue(() => {
      order.push('first');
      throw new Error('fails at once');
    });
    const second = queue.enqueue(async () => {
      order.push('second');
      return 42;
    });
    // Nothing ran inside enqueue.
    expect(order).toEqual([]);
    expect(queue.activeCount).toBe(1);
    await expect(first).rejects.toThrow('fails at once');
    await expect(second).resolves.toBe(42);
    expect(order).toEqual(['first', 'second']);
    expect(queue.activeCount).toBe(0);
  });
});

describe('MediaProcessingCoordinator', () => {
  it('de-duplicates an item while it waits or runs, and takes it again once finished', async () => {
    const { started, gates, processor } = controlledProcessor();
    const coordinator = new MediaProcessingCoordinator(1, processor);
    expect(coordinator.enqueue(media('a'))).toBe(true);
    expect(coordinator.enqueue(media('a'))).toBe(false);
    await settle();
    expect(coordinator.enqueue(media('a'))).toBe(false);
    gates.get('a')!.resolve();
    await coordinator.whenIdle();
    expect(coordinator.enqueue(media('a'))).toBe(true);
    await settle();
    gates.get('a')!.resolve();
    await coordinator.whenIdle();
    expect(started).toEqual(['a', 'a']);
  });

  it('with concurrency 1 runs items one after the other in order; a failure reaches only onFailure', async () => {
    const { started, gates, processor } = controlledProcessor();
    const failures: Array<[string, string]> = [];
    const coordinator = new MediaProcessingCoordinator(1, processor, (item, error) =>
      failures.push([item.id, (error as Error).message]),
    );
    expect(coordinator.enqueueMany([media('a'), media('b'), media('c')])).toBe(3);
    await settle();
    expect(started).toEqual(['a']);
    gates.get('a')!.reject(new Error('ffmpeg died'));
    await settle();
    expect(started).toEqual(['a', 'b']);
    expect(failures).toEqual([['a', 'ffmpeg died']]);
    gates.get('b')!.resolve();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    gates.get('c')!.resolve();
    await expect(coordinator.whenIdle()).resolves.toBeUndefined();
  });

  it('with concurrency 2 starts the third item only when one of the first two has ended', async () => {
    const { started, gates, processor } = controlledProcessor();
    const coordinator = new MediaProcessingCoordinator(2, processor);
    coordinator.enqueueMany([media('a'), media('b'), media('c')]);
    await settle();
    expect(started).toEqual(['a', 'b']);
    gates.get('b')!.resolve();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    gates.get('a')!.resolve();
    gates.get('c')!.resolve();
    await coordinator.whenIdle();
  });

  it('counts an id given twice in one list once, and whenIdle waits for items scheduled while it waits', async () => {
    const { started, gates, processor } = controlledProcessor();
    const coordinator = new MediaProcessingCoordinator(1, processor);
    expect(coordinator.enqueueMany([media('a'), media('b'), media('a')])).toBe(2);
    let idle = false;
    const waiting = coordinator.whenIdle().then(() => (idle = true));
    await settle();
    gates.get('a')!.resolve();
    await settle();
    coordinator.enqueue(media('late'));
    gates.get('b')!.resolve();
    await settle();
    expect(idle).toBe(false);
    gates.get('late')!.resolve();
    await waiting;
    expect(started).toEqual(['a', 'b', 'late']);
  });

  it('survives a failure callback that throws', async () => {
    const coordinator = new MediaProcessingCoordinator(
      1,
      () => Promise.reject(new Error('bad')),
      () => {
        throw new Error('callback broke');
      },
    );
    coordinator.enqueue(media('a'));
    await coordinator.whenIdle();
    expect(coordinator.enqueue(media('a'))).toBe(true);
    await coordinator.whenIdle();
  });
});

describe('resolveMediaProcessingConcurrency', () => {
  const GiB = 1024 ** 3;
  it.each([
    ['x64', 64 * GiB, 16, 8],
    ['x64', 64 * GiB, 15, 7],
    ['x64', 8 * GiB, 4, 2],
    ['x64', 8 * GiB, 1, 1],
    ['x64', 256 * GiB, 128, 8],
    ['arm64', 8 * GiB, 8, 1],
    ['arm64', LOW_MEMORY_THRESHOLD_BYTES - 1, 10, 1],
    ['arm64', 12 * GiB, 10, 5],
    ['arm64', 32 * GiB, 12, 6],
    ['riscv64', 4 * GiB, 4, 2],
  ])('%s with %d bytes and %d cores gives %d', (arch, memory, cores, expected) => {
    const machine = {
      arch: arch as string,
      totalMemoryBytes: memory as number,
      logicalCores: cores as number,
    };
    expect(resolveMediaProcessingConcurrency(machine)).toEqual({ concurrency: expected });
  });

  it('takes a whole-number setting as given and reports an unusable one', () => {
    const machine = { arch: 'arm64', totalMemoryBytes: 8 * GiB, logicalCores: 8 };
    expect(resolveMediaProcessingConcurrency(machine, '3')).toEqual({ concurrency: 3 });
    expect(resolveMediaProcessingConcurrency(machine, ' 12 ')).toEqual({ concurrency: 12 });
    expect(resolveMediaProcessingConcurrency(machine, '')).toEqual({ concurrency: 1 });
    for (const bad of ['0', '-2', '1.5', 'many']) {
      expect(resolveMediaProcessingConcurrency(machine, bad)).toEqual({
        concurrency: 1,
        settingProblem: `TAVRIX_PROCESSING_CONCURRENCY must be a whole number of at least 1, not "${bad}"; using the default`,
      });
    }
  });
});
