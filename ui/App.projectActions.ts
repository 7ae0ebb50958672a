// The project tabs' actions. A failure is logged and shown in the bottom bar in plain words; the
// state stays as it was before the step that failed.
import type { ProjectSettings } from '../core/store/common/types.js';
import type { ShellContext } from './App.context.js';
import { NO_METADATA_TO_REGENERATE_HINT, regenerationCandidateIds } from './App.generation.js';
import { loadProjectList } from './App.listing.js';
import {
  generationTransitions,
  lineTransitions,
  listTransitions,
  projectTransitions,
  showActionFailure,
} from './App.transitions.js';
import { attemptAction } from './failureText.js';

export function createProjectActions(ctx: ShellContext) {
  const { api, store } = ctx;
  const shownId = () => store.getState().activeProjectId;

  /** Runs what the user asked for; its failure is logged and shown as "Could not {action}: …". */
  const attempt =
    <A extends unknown[]>(action: string, work: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      await attemptAction({ api, action, show: showActionFailure(store, null) }, () => work(...args));
    };

  async function createProject(name: string): Promise<void> {
    store.dispatch(projectTransitions.projectCreated, await api.createProject(name));
  }

  async function renameProject(projectId: string, name: string): Promise<void> {
    await api.renameProject(projectId, name);
    store.dispatch(projectTransitions.projectRenamed, { projectId, name });
  }

  async function deleteProject(projectId: string): Promise<void> {
    await api.deleteProject(projectId);
    store.dispatch(projectTransitions.projectDeleted, projectId);
  }

  async function saveProjectSettings(projectId: string, settings: ProjectSettings): Promise<void> {
    const updated = await api.updateProjectSettings(projectId, settings);
    if (!updated) return;
    store.dispatch(projectTransitions.projectReplaced, updated);
    // The core may have rewritten datelines and re-read capture dates of the project's items.
    if (shownId() !== projectId) return;
    // Like every refresh of the list, a failed one leaves the list shown as it was.
    await loadProjectList(
      api,
      projectId,
      () => shownId() === projectId,
      (change) => store.dispatch(listTransitions.listChanged, change),
    ).catch(() => undefined);
  }

  async function regenerateProject(projectId: string): Promise<void> {
    const items = shownId() === projectId ? store.getState().mediaList : await api.listMedia(projectId);
    const candidates = regenerationCandidateIds(items);
    if (candidates.length === 0) {
      store.dispatch(lineTransitions.hintShown, NO_METADATA_TO_REGENERATE_HINT);
      return;
    }
    store.dispatch(projectTransitions.projectSelected, projectId);
    store.dispatch(lineTransitions.hintShown, null);
    store.dispatch(generationTransitions.generationRequested, candidates);
    const status = await api.enqueueGeneration(
      projectId,
      candidates,
      items.map((m) => m.id),
      true,
    );
    store.dispatch(generationTransitions.queueStatusAnswered, status);
  }

  return {
    createProject: attempt('create the project', createProject),
    renameProject: attempt('rename the project', renameProject),
    deleteProject: attempt('delete the project', deleteProject),
    saveProjectSettings: attempt('save the project settings', saveProjectSettings),
    regenerateProject: attempt('regenerate the project', regenerateProject),
  };
}
