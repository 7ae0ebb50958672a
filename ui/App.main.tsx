// The window's main region: notices and banners, then the frame editor, a failed read with its
// retry, or the shown project's list.
import { type RefObject, useCallback } from 'react';
import type { TavrixApi } from '../core/bridge/contract.js';
import type { ResultsReview } from './App.review.js';
import { ReviewScreen } from './App.reviewScreen.js';
import { showsSafeModeBanner } from './App.state.js';
import { listTransitions, screenTransitions } from './App.transitions.js';
import type { ShellParts } from './App.view.js';
import { UpdateNotice } from './components/about/UpdateNotice.js';
import { FrameEditor } from './components/frames/FrameEditor.js';
import { SafeModeBanner } from './components/shell/Banners.js';
import {
  PROJECT_READ_FAILED_TITLE,
  PROJECTS_READ_FAILED_TITLE,
  ReadFailure,
} from './components/shell/ReadFailure.js';
import { SettingsNotices, useSettingsNotices } from './components/shell/SettingsNotices.js';
import { useUploadMarks } from './components/upload/useUploadMarks.js';
import { useStoreValue } from './store/createStore.js';

export interface ShellMainProps {
  api: TavrixApi;
  shell: ShellParts;
  review: ResultsReview;
  mainRef: RefObject<HTMLElement | null>;
  onViewFrames: (mediaId: string) => void;
  onRetryProjects: () => void;
}

export function ShellMain(props: ShellMainProps) {
  const { api, shell } = props;
  const { store, view, actions } = shell;
  const { activeProject, galleryMedia, frameEditorOpen, listing } = view;
  const settingsNotices = useSettingsNotices(api);
  const startupState = useStoreValue(store, (state) => state.startupState);
  const projectsFailure = useStoreValue(store, (state) => state.projectsFailure);
  const uploadMarks = useUploadMarks(activeProject?.id ?? null);
  const closeFrames = useCallback(() => store.dispatch(screenTransitions.framesClosed), [store]);
  return (
    <main className="main-content" ref={props.mainRef} tabIndex={-1}>
      <UpdateNotice />
      <SettingsNotices notices={settingsNotices.notices} onDismiss={settingsNotices.dismiss} />
      {showsSafeModeBanner(startupState, activeProject !== null) ? <SafeModeBanner /> : null}
      {frameEditorOpen && galleryMedia && activeProject ? (
        <FrameEditor
          media={galleryMedia}
          project={activeProject}
          onBack={closeFrames}
          onUpdateSamplingSettings={actions.media.updateSamplingSettings}
          onUpdateEditorialSettings={actions.media.updateEditorialSettings}
        />
      ) : null}
      {projectsFailure !== null && !frameEditorOpen ? (
        <ReadFailure
          title={PROJECTS_READ_FAILED_TITLE}
          message={projectsFailure}
          onRetry={props.onRetryProjects}
        />
      ) : listing?.state === 'failed' && listing.projectId === view.activeProjectId && !frameEditorOpen ? (
        <ReadFailure
          title={PROJECT_READ_FAILED_TITLE}
          message={listing.message ?? ''}
          onRetry={() => store.dispatch(listTransitions.listingRetried)}
        />
      ) : (
        <ReviewScreen
          shell={shell}
          review={props.review}
          uploadMarks={uploadMarks}
          onViewFrames={props.onViewFrames}
        />
      )}
    </main>
  );
}
