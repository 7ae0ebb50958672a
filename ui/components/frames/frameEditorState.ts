// The frame editor's state in one record and the transitions that change it; pure, so the rules
// (a late answer for an item or gap view left behind changes nothing) are tested without React.
import type { CandidateFrame } from '../../../core/media/common/mediaTypes.js';
import type { Frame } from '../../../core/store/common/types.js';
import { insertFrameSorted } from './frameLogic.js';

export interface GapView {
  /** Which opening of the gap view this is; a late answer of an earlier one is not its own. */
  token: number;
  left: Frame;
  right: Frame;
  scratchDir: string;
  candidates: CandidateFrame[];
  loading: boolean;
  failed: boolean;
  choosing: boolean;
}

export interface FrameEditorState {
  /** The item shown; answers for another one are dropped. */
  mediaId: string;
  frames: Frame[];
  busyFrameId: string | null;
  gap: GapView | null;
  /** The last gap view's token, so that each opening has its own. */
  gapTokens: number;
  unplayable: boolean;
  regenerating: boolean;
  /** A failed request of the editor, in plain words above the strip. */
  failure: string | null;
}

export function initialFrameEditorState(mediaId: string): FrameEditorState {
  return {
    mediaId,
    frames: [],
    busyFrameId: null,
    gap: null,
    gapTokens: 0,
    unplayable: false,
    regenerating: false,
    failure: null,
  };
}

type State = FrameEditorState;

function onGap<P extends { token: number }>(change: (gap: GapView, payload: P) => GapView | null) {
  return (state: State, payload: P): State =>
    state.gap?.token === payload.token ? { ...state, gap: change(state.gap, payload) } : state;
}

export const frameEditorTransitions = {
  /** Opening, and each time the editor is given another item: its frames are read afresh. */
  opened: (state: State, mediaId: string): State => ({
    ...state,
    mediaId,
    frames: [],
    unplayable: false,
    busyFrameId: null,
  }),
  framesListed: (state: State, { mediaId, frames }: { mediaId: string; frames: Frame[] }): State =>
    state.mediaId === mediaId ? { ...state, frames } : state,
  failureShown: (state: State, failure: string | null): State => ({ ...state, failure }),
  unplayable: (state: State): State => ({ ...state, unplayable: true }),
  regenerating: (state: State, regenerating: boolean): State => ({ ...state, regenerating }),
  keyFrameSet: (state: State, { frameId, flag }: { frameId: string; flag: boolean }): State => ({
    ...state,
    frames: state.frames.map((f) => (f.id === frameId ? { ...f, isKeyFrame: flag } : f)),
  }),
  frameBusy: (state: State, frameId: string): State => ({ ...state, busyFrameId: frameId }),
  frameDone: (state: State, frameId: string): State =>
    state.busyFrameId === frameId ? { ...state, busyFrameId: null } : state,
  frameDeleted: (state: State, frameId: string): State => ({
    ...state,
    frames: state.frames.filter((f) => f.id !== frameId),
  }),
  frameInserted: (state: State, { mediaId, frame }: { mediaId: string; frame: Frame }): State =>
    state.mediaId === mediaId ? { ...state, frames: insertFrameSorted(state.frames, frame) } : state,
  gapOpened(state: State, { left, right }: { left: Frame; right: Frame }): State {
    const token = state.gapTokens + 1;
    const gap: GapView = {
      token,
      left,
      right,
      scratchDir: '',
      candidates: [],
      loading: true,
      failed: false,
      choosing: false,
    };
    return { ...state, gapTokens: token, gap };
  },
  gapFilled: onGap(
    (
      gap,
      { scratchDir, candidates }: { token: number; scratchDir: string; candidates: CandidateFrame[] },
    ) => ({
      ...gap,
      scratchDir,
      candidates,
      loading: false,
    }),
  ),
  gapFailed: onGap((gap, _: { token: number }) => ({ ...gap, loading: false, failed: true })),
  gapChoosing: onGap((gap, { choosing }: { token: number; choosing: boolean }) => ({ ...gap, choosing })),
  gapEnded: onGap((_gap, _payload: { token: number }) => null),
  gapClosed: (state: State): State => (state.gap === null ? state : { ...state, gap: null }),
};
