// The window's transitions on plain state records: what each changes, and what it leaves alone.
import { describe, expect, it, vi } from 'vitest';
import type { Project } from '../core/store/common/types.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import { type AppState, createAppStore, getDefaultAppState } from './App.appState.js';
import {
  generationTransitions as gen,
  listTransitions as list,
  projectTransitions as projects,
  reviewStateTransitions as review,
  screenTransitions as screen,
} from './App.transitions.js';

const project = (id: string, createdAt: string) => ({ id, name: id, createdAt }) as Project;
const item = (id: string, over: Partial<MediaWithMetadata> = {}) =>
  ({
    id,
    projectId: 'p1',
    status: 'extracted',
    metadata: null,
    validation: null,
    frames: [],
    ...over,
  }) as MediaWithMetadata;
const state = (over: Partial<AppState> = {}): AppState => ({ ...getDefaultAppState(), ...over });
const older = project('older', '2026-01-01T00:00:00.000Z');
const newer = project('newer', '2026-02-01T00:00:00.000Z');

describe('the store', () => {
  it('tells its listeners of a new state only, and stops telling one that left', () => {
    const store = createAppStore();
    const heard = vi.fn();
    const leave = store.subscribe(heard);
    store.dispatch(screen.framesClosed);
    expect(heard).not.toHaveBeenCalled();
    store.dispatch(screen.settingsOpened);
    expect(heard).toHaveBeenCalledTimes(1);
    leave();
    store.dispatch(screen.settingsClosed);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.getState().settingsOpen).toBe(false);
  });

  it('starts each window from its own copy of the initial state', () => {
    const a = getDefaultAppState();
    expect(getDefaultAppState()).toEqual(a);
    expect(getDefaultAppState().review.filters).not.toBe(a.review.filters);
  });
});

describe('projects', () => {
  const safe = { safeMode: true, reason: null, interruptedMediaCount: 0 } as any;
  const normal = { safeMode: false, reason: null, interruptedMediaCount: 0 } as any;

  it.each([
    ['shows the newest', normal, 'newer'],
    ['shows none in safe mode', safe, null],
  ])('the first read %s', (_name, startupState, shown) => {
    const next = projects.projectsLoaded(state(), { projects: [older, newer], startupState });
    expect(next.projects.map((p) => p.id)).toEqual(['newer', 'older']);
    expect(next.activeProjectId).toBe(shown);
  });

  it('a project made elsewhere joins the tabs and leaves the shown one shown', () => {
    const shown = projects.projectsChanged(state({ activeProjectId: 'older', startupState: normal }), [
      older,
      newer,
    ]);
    expect(shown.activeProjectId).toBe('older');
    expect(projects.projectsChanged(state({ startupState: normal }), [older, newer]).activeProjectId).toBe(
      'newer',
    );
    expect(projects.projectsChanged(state({ startupState: safe }), [older]).activeProjectId).toBeNull();
  });

  it('deleting the shown project shows the next one; deleting another keeps the shown one', () => {
    const before = state({ projects: [newer, older], activeProjectId: 'newer' });
    expect(projects.projectDeleted(before, 'newer')).toMatchObject({
      projects: [older],
      activeProjectId: 'older',
    });
    expect(projects.projectDeleted(before, 'older').activeProjectId).toBe('newer');
    expect(
      projects.projectDeleted(state({ projects: [newer], activeProjectId: 'newer' }), 'newer')
        .activeProjectId,
    ).toBeNull();
  });

  it('a project shown afresh clears its lines and the selection, and starts its listing', () => {
    const before = review.pageSelected(
      state({ autoGenerationHint: 'h', actionFailure: { projectId: null, text: 'x', failed: true } }),
      ['a'],
    );
    const next = projects.projectShown(before, 'p2');
    expect(next).toMatchObject({
      autoGenerationHint: null,
      actionFailure: null,
      listing: { projectId: 'p2', state: 'loading' },
    });
    expect(next.review.selection.ids.size).toBe(0);
    expect(projects.projectShown(state({ mediaList: [item('a')] }), null)).toMatchObject({
      mediaList: [],
      listing: null,
    });
  });
});

describe('the list', () => {
  it('pushed updates clear the error of an item at work again and join the shown project only', () => {
    const before = state({ mediaList: [item('a')], errorsByMediaId: new Map([['a', 'failed']]) });
    const next = list.mediaUpdatesArrived(before, [
      { update: item('a', { status: 'extracting' }), shown: 'p1' },
      { update: item('b'), shown: 'p1' },
      { update: item('c', { projectId: 'p2' }), shown: 'p1' },
    ]);
    expect(next.mediaList.map((m) => [m.id, m.status])).toEqual([
      ['a', 'extracting'],
      ['b', 'extracted'],
    ]);
    expect(next.errorsByMediaId.size).toBe(0);
  });

  it('a deleted item leaves the list, its error and the frame editor', () => {
    const before = state({
      mediaList: [item('a'), item('b')],
      galleryMediaId: 'a',
      errorsByMediaId: new Map([['a', 'x']]),
    });
    expect(list.mediaDeleted(before, 'a')).toMatchObject({ mediaList: [item('b')], galleryMediaId: null });
    expect(list.mediaDeleted(before, 'b').galleryMediaId).toBe('a');
  });
});

describe('generation', () => {
  it('a failed item is remembered with its input, shown, and acknowledged with the next offer', () => {
    const next = gen.generationItemFailed(state({ mediaList: [item('a')] }), {
      mediaId: 'a',
      message: 'refused',
    });
    expect(next.errorsByMediaId.get('a')).toBe('refused');
    expect(next.failedGenerations.has('a')).toBe(true);
    expect(next).toMatchObject({ acknowledgeFailure: true, offerRound: 1 });
    const sent = gen.autoOffersSent(next, ['b']);
    expect(sent.acknowledgeFailure).toBe(false);
    expect([...sent.autoOffers.ids]).toEqual(['b']);
  });

  it('offers start afresh per round, keep the order sent within a project, and a late refusal of an old round changes nothing', () => {
    let s = gen.autoOffersRound(state(), { projectId: 'p1', round: 0 });
    s = gen.autoOffersSent(s, ['a', 'b']);
    s = gen.autoOffersRound(s, { projectId: 'p1', round: 0 });
    expect([...s.autoOffers.ids]).toEqual(['a', 'b']);
    const refused = gen.autoOffersRefused(s, { projectId: 'p1', round: 0, ids: ['a'] });
    expect([...refused.autoOffers.ids]).toEqual(['b']);
    s = gen.autoOffersRound(s, { projectId: 'p1', round: 1 });
    expect(s.autoOffers).toMatchObject({ orderSent: true, round: 1 });
    expect(s.autoOffers.ids.size).toBe(0);
    expect(
      gen
        .autoOffersRefused(gen.autoOffersSent(s, ['c']), { projectId: 'p1', round: 0, ids: ['c'] })
        .autoOffers.ids.has('c'),
    ).toBe(true);
    expect(gen.autoOffersRound(s, { projectId: 'p2', round: 1 }).autoOffers.orderSent).toBe(false);
  });
});

describe('a file drag', () => {
  it('counts nested enters and leaves while a project is shown, and a drop ends it', () => {
    let s = state({ activeProjectId: 'p1' });
    s = screen.fileDragEntered(screen.fileDragEntered(s));
    s = screen.fileDragLeft(s);
    expect(s.fileDragDepth).toBe(1);
    expect(screen.fileDragEnded(s).fileDragDepth).toBe(0);
    expect(screen.fileDragEntered(state()).fileDragDepth).toBe(0);
  });
});
