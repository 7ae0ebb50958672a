// The shown project's list with its find bar and batch bar. Until the project's first page arrives
// the list is hidden rather than emptied: the cards of the project left behind are never seen under
// this tab, and the list keeps its page to hold within the new project's count. The frame editor
// hides the list without removing it, so it keeps its page.
import { useCallback } from 'react';
import type { ResultsReview } from './App.review.js';
import { showsInterruptedBanner, visiblyGeneratingIds } from './App.state.js';
import { listTransitions } from './App.transitions.js';
import type { ShellParts } from './App.view.js';
import { BatchBar } from './components/results/BatchBar.js';
import { FindBar } from './components/results/FindBar.js';
import { ResultsTable } from './components/results/ResultsTable.js';
import { InterruptedFilesBanner } from './components/shell/Banners.js';
import { useStoreValue } from './store/createStore.js';
import { DeskView } from './components/desk/DeskView.js';
import { ViewControls } from './components/desk/ViewControls.js';
import { useViewState } from './components/desk/useViewState.js';

export interface ReviewScreenProps {
  shell: ShellParts;
  review: ResultsReview;
  uploadMarks: ReadonlyMap<string, string>;
  onViewFrames: (mediaId: string) => void;
}

export function ReviewScreen({ shell, review, uploadMarks, onViewFrames }: ReviewScreenProps) {
  const { store, view, actions } = shell;
  const { activeProject, mediaList, listFilling, listIsStale, itemCount, pending } = view;
  const status = useStoreValue(store, (state) => state.autoGenerationStatus);
  const generatingMediaIds = useStoreValue(store, (state) => state.generatingMediaIds);
  const errorsByMediaId = useStoreValue(store, (state) => state.errorsByMediaId);
  const startupState = useStoreValue(store, (state) => state.startupState);
  const findRequest = useStoreValue(store, (state) => state.requests.find);
  const pageChosen = useCallback(
    (page: number, pageSize: number) => store.dispatch(listTransitions.pageChosen, { page, pageSize }),
    [store],
  );
  const { media, generation, batch } = actions;
  const unfiltered = review.shown === mediaList;
  const [deskView, viewDispatch] = useViewState(store);
  const showsGrid = deskView.kind === 'grid' && activeProject !== null && mediaList.length > 0;
  const generatingIds = visiblyGeneratingIds(generatingMediaIds, status);
  return (
    <div
      className="results-host"
      hidden={listIsStale || view.frameEditorOpen}
      aria-busy={listIsStale || listFilling}
    >
      {activeProject && mediaList.length > 0 ? (
        <div className="review-tools">
          <ViewControls view={deskView} dispatch={viewDispatch} />
          <FindBar
            filter={review.filter}
            onChange={review.setFilter}
            matches={listFilling ? null : review.shown.length}
            total={itemCount}
            focusRequest={findRequest}
          />
          <BatchBar
            selectedIds={review.selectedIds}
            onPreview={(action) => batch.previewBatch(review.selectedIds, action)}
            onApply={(action, overLimit) => batch.applyBatch(review.selectedIds, action, overLimit)}
            onGenerate={() => batch.generateSelected(activeProject.id, review.selectedIds)}
            onDelete={() => batch.deleteSelected(review.selectedIds)}
            onClear={review.clearSelection}
            generationStopped={status.paused}
          />
        </div>
      ) : null}
      {showsGrid && activeProject ? (
        <DeskView
          items={review.shown}
          view={deskView}
          dispatch={viewDispatch}
          selectedIds={review.selection.ids}
          onSelect={review.select}
          errorsByMediaId={errorsByMediaId}
          generatingIds={generatingIds}
          uploadMarks={uploadMarks}
          projectComment={activeProject.comment ?? ''}
          exportFormat={activeProject.exportFormat ?? 'generic'}
          onGenerate={(id) => void generation.handleGenerate(id)}
          onViewFrames={onViewFrames}
          onMetadataSaved={media.metadataSaved}
          onCommentSaved={media.commentSaved}
          onDeleted={media.mediaDeleted}
        />
      ) : (
        <ResultsTable
          mediaList={review.shown}
          total={unfiltered ? itemCount : listFilling ? null : review.shown.length}
          filtered={!unfiltered}
          onPageChosen={unfiltered ? pageChosen : undefined}
          filterKey={JSON.stringify(review.filter)}
          selectedIds={review.selection.ids}
          onSelect={review.select}
          onSelectPage={review.selectPage}
          hasActiveProject={activeProject !== null}
          hasProjects={view.projects.length > 0}
          interruptedBanner={
            showsInterruptedBanner(startupState, activeProject !== null, pending) ? (
              <InterruptedFilesBanner count={pending} onResume={() => void media.resumeInterrupted()} />
            ) : null
          }
          projectComment={activeProject?.comment ?? ''}
          exportFormat={activeProject?.exportFormat ?? 'generic'}
          generatingIds={generatingIds}
          errorsByMediaId={errorsByMediaId}
          onGenerate={(id) => void generation.handleGenerate(id)}
          onViewFrames={onViewFrames}
          onMetadataSaved={media.metadataSaved}
          onCommentSaved={media.commentSaved}
          onDeleted={media.mediaDeleted}
          uploadMarks={uploadMarks}
        />
      )}
    </div>
  );
}
