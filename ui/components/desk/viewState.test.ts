import { describe, expect, it } from 'vitest';
import {
  INITIAL_VIEW_STATE,
  keptViewState,
  restoredViewState,
  THUMBNAIL_SIZE_MAX,
  PANEL_WIDTH_MIN,
  viewTransition,
} from './viewState.js';

describe('view transitions', () => {
  it('keeps the current item across a change of view', () => {
    const current = viewTransition(INITIAL_VIEW_STATE, { type: 'view/current', id: 'b' });
    const grid = viewTransition(current, { type: 'view/show', kind: 'grid' });
    expect(viewTransition(grid, { type: 'view/show', kind: 'cards' })).toMatchObject({ currentId: 'b' });
  });

  it('steps through the list and holds at either end', () => {
    const ids = ['a', 'b', 'c'];
    const at = (id: string | null, by: number) =>
      viewTransition({ ...INITIAL_VIEW_STATE, currentId: id }, { type: 'view/step', orderedIds: ids, by })
        .currentId;
    expect([at('a', 1), at('c', 1), at('a', -1), at(null, 1), at('gone', -1)]).toEqual([
      'b',
      'c',
      'a',
      'a',
      'c',
    ]);
    expect(at('a', 1)).toBe('b');
  });

  it('holds the sizes within their bounds', () => {
    expect(
      viewTransition(INITIAL_VIEW_STATE, { type: 'view/thumbnail-size', size: 9999 }).thumbnailSize,
    ).toBe(THUMBNAIL_SIZE_MAX);
    expect(viewTransition(INITIAL_VIEW_STATE, { type: 'view/panel-width', width: -5 }).panelWidth).toBe(
      PANEL_WIDTH_MIN,
    );
    expect(viewTransition(INITIAL_VIEW_STATE, { type: 'view/panel-width', width: NaN }).panelWidth).toBe(
      INITIAL_VIEW_STATE.panelWidth,
    );
  });
});

describe('kept per project', () => {
  it('notes the project a restored preference belongs to and keeps the current item', () => {
    const current = { ...INITIAL_VIEW_STATE, currentId: 'a' };
    expect(
      viewTransition(current, { type: 'view/restore', projectId: 'p2', saved: { view: 'grid' } }),
    ).toMatchObject({ kind: 'grid', keptFor: 'p2', currentId: 'a' });
  });

  it('reads back what it keeps, and falls back to the initial values for wrong types', () => {
    const state = { ...INITIAL_VIEW_STATE, kind: 'grid' as const, thumbnailSize: 200, panelWidth: 600 };
    expect(keptViewState(state)).toEqual({ view: 'grid', thumbnailSize: 200, panelWidth: 600 });
    expect(restoredViewState(keptViewState(state))).toEqual({ ...state, currentId: null, keptFor: null });
    expect(restoredViewState(null)).toEqual(INITIAL_VIEW_STATE);
    expect(restoredViewState({ view: 'table', thumbnailSize: 'big', panelWidth: null })).toMatchObject({
      kind: 'cards',
      thumbnailSize: INITIAL_VIEW_STATE.thumbnailSize,
    });
  });
});
