// Start-up of the real core: the start-up state it reports, the recovery count over all projects,
// and the environment file that overrides the process's own variables.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { createProject } from '../../core/store/projects.js';
import type { MediaStatus } from '../../core/store/common/types.js';
import {
  CORE_MAIN,
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  type TavrixAppUnderTest,
} from './harness.js';

let app: TavrixAppUnderTest | undefined;

afterAll(async () => {
  await app?.cleanup();
  removeHarnessTempDirs();
});

describe('start-up', () => {
  it('reports copies of one start-up state, counts pending items of every project, and lets .env win', async () => {
    const userDataDir = makeHarnessTempDir('tavrix-e2e-startup-');
    const db = openDatabase(join(userDataDir, 'tavrix.sqlite'));
    const statuses: Array<[string, MediaStatus[]]> = [
      ['A', ['pending', 'extracting', 'extracted']],
      ['B', ['extracting', 'error', 'pending']],
      ['C', []],
    ];
    for (const [name, list] of statuses) {
      const project = createProject(db, name);
      list.forEach((status, i) =>
        createMedia(db, {
          projectId: project.id,
          filename: `${name}${i}.jpg`,
          filepath: `/nowhere/${name}${i}.jpg`,
          type: 'photo',
          duration: null,
          status,
        }),
      );
    }
    db.close();

    const cwd = makeHarnessTempDir('tavrix-e2e-cwd-');
    writeFileSync(join(cwd, '.env'), 'FIREBASE_PROJECT_ID=from-env-file\nFIREBASE_APP_ID=app-from-file\n');
    app = await launchApp({
      userDataDir,
      cwd,
      env: { FIREBASE_PROJECT_ID: 'from-process', FIREBASE_API_KEY: 'kept' },
    });

    const answers = await app.page.evaluate(async () => {
      const first = await window.api.getStartupState();
      first.interruptedMediaCount = -1;
      first.safeMode = true;
      const second = await window.api.getStartupState();
      const config = await window.api.getFirebaseConfig();
      return { second, config };
    });
    expect(answers.second).toEqual({ safeMode: false, reason: null, interruptedMediaCount: 4 });
    expect(answers.config).toMatchObject({
      projectId: 'from-env-file',
      appId: 'app-from-file',
      apiKey: 'kept',
    });
  });

  it('takes the data directory from the environment file too', async () => {
    const fromProcess = makeHarnessTempDir('tavrix-e2e-env-process-');
    const fromFile = makeHarnessTempDir('tavrix-e2e-env-file-');
    const cwd = makeHarnessTempDir('tavrix-e2e-cwd-');
    writeFileSync(join(cwd, '.env'), `TAVRIX_USER_DATA_DIR=${fromFile}\n`);
    // Without a display the core stops before it opens a window, after the log and the
    // crash-dump folder exist in the data directory it chose.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVRIX_USER_DATA_DIR: fromProcess,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    delete env.TAVRIX_HEADLESS;
    const failure = await promisify(execFile)(process.execPath, [CORE_MAIN], { cwd, env }).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('no display was found');
    expect(existsSync(join(fromFile, 'logs', 'Crashpad'))).toBe(true);
    expect(readdirSync(fromProcess)).toEqual([]);
  });
});
