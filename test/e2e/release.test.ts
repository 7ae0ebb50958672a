// A release as users get it: built with `npm run release`, unpacked with the system tar into a
// temporary folder and started through its own launcher with headless Chromium. A loopback feed
// announces a second, signed release with a higher version; the update is downloaded, verified,
// installed on quit-and-install and started again. A tampered download must install nothing. A source
// checkout must not check at all.
//
// Both releases are built once for the whole file (in parallel), from the already built dist/.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../core/diagnostics/common/types.js';
import {
  CHECKSUM_MISMATCH_MESSAGE,
  OLD_FOLDER_NAME,
  readReleaseMarker,
  RELEASE_MARKER_FILE,
  STAGING_FOLDER_NAME,
} from '../../core/diagnostics/updateClient.js';
import { NOT_PACKAGED_MESSAGE, UPDATE_FAILED_MESSAGE } from '../../core/diagnostics/updates.js';
import { sha512Base64, startUpdateFeed, type UpdateFeedServer } from '../fakes/updateFeed.js';
import {
  CORE_MAIN,
  REPO_ROOT,
  TavrixAppUnderTest,
  launchApp,
  makeHarnessTempDir,
  removeHarnessTempDirs,
  testEnvironment,
  waitFor,
  writeDialogStandIn,
  type CoreProcess,
} from './harness.js';
import { alive } from '../support/processes.js';
import { buildRelease, glibcAbove, RELEASE_BUILD_TIMEOUT_MS } from './releaseBuild.js';
import { findBinaries } from '../../scripts/release/binaries.mjs';
import { MAX_GLIBC } from '../../scripts/release/targets.mjs';

declare global {
  interface Window {
    // The tests reach into the page through the same object the UI uses.
    api: import('../../core/bridge/contract.js').TavrixApi;
    updateStatuses: UpdateStatus[];
  }
}

const OLD_VERSION = '1.0.0';
const NEW_VERSION = '1.1.0';
const DOWNLOAD_TIMEOUT_MS = 90_000;

let oldArchive: string;
let newArchive: string;
let newSignature: string;
const feeds: UpdateFeedServer[] = [];
const apps: TavrixAppUnderTest[] = [];
const installs: string[] = [];

/** Builds this machine's release; answers the archive and the feed document beside it. */
async function buildHostRelease(
  version: string,
  keyArgs: string[],
): Promise<{ archive: string; feedDocument: string }> {
  const { outDir, files } = await buildRelease(`linux-${process.arch}`, version, keyArgs);
  const archive = files.find((name) => name.endsWith('.tar.gz'));
  const feedDocument = files.find((name) => /^latest-.*\.json$/.test(name));
  if (!archive || !feedDocument) throw new Error(`The release wrote ${files.join(', ')}`);
  return { archive: join(outDir, archive), feedDocument: join(outDir, feedDocument) };
}

/** Installs the way the release's INSTALL.txt says: unpack anywhere, the app is in `tavrix/`. */
function install(archive: string): string {
  const parent = makeHarnessTempDir('tavrix-e2e-install-');
  const result = spawnSync('tar', ['-xzf', archive, '-C', parent], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`tar failed: ${result.stderr}`);
  const appDir = join(parent, 'tavrix');
  installs.push(appDir);
  return appDir;
}

function markerVersion(appDir: string): string | undefined {
  return (JSON.parse(readFileSync(join(appDir, RELEASE_MARKER_FILE), 'utf8')) as { version?: string })
    .version;
}

/** Cores running from an installation, including one the product relaunched by itself. */
function coresOf(appDir: string): number[] {
  const main = join(appDir, 'dist', 'core', 'shell', 'main.js');
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(main))
        found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

function killCoresOf(appDir: string): void {
  for (const pid of coresOf(appDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Starts an installed release through its launcher, headless, against `userDataDir`. */
async function startInstalled(
  appDir: string,
  userDataDir: string,
  feedUrl: string,
): Promise<TavrixAppUnderTest> {
  const dialogBin = writeDialogStandIn(makeHarnessTempDir('tavrix-e2e-bin-'), [{ exitCode: 1 }]);
  const cwd = makeHarnessTempDir('tavrix-e2e-cwd-');
  const env = testEnvironment(userDataDir, dialogBin, {
    // The dialog stand-in comes first; the launcher runs the release's own Node.js.
    PATH: [dialogBin, process.env.PATH ?? ''].join(delimiter),
    TAVRIX_UPDATE_FEED_URL: feedUrl,
  });
  const child = spawn(join(appDir, 'tavrix'), [], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const core: CoreProcess = { pid: child.pid ?? -1, exited, output: () => output };
  const app = new TavrixAppUnderTest(userDataDir, dialogBin, env, cwd, core);
  apps.push(app);
  await Promise.race([
    app.connect(),
    exited.then((code) => {
      throw new Error(`The installed core ended during start-up (exit ${code}):\n${output}`);
    }),
  ]);
  return app;
}

/** Closes the window as a user does on Linux and waits for every core of the installation to end. */
async function closeWindow(app: TavrixAppUnderTest, appDir: string): Promise<void> {
  const cores = coresOf(appDir);
  expect(cores.length).toBeGreaterThan(0);
  const session = await app.browser!.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('http://127.0.0.1'));
  if (page) await session.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
  await waitFor(() => cores.every((pid) => !alive(pid)), 'the core to quit');
  await app.browser?.close().catch(() => {});
  app.browser = null;
}

/** Starts recording every pushed update status in the page. */
async function recordStatuses(app: TavrixAppUnderTest): Promise<void> {
  await app.page.evaluate(() => {
    window.updateStatuses = [];
    window.api.onUpdateStatus((status) => window.updateStatuses.push(status));
  });
}

const SETTLED_STATES: UpdateStatus['state'][] = ['not-available', 'downloaded', 'error'];

/** Asks for a check through the bridge and answers the statuses pushed until it settles. */
async function checkAndWait(app: TavrixAppUnderTest): Promise<UpdateStatus[]> {
  await app.page.evaluate(() => window.api.checkForUpdates());
  return waitFor(
    async () => {
      const seen = await app.page.evaluate(() => window.updateStatuses);
      const last = seen.at(-1);
      return last && SETTLED_STATES.includes(last.state) ? seen : null;
    },
    'the update check to settle',
    DOWNLOAD_TIMEOUT_MS,
  );
}

/** The statuses of one check that found NEW_VERSION: checking, available, progress, then `last`. */
function expectDownloadSequence(statuses: UpdateStatus[], last: UpdateStatus): void {
  expect(statuses.at(-1)).toEqual(last);
  expect(statuses[0]).toEqual({ state: 'checking' });
  expect(statuses[1]).toEqual({ state: 'available', version: NEW_VERSION });
  const progress = statuses.slice(2, -1);
  expect(progress.length).toBeGreaterThan(1);
  const percents = progress.map((status) => {
    expect(status.state).toBe('downloading');
    return status.state === 'downloading' ? status.percent : NaN;
  });
  for (const [index, percent] of percents.entries()) {
    expect(Number.isInteger(percent)).toBe(true);
    expect(percent).toBeGreaterThanOrEqual(index === 0 ? 0 : percents[index - 1]);
  }
  expect(percents.at(-1)).toBe(100);
}

function currentStatus(app: TavrixAppUnderTest): Promise<UpdateStatus> {
  return app.page.evaluate(() => window.api.getUpdateStatus());
}

async function newFeed(): Promise<UpdateFeedServer> {
  const feed = await startUpdateFeed();
  feeds.push(feed);
  // Until a test says otherwise, the feed announces the release that is installed.
  feed.setRelease({ version: OLD_VERSION, archivePath: oldArchive });
  return feed;
}

beforeAll(async () => {
  if (!existsSync(CORE_MAIN)) throw new Error(`${CORE_MAIN} is missing: run npm run build first.`);
  // Releases are signed: the installed one carries the release key, the newer one is signed with it.
  const keys = makeHarnessTempDir('tavrix-e2e-release-key-');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(join(keys, 'release-key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(join(keys, 'release-key.pub.pem'), publicKey.export({ type: 'spki', format: 'pem' }));
  const [oldRelease, newRelease] = await Promise.all([
    buildHostRelease(OLD_VERSION, ['--public-key', join(keys, 'release-key.pub.pem')]),
    buildHostRelease(NEW_VERSION, ['--sign-key', join(keys, 'release-key.pem')]),
  ]);
  oldArchive = oldRelease.archive;
  newArchive = newRelease.archive;
  const document = JSON.parse(readFileSync(newRelease.feedDocument, 'utf8')) as Record<string, unknown>;
  // The feed document the release script wrote is what a release host would publish.
  expect(document).toMatchObject({
    version: NEW_VERSION,
    url: basename(newArchive),
    sha512: sha512Base64(readFileSync(newArchive)),
    size: statSync(newArchive).size,
  });
  expect(typeof document.signature).toBe('string');
  newSignature = document.signature as string;
}, RELEASE_BUILD_TIMEOUT_MS);

afterEach(async () => {
  for (const appDir of installs.splice(0)) killCoresOf(appDir);
  for (const app of apps.splice(0)) await app.cleanup();
  for (const feed of feeds.splice(0)) await feed.close();
});

afterAll(() => {
  removeHarnessTempDirs();
});

describe.skipIf(process.platform !== 'linux')('an installed release', () => {
  it('ships the packages the core runs on for this platform and nothing the page bundle already holds', () => {
    const listing = spawnSync('tar', ['-tzf', oldArchive], { encoding: 'utf8', maxBuffer: 64 << 20 });
    expect(listing.status).toBe(0);
    const entries = listing.stdout.split('\n').filter(Boolean);
    const packages = new Set(
      entries
        .map((entry) => /^tavrix\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(entry)?.[1])
        .filter((name): name is string => name !== undefined),
    );
    const target = `linux-${process.arch}`;
    for (const needed of [
      'ws',
      'exifr',
      '@napi-rs/keyring',
      `@napi-rs/keyring-${target}-gnu`,
      '@ffmpeg-installer/ffmpeg',
      `@ffmpeg-installer/${target}`,
      `@ffprobe-installer/${target}`,
      'exiftool-vendored.pl',
    ])
      expect(packages).toContain(needed);
    for (const elsewhere of [
      'react',
      'react-dom',
      'lucide-react',
      '@fontsource/fira-sans',
      'exiftool-vendored.exe',
      'cpu-features',
    ])
      expect(packages).not.toContain(elsewhere);
    expect([...packages].filter((name) => name.startsWith('@types/'))).toEqual([]);
    expect(entries.filter((entry) => /node_modules\/.*\.(d\.ts|map)$/.test(entry))).toEqual([]);
    // ssh2 runs on its JavaScript crypto; its Windows agent helper is for Windows releases only.
    expect(
      entries.filter((entry) => /ssh2\/(lib\/protocol\/crypto\/build|util\/pagent\.exe)/.test(entry)),
    ).toEqual([]);
    expect(entries).toContain('tavrix/runtime/node');
    // The shipped Node.js, ffmpeg and ffprobe are most of it; the rest must stay small.
    expect(statSync(oldArchive).size).toBeLessThan(125 * 1048576);
  });

  it('holds programs of this processor only, each with its run bit, asking for glibc 2.28 at most', () => {
    const appDir = install(oldArchive);
    const binaries = findBinaries(appDir);
    const machine = process.arch;
    expect(
      binaries.filter((binary) => binary.format !== 'elf' || binary.machines.join() !== machine),
    ).toEqual([]);
    const programs = binaries.filter((binary) => /(^|\/)(node|ffmpeg|ffprobe)$/.test(binary.relativePath));
    expect(programs.map((binary) => binary.relativePath.split('/').at(-1)).sort()).toEqual([
      'ffmpeg',
      'ffprobe',
      'node',
    ]);
    expect(
      binaries.filter((binary) => (binary.mode & 0o111) !== 0o111).map((binary) => binary.relativePath),
    ).toEqual([]);
    expect(glibcAbove(binaries, MAX_GLIBC)).toBeNull();
  });

  /** The installed launcher, run with no display and the release's own Node.js. */
  function installedCommand(): { run: (...args: string[]) => SpawnSyncReturns<string>; userDataDir: string } {
    const appDir = install(oldArchive);
    const userDataDir = makeHarnessTempDir('tavrix-e2e-release-cli-');
    const env: NodeJS.ProcessEnv = {
      PATH: '/usr/bin:/bin',
      HOME: userDataDir,
      TAVRIX_USER_DATA_DIR: userDataDir,
    };
    return {
      run: (...args) => spawnSync(join(appDir, 'tavrix'), args, { env, encoding: 'utf8' }),
      userDataDir,
    };
  }

  it('prints its version and its help without a window', () => {
    const { run } = installedCommand();
    for (const flag of ['--version', '-V']) {
      const shown = run(flag);
      expect(shown).toMatchObject({ status: 0, stdout: `${OLD_VERSION}\n` });
      expect(shown.stderr).not.toMatch(/error/i);
    }
    for (const help of ['--help', '-h', 'help']) {
      const shown = run(help);
      expect(shown.status).toBe(0);
      expect(shown.stdout).toContain('batch [options] <paths...>');
    }
  });

  it('passes the command line subcommands to the command, on the store of the window', () => {
    const { run, userDataDir } = installedCommand();
    expect(run('projects')).toMatchObject({ status: 0, stdout: '' });
    const missing = run(
      'batch',
      join(userDataDir, 'no-such-folder'),
      '--layout',
      'generic',
      '--out',
      'x.csv',
    );
    expect(missing.status).toBe(3);
    expect(missing.stderr).toMatch(/^No such file or folder: /);
    // The store the command opened is the window's, in the same data directory.
    expect(existsSync(join(userDataDir, 'tavrix.sqlite'))).toBe(true);
  });

  it(
    'downloads a newer release with progress, verifies it, installs it on quit-and-install and starts at the new version with the user data kept',
    async () => {
      const feed = await newFeed();
      const appDir = install(oldArchive);
      const userDataDir = makeHarnessTempDir('tavrix-e2e-release-data-');
      // The release key was baked in, so the download below must also carry a valid signature.
      expect(readReleaseMarker(appDir)?.publicKey).toContain('BEGIN PUBLIC KEY');
      const app = await startInstalled(appDir, userDataDir, feed.feedUrl);

      expect(await app.page.evaluate(() => window.api.getAppVersion())).toBe(OLD_VERSION);
      // The start-up check has asked the feed, which still announces the installed version.
      await waitFor(
        async () => (await currentStatus(app)).state === 'not-available',
        'the start-up check to find nothing newer',
      );
      const project = await app.page.evaluate(() => window.api.createProject('Made before the update'));
      const keepPath = join(userDataDir, 'keep-me.txt');
      writeFileSync(keepPath, 'the user owns this');
      const keepMtime = statSync(keepPath).mtimeMs;
      const dataEntriesBefore = readdirSync(userDataDir).sort();
      // A file of the user's own beside the launcher is not the release's to replace.
      const ownNotePath = join(appDir, 'my-notes.txt');
      writeFileSync(ownNotePath, 'kept beside the launcher');

      feed.setRelease({ version: NEW_VERSION, archivePath: newArchive, signature: newSignature });
      await recordStatuses(app);
      const statuses = await checkAndWait(app);
      expectDownloadSequence(statuses, { state: 'downloaded', version: NEW_VERSION });
      expect(app.readLog()).toContain(`Update ${NEW_VERSION} downloaded and verified.`);
      // Staged beside the installation, not yet in it: that happens on the way out.
      expect(markerVersion(join(appDir, STAGING_FOLDER_NAME, 'app'))).toBe(NEW_VERSION);
      expect(markerVersion(appDir)).toBe(OLD_VERSION);
      expect(await currentStatus(app)).toEqual({ state: 'downloaded', version: NEW_VERSION });

      const [oldCore] = coresOf(appDir);
      // The window goes away with the core, so the request has no answer to wait for.
      void app.page.evaluate(() => window.api.quitAndInstallUpdate()).catch(() => {});
      await waitFor(() => !alive(oldCore), 'the old core to quit', DOWNLOAD_TIMEOUT_MS);
      await waitFor(
        () => coresOf(appDir).some((pid) => pid !== oldCore),
        'the new core to start',
        DOWNLOAD_TIMEOUT_MS,
      );
      const page = await app.reconnectAfterRelaunch();

      expect(await page.evaluate(() => window.api.getAppVersion())).toBe(NEW_VERSION);
      expect(markerVersion(appDir)).toBe(NEW_VERSION);
      expect(existsSync(join(appDir, STAGING_FOLDER_NAME))).toBe(false);
      expect(existsSync(join(appDir, OLD_FOLDER_NAME))).toBe(false);
      expect(readFileSync(ownNotePath, 'utf8')).toBe('kept beside the launcher');
      // The new version checks at its own start and finds itself the newest.
      await waitFor(
        async () => (await currentStatus(app)).state === 'not-available',
        'the new version to find nothing newer',
      );

      const projects = await page.evaluate(() => window.api.listProjects());
      expect(projects.map((p) => [p.id, p.name])).toEqual([[project.id, 'Made before the update']]);
      expect(readFileSync(keepPath, 'utf8')).toBe('the user owns this');
      expect(statSync(keepPath).mtimeMs).toBe(keepMtime);
      expect(readdirSync(userDataDir).sort()).toEqual(expect.arrayContaining(dataEntriesBefore));
      // One log across both versions: the update wrote its lines into the user's log, nothing more.
      expect(app.readLog()).not.toContain(UPDATE_FAILED_MESSAGE);

      await closeWindow(app, appDir);

      // The swapped-in files are a working installation on their own: executable bits survived
      // the update's unpacking, and the launcher starts the new version.
      const ffmpeg = join(
        appDir,
        'node_modules',
        '@ffmpeg-installer',
        `${process.platform}-${process.arch}`,
        'ffmpeg',
      );
      expect(spawnSync(ffmpeg, ['-version'], { encoding: 'utf8' }).stdout).toMatch(/^ffmpeg version/);
      const again = await startInstalled(appDir, userDataDir, feed.feedUrl);
      expect(await again.page.evaluate(() => window.api.getAppVersion())).toBe(NEW_VERSION);
      await closeWindow(again, appDir);
    },
    RELEASE_BUILD_TIMEOUT_MS,
  );

  it(
    'reports a download that fails verification as the error status and in the log, and installs nothing',
    async () => {
      const feed = await newFeed();
      const appDir = install(oldArchive);
      const userDataDir = makeHarnessTempDir('tavrix-e2e-release-data-');
      const app = await startInstalled(appDir, userDataDir, feed.feedUrl);
      await waitFor(
        async () => (await currentStatus(app)).state === 'not-available',
        'the start-up check to find nothing newer',
      );
      const filesBefore = readdirSync(appDir).sort();

      // The feed announces the real archive's digest, but one byte of what it serves is changed.
      const tampered = readFileSync(newArchive);
      tampered[Math.floor(tampered.length / 2)] ^= 0xff;
      feed.setRelease({
        version: NEW_VERSION,
        archivePath: newArchive,
        signature: newSignature,
        servedBytes: tampered,
      });
      await recordStatuses(app);
      const statuses = await checkAndWait(app);
      expectDownloadSequence(statuses, { state: 'error', message: CHECKSUM_MISMATCH_MESSAGE });
      expect(feed.requests).toContain(`/downloads/${basename(newArchive)}`);
      expect(app.readLog()).toMatch(
        new RegExp(
          `\\[error\\] ${UPDATE_FAILED_MESSAGE} .*${CHECKSUM_MISMATCH_MESSAGE.replace(/[().]/g, '\\$&')}`,
        ),
      );
      expect(existsSync(join(appDir, STAGING_FOLDER_NAME))).toBe(false);

      // Nothing waits to be installed: asking for it keeps this version running, and so does a quit.
      const [core] = coresOf(appDir);
      await app.page.evaluate(() => window.api.quitAndInstallUpdate());
      expect(await app.page.evaluate(() => window.api.getAppVersion())).toBe(OLD_VERSION);
      expect(alive(core)).toBe(true);
      await closeWindow(app, appDir);
      expect(readdirSync(appDir).sort()).toEqual(filesBefore);
      expect(markerVersion(appDir)).toBe(OLD_VERSION);

      feed.setRelease({ version: OLD_VERSION, archivePath: oldArchive });
      const again = await startInstalled(appDir, userDataDir, feed.feedUrl);
      expect(await again.page.evaluate(() => window.api.getAppVersion())).toBe(OLD_VERSION);
      await closeWindow(again, appDir);
    },
    RELEASE_BUILD_TIMEOUT_MS,
  );
});

describe.skipIf(process.platform !== 'linux')('a release without an update feed', () => {
  it('says automatic updates are off and logs no failure, at start or when asked to check', async () => {
    const appDir = install(oldArchive);
    expect(readReleaseMarker(appDir)?.feedUrl ?? null).toBeNull();
    const app = await startInstalled(appDir, makeHarnessTempDir('tavrix-e2e-release-data-'), '');
    expect(await currentStatus(app)).toEqual({ state: 'off' });
    await app.page.evaluate(() => window.api.checkForUpdates());
    expect(await currentStatus(app)).toEqual({ state: 'off' });
    expect(app.readLog()).not.toContain('[error]');
    await closeWindow(app, appDir);
  });
});

describe('a source checkout', () => {
  it('prints its version without a window, from the command and from the core', () => {
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    // No display: a window could not open, so only the version path can pass.
    const env = { PATH: process.env.PATH ?? '', HOME: makeHarnessTempDir('tavrix-e2e-home-') };
    for (const entry of [join(REPO_ROOT, 'scripts', 'tavrix.mjs'), CORE_MAIN])
      for (const flag of ['--version', '-V'])
        expect(spawnSync(process.execPath, [entry, flag], { env, encoding: 'utf8' })).toMatchObject({
          status: 0,
          stdout: `${version}\n`,
        });
  });

  it('checks nothing at start and answers a check with the packaged-build message', async () => {
    const feed = await newFeed();
    // The same built core the installed release carries, run from the checkout with a feed configured.
    const app = await launchApp({ env: { TAVRIX_UPDATE_FEED_URL: feed.feedUrl } });
    apps.push(app);
    expect(await currentStatus(app)).toEqual({ state: 'idle' });

    await recordStatuses(app);
    const statuses = await checkAndWait(app);
    expect(statuses).toEqual([{ state: 'error', message: NOT_PACKAGED_MESSAGE }]);
    expect(await currentStatus(app)).toEqual({ state: 'error', message: NOT_PACKAGED_MESSAGE });
    expect(feed.requests).toEqual([]);
    expect(app.readLog()).not.toContain('Checking for update');
  });
});
