// The project tabs' actions. A failure is logged and shown in the bottom bar in plain words; the
// state stays as it was before the step that failed.
import type { ProjectSettings } from '../core/store/types.js';
import type { ShellContext } from './App.context.js';
import { NO_METADATA_TO_REGENERATE_HINT, regenerationCandidateIds } from './App.generation.js';
import { activeProjectAfterDelete, replaceProject, withoutErrors } from './App.state.js';
import { loadProjectList } from './App.listing.js';
import { reportActionFailure } from './failureText.js';

export function createProjectActions(ctx: ShellContext) {
  const { api } = ctx;

  /** Runs what the user asked for; its failure is logged and shown as "Could not {action}: …". */
  const attempt =
    <A extends unknown[]>(action: string, work: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      ctx.setActionFailure(null);
      try {
        await work(...args);
      } catch (failure) {
        const text = reportActionFailure(api, action, failure);
        ctx.setActionFailure({ projectId: null, text, failed: true });
      }
    };

  async function createProject(name: string): Promise<void> {
    const project = await api.createProject(name);
    ctx.setProjects((projects) => [project, ...projects.filter((p) => p.id !== project.id)]);
    ctx.selectProject(project.id);
  }

  async function renameProject(projectId: string, name: string): Promise<void> {
    await api.renameProject(projectId, name);
    ctx.setProjects((projects) => projects.map((p) => (p.id === projectId ? { ...p, name } : p)));
  }

  async function deleteProject(projectId: string): Promise<void> {
    await api.deleteProject(projectId);
    const next = activeProjectAfterDelete(ctx.latest.current.projects, projectId, ctx.shownProjectId.current);
    ctx.setProjects((projects) => projects.filter((p) => p.id !== projectId));
    if (next !== ctx.shownProjectId.current) ctx.selectProject(next);
  }

  async function saveProjectSettings(projectId: string, settings: ProjectSettings): Promise<void> {
    const updated = await api.updateProjectSettings(projectId, settings);
    if (!updated) return;
    ctx.setProjects((projects) => replaceProject(projects, updated));
    // The core may have rewritten datelines and re-read capture dates of the project's items.
    if (ctx.shownProjectId.current !== projectId) return;
    // Like every refresh of the list, a failed one leaves the list shown as it was.
    await loadProjectList(
      api,
      projectId,
      () => ctx.shownProjectId.current === projectId,
      ctx.setMediaList,
    ).catch(() => undefined);
  }

  async function regenerateProject(projectId: string): Promise<void> {
    const items =
      ctx.shownProjectId.current === projectId
        ? ctx.latest.current.mediaList
        : await api.listMedia(projectId);
    const candidates = regenerationCandidateIds(items);
    if (candidates.length === 0) {
      ctx.setAutoGenerationHint(NO_METADATA_TO_REGENERATE_HINT);
      return;
    }
    if (ctx.shownProjectId.current !== projectId) ctx.selectProject(projectId);
    ctx.setAutoGenerationHint(null);
    ctx.setErrorsByMediaId((errors) => withoutErrors(errors, candidates));
    ctx.setFailedGenerations((failed) => withoutErrors(failed, candidates));
    const status = await api.enqueueGeneration(
      projectId,
      candidates,
      items.map((m) => m.id),
      true,
    );
    ctx.setAutoGenerationStatus(status);
  }

  return {
    createProject: attempt('create the project', createProject),
    renameProject: attempt('rename the project', renameProject),
    deleteProject: attempt('delete the project', deleteProject),
    saveProjectSettings: attempt('save the project settings', saveProjectSettings),
    regenerateProject: attempt('regenerate the project', regenerateProject),
  };
}
