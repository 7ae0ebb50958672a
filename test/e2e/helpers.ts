// Set-up steps several end-to-end files share: a data folder seeded with a project, every
// confirmation accepted, files added and waited for until they have frames, an own key stored.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../core/store/database.js';
import { createProject, updateProjectSettings } from '../../core/store/projects.js';
import type { Project, ProjectSettings } from '../../core/store/common/types.js';
import type { MediaWithMetadata } from '../../core/store/common/metadataTypes.js';
import type { ByokProviderId } from '../../core/settings/common/byokTypes.js';
import { answerConfirmations } from '../support/confirmations.js';
import { waitFor } from './harness.js';

/**
 * Stores a project in the database of `userDataDir` before the app starts; with `settings`, those
 * settings are stored over the new project's defaults.
 */
export async function seedProject(
  userDataDir: string,
  name: string,
  settings?: Partial<ProjectSettings>,
): Promise<Project> {
  const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
  try {
    const project = createProject(db, name);
    if (settings) {
      await updateProjectSettings(db, project.id, {
        editorialMode: project.editorialMode,
        editorialCity: project.editorialCity,
        editorialCountry: project.editorialCountry,
        editorialDate: project.editorialDate,
        editorialUseFileDate: project.editorialUseFileDate,
        samplingIntervalSeconds: project.samplingIntervalSeconds,
        targetFrameCount: project.targetFrameCount,
        autoGenerateMetadata: project.autoGenerateMetadata,
        comment: project.comment,
        ...settings,
      });
    }
    return project;
  } finally {
    db.close();
  }
}

/** Accepts every confirmation the page asks for, its message noted in `seen` where given. */
export function acceptDialogs(page: Page, seen?: string[]): Promise<void> {
  return answerConfirmations(page, (message) => {
    seen?.push(message);
    return true;
  });
}

/** The items of the first project in the list, as the page reads them. */
export function firstProjectMedia(page: Page): Promise<MediaWithMetadata[]> {
  return page.evaluate(async () => {
    const [project] = await window.api.listProjects();
    return window.api.listMedia(project.id);
  });
}

/** Adds files to the project through the page and waits until every item of it has its frames. */
export async function addAndProcess(page: Page, projectId: string, paths: string[], what: string) {
  await page.evaluate(async ({ id, paths }) => void (await window.api.addMedia(id, paths)), {
    id: projectId,
    paths,
  });
  await waitFor(
    async () =>
      (await page.evaluate((id) => window.api.listMedia(id), projectId)).every(
        (m) => m.status === 'extracted' && m.frames.length > 0,
      ),
    what,
    60_000,
  );
}

/** Chooses the own-key provider and stores its key; false where no OS credential store answers. */
export function storeOwnKey(page: Page, provider: ByokProviderId, key: string): Promise<boolean> {
  return page.evaluate(
    async ({ provider, key }) => {
      try {
        await window.api.setByokProvider(provider);
        await window.api.setByokApiKey(provider, key);
        return true;
      } catch {
        return false;
      }
    },
    { provider, key },
  );
}

/**
 * Whether the OS credential store answers here: a key is stored and removed again, and the own-key
 * provider is left on OpenAI.
 */
export function credentialStoreAnswers(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      await window.api.setByokApiKey('gemini', 'AIza-probe');
      await window.api.clearByokApiKey('gemini');
      return true;
    } catch {
      return false;
    } finally {
      await window.api.setByokProvider('openai').catch(() => {});
    }
  });
}
