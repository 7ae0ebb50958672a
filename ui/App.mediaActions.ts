// Adding, resuming, removing and exporting media, and the per-item settings of the frame editor.
// A failure of what the user asked for is logged and shown in the bottom bar in plain words; a
// failed export takes the place of the result line, so an earlier success does not stand for it.
import type { ExportFormatId } from '../core/marketplace/common/taxonomy.js';
import type { MediaWithMetadata, Metadata } from '../core/store/common/metadataTypes.js';
import type { ValidationReport } from '../core/marketplace/common/validationTypes.js';
import type { MediaEditorialSettings, MediaSamplingSettings } from '../core/store/common/types.js';
import type { ShellContext } from './App.context.js';
import {
  AUTO_GENERATE_OFF_HINT,
  exportFailureText,
  exportMessageText,
  importSkipsHint,
  NO_SUPPORTED_DROPPED_FILES_HINT,
  resumeHint,
} from './App.generation.js';
import {
  lineTransitions,
  listTransitions,
  projectTransitions,
  showActionFailure,
} from './App.transitions.js';
import { attemptAction, failureSentence, reportActionFailure } from './failureText.js';
import { activeExportFormatOption } from './components/export/exportFormats.js';
import { askBeforeSending } from './components/export/askBeforeSending.js';

export type AddOrigin = 'drop' | 'picker';

export function createMediaActions(ctx: ShellContext) {
  const { api, store } = ctx;
  const shownId = () => store.getState().activeProjectId;
  const showHint = (text: string | null) => store.dispatch(lineTransitions.hintShown, text);
  // One file dialog at a time: a second click or shortcut while one is open does nothing.
  let fileDialogOpen = false;
  async function withFileDialog<T>(open: () => Promise<T>, none: T): Promise<T> {
    if (fileDialogOpen) return none;
    fileDialogOpen = true;
    try {
      return await open();
    } finally {
      fileDialogOpen = false;
    }
  }

  /** Runs what the user asked for; its failure is logged and shown as "Could not {action}: …". */
  async function attempt(projectId: string | null, action: string, work: () => Promise<void>) {
    await attemptAction({ api, action, show: showActionFailure(store, projectId) }, work);
  }

  const activeProject = () => {
    const { activeProjectId: id, projects } = store.getState();
    return id === null ? null : (projects.find((p) => p.id === id) ?? null);
  };

  async function addPaths(paths: readonly string[], origin: AddOrigin): Promise<void> {
    const projectId = shownId();
    if (projectId === null || paths.length === 0) return;
    await attempt(projectId, 'add the files', () => addTo(projectId, paths, origin));
  }

  async function addTo(projectId: string, paths: readonly string[], origin: AddOrigin): Promise<void> {
    const { media: created, skipped } = await api.addMedia(projectId, [...paths]);
    // The user may have moved to another project meanwhile: its list and hint are not this answer's.
    if (shownId() !== projectId) return;
    const skips = importSkipsHint(skipped);
    if (created.length === 0) {
      // A drop of nothing Tavrix takes says so, and names what it held.
      const nothingFound = skipped.hidden === 0 && skipped.alreadyInProject === 0;
      const lead = origin === 'drop' && nothingFound ? NO_SUPPORTED_DROPPED_FILES_HINT : null;
      const text = [lead, skips].filter((part) => part !== null).join(' ');
      if (text !== '') showHint(text);
      return;
    }
    store.dispatch(listTransitions.mediaCreated, created);
    const project = store.getState().projects.find((p) => p.id === projectId);
    const autoOff = project && !project.autoGenerateMetadata ? AUTO_GENERATE_OFF_HINT : null;
    showHint([skips, autoOff].filter((text) => text !== null).join(' ') || null);
  }

  async function pickMedia(): Promise<void> {
    const projectId = shownId();
    if (projectId === null) return;
    let paths: string[] = [];
    await attempt(projectId, 'open the file picker', async () => {
      paths = await withFileDialog(() => api.selectMedia(), []);
    });
    if (paths.length === 0) return;
    await addPaths(paths, 'picker');
  }

  async function dropFiles(files: readonly File[]): Promise<void> {
    if (shownId() === null) return;
    const answers = await Promise.allSettled(files.map((file) => api.getPathForFile(file)));
    const paths = answers.flatMap((a) => (a.status === 'fulfilled' && a.value !== '' ? [a.value] : []));
    await addPaths(paths, 'drop');
  }

  async function resumeInterrupted(): Promise<void> {
    const projectId = shownId();
    if (projectId === null) return;
    await attempt(projectId, 'resume the interrupted files', async () => {
      const scheduled = await api.resumeMediaProcessing(projectId);
      if (scheduled > 0) store.dispatch(projectTransitions.interruptedFilesResumed);
      showHint(resumeHint(scheduled));
    });
  }

  async function exportProject(): Promise<void> {
    const project = activeProject();
    if (!project) return;
    // Export in the layout the button names; an unknown stored id shows, and exports, the generic one.
    const formatId = activeExportFormatOption(project.exportFormat).id;
    try {
      // Asked first, so that a cancelled question opens no file dialog.
      const choice = await askBeforeSending(api, ctx.choose, 'export', project.id, null);
      if (choice === null) return;
      const path = await withFileDialog(() => api.selectExportPath(project.name, formatId), null);
      if (!path) return;
      store.dispatch(lineTransitions.exportMessageShown, null);
      const { rowCount } = choice.mediaIds
        ? await api.exportCsv(project.id, path, formatId, choice.mediaIds)
        : await api.exportCsv(project.id, path, formatId);
      store.dispatch(lineTransitions.exportMessageShown, {
        projectId: project.id,
        text: exportMessageText(rowCount, path, choice.leftOut),
        failed: false,
      });
    } catch (failure) {
      const text = reportActionFailure(api, 'export', failure, exportFailureText(failureSentence(failure)));
      store.dispatch(lineTransitions.exportMessageShown, { projectId: project.id, text, failed: true });
    }
  }

  async function chooseExportFormat(formatId: ExportFormatId): Promise<void> {
    const projectId = shownId();
    if (projectId === null) return;
    await attempt(projectId, 'change the export format', async () => {
      const updated = await api.setProjectExportFormat(projectId, formatId);
      store.dispatch(projectTransitions.projectReplaced, updated);
    });
  }

  function mediaDeleted(mediaId: string): void {
    store.dispatch(listTransitions.mediaDeleted, mediaId);
  }

  function metadataSaved(mediaId: string, metadata: Metadata, validation: ValidationReport): void {
    store.dispatch(listTransitions.mediaPatched, { mediaId, patch: { metadata, validation } });
  }

  function commentSaved(mediaId: string, comment: string, validation: ValidationReport | null): void {
    store.dispatch(listTransitions.mediaPatched, { mediaId, patch: { comment, validation } });
  }

  function putMedia(updated: MediaWithMetadata): MediaWithMetadata {
    store.dispatch(listTransitions.mediaPatched, { mediaId: updated.id, patch: updated });
    return updated;
  }

  async function updateSamplingSettings(mediaId: string, settings: MediaSamplingSettings) {
    return putMedia(await api.updateMediaSamplingSettings(mediaId, settings));
  }

  async function updateEditorialSettings(mediaId: string, settings: MediaEditorialSettings) {
    return putMedia(await api.updateMediaEditorialSettings(mediaId, settings));
  }

  return {
    addPaths,
    pickMedia,
    dropFiles,
    resumeInterrupted,
    exportProject,
    chooseExportFormat,
    mediaDeleted,
    metadataSaved,
    commentSaved,
    updateSamplingSettings,
    updateEditorialSettings,
  };
}
