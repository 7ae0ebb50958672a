// A small external store: one state value, changed only by transitions `(state, payload) => state`,
// read by components through `useSyncExternalStore` and by actions through `getState()`.
import { useSyncExternalStore } from 'react';

/** A pure step from one state to the next; returning the same state changes nothing. */
export type Transition<S, P = void> = (state: S, payload: P) => S;

export interface Store<S> {
  getState(): S;
  /** Applies a transition and tells the listeners when the state became a different value. */
  dispatch<P>(transition: Transition<S, P>, payload: P): void;
  dispatch(transition: Transition<S, void>): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch<P>(transition: Transition<S, P>, payload?: P) {
      const next = transition(state, payload as P);
      if (Object.is(next, state)) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The part of the state a component draws; it renders again only when that part changes. */
export function useStoreValue<S, T>(store: Store<S>, select: (state: S) => T): T {
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.getState()),
    () => select(store.getState()),
  );
}
