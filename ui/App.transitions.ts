// The window's transitions: each takes the state and what happened and gives back the next state.
// Actions that talk to the core dispatch them; none of them does anything but compute.
import type { StartupState } from '../core/bridge/contract.js';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { AccountStatus } from '../core/settings/common/accountTypes.js';
import type { Media, Project } from '../core/store/common/types.js';
import type { MediaWithMetadata } from '../core/store/common/metadataTypes.js';
import type { AppState, AppTransition } from './App.appState.js';
import { withFailedGeneration } from './App.generation.js';
import type { ListingProgress } from './App.listing.js';
import { reviewTransitions } from './App.reviewState.js';
import {
  activeProjectAfterDelete,
  appendCreatedMedia,
  clearsErrorText,
  mergeMediaUpdate,
  newestProjectsFirst,
  type ProjectLine,
  replaceMedia,
  replaceProject,
  withError,
  withId,
  withoutErrors,
  withoutId,
} from './App.state.js';
import { withBatchResults } from './components/results/batchLogic.js';
import { viewProjectShown, viewTransition } from './components/desk/viewState.js';

/** A pushed item with the project shown when it arrived. */
export interface ArrivedMediaUpdate {
  update: MediaWithMetadata;
  shown: string | null;
}

/** Lifts a transition of one slice of the record (`review`, say) onto the whole record. */
export function onSlice<K extends keyof AppState, P>(
  key: K,
  transition: (slice: AppState[K], payload: P) => AppState[K],
): AppTransition<P> {
  return (state, payload) => {
    const slice = transition(state[key], payload);
    return slice === state[key] ? state : { ...state, [key]: slice };
  };
}

function selectFirst(state: AppState): AppState {
  if (state.startupState?.safeMode || state.projects.length === 0) return state;
  return { ...state, activeProjectId: state.projects[0].id };
}

/** A failed generation: its line shows why, and it is not offered again with this input. */
function withGenerationFailure(
  state: AppState,
  { mediaId, message }: { mediaId: string; message: string },
): AppState {
  return {
    ...state,
    errorsByMediaId: withError(state.errorsByMediaId, mediaId, message),
    failedGenerations: withFailedGeneration(
      state.failedGenerations,
      mediaId,
      state.mediaList,
      state.projects,
    ),
  };
}

function forgetGenerationFailures(state: AppState, ids: readonly string[]): AppState {
  return {
    ...state,
    errorsByMediaId: withoutErrors(state.errorsByMediaId, ids),
    failedGenerations: withoutErrors(state.failedGenerations, ids),
  };
}

export const projectTransitions = {
  projectsRequested: (state: AppState): AppState => ({ ...state, projectsFailure: null }),
  /** The first read: the newest project is shown unless the window started in safe mode. */
  projectsLoaded: (state: AppState, loaded: { projects: readonly Project[]; startupState: StartupState }) =>
    selectFirst({
      ...state,
      projects: newestProjectsFirst(loaded.projects),
      startupState: loaded.startupState,
    }),
  projectsFailed: (state: AppState, message: string): AppState => ({ ...state, projectsFailure: message }),
  /**
   * A project another process (the command line) created: its tab appears, and the shown project
   * stays shown; with none shown yet, the newest is.
   */
  projectsChanged(state: AppState, listed: readonly Project[]): AppState {
    const next = { ...state, projects: newestProjectsFirst(listed) };
    return state.activeProjectId === null ? selectFirst(next) : next;
  },
  projectSelected: (state: AppState, projectId: string | null): AppState =>
    state.activeProjectId === projectId ? state : { ...state, activeProjectId: projectId },
  projectCreated: (state: AppState, project: Project): AppState => ({
    ...state,
    projects: [project, ...state.projects.filter((p) => p.id !== project.id)],
    activeProjectId: project.id,
  }),
  projectRenamed: (state: AppState, { projectId, name }: { projectId: string; name: string }): AppState => ({
    ...state,
    projects: state.projects.map((p) => (p.id === projectId ? { ...p, name } : p)),
  }),
  projectDeleted: (state: AppState, projectId: string): AppState => ({
    ...state,
    projects: state.projects.filter((p) => p.id !== projectId),
    activeProjectId: activeProjectAfterDelete(state.projects, projectId, state.activeProjectId),
  }),
  projectReplaced: (state: AppState, updated: Project): AppState => ({
    ...state,
    projects: replaceProject(state.projects, updated),
  }),
  interruptedFilesResumed: (state: AppState): AppState =>
    state.startupState
      ? { ...state, startupState: { ...state.startupState, interruptedMediaCount: 0 } }
      : state,
  /** Every change of the shown project, the first included: its lines and selection start afresh. */
  projectShown(state: AppState, projectId: string | null): AppState {
    const next: AppState = {
      ...state,
      autoGenerationHint: null,
      actionFailure: null,
      listingProgress: null,
      review: reviewTransitions.projectShown(state.review, projectId),
      view: viewProjectShown(state.view),
    };
    if (projectId === null) return { ...next, mediaList: [], listing: null };
    return { ...next, listing: { projectId, state: 'loading' } };
  },
};

export const listTransitions = {
  listChanged: (state: AppState, change: (list: MediaWithMetadata[]) => MediaWithMetadata[]): AppState => {
    const mediaList = change(state.mediaList);
    return mediaList === state.mediaList ? state : { ...state, mediaList };
  },
  listingProgressed: (state: AppState, progress: ListingProgress): AppState => ({
    ...state,
    listingProgress: progress,
  }),
  listingLoaded: (state: AppState, projectId: string): AppState => ({
    ...state,
    listing: { projectId, state: 'loaded' },
  }),
  listingFailed: (
    state: AppState,
    { projectId, message }: { projectId: string; message: string },
  ): AppState => ({
    ...state,
    mediaList: [],
    listing: { projectId, state: 'failed', message },
  }),
  listingRetried: (state: AppState): AppState => ({ ...state, listingRound: state.listingRound + 1 }),
  pageChosen: (state: AppState, chosenPage: { page: number; pageSize: number }): AppState => ({
    ...state,
    chosenPage,
  }),
  /** Updates pushed close together, drawn in one go. */
  mediaUpdatesArrived(state: AppState, updates: readonly ArrivedMediaUpdate[]): AppState {
    const cleared = updates.filter(({ update }) => clearsErrorText(update)).map(({ update }) => update.id);
    return {
      ...state,
      errorsByMediaId: withoutErrors(state.errorsByMediaId, cleared),
      mediaList: updates.reduce(
        (merged, { update, shown }) => mergeMediaUpdate(merged, update, shown),
        state.mediaList,
      ),
    };
  },
  mediaCreated: (state: AppState, created: readonly Media[]): AppState => ({
    ...state,
    mediaList: appendCreatedMedia(state.mediaList, created),
  }),
  mediaPatched: (
    state: AppState,
    { mediaId, patch }: { mediaId: string; patch: Partial<MediaWithMetadata> },
  ): AppState => ({
    ...state,
    mediaList: replaceMedia(state.mediaList, mediaId, (m) => ({ ...m, ...patch })),
  }),
  mediaDeleted: (state: AppState, mediaId: string): AppState => ({
    ...state,
    mediaList: state.mediaList.filter((m) => m.id !== mediaId),
    errorsByMediaId: withoutErrors(state.errorsByMediaId, [mediaId]),
    galleryMediaId: state.galleryMediaId === mediaId ? null : state.galleryMediaId,
  }),
  batchApplied: (state: AppState, changed: Parameters<typeof withBatchResults>[1]): AppState => ({
    ...state,
    mediaList: withBatchResults(state.mediaList, changed),
  }),
  mediaProcessingFailed: (state: AppState, { mediaId, message }: { mediaId: string; message: string }) => ({
    ...state,
    errorsByMediaId: withError(state.errorsByMediaId, mediaId, message),
  }),
};

export const lineTransitions = {
  hintShown: (state: AppState, autoGenerationHint: string | null): AppState => ({
    ...state,
    autoGenerationHint,
  }),
  actionFailureShown: (state: AppState, actionFailure: ProjectLine | null): AppState => ({
    ...state,
    actionFailure,
  }),
  exportMessageShown: (state: AppState, exportMessage: ProjectLine | null): AppState => ({
    ...state,
    exportMessage,
  }),
};

export const generationTransitions = {
  queueStatusPushed: (state: AppState, status: GenerationQueueStatus): AppState => ({
    ...state,
    queueInFlightIds: new Set(status.inFlightIds),
    autoGenerationStatus: status,
  }),
  queueStatusAnswered: (state: AppState, status: GenerationQueueStatus): AppState => ({
    ...state,
    autoGenerationStatus: status,
  }),
  /** The queue's item failed; the next offer tells the queue the page has seen it. */
  generationItemFailed: (state: AppState, failure: { mediaId: string; message: string }): AppState => ({
    ...withGenerationFailure(state, failure),
    acknowledgeFailure: true,
    offerRound: state.offerRound + 1,
  }),
  /** Asked for by the user: earlier failures of these items are forgotten. */
  generationRequested: (state: AppState, ids: readonly string[]): AppState =>
    forgetGenerationFailures(state, ids),
  manualGenerationStarted: (state: AppState, mediaId: string): AppState => ({
    ...forgetGenerationFailures(state, [mediaId]),
    generatingMediaIds: withId(state.generatingMediaIds, mediaId),
  }),
  manualGenerationFailed: (state: AppState, failure: { mediaId: string; message: string }): AppState =>
    withGenerationFailure(state, failure),
  manualGenerationEnded: (state: AppState, mediaId: string): AppState => ({
    ...state,
    generatingMediaIds: withoutId(state.generatingMediaIds, mediaId),
  }),
  /** Everything is offered again: generation can be reached another way, or a stop was lifted. */
  offersRenewed: (state: AppState, { forgetFailures }: { forgetFailures: boolean }): AppState => ({
    ...state,
    failedGenerations: forgetFailures ? new Map() : state.failedGenerations,
    offerRound: state.offerRound + 1,
  }),
  /** A new project or round of automatic offers starts with nothing offered. */
  autoOffersRound(state: AppState, { projectId, round }: { projectId: string; round: number }): AppState {
    const offers = state.autoOffers;
    if (offers.projectId === projectId && offers.round === round) return state;
    const autoOffers =
      offers.projectId === projectId
        ? { ...offers, round, ids: new Set<string>() }
        : { projectId, round, ids: new Set<string>(), orderSent: false };
    return { ...state, autoOffers };
  },
  autoOffersSent: (state: AppState, ids: readonly string[]): AppState => ({
    ...state,
    acknowledgeFailure: false,
    autoOffers: { ...state.autoOffers, ids: new Set([...state.autoOffers.ids, ...ids]), orderSent: true },
  }),
  /** Refused as a whole (after Stop): offered again with the next change of the same round. */
  autoOffersRefused(
    state: AppState,
    { projectId, round, ids }: { projectId: string; round: number; ids: readonly string[] },
  ): AppState {
    const offers = state.autoOffers;
    if (offers.projectId !== projectId || offers.round !== round) return state;
    const left = new Set(offers.ids);
    for (const id of ids) left.delete(id);
    return { ...state, autoOffers: { ...offers, ids: left } };
  },
};

export const accountTransitions = {
  accountPushed: (state: AppState, account: AccountStatus): AppState => ({
    ...state,
    account,
    accountPushes: state.accountPushes + 1,
  }),
  accountChanged: (state: AppState, account: AccountStatus | null): AppState => ({ ...state, account }),
};

export const screenTransitions = {
  framesOpened: (state: AppState, mediaId: string): AppState => ({ ...state, galleryMediaId: mediaId }),
  framesClosed: (state: AppState): AppState =>
    state.galleryMediaId === null ? state : { ...state, galleryMediaId: null },
  settingsOpened: (state: AppState): AppState => ({ ...state, settingsOpen: true }),
  settingsClosed: (state: AppState): AppState => ({ ...state, settingsOpen: false }),
  uploadOpened: (state: AppState): AppState => ({ ...state, uploadOpen: true }),
  uploadClosed: (state: AppState): AppState => ({ ...state, uploadOpen: false }),
  logIndicatorToggled: (state: AppState): AppState => ({
    ...state,
    showLogIndicator: !state.showLogIndicator,
  }),
  /** Counted only while a project is shown: files dropped without one go nowhere. */
  fileDragEntered: (state: AppState): AppState =>
    state.activeProjectId === null ? state : { ...state, fileDragDepth: state.fileDragDepth + 1 },
  fileDragLeft: (state: AppState): AppState =>
    state.activeProjectId === null
      ? state
      : { ...state, fileDragDepth: Math.max(0, state.fileDragDepth - 1) },
  fileDragEnded: (state: AppState): AppState =>
    state.fileDragDepth === 0 ? state : { ...state, fileDragDepth: 0 },
  findRequested: (state: AppState): AppState => ({
    ...state,
    requests: { ...state.requests, find: state.requests.find + 1 },
  }),
  newProjectRequested: (state: AppState): AppState => ({
    ...state,
    requests: { ...state.requests, newProject: state.requests.newProject + 1 },
  }),
};

export const reviewStateTransitions = {
  filterChanged: onSlice('review', reviewTransitions.filterChanged),
  cardSelected: onSlice('review', reviewTransitions.cardSelected),
  pageSelected: onSlice('review', reviewTransitions.pageSelected),
  selectionCleared: onSlice('review', reviewTransitions.selectionCleared),
};

export const viewStateTransitions = {
  viewChanged: onSlice('view', viewTransition),
};

/** The `show` of `attemptAction` for the bottom bar's failure line, kept with its project. */
export function showActionFailure(
  store: { dispatch: (transition: AppTransition<ProjectLine | null>, line: ProjectLine | null) => void },
  projectId: string | null,
): (text: string | null) => void {
  return (text) =>
    store.dispatch(
      lineTransitions.actionFailureShown,
      text === null ? null : { projectId, text, failed: true },
    );
}
