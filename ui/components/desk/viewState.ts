// How a project is looked at: as cards or as a grid of thumbnails beside a detail panel. A plain
// record with its initial value and the transitions that change it, kept per project.

export type ViewKind = 'cards' | 'grid';

export interface ViewState {
  kind: ViewKind;
  /** The width of a grid tile, in CSS pixels. */
  thumbnailSize: number;
  /** The width of the detail panel beside the grid, in CSS pixels. */
  panelWidth: number;
  /** The item the detail panel shows; null when none. */
  currentId: string | null;
  /** The project whose kept preference this is; null until one is read. */
  keptFor: string | null;
}

import type { ProjectViewPreferences } from '../../../core/store/common/deskTypes.js';

/** The slider's and the panel's ranges, within what the core keeps. */
export const THUMBNAIL_SIZE_MIN = 96;
export const THUMBNAIL_SIZE_MAX = 320;
export const PANEL_WIDTH_MIN = 320;
export const PANEL_WIDTH_MAX = 900;

export const INITIAL_VIEW_STATE: ViewState = Object.freeze({
  kind: 'cards',
  thumbnailSize: 160,
  panelWidth: 480,
  currentId: null,
  keptFor: null,
});

export type ViewAction =
  | { type: 'view/show'; kind: ViewKind }
  | { type: 'view/thumbnail-size'; size: number }
  | { type: 'view/panel-width'; width: number }
  | { type: 'view/current'; id: string | null }
  | { type: 'view/step'; orderedIds: readonly string[]; by: number }
  | { type: 'view/restore'; projectId: string; saved: unknown };

function clamp(value: number, min: number, max: number, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.round(Math.min(max, Math.max(min, value)));
}

/** The next item in the list's order, `by` places on, held at either end. */
function stepped(currentId: string | null, orderedIds: readonly string[], by: number): string | null {
  if (orderedIds.length === 0) return null;
  const at = currentId === null ? -1 : orderedIds.indexOf(currentId);
  if (at < 0) return orderedIds[by < 0 ? orderedIds.length - 1 : 0];
  return orderedIds[Math.min(orderedIds.length - 1, Math.max(0, at + by))];
}

/** What was kept for a project, read back; anything unreadable keeps its initial value. */
export function restoredViewState(saved: unknown): ViewState {
  const record = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  const initial = INITIAL_VIEW_STATE;
  return {
    kind: record.view === 'grid' ? 'grid' : 'cards',
    thumbnailSize: clamp(
      Number(record.thumbnailSize ?? initial.thumbnailSize),
      THUMBNAIL_SIZE_MIN,
      THUMBNAIL_SIZE_MAX,
      initial.thumbnailSize,
    ),
    panelWidth: clamp(
      Number(record.panelWidth ?? initial.panelWidth),
      PANEL_WIDTH_MIN,
      PANEL_WIDTH_MAX,
      initial.panelWidth,
    ),
    currentId: null,
    keptFor: null,
  };
}

export function viewTransition(state: ViewState, action: ViewAction): ViewState {
  switch (action.type) {
    case 'view/show':
      return state.kind === action.kind ? state : { ...state, kind: action.kind };
    case 'view/thumbnail-size':
      return {
        ...state,
        thumbnailSize: clamp(action.size, THUMBNAIL_SIZE_MIN, THUMBNAIL_SIZE_MAX, state.thumbnailSize),
      };
    case 'view/panel-width':
      return {
        ...state,
        panelWidth: clamp(action.width, PANEL_WIDTH_MIN, PANEL_WIDTH_MAX, state.panelWidth),
      };
    case 'view/current':
      return state.currentId === action.id ? state : { ...state, currentId: action.id };
    case 'view/step': {
      const id = stepped(state.currentId, action.orderedIds, action.by);
      return id === state.currentId ? state : { ...state, currentId: id };
    }
    case 'view/restore':
      return { ...restoredViewState(action.saved), currentId: state.currentId, keptFor: action.projectId };
  }
}

/** The part of the state the core keeps per project, as its view preferences. */
export function keptViewState(state: ViewState): ProjectViewPreferences {
  return {
    view: state.kind === 'grid' ? 'grid' : 'list',
    thumbnailSize: state.thumbnailSize,
    panelWidth: state.panelWidth,
  };
}

/** What a change of the shown project does to the slice: no item of the last one is current. */
export function viewProjectShown(state: ViewState): ViewState {
  return state.currentId === null ? state : { ...state, currentId: null };
}
