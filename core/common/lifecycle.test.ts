import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './lifecycle.js';

describe('Emitter', () => {
  it('calls each subscription, ends one at a time, and forgets all when disposed', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const listener = (value: number): void => void seen.push(`a${value}`);
    const first = emitter.event(listener);
    const second = emitter.event(listener);
    emitter.event((value) => seen.push(`b${value}`));
    emitter.fire(1);
    first();
    first.dispose();
    emitter.fire(2);
    second.dispose();
    expect(emitter.listenerCount).toBe(1);
    emitter.dispose();
    emitter.fire(3);
    emitter.event(listener);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
    expect(emitter.listenerCount).toBe(0);
  });

  it('runs every listener when one throws, and reports the failure to its owner', () => {
    const reported: unknown[] = [];
    const quiet = new Emitter<string>({ onListenerError: (error) => reported.push(error) });
    const after = vi.fn();
    quiet.event(() => {
      throw new Error('listener failed');
    });
    quiet.event(after);
    quiet.fire('x');
    expect(after).toHaveBeenCalledWith('x');
    expect(reported).toEqual([new Error('listener failed')]);

    const loud = new Emitter<string>();
    const later = vi.fn();
    loud.event(() => {
      throw new Error('first');
    });
    loud.event(later);
    expect(() => loud.fire('y')).toThrow('first');
    expect(later).toHaveBeenCalledWith('y');
  });

  it('skips a listener removed during a fire and leaves one added during it for the next', () => {
    const emitter = new Emitter<void>();
    const order: string[] = [];
    let second: (() => void) | null = null;
    emitter.event(() => {
      order.push('first');
      second?.();
      emitter.event(() => order.push('late'));
    });
    second = emitter.event(() => order.push('second'));
    emitter.fire();
    expect(order).toEqual(['first']);
  });
});

describe('DisposableStore', () => {
  it('ends its items latest first, once, and ends at once what arrives after', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(toDisposable(() => order.push('a')));
    store.addCleanUp(() => order.push('b'));
    store.dispose();
    store.dispose();
    store.addCleanUp(() => order.push('late'));
    expect(order).toEqual(['b', 'a', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('runs every clean-up even when one throws, then throws', () => {
    const store = new DisposableStore();
    const ran = vi.fn();
    store.addCleanUp(ran);
    store.addCleanUp(() => {
      throw new Error('clean-up failed');
    });
    expect(() => store.dispose()).toThrow('clean-up failed');
    expect(ran).toHaveBeenCalledOnce();
  });
});
