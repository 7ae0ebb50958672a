// Files dropped anywhere on the window go to the active project; the page never opens them.
import { useEffect } from 'react';
import type { AppStore } from './App.appState.js';
import { screenTransitions } from './App.transitions.js';

/** A drag counts as a file drag only when it carries files. */
function isFileDrag(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function useFileDrop(store: AppStore, dropFiles: (files: File[]) => void): void {
  useEffect(() => {
    const onDragEnter = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      store.dispatch(screenTransitions.fileDragEntered);
    };
    const onDragOver = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDragLeave = (event: DragEvent) => {
      if (isFileDrag(event)) store.dispatch(screenTransitions.fileDragLeft);
    };
    const onDrop = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      store.dispatch(screenTransitions.fileDragEnded);
      if (store.getState().activeProjectId === null) return;
      dropFiles(Array.from(event.dataTransfer?.files ?? []));
    };
    window.addEventListener('dragenter', onDragEnter);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('dragleave', onDragLeave);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragenter', onDragEnter);
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('dragleave', onDragLeave);
      window.removeEventListener('drop', onDrop);
    };
  }, [store, dropFiles]);
}
