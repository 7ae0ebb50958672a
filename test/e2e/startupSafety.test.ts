// Start-up when something is wrong, for real: a start that fails leaves the next one normal, and
// a damaged database is reported, never written to, and restored from its backup with every
// project and item back.
import { execFile } from 'node:child_process';
import { chmodSync, lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { damageDatabase, type DatabaseDamage } from '../support/damage.js';
import { makeJpeg } from '../support/media.js';
import { addAndProcess } from './helpers.js';
import { openDatabase } from '../../core/store/database.js';
import { createMedia } from '../../core/store/media.js';
import { createProject } from '../../core/store/projects.js';
import {
  CORE_MAIN,
  dialogCalls,
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  testEnvironment,
  writeDialogStandIn,
  type TavrixAppUnderTest,
} from './harness.js';

const apps: TavrixAppUnderTest[] = [];

afterAll(async () => {
  for (const app of apps) await app.cleanup();
  removeHarnessTempDirs();
});

/** Two projects with a dozen photos each, stored before the first start. */
function seededDataDir(): string {
  const dir = makeHarnessTempDir('tavrix-e2e-safety-');
  const db = openDatabase(join(dir, 'tavrix.sqlite'));
  for (const name of ['Harbour', 'Forest']) {
    const project = createProject(db, name);
    for (let i = 0; i < 12; i++) {
      createMedia(db, {
        projectId: project.id,
        filename: `${name}-${i}.jpg`,
        filepath: `/photos/${name}/${name.toLowerCase()}-${i}-${'long-name-'.repeat(8)}.jpg`,
        type: 'photo',
        duration: null,
        status: 'extracted',
      });
    }
  }
  db.close();
  return dir;
}

async function everything(app: TavrixAppUnderTest) {
  return app.page.evaluate(async () => {
    const projects = await window.api.listProjects();
    const out: Array<{ name: string; items: string[] }> = [];
    for (const project of projects) {
      const media = await window.api.listMedia(project.id);
      out.push({ name: project.name, items: media.map((m) => m.filename).sort() });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

describe('a start that fails', () => {
  it('shows its reason in a dialog and the log, and the next good start is normal', async () => {
    const dataDir = makeHarnessTempDir('tavrix-e2e-failed-start-');
    const bin = writeDialogStandIn(makeHarnessTempDir('tavrix-e2e-bin-'), [{ exitCode: 0 }]);
    // A "browser" that ends at once.
    const env = testEnvironment(dataDir, bin, { TAVRIX_BROWSER: '/bin/false' });
    const core = await promisify(execFile)(process.execPath, [CORE_MAIN], { env }).then(
      () => ({ code: 0 }),
      (error: { code?: number }) => ({ code: error.code }),
    );
    expect(core.code).toBe(1);
    const calls = dialogCalls(bin);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain('--title=Tavrix could not start');
    expect(calls[0].join('\n')).toContain('The application window could not be opened');
    expect(readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
      '[error] Start-up failed: Error: The application window could not be opened',
    );
    expect(readdirSync(dataDir)).not.toContain('session-state.json');

    const app = await launchApp({ userDataDir: dataDir });
    apps.push(app);
    expect(await app.page.evaluate(() => window.api.getStartupState())).toEqual({
      safeMode: false,
      reason: null,
      interruptedMediaCount: 0,
    });
    await app.quit();
  });
});

describe('an end asked for from outside', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s quits cleanly: no marker is left and the next start is normal',
    async (signal) => {
      const app = await launchApp();
      apps.push(app);
      const core = app.core!;
      expect(app.readMarker()).toMatchObject({ status: 'running' });
      process.kill(core.pid, signal);
      expect(await core.exited).toBe(0);
      expect(app.readMarker()).toBeNull();
      await app.relaunch();
      expect(await app.page.evaluate(() => window.api.getStartupState())).toMatchObject({
        safeMode: false,
        reason: null,
      });
      await app.quit();
    },
  );
});

describe('a damaged database', () => {
  it.each<DatabaseDamage>(['truncated', 'zeroed-header', 'torn-page'])(
    'a %s database is reported and restored from the backup with every project and item',
    async (damage) => {
      const dataDir = seededDataDir();
      // The first start takes the first backup.
      const first = await launchApp({ userDataDir: dataDir });
      apps.push(first);
      const expected = await everything(first);
      expect(expected.map((p) => [p.name, p.items.length])).toEqual([
        ['Forest', 12],
        ['Harbour', 12],
      ]);
      await first.quit();
      expect(readdirSync(join(dataDir, 'backups'))).toHaveLength(1);

      damageDatabase(join(dataDir, 'tavrix.sqlite'), damage);
      const damaged = readFileSync(join(dataDir, 'tavrix.sqlite'));
      // The stand-in answers the dialog's first button, "Restore backup".
      const second = await launchApp({ userDataDir: dataDir, dialogAnswers: [{ exitCode: 0 }] });
      apps.push(second);
      const calls = dialogCalls(second.dialogBin);
      expect(calls).toHaveLength(1);
      expect(calls[0]).toContain('--title=Tavrix database is damaged');
      expect(calls[0]).toContain('--ok-label=Restore backup');
      expect(calls[0]).toContain('--extra-button=Start with an empty database');
      expect(await everything(second)).toEqual(expected);
      expect(second.readLog()).toContain('[error] The database is damaged:');

      const aside = readdirSync(dataDir).filter((name) => name.startsWith('tavrix-damaged-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dataDir, aside[0])).equals(damaged)).toBe(true);
      await second.quit();
    },
  );
});

/** Every folder and file below `dir` with its permission bits, the browser's own profile aside. */
function modes(dir: string, prefix = ''): Array<[string, number]> {
  const found: Array<[string, number]> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) continue;
    found.push([`${prefix}${name}${stat.isDirectory() ? '/' : ''}`, stat.mode & 0o777]);
    if (stat.isDirectory() && !(prefix === '' && name === 'window')) {
      found.push(...modes(path, `${prefix}${name}/`));
    }
  }
  return found;
}

describe.skipIf(process.platform === 'win32')('the data directory', () => {
  it("is the owner's alone after a start, an open one from before included", async () => {
    const dataDir = seededDataDir();
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'tavrix.sqlite'), 0o644);
    writeFileSync(join(dataDir, 'desktop-preferences.json'), '{}\n', { mode: 0o644 });
    const app = await launchApp({ userDataDir: dataDir });
    apps.push(app);
    const photo = makeJpeg(makeHarnessTempDir('tavrix-e2e-photos-'));
    const project = await app.page.evaluate(() => window.api.createProject('Private'));
    await addAndProcess(app.page, project.id, [photo], 'the photo to be processed');
    await app.quit();

    const all = modes(dataDir);
    // The database with its backup, frames, the log, the settings and the marker's folder are all there.
    const names = all.map(([name]) => name);
    for (const expected of [
      'tavrix.sqlite',
      'frames/',
      'logs/main.log',
      'backups/',
      'desktop-preferences.json',
    ]) {
      expect(names).toContain(expected);
    }
    expect(names.some((name) => /^frames\/[^/]+\/.+\.jpg$/.test(name))).toBe(true);
    expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
    expect(all.filter(([name, mode]) => mode !== (name.endsWith('/') ? 0o700 : 0o600))).toEqual([]);
  });
});
