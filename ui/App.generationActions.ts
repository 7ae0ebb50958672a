// Generation started from the screens: one item by hand, and the Stop button.
import { failureSentence } from '../core/bridge/contract.js';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { ShellContext } from './App.context.js';
import {
  accountTransitions,
  generationTransitions,
  listTransitions,
  showActionFailure,
} from './App.transitions.js';
import { refreshGoogleAuthSession } from './components/account/accountSession.js';
import { attemptAction } from './failureText.js';

export function createGenerationActions(ctx: ShellContext) {
  const { api, store } = ctx;

  async function handleGenerate(mediaId: string): Promise<void> {
    // Asking by hand is asking again: the item may be offered automatically after this run too.
    store.dispatch(generationTransitions.manualGenerationStarted, mediaId);
    try {
      if (store.getState().account?.generationMode === 'cloud') {
        // The cloud route needs a fresh session; a failed refresh leaves the last status in place.
        try {
          store.dispatch(accountTransitions.accountChanged, await refreshGoogleAuthSession());
        } catch {}
      }
      const { metadata, validation } = await api.generateMetadata(mediaId);
      store.dispatch(listTransitions.mediaPatched, { mediaId, patch: { metadata, validation } });
    } catch (error) {
      store.dispatch(generationTransitions.manualGenerationFailed, {
        mediaId,
        message: failureSentence(error),
      });
    } finally {
      store.dispatch(generationTransitions.manualGenerationEnded, mediaId);
    }
  }

  /** Asks the queue to change course; the answer is its new status. True when it was taken. */
  function queueCommand(action: string, ask: () => Promise<GenerationQueueStatus>): Promise<boolean> {
    return attemptAction({ api, action, show: showActionFailure(store, null) }, async () =>
      store.dispatch(generationTransitions.queueStatusAnswered, await ask()),
    );
  }

  async function stopGeneration(): Promise<void> {
    await queueCommand('stop generation', () => api.stopGeneration());
  }

  /** Lifts a stop; true when the queue took it, so the page offers its waiting items again. */
  function resumeGeneration(): Promise<boolean> {
    return queueCommand('resume generation', () => api.resumeGeneration());
  }

  return { handleGenerate, stopGeneration, resumeGeneration };
}
