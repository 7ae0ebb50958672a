// Back from the frame editor, the list is where it was left (same page, same scroll position) and
// the focus returns to the card it was opened from.
import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import type { AppStore } from './App.appState.js';
import { screenTransitions } from './App.transitions.js';

export function useFramesReturn(
  store: AppStore,
  mainRef: RefObject<HTMLElement | null>,
  frameEditorOpen: boolean,
  galleryMediaId: string | null,
) {
  const listScroll = useRef(0);
  const viewFrames = useCallback(
    (mediaId: string) => {
      listScroll.current = mainRef.current?.scrollTop ?? 0;
      store.dispatch(screenTransitions.framesOpened, mediaId);
    },
    [store, mainRef],
  );
  // Only the opening and closing of the editor move the list.
  const framesOpenedFrom = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (frameEditorOpen) {
      framesOpenedFrom.current = galleryMediaId;
      return;
    }
    if (!mainRef.current) return;
    mainRef.current.scrollTop = listScroll.current;
    const from = framesOpenedFrom.current;
    framesOpenedFrom.current = null;
    if (from === null) return;
    const card = mainRef.current.querySelector<HTMLElement>(`[data-media-id="${CSS.escape(from)}"]`);
    (card?.querySelector<HTMLElement>('[data-open-frames]') ?? card)?.focus({ preventScroll: true });
  }, [frameEditorOpen]);
  return viewFrames;
}
