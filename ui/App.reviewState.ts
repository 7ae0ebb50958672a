// The reviewer's slice of the window's state: the find-and-filter of each project and the cards
// selected, with the transitions that change them. Pure, so the rules are tested on plain values.
import type { MediaFilter } from './components/results/mediaFilter.js';
import {
  applySelectGesture,
  EMPTY_SELECTION,
  type SelectGesture,
  selectAll,
  type Selection,
} from './components/results/selection.js';

export interface ReviewState {
  /** Each project's find-and-filter, kept while the user works in others. */
  filters: ReadonlyMap<string, MediaFilter>;
  /** The cards selected in the shown project; a selection belongs to the project it was made in. */
  selection: Selection;
}

export function getDefaultReviewState(): ReviewState {
  return { filters: new Map(), selection: EMPTY_SELECTION };
}

/** Transitions over the slice alone; App.transitions.ts lifts them onto the whole record. */
export const reviewTransitions = {
  filterChanged(review: ReviewState, { projectId, filter }: { projectId: string; filter: MediaFilter }) {
    return { ...review, filters: new Map(review.filters).set(projectId, filter) };
  },
  /** A click on a card or its checkbox, over the ids the list shows in its order. */
  cardSelected(
    review: ReviewState,
    { shownIds, mediaId, gesture }: { shownIds: readonly string[]; mediaId: string; gesture: SelectGesture },
  ) {
    return { ...review, selection: applySelectGesture(review.selection, shownIds, mediaId, gesture) };
  },
  pageSelected(review: ReviewState, mediaIds: readonly string[]) {
    return { ...review, selection: selectAll(mediaIds) };
  },
  selectionCleared(review: ReviewState) {
    return review.selection === EMPTY_SELECTION ? review : { ...review, selection: EMPTY_SELECTION };
  },
  /** What a change of the shown project does to the slice: the selection made in the last one goes. */
  projectShown(review: ReviewState, _projectId: string | null): ReviewState {
    return reviewTransitions.selectionCleared(review);
  },
} satisfies Record<string, (review: ReviewState, payload: never) => ReviewState>;
