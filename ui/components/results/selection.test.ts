import { describe, expect, it } from 'vitest';
import {
  applySelectGesture,
  EMPTY_SELECTION,
  gestureOf,
  isSelectAllKey,
  type SelectGesture,
  type Selection,
  selectAll,
  selectedInOrder,
} from './selection.js';

const order = ['a', 'b', 'c', 'd', 'e', 'f'];
const sel = (ids: string[], anchor: string | null): Selection => ({ ids: new Set(ids), anchor });
const ids = (selection: Selection) => [...selection.ids].sort();

describe('gestureOf', () => {
  it.each<
    [Partial<{ shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }>, 'only' | 'toggle', SelectGesture]
  >([
    [{}, 'only', 'only'],
    [{}, 'toggle', 'toggle'],
    [{ ctrlKey: true }, 'only', 'toggle'],
    [{ metaKey: true }, 'only', 'toggle'],
    [{ shiftKey: true }, 'toggle', 'range'],
    [{ shiftKey: true, ctrlKey: true }, 'only', 'add-range'],
  ])('%j with a plain click meaning %s gives %s', (keys, plain, gesture) => {
    expect(gestureOf({ shiftKey: false, ctrlKey: false, metaKey: false, ...keys }, plain)).toBe(gesture);
  });
});

describe('applySelectGesture', () => {
  it('selects a range from the anchor either way, replacing the selection, and keeps the anchor', () => {
    const first = applySelectGesture(EMPTY_SELECTION, order, 'b', 'toggle');
    const down = applySelectGesture(sel(['b', 'f'], 'b'), order, 'd', 'range');
    expect(ids(down)).toEqual(['b', 'c', 'd']);
    expect(down.anchor).toBe('b');
    // A second Shift+click from the same anchor redraws the range rather than growing it.
    expect(ids(applySelectGesture(down, order, 'a', 'range'))).toEqual(['a', 'b']);
    expect(first).toEqual(sel(['b'], 'b'));
  });

  it('adds a range to what is selected with Ctrl/Cmd+Shift', () => {
    expect(ids(applySelectGesture(sel(['a'], 'd'), order, 'f', 'add-range'))).toEqual(['a', 'd', 'e', 'f']);
  });

  it('starts at the clicked card when the anchor is not in the list (filtered out or none yet)', () => {
    expect(applySelectGesture(sel(['x'], 'x'), order, 'c', 'range')).toEqual(sel(['c'], 'c'));
    expect(applySelectGesture(EMPTY_SELECTION, order, 'c', 'range')).toEqual(sel(['c'], 'c'));
  });

  it('toggles one card and moves the anchor; a plain click selects it alone', () => {
    const toggled = applySelectGesture(sel(['a', 'b'], 'a'), order, 'b', 'toggle');
    expect(toggled).toEqual(sel(['a'], 'b'));
    expect(applySelectGesture(sel(['a', 'b'], 'a'), order, 'e', 'only')).toEqual(sel(['e'], 'e'));
  });
});

describe('selectAll and selectedInOrder', () => {
  it('acts only on the selected ids the list shows, in its order', () => {
    const selection = sel(['e', 'hidden', 'a'], 'e');
    expect(selectedInOrder(selection, order)).toEqual(['a', 'e']);
    expect(selectedInOrder(EMPTY_SELECTION, order)).toEqual([]);
    expect(selectAll(['c', 'd'])).toEqual(sel(['c', 'd'], 'c'));
    expect(selectAll([]).anchor).toBeNull();
  });
});

describe('isSelectAllKey', () => {
  const key = (over: Partial<{ key: string; ctrlKey: boolean; metaKey: boolean; altKey: boolean }>) => ({
    key: 'a',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...over,
  });
  it('takes Ctrl+A and Cmd+A outside text fields only', () => {
    expect(isSelectAllKey(key({ ctrlKey: true }), false)).toBe(true);
    expect(isSelectAllKey(key({ metaKey: true, key: 'A' }), false)).toBe(true);
    expect(isSelectAllKey(key({ ctrlKey: true }), true)).toBe(false);
    expect(isSelectAllKey(key({}), false)).toBe(false);
    expect(isSelectAllKey(key({ ctrlKey: true, altKey: true }), false)).toBe(false);
  });
});
