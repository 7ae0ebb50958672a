// The bottom bar as the shell fills it: the shown project's controls, its lines and the status lines
// of the work under way.
import { useCallback } from 'react';
import { lineForProject } from './App.state.js';
import { generationTransitions, screenTransitions } from './App.transitions.js';
import type { ShellParts } from './App.view.js';
import { UtilityActions } from './components/about/UtilityActions.js';
import { FileWriteControl } from './components/export/FileWriteControl.js';
import { BottomBar } from './components/shell/BottomBar.js';
import { useUploadLine } from './components/upload/useUploadLine.js';
import { useStoreValue } from './store/createStore.js';
import { useStatusLines } from './useStatusLines.js';

export interface ShellBottomBarProps {
  shell: ShellParts;
  /** The selection export controls act on, else null for the whole project. */
  selectedIds: string[] | null;
  onOpenSettings: () => void;
}

export function ShellBottomBar({ shell, selectedIds, onOpenSettings }: ShellBottomBarProps) {
  const { store, view, actions } = shell;
  const { activeProject, activeProjectId } = view;
  const status = useStoreValue(store, (state) => state.autoGenerationStatus);
  const exportMessage = useStoreValue(store, (state) => state.exportMessage);
  const actionFailure = useStoreValue(store, (state) => state.actionFailure);
  const hint = useStoreValue(store, (state) => state.autoGenerationHint);
  const showLogIndicator = useStoreValue(store, (state) => state.showLogIndicator);
  const queueProjectId = status.projectId ?? activeProjectId;
  const statusLines = useStatusLines({
    mediaList: view.counted,
    status,
    shownProjectName: activeProject?.name ?? null,
    queueProjectName: view.projects.find((p) => p.id === queueProjectId)?.name ?? null,
    autoGenerates: activeProject?.autoGenerateMetadata ?? false,
  });
  const uploadLine = useUploadLine();
  const { media, generation } = actions;
  const resumeGeneration = useCallback(() => {
    void generation.resumeGeneration().then((resumed) => {
      // The items offered while paused were refused: they are all offered again.
      if (resumed) store.dispatch(generationTransitions.offersRenewed, { forgetFailures: false });
    });
  }, [store, generation]);
  return (
    <BottomBar
      showProjectControls={!view.frameEditorOpen}
      hasActiveProject={activeProject !== null}
      hasMedia={view.mediaList.length > 0}
      exportFormat={activeProject?.exportFormat ?? 'generic'}
      exportMessage={lineForProject(exportMessage, activeProjectId)}
      actionFailure={lineForProject(actionFailure, activeProjectId)}
      statusLines={uploadLine ? [...statusLines, uploadLine] : statusLines}
      onResume={resumeGeneration}
      onOpenSettings={onOpenSettings}
      hint={hint}
      onAddMedia={() => void media.pickMedia()}
      onExport={() => void media.exportProject()}
      onUpload={() => store.dispatch(screenTransitions.uploadOpened)}
      fileWriteControl={
        activeProject ? <FileWriteControl projectId={activeProject.id} mediaIds={selectedIds} /> : null
      }
      onChooseFormat={(id) => void media.chooseExportFormat(id)}
      onStop={() => void generation.stopGeneration()}
      utilityActions={<UtilityActions onOpenSettings={onOpenSettings} showLogIndicator={showLogIndicator} />}
    />
  );
}
