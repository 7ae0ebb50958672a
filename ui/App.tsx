// The window's shell: owns the state every screen shares, loads it at start, keeps it current from
// the core's events, and decides which regions are shown.
import {
  type SetStateAction,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { StartupState } from '../core/bridge/contract.js';
import { generationErrorMessage } from '../core/generation/common/failureCodec.js';
import type { GenerationQueueStatus } from '../core/generation/common/queueTypes.js';
import type { AccountStatus } from '../core/settings/common/accountTypes.js';
import type { Project } from '../core/store/types.js';
import type { MediaWithMetadata } from '../core/store/metadataTypes.js';
import { getApi } from './api.js';
import type { LatestShellValues, ShellContext } from './App.context.js';
import {
  accountAccessKey,
  autoGenerationCandidateIds,
  canGenerate,
  type FailedGenerations,
  generationInputKey,
  withFailedGeneration,
} from './App.generation.js';
import { createGenerationActions } from './App.generationActions.js';
import { useStatusLines } from './useStatusLines.js';
import { shortcutAction } from './shortcuts.js';
import { firstListingSize, type ListingProgress, loadProjectList } from './App.listing.js';
import { RESULTS_PAGE_SIZE } from './components/results/resultsTableUtils.js';
import { createMediaActions } from './App.mediaActions.js';
import { createProjectActions } from './App.projectActions.js';
import { createBatchActions, useResultsReview } from './App.review.js';
import {
  clearsErrorText,
  IDLE_QUEUE_STATUS,
  lineForProject,
  mergeMediaUpdate,
  newestProjectsFirst,
  pendingCount,
  projectItemCount,
  type ProjectLine,
  showsInterruptedBanner,
  showsSafeModeBanner,
  unlistedItems,
  visiblyGeneratingIds,
  withError,
  withoutErrors,
} from './App.state.js';
import { UpdateNotice } from './components/about/UpdateNotice.js';
import { UtilityActions } from './components/about/UtilityActions.js';
import { AccountControls } from './components/account/AccountControls.js';
import {
  refreshGoogleAuthSession,
  syncInitialGoogleAuthSession,
} from './components/account/accountSession.js';
import { useChoose } from './components/dialog/useConfirm.js';
import { FrameEditor } from './components/frames/FrameEditor.js';
import { readInitialShowLogIndicator, writeShowLogIndicator } from './components/logs/logIndicatorSetting.js';
import { ProjectTabs } from './components/projects/ProjectTabs.js';
import { ResultsTable } from './components/results/ResultsTable.js';
import { BatchBar } from './components/results/BatchBar.js';
import { FindBar } from './components/results/FindBar.js';
import { SettingsDialog } from './components/settings/SettingsDialog.js';
import { UploadDialog } from './components/upload/UploadDialog.js';
import { useUploadMarks } from './components/upload/useUploadMarks.js';
import { useUploadLine } from './components/upload/useUploadLine.js';
import { InterruptedFilesBanner, SafeModeBanner } from './components/shell/Banners.js';
import { SettingsNotices, useSettingsNotices } from './components/shell/SettingsNotices.js';
import {
  PROJECT_READ_FAILED_TITLE,
  PROJECTS_READ_FAILED_TITLE,
  ReadFailure,
  readFailureMessage,
} from './components/shell/ReadFailure.js';
import { BottomBar } from './components/shell/BottomBar.js';
import { FileWriteControl } from './components/export/FileWriteControl.js';
import { DropOverlay } from './components/shell/DropOverlay.js';
import { NavBar } from './components/shell/NavBar.js';

const ignore = () => {};

/** Media updates arriving within this time of each other are drawn in one go. */
const MEDIA_UPDATE_BATCH_MS = 50;

// Account statuses pushed so far. An answer to a question asked before the latest push is older
// than what the page shows, so it must not replace it.
let accountPushes = 0;
function refreshAccountUnlessPushed(apply: (status: AccountStatus) => void): void {
  const asked = accountPushes;
  refreshGoogleAuthSession().then((status) => {
    if (accountPushes === asked) apply(status);
  }, ignore);
}

interface AutoGenerationOffers {
  projectId: string | null;
  round: number;
  ids: Set<string>;
  orderSent: boolean;
}

/** After a project is deleted the focus goes to the project now shown, else to "New project". */
function focusActiveProjectTab(): void {
  requestAnimationFrame(() => {
    const tab =
      document.querySelector<HTMLElement>('.project-tab--active .project-tab__name') ??
      document.querySelector<HTMLElement>('.project-tabs [aria-label="New project"]');
    tab?.focus();
  });
}

/** A drag counts as a file drag only when it carries files. */
function isFileDrag(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function App() {
  const api = getApi();
  const choose = useChoose();
  const [projects, setProjects] = useState<Project[]>([]);
  const [startupState, setStartupState] = useState<StartupState | null>(null);
  const latestStartup = useRef<StartupState | null>(null);
  latestStartup.current = startupState;
  const [activeProjectId, setActiveProjectId] = useState<string | null>(null);
  const [mediaList, setMediaList] = useState<MediaWithMetadata[]>([]);
  const [exportMessage, setExportMessage] = useState<ProjectLine | null>(null);
  const [actionFailure, setActionFailure] = useState<ProjectLine | null>(null);
  const [autoGenerationHint, setAutoGenerationHint] = useState<string | null>(null);
  const [autoGenerationStatus, setAutoGenerationStatus] = useState<GenerationQueueStatus>(IDLE_QUEUE_STATUS);
  const [generatingMediaIds, setGeneratingMediaIds] = useState<ReadonlySet<string>>(() => new Set());
  const [errorsByMediaId, setErrorsByMediaId] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [galleryMediaId, setGalleryMediaId] = useState<string | null>(null);
  const [account, setAccount] = useState<AccountStatus | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [uploadOpen, setUploadOpen] = useState(false);
  const settingsNotices = useSettingsNotices(api);
  // A read that failed is shown as such, with a retry, never as an empty list.
  const [projectsFailure, setProjectsFailure] = useState<string | null>(null);
  const [listing, setListing] = useState<{
    projectId: string;
    state: 'loading' | 'loaded' | 'failed';
    message?: string;
  } | null>(null);
  const [listingRound, setListingRound] = useState(0);
  const [listingProgress, setListingProgress] = useState<ListingProgress | null>(null);
  // The list's page as the user chose it, read when a project is switched to.
  const chosenPage = useRef<{ page: number; pageSize: number }>({ page: 1, pageSize: RESULTS_PAGE_SIZE });
  const pageChosen = useCallback((page: number, pageSize: number) => {
    chosenPage.current = { page, pageSize };
  }, []);
  // Until the list holds the whole project, counts over it are not shown as if they were final.
  const listFilling = listing?.state === 'loading' && listing.projectId === activeProjectId;
  const listIsStale =
    listing?.state === 'loading' &&
    (mediaList.length === 0 || mediaList.some((m) => m.projectId !== listing.projectId));
  const [showLogIndicator, setShowLogIndicator] = useState(readInitialShowLogIndicator);
  const [isFileDragActive, setIsFileDragActive] = useState(false);
  // Read when items are offered, not drawn.
  const failedGenerations = useRef<FailedGenerations>(new Map());
  // Set by a failure: the next offer is sent even when it names nothing, so that the queue learns
  // the page has seen the failure and takes a later offer of the item as a new one.
  const acknowledgeFailure = useRef(false);
  const setFailedGenerations = useCallback((action: SetStateAction<FailedGenerations>) => {
    failedGenerations.current = typeof action === 'function' ? action(failedGenerations.current) : action;
  }, []);
  // The items the queue last reported generating, as pushed.
  const queueInFlightIds = useRef<ReadonlySet<string>>(new Set());
  // Raised to offer the project's items again although the list has not changed.
  const [offerRound, setOfferRound] = useState(0);
  // What this project's automatic offers have named so far in this round.
  const offered = useRef<AutoGenerationOffers>({
    projectId: null,
    round: 0,
    ids: new Set(),
    orderSent: false,
  });

  // Plain values beside the drawn state: the project shown now (read by event handlers that outlive
  // renders) and the depth of nested drag-enter/leave pairs.
  const shownProjectId = useRef<string | null>(null);
  const dragDepth = useRef(0);
  const latest = useRef<LatestShellValues>({ projects, mediaList, account });
  latest.current = { projects, mediaList, account };

  const selectProject = useCallback((projectId: string | null) => {
    shownProjectId.current = projectId;
    setActiveProjectId(projectId);
  }, []);

  const loadProjects = useCallback(() => {
    setProjectsFailure(null);
    Promise.all([api.listProjects(), api.getStartupState()]).then(
      ([listed, state]) => {
        const sorted = newestProjectsFirst(listed);
        setProjects(sorted);
        setStartupState(state);
        if (!state.safeMode && sorted.length > 0) selectProject(sorted[0].id);
      },
      (error: unknown) => setProjectsFailure(readFailureMessage(error)),
    );
  }, [api, selectProject]);

  const ctx: ShellContext = useMemo(
    () => ({
      api,
      choose,
      latest,
      shownProjectId,
      selectProject,
      setProjects,
      setStartupState,
      setMediaList,
      setExportMessage,
      setActionFailure,
      setAutoGenerationHint,
      setAutoGenerationStatus,
      setGeneratingMediaIds,
      setErrorsByMediaId,
      setFailedGenerations,
      setGalleryMediaId,
      setAccount,
    }),
    [api, choose, selectProject, setFailedGenerations],
  );
  const projectActions = useMemo(() => createProjectActions(ctx), [ctx]);
  const mediaActions = useMemo(() => createMediaActions(ctx), [ctx]);
  const generationActions = useMemo(() => createGenerationActions(ctx), [ctx]);

  const activeProject = projects.find((p) => p.id === activeProjectId) ?? null;
  const uploadMarksByMediaId = useUploadMarks(activeProject?.id ?? null);
  const galleryMedia =
    galleryMediaId === null ? null : (mediaList.find((m) => m.id === galleryMediaId) ?? null);
  const frameEditorOpen = galleryMedia !== null && activeProject !== null;
  const generatingIds = visiblyGeneratingIds(generatingMediaIds, autoGenerationStatus);
  const review = useResultsReview(activeProjectId, mediaList, errorsByMediaId);
  // While the list fills in, the items not listed yet are counted from their summaries.
  const shownListing = listFilling && listingProgress?.projectId === activeProjectId ? listingProgress : null;
  const unlisted = useMemo(() => unlistedItems(mediaList, shownListing), [mediaList, shownListing]);
  const itemCount = projectItemCount(mediaList, shownListing, unlisted);
  const counted = useMemo(
    () => (unlisted.length === 0 ? mediaList : [...mediaList, ...unlisted]),
    [mediaList, unlisted],
  );
  const pending = pendingCount(counted);
  const batchActions = useMemo(() => createBatchActions(ctx, mediaActions.mediaDeleted), [ctx, mediaActions]);
  // Export controls act on the selection where one exists, else on the whole project.
  const selectedIds = review.selectedIds.length > 0 ? [...review.selectedIds] : null;

  // Start-up: listen first, then ask once.
  useEffect(() => {
    let pendingUpdates: Array<{ update: MediaWithMetadata; shown: string | null }> = [];
    let pendingUpdatesTimer: ReturnType<typeof setTimeout> | null = null;
    const flushMediaUpdates = () => {
      const updates = pendingUpdates;
      pendingUpdates = [];
      pendingUpdatesTimer = null;
      const cleared = updates.filter(({ update }) => clearsErrorText(update)).map(({ update }) => update.id);
      if (cleared.length > 0) setErrorsByMediaId((errors) => withoutErrors(errors, cleared));
      setMediaList((list) =>
        updates.reduce((merged, { update, shown }) => mergeMediaUpdate(merged, update, shown), list),
      );
    };
    let pushedStatus = false;
    const stops = [
      api.onGenerationStatus((status) => {
        pushedStatus = true;
        queueInFlightIds.current = new Set(status.inFlightIds);
        setAutoGenerationStatus(status);
      }),
      api.onGenerationItemFailed((failure) => {
        if (pendingUpdatesTimer) {
          clearTimeout(pendingUpdatesTimer);
          flushMediaUpdates();
        }
        setErrorsByMediaId((errors) =>
          withError(errors, failure.mediaId, generationErrorMessage(failure.message)),
        );
        const { mediaList: listed, projects: known } = latest.current;
        setFailedGenerations((failed) => withFailedGeneration(failed, failure.mediaId, listed, known));
        acknowledgeFailure.current = true;
        setOfferRound((round) => round + 1);
      }),
      syncInitialGoogleAuthSession((status) => {
        accountPushes += 1;
        setAccount(status);
      }),
      api.onMediaUpdated((update) => {
        // Each update is judged by the project shown when it arrives; updates that arrive close
        // together (an import pushes several per item) are drawn together.
        pendingUpdates.push({ update, shown: shownProjectId.current });
        pendingUpdatesTimer ??= setTimeout(flushMediaUpdates, MEDIA_UPDATE_BATCH_MS);
      }),
      // A project another process (the command line) created: its tab appears, and the shown
      // project stays shown; with none shown yet, the new one is.
      api.onProjectsChanged(() => {
        api.listProjects().then((listed) => {
          const sorted = newestProjectsFirst(listed);
          setProjects(sorted);
          if (shownProjectId.current === null && sorted.length > 0 && !latestStartup.current?.safeMode)
            selectProject(sorted[0].id);
        }, ignore);
      }),
      api.onMediaProcessingFailed((failure) => {
        // Updates pushed before the failure are drawn first, so that one of them (the item still
        // extracting) cannot clear the failure's text when the batch is drawn after it.
        if (pendingUpdatesTimer) {
          clearTimeout(pendingUpdatesTimer);
          flushMediaUpdates();
        }
        setErrorsByMediaId((errors) => withError(errors, failure.mediaId, failure.message));
      }),
    ];
    // An answer older than a pushed value must not replace it.
    api.getGenerationStatus().then((status) => {
      if (!pushedStatus) setAutoGenerationStatus(status);
    }, ignore);
    refreshAccountUnlessPushed(setAccount);
    loadProjects();
    const onFocus = () => refreshAccountUnlessPushed(setAccount);
    window.addEventListener('focus', onFocus);
    return () => {
      for (const stop of stops) stop();
      if (pendingUpdatesTimer !== null) clearTimeout(pendingUpdatesTimer);
      window.removeEventListener('focus', onFocus);
    };
  }, [api, selectProject, setFailedGenerations, loadProjects]);

  // Every change of the active project, the first included.
  useEffect(() => {
    const projectId = activeProjectId;
    shownProjectId.current = projectId;
    setAutoGenerationHint(null);
    setActionFailure(null);
    api.setActiveGenerationProject(projectId).catch(ignore);
    setListingProgress(null);
    if (projectId === null) {
      setMediaList([]);
      setListing(null);
      return;
    }
    setListing({ projectId, state: 'loading' });
    // An answer for a project the user has already left is dropped, and so is the rest of its list.
    const isShown = () => shownProjectId.current === projectId;
    const { page, pageSize } = chosenPage.current;
    loadProjectList(api, projectId, isShown, setMediaList, {
      progress: setListingProgress,
      firstPageSize: firstListingSize(page, pageSize),
    }).then(
      () => {
        if (isShown()) setListing({ projectId, state: 'loaded' });
      },
      (error: unknown) => {
        if (!isShown()) return;
        setMediaList([]);
        setListing({ projectId, state: 'failed', message: readFailureMessage(error) });
      },
    );
  }, [api, activeProjectId, listingRound]);

  // Failed items are offered again once generation can be reached another way: a key stored,
  // removed or replaced, another provider or model, a sign-in or sign-out.
  const retryFailedGenerations = useCallback(() => {
    setFailedGenerations(new Map());
    setOfferRound((round) => round + 1);
  }, [setFailedGenerations]);
  const accessKey = accountAccessKey(account);
  const latestAccount = useRef(account);
  latestAccount.current = account;
  useEffect(() => {
    if (accessKey !== null && canGenerate(latestAccount.current)) retryFailedGenerations();
  }, [accessKey, retryFailedGenerations]);
  // The settings dialog and the account controls hand over the status after each change they make;
  // a replaced key leaves the status as it was, so the change itself counts.
  const accountSettingsChanged = useCallback(
    (status: AccountStatus) => {
      setAccount(status);
      if (canGenerate(status)) retryFailedGenerations();
    },
    [retryFailedGenerations],
  );

  // Automatic generation: offer the processed items without metadata after every change of the list,
  // leaving out those that failed in this run with the input they have now.
  const autoGenerate = activeProject?.autoGenerateMetadata ?? false;
  const projectInputKey = activeProject ? generationInputKey({}, activeProject) : null;
  const latestActiveProject = useRef(activeProject);
  latestActiveProject.current = activeProject;
  useEffect(() => {
    if (activeProjectId === null || !autoGenerate) return;
    const candidates = autoGenerationCandidateIds(
      mediaList,
      activeProjectId,
      failedGenerations.current,
      latestActiveProject.current,
      queueInFlightIds.current,
    );
    // Only what changed is offered: items not offered before, and the on-screen order once per
    // project (items listed later join at the end of the queue's order, where they are listed).
    const offers = offered.current;
    if (offers.projectId !== activeProjectId || offers.round !== offerRound) {
      offered.current =
        offers.projectId === activeProjectId
          ? { ...offers, round: offerRound, ids: new Set() }
          : { projectId: activeProjectId, round: offerRound, ids: new Set(), orderSent: false };
    }
    const { ids: offeredIds } = offered.current;
    const fresh = candidates.filter((id) => !offeredIds.has(id));
    if (fresh.length === 0 && !acknowledgeFailure.current) return;
    acknowledgeFailure.current = false;
    for (const id of fresh) offeredIds.add(id);
    const order = offered.current.orderSent ? [] : mediaList.map((m) => m.id);
    offered.current.orderSent = true;
    api.enqueueGeneration(activeProjectId, fresh, order, false).then((status) => {
      // Refused as a whole (after Stop): offered again with the next change, as before.
      if (status.total === 0) for (const id of fresh) offeredIds.delete(id);
      setAutoGenerationStatus(status);
    }, ignore);
  }, [api, mediaList, activeProjectId, autoGenerate, projectInputKey, offerRound]);

  const queueProjectId = autoGenerationStatus.projectId ?? activeProjectId;
  const statusLines = useStatusLines({
    mediaList: counted,
    status: autoGenerationStatus,
    shownProjectName: activeProject?.name ?? null,
    queueProjectName: projects.find((p) => p.id === queueProjectId)?.name ?? null,
    autoGenerates: autoGenerate,
  });
  const uploadLine = useUploadLine();
  const resumeGeneration = useCallback(() => {
    void generationActions.resumeGeneration().then((resumed) => {
      // The items offered while paused were refused: they are all offered again.
      if (resumed) setOfferRound((round) => round + 1);
    });
  }, [generationActions]);

  // Back from the frame editor, the list is where it was left: same page, same scroll position.
  const mainRef = useRef<HTMLElement>(null);
  const listScroll = useRef(0);
  const closeFrames = useCallback(() => setGalleryMediaId(null), []);
  const viewFrames = useCallback((mediaId: string) => {
    listScroll.current = mainRef.current?.scrollTop ?? 0;
    setGalleryMediaId(mediaId);
  }, []);
  // Back from the frame editor, the focus returns to the card it was opened from.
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

  // The frame editor closes by itself when its item leaves the list.
  useEffect(() => {
    if (galleryMediaId !== null && galleryMedia === null) setGalleryMediaId(null);
  }, [galleryMediaId, galleryMedia]);

  // Files dropped anywhere on the window go to the active project; the page never opens them.
  useEffect(() => {
    const onDragEnter = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      if (shownProjectId.current === null) return;
      dragDepth.current += 1;
      setIsFileDragActive(true);
    };
    const onDragOver = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDragLeave = (event: DragEvent) => {
      if (!isFileDrag(event) || shownProjectId.current === null) return;
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setIsFileDragActive(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      dragDepth.current = 0;
      setIsFileDragActive(false);
      if (shownProjectId.current === null) return;
      void mediaActions.dropFiles(Array.from(event.dataTransfer?.files ?? []));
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
  }, [mediaActions]);

  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    refreshAccountUnlessPushed(setAccount);
  }, []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);

  // Keyboard shortcuts for the main actions (listed in About); none acts while a dialog is open.
  const shortcutActions = useRef({ mediaActions, generationActions, openSettings });
  shortcutActions.current = { mediaActions, generationActions, openSettings };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || document.getElementById('root')?.inert) return;
      const target = event.target instanceof HTMLElement ? event.target : null;
      const inTextField = !!target?.closest('input, textarea, select, [contenteditable="true"]');
      const action = shortcutAction(event, api.platform, inTextField);
      if (action === null) return;
      event.preventDefault();
      const {
        mediaActions: media,
        generationActions: generation,
        openSettings: settings,
      } = shortcutActions.current;
      switch (action) {
        case 'find':
          document.querySelector<HTMLInputElement>('input[type="search"][aria-label="Find"]')?.focus();
          break;
        case 'add-media':
          void media.pickMedia();
          break;
        case 'export':
          void media.exportProject();
          break;
        case 'new-project':
          document.querySelector<HTMLButtonElement>('.project-tabs [aria-label="New project"]')?.click();
          break;
        case 'stop':
          void generation.stopGeneration();
          break;
        case 'settings':
          settings();
          break;
        case 'select-page':
          break;
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [api]);
  const toggleShowLogIndicator = useCallback(() => {
    const next = !latestShowLog.current;
    writeShowLogIndicator(next);
    setShowLogIndicator(next);
  }, []);
  const latestShowLog = useRef(showLogIndicator);
  latestShowLog.current = showLogIndicator;

  return (
    <>
      <div className="app">
        {isFileDragActive && activeProject ? <DropOverlay projectName={activeProject.name} /> : null}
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
            projects={projects}
            activeProjectId={activeProjectId}
            onSelect={selectProject}
            onCreate={(name) => void projectActions.createProject(name)}
            onRename={(id, name) => void projectActions.renameProject(id, name)}
            onDelete={(id) => void projectActions.deleteProject(id).then(focusActiveProjectTab)}
            onSaveSettings={(id, settings) => void projectActions.saveProjectSettings(id, settings)}
            onRegenerate={(id) => void projectActions.regenerateProject(id)}
          />
        )}
        <main className="main-content" ref={mainRef} tabIndex={-1}>
          <UpdateNotice />
          <SettingsNotices notices={settingsNotices.notices} onDismiss={settingsNotices.dismiss} />
          {showsSafeModeBanner(startupState, activeProject !== null) ? <SafeModeBanner /> : null}
          {frameEditorOpen && galleryMedia && activeProject ? (
            <FrameEditor
              media={galleryMedia}
              project={activeProject}
              onBack={closeFrames}
              onUpdateSamplingSettings={mediaActions.updateSamplingSettings}
              onUpdateEditorialSettings={mediaActions.updateEditorialSettings}
            />
          ) : null}
          {projectsFailure !== null && !frameEditorOpen ? (
            <ReadFailure
              title={PROJECTS_READ_FAILED_TITLE}
              message={projectsFailure}
              onRetry={loadProjects}
            />
          ) : listing?.state === 'failed' && listing.projectId === activeProjectId && !frameEditorOpen ? (
            <ReadFailure
              title={PROJECT_READ_FAILED_TITLE}
              message={listing.message ?? ''}
              onRetry={() => setListingRound((round) => round + 1)}
            />
          ) : (
            // Until the project's first page arrives the list is hidden rather than emptied: the
            // cards of the project left behind are never seen under this tab, and the list keeps
            // its page to hold within the new project's count.
            // The frame editor hides the list without removing it, so it keeps its page.
            <div
              className="results-host"
              hidden={listIsStale || frameEditorOpen}
              aria-busy={listIsStale || listFilling}
            >
              {activeProject && mediaList.length > 0 ? (
                <div className="review-tools">
                  <FindBar
                    filter={review.filter}
                    onChange={review.setFilter}
                    matches={listFilling ? null : review.shown.length}
                    total={itemCount}
                  />
                  <BatchBar
                    selectedIds={review.selectedIds}
                    onPreview={(action) => batchActions.previewBatch(review.selectedIds, action)}
                    onApply={(action, overLimit) =>
                      batchActions.applyBatch(review.selectedIds, action, overLimit)
                    }
                    onGenerate={() => batchActions.generateSelected(activeProject.id, review.selectedIds)}
                    onDelete={() => batchActions.deleteSelected(review.selectedIds)}
                    onClear={review.clearSelection}
                    generationStopped={autoGenerationStatus.paused}
                  />
                </div>
              ) : null}
              <ResultsTable
                mediaList={review.shown}
                total={review.shown === mediaList ? itemCount : listFilling ? null : review.shown.length}
                filtered={review.shown !== mediaList}
                onPageChosen={review.shown === mediaList ? pageChosen : undefined}
                filterKey={JSON.stringify(review.filter)}
                selectedIds={review.selection.ids}
                onSelect={review.select}
                onSelectPage={review.selectPage}
                hasActiveProject={activeProject !== null}
                hasProjects={projects.length > 0}
                interruptedBanner={
                  showsInterruptedBanner(startupState, activeProject !== null, pending) ? (
                    <InterruptedFilesBanner
                      count={pending}
                      onResume={() => void mediaActions.resumeInterrupted()}
                    />
                  ) : null
                }
                projectComment={activeProject?.comment ?? ''}
                exportFormat={activeProject?.exportFormat ?? 'generic'}
                generatingIds={generatingIds}
                errorsByMediaId={errorsByMediaId}
                onGenerate={(id) => void generationActions.handleGenerate(id)}
                onViewFrames={viewFrames}
                onMetadataSaved={mediaActions.metadataSaved}
                onCommentSaved={mediaActions.commentSaved}
                onDeleted={mediaActions.mediaDeleted}
                uploadMarks={uploadMarksByMediaId}
              />
            </div>
          )}
        </main>
        <BottomBar
          showProjectControls={!frameEditorOpen}
          hasActiveProject={activeProject !== null}
          hasMedia={mediaList.length > 0}
          exportFormat={activeProject?.exportFormat ?? 'generic'}
          exportMessage={lineForProject(exportMessage, activeProjectId)}
          actionFailure={lineForProject(actionFailure, activeProjectId)}
          statusLines={uploadLine ? [...statusLines, uploadLine] : statusLines}
          onResume={resumeGeneration}
          onOpenSettings={openSettings}
          hint={autoGenerationHint}
          onAddMedia={() => void mediaActions.pickMedia()}
          onExport={() => void mediaActions.exportProject()}
          onUpload={() => setUploadOpen(true)}
          fileWriteControl={
            activeProject ? <FileWriteControl projectId={activeProject.id} mediaIds={selectedIds} /> : null
          }
          onChooseFormat={(id) => void mediaActions.chooseExportFormat(id)}
          onStop={() => void generationActions.stopGeneration()}
          utilityActions={
            <UtilityActions onOpenSettings={openSettings} showLogIndicator={showLogIndicator} />
          }
        />
        {uploadOpen && activeProject ? (
          <UploadDialog
            projectId={activeProject.id}
            projectName={activeProject.name}
            mediaIds={selectedIds}
            fileNameOf={(id) => mediaList.find((item) => item.id === id)?.filename ?? id}
            onOpenSettings={() => {
              setUploadOpen(false);
              openSettings();
            }}
            onClose={() => setUploadOpen(false)}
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
    </>
  );
}
