// Generation started from the screens: one item by hand, and the Stop button.
import { generationErrorMessage } from '../core/generation/common/failureCodec.js';
import type { ShellContext } from './App.context.js';
import { withFailedGeneration } from './App.generation.js';
import { replaceMedia, withError, withId, withoutErrors, withoutId } from './App.state.js';
import { refreshGoogleAuthSession } from './components/account/accountSession.js';
import { reportActionFailure } from './failureText.js';

export function createGenerationActions(ctx: ShellContext) {
  const { api } = ctx;

  async function handleGenerate(mediaId: string): Promise<void> {
    ctx.setGeneratingMediaIds((ids) => withId(ids, mediaId));
    ctx.setErrorsByMediaId((errors) => withoutErrors(errors, [mediaId]));
    // Asking by hand is asking again: the item may be offered automatically after this run too.
    ctx.setFailedGenerations((failed) => withoutErrors(failed, [mediaId]));
    try {
      if (ctx.latest.current.account?.generationMode === 'cloud') {
        // The cloud route needs a fresh session; a failed refresh leaves the last status in place.
        try {
          ctx.setAccount(await refreshGoogleAuthSession());
        } catch {}
      }
      const result = await api.generateMetadata(mediaId);
      ctx.setMediaList((list) =>
        replaceMedia(list, mediaId, (m) => ({
          ...m,
          metadata: result.metadata,
          validation: result.validation,
        })),
      );
    } catch (error) {
      ctx.setErrorsByMediaId((errors) => withError(errors, mediaId, generationErrorMessage(error)));
      const { mediaList, projects } = ctx.latest.current;
      ctx.setFailedGenerations((failed) => withFailedGeneration(failed, mediaId, mediaList, projects));
    } finally {
      ctx.setGeneratingMediaIds((ids) => withoutId(ids, mediaId));
    }
  }

  async function stopGeneration(): Promise<void> {
    ctx.setActionFailure(null);
    try {
      ctx.setAutoGenerationStatus(await api.stopGeneration());
    } catch (failure) {
      const text = reportActionFailure(api, 'stop generation', failure);
      ctx.setActionFailure({ projectId: null, text, failed: true });
    }
  }

  /** Lifts a stop; true when the queue took it, so the page offers its waiting items again. */
  async function resumeGeneration(): Promise<boolean> {
    ctx.setActionFailure(null);
    try {
      ctx.setAutoGenerationStatus(await api.resumeGeneration());
      return true;
    } catch (failure) {
      const text = reportActionFailure(api, 'resume generation', failure);
      ctx.setActionFailure({ projectId: null, text, failed: true });
      return false;
    }
  }

  return { handleGenerate, stopGeneration, resumeGeneration };
}
