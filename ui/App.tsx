// The window's shell: makes the one store of the page's state, loads it at start, keeps it current
// from the core's events, and decides which regions are shown. The state record is in
// App.appState.ts, its transitions in App.transitions.ts.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getApi } from './api.js';
import { createAppStore, getDefaultAppState } from './App.appState.js';
import { useAccountSettingsChanged, useAutoGeneration } from './App.autoGeneration.js';
import { ShellBottomBar } from './App.bottomBar.js';
import { useShortcuts } from './App.commands.js';
import type { ShellContext } from './App.context.js';
import { loadProjects, refreshAccountUnlessPushed, useCoreEvents } from './App.coreEvents.js';
import { useFramesReturn } from './App.framesReturn.js';
import { ShellMain } from './App.main.js';
import { useProjectListing } from './App.projectListing.js';
import { useResultsReview } from './App.review.js';
import { projectTransitions, screenTransitions } from './App.transitions.js';
import { useShellActions, useShellView } from './App.view.js';
import { AccountControls } from './components/account/AccountControls.js';
import { useChoose } from './components/dialog/useConfirm.js';
import { readInitialShowLogIndicator, writeShowLogIndicator } from './components/logs/logIndicatorSetting.js';
import { ProjectTabs } from './components/projects/ProjectTabs.js';
import { DropOverlay } from './components/shell/DropOverlay.js';
import { NavBar } from './components/shell/NavBar.js';
import { SettingsDialog } from './components/settings/SettingsDialog.js';
import { UploadDialog } from './components/upload/UploadDialog.js';
import { useStoreValue } from './store/createStore.js';
import { useFileDrop } from './useFileDrop.js';

/** After a project is deleted the focus goes to the project now shown, else to "New project". */
function focusActiveProjectTab(): void {
  requestAnimationFrame(() => {
    const tab =
      document.querySelector<HTMLElement>('.project-tab--active .project-tab__name') ??
      document.querySelector<HTMLElement>('.project-tabs [aria-label="New project"]');
    tab?.focus();
  });
}

export function App() {
  const api = getApi();
  const choose = useChoose();
  const [store] = useState(() => createAppStore(getDefaultAppState(readInitialShowLogIndicator())));
  const ctx: ShellContext = useMemo(() => ({ api, choose, store }), [api, choose, store]);
  const actions = useShellActions(ctx);
  const view = useShellView(store);
  const { activeProject, frameEditorOpen } = view;
  const shell = { store, view, actions };

  useCoreEvents(ctx);
  useProjectListing(ctx);
  useAutoGeneration(ctx);
  const accountSettingsChanged = useAccountSettingsChanged(ctx);
  const review = useResultsReview(store);
  // Export controls act on the selection where one exists, else on the whole project.
  const selectedIds = review.selectedIds.length > 0 ? [...review.selectedIds] : null;

  const mainRef = useRef<HTMLElement>(null);
  const viewFrames = useFramesReturn(store, mainRef, frameEditorOpen, view.galleryMediaId);
  // The frame editor closes by itself when its item leaves the list.
  useEffect(() => {
    if (view.galleryMediaId !== null && view.galleryMedia === null)
      store.dispatch(screenTransitions.framesClosed);
  }, [store, view.galleryMediaId, view.galleryMedia]);

  const dropFiles = useCallback((files: File[]) => void actions.media.dropFiles(files), [actions]);
  useFileDrop(store, dropFiles);
  useShortcuts(api.platform, actions.commands);

  const account = useStoreValue(store, (state) => state.account);
  const settingsOpen = useStoreValue(store, (state) => state.settingsOpen);
  const uploadOpen = useStoreValue(store, (state) => state.uploadOpen);
  const showLogIndicator = useStoreValue(store, (state) => state.showLogIndicator);
  const fileDragActive = useStoreValue(store, (state) => state.fileDragDepth > 0);
  const newProjectRequest = useStoreValue(store, (state) => state.requests.newProject);
  const openSettings = useCallback(() => store.dispatch(screenTransitions.settingsOpened), [store]);
  const closeSettings = useCallback(() => {
    store.dispatch(screenTransitions.settingsClosed);
    refreshAccountUnlessPushed(store);
  }, [store]);
  const toggleShowLogIndicator = useCallback(() => {
    writeShowLogIndicator(!store.getState().showLogIndicator);
    store.dispatch(screenTransitions.logIndicatorToggled);
  }, [store]);
  const { projects: projectActions } = actions;

  return (
    <div className="app">
      {fileDragActive && activeProject ? <DropOverlay projectName={activeProject.name} /> : null}
      <NavBar
        end={
          <AccountControls
            account={account}
            onAccountChange={accountSettingsChanged}
            onOpenSettings={openSettings}
          />
        }
      />
      {frameEditorOpen ? null : (
        <ProjectTabs
          projects={view.projects}
          activeProjectId={view.activeProjectId}
          onSelect={(id) => store.dispatch(projectTransitions.projectSelected, id)}
          onCreate={(name) => void projectActions.createProject(name)}
          onRename={(id, name) => void projectActions.renameProject(id, name)}
          onDelete={(id) => void projectActions.deleteProject(id).then(focusActiveProjectTab)}
          onSaveSettings={(id, settings) => void projectActions.saveProjectSettings(id, settings)}
          onRegenerate={(id) => void projectActions.regenerateProject(id)}
          newProjectRequest={newProjectRequest}
        />
      )}
      <ShellMain
        api={api}
        shell={shell}
        review={review}
        mainRef={mainRef}
        onViewFrames={viewFrames}
        onRetryProjects={() => loadProjects(ctx)}
      />
      <ShellBottomBar shell={shell} selectedIds={selectedIds} onOpenSettings={openSettings} />
      {uploadOpen && activeProject ? (
        <UploadDialog
          projectId={activeProject.id}
          projectName={activeProject.name}
          mediaIds={selectedIds}
          fileNameOf={(id) => view.mediaList.find((item) => item.id === id)?.filename ?? id}
          onOpenSettings={() => {
            store.dispatch(screenTransitions.uploadClosed);
            openSettings();
          }}
          onClose={() => store.dispatch(screenTransitions.uploadClosed)}
        />
      ) : null}
      {settingsOpen ? (
        <SettingsDialog
          account={account}
          onAccountChange={accountSettingsChanged}
          showLogIndicator={showLogIndicator}
          onToggleShowLogIndicator={toggleShowLogIndicator}
          onClose={closeSettings}
        />
      ) : null}
    </div>
  );
}
