// What the frame editor asks the core for. Each answer is checked against the store: one for an
// item or a gap view the editor has left changes nothing (a late gap's scratch folder is given back).
import type { TavrixApi } from '../../../core/bridge/contract.js';
import type { CandidateFrame } from '../../../core/media/common/mediaTypes.js';
import type { Frame } from '../../../core/store/common/types.js';
import { attemptAction, reportActionFailure } from '../../failureText.js';
import type { Store } from '../../store/createStore.js';
import type { Confirm } from '../dialog/useConfirm.js';
import { type FrameEditorState, frameEditorTransitions as step } from './frameEditorState.js';
import { REGENERATE_FRAMES_CONFIRMATION } from './frameLogic.js';

const ignore = () => {};

export type FrameEditorStore = Store<FrameEditorState>;

export function createFrameEditorActions(api: TavrixApi, store: FrameEditorStore, confirm: Confirm) {
  const shown = () => store.getState().mediaId;
  const show = (text: string | null) => store.dispatch(step.failureShown, text);
  const attempt = (action: string, work: () => Promise<void>) => attemptAction({ api, action, show }, work);

  /** Reads the item's frames; called on opening and for each item the editor is given. */
  function open(mediaId: string): void {
    store.dispatch(step.opened, mediaId);
    api.listFrames(mediaId).then((frames) => store.dispatch(step.framesListed, { mediaId, frames }), ignore);
    api.checkSourceFile(mediaId).catch(ignore);
  }

  /** Closes the gap view; its scratch folder, when known, goes back to the core. */
  function closeGap(): void {
    const open = store.getState().gap;
    store.dispatch(step.gapClosed);
    if (open && open.scratchDir !== '') void api.discardCandidateFrames(open.scratchDir);
  }

  const toggleKeyFrame = (frame: Frame) =>
    attempt(frame.isKeyFrame ? 'unflag the key frame' : 'flag the key frame', async () => {
      const flag = !frame.isKeyFrame;
      await api.setKeyFrame(frame.id, flag);
      store.dispatch(step.keyFrameSet, { frameId: frame.id, flag });
    });

  const deleteFrame = (frame: Frame) =>
    attempt('delete the frame', async () => {
      store.dispatch(step.frameBusy, frame.id);
      try {
        await api.deleteFrame(frame.id);
        store.dispatch(step.frameDeleted, frame.id);
      } finally {
        store.dispatch(step.frameDone, frame.id);
      }
    });

  async function regenerate(): Promise<void> {
    const confirmed = await confirm({
      message: REGENERATE_FRAMES_CONFIRMATION,
      confirmLabel: 'Regenerate frames',
      danger: true,
    });
    if (!confirmed) return;
    const mediaId = shown();
    await attempt('extract the frames again', async () => {
      store.dispatch(step.regenerating, true);
      try {
        const frames = await api.regenerateFrames(mediaId);
        store.dispatch(step.framesListed, { mediaId, frames });
      } finally {
        store.dispatch(step.regenerating, false);
      }
    });
  }

  async function openGap(left: Frame, right: Frame): Promise<void> {
    const mediaId = shown();
    store.dispatch(step.gapOpened, { left, right });
    const token = store.getState().gapTokens;
    const stillOpen = () => store.getState().gap?.token === token && shown() === mediaId;
    try {
      const result = await api.generateCandidateFrames(mediaId, left.timestamp, right.timestamp);
      if (!stillOpen()) {
        // Cancelled, or the editor moved on, while the candidates were made: nobody will choose.
        void api.discardCandidateFrames(result.scratchDir);
        return;
      }
      store.dispatch(step.gapFilled, { token, ...result });
    } catch (error) {
      if (stillOpen()) store.dispatch(step.gapFailed, { token });
      show(reportActionFailure(api, 'take frames from this gap', error));
    }
  }

  async function chooseCandidate(candidate: CandidateFrame): Promise<void> {
    const open = store.getState().gap;
    if (!open || open.choosing) return;
    const mediaId = shown();
    const { token } = open;
    store.dispatch(step.gapChoosing, { token, choosing: true });
    let frame: Frame;
    try {
      frame = await api.insertCandidateFrame(mediaId, candidate);
    } catch (error) {
      store.dispatch(step.gapChoosing, { token, choosing: false });
      show(reportActionFailure(api, 'add the frame', error));
      return;
    }
    show(null);
    await api.discardCandidateFrames(open.scratchDir);
    store.dispatch(step.frameInserted, { mediaId, frame });
    store.dispatch(step.gapEnded, { token });
  }

  return { open, closeGap, toggleKeyFrame, deleteFrame, regenerate, openGap, chooseCandidate };
}

export type FrameEditorActions = ReturnType<typeof createFrameEditorActions>;
