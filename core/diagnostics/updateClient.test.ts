import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeedServer } from '../../test/fakes/updateFeed.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import { SWAP_HELPER } from './folderSwap.js';
import { createTarGz } from './tarArchive.js';
import {
  compareVersions,
  DOWNLOAD_STALLED_MESSAGE,
  installStagedUpdate,
  STAGING_FOLDER_NAME,
  UpdateClient,
  type UpdateClientOptions,
} from './updateClient.js';

let feed: UpdateFeedServer;
beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(() => feed.close());

function writeRelease(dir: string, version: string): void {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(
    join(dir, 'release.json'),
    JSON.stringify({ name: 'tavrix', version, platform: 'linux', arch: 'x64', builtAt: '' }),
  );
  writeFileSync(join(dir, 'dist', 'main.js'), `export const version = '${version}';\n`);
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
}

function installedApp(version = '1.0.0'): string {
  const dir = makeTempDir();
  writeRelease(dir, version);
  return dir;
}

async function releaseArchive(version: string, payloadBytes = 0): Promise<string> {
  const source = makeTempDir();
  writeRelease(source, version);
  // Incompressible bytes make a download large enough to arrive in several pieces.
  if (payloadBytes > 0) writeFileSync(join(source, 'dist', 'payload.bin'), randomBytes(payloadBytes));
  const archive = join(makeTempDir(), `tavrix-${version}-linux-x64.tar.gz`);
  await createTarGz(source, archive, { rootName: `tavrix-${version}` });
  return archive;
}

function recordingClient(options: Partial<UpdateClientOptions> & { appRoot: string }) {
  const events: string[] = [];
  const client = new UpdateClient({ currentVersion: '1.0.0', feedUrl: feed.feedUrl, ...options });
  client.on('checking-for-update', () => events.push('checking'));
  client.on('update-available', (info) => events.push(`available ${info.version}`));
  client.on('update-not-available', () => events.push('not-available'));
  client.on('download-progress', (progress) => events.push(`progress ${Math.round(progress.percent)}`));
  client.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
  client.on('error', (error) => events.push(`error ${error.message}`));
  return { client, events };
}

describe('UpdateClient', () => {
  it('announces, downloads with progress, verifies and stages a newer release, then installs it', async () => {
    const appRoot = installedApp();
    const dataDir = makeTempDir();
    writeFileSync(join(dataDir, 'tavrix.sqlite'), 'user data');
    feed.setRelease({ version: '2.0.0', archivePath: await releaseArchive('2.0.0', 2_000_000) });
    const { client, events } = recordingClient({ appRoot });
    try {
      await client.checkForUpdates();
      const progress = events.filter((e) => e.startsWith('progress'));
      expect(events[0]).toBe('checking');
      expect(events[1]).toBe('available 2.0.0');
      expect(progress.length).toBeGreaterThan(1);
      expect(progress.at(-1)).toBe('progress 100');
      expect(events.at(-1)).toBe('downloaded 2.0.0');
      expect(client.hasStagedUpdate()).toBe(true);
      // The running files are untouched until the quit.
      expect(JSON.parse(readFileSync(join(appRoot, 'release.json'), 'utf8')).version).toBe('1.0.0');

      // A later check finds the same release already staged and downloads nothing again.
      const downloads = feed.requests.filter((p) => p.startsWith('/downloads/')).length;
      events.length = 0;
      await client.checkForUpdates();
      expect(events).toEqual(['checking', 'available 2.0.0', 'downloaded 2.0.0']);
      expect(feed.requests.filter((p) => p.startsWith('/downloads/')).length).toBe(downloads);
    } finally {
      client.dispose();
    }

    expect(installStagedUpdate(appRoot)).toBe(true);
    expect(JSON.parse(readFileSync(join(appRoot, 'release.json'), 'utf8')).version).toBe('2.0.0');
    expect(readFileSync(join(appRoot, 'dist', 'main.js'), 'utf8')).toContain("'2.0.0'");
    expect(readdirSync(appRoot).sort()).toEqual(['dist', 'package.json', 'release.json']);
    expect(readFileSync(join(dataDir, 'tavrix.sqlite'), 'utf8')).toBe('user data');
    expect(installStagedUpdate(appRoot)).toBe(false);
  });

  it('reports no update for the same or an older version', async () => {
    feed.setRelease({ version: '1.0.0', archivePath: await releaseArchive('1.0.0') });
    const { client, events } = recordingClient({ appRoot: installedApp() });
    await client.checkForUpdates();
    expect(events).toEqual(['checking', 'not-available']);
    client.dispose();
  });

  it.each([
    ['a wrong announced SHA-512', { sha512: Buffer.alloc(64, 1).toString('base64') }, 'SHA-512 mismatch'],
    ['a swapped download', { servedBytes: Buffer.from('not the release at all') }, 'SHA-512 mismatch'],
  ])('fails on %s and leaves nothing to install', async (_label, change, message) => {
    const appRoot = installedApp();
    feed.setRelease({ version: '2.0.0', archivePath: await releaseArchive('2.0.0'), ...change });
    const { client, events } = recordingClient({ appRoot });
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    expect(events.at(-1)).toBe('error The downloaded update failed verification (SHA-512 mismatch).');
    expect(existsSync(join(appRoot, STAGING_FOLDER_NAME))).toBe(false);
    expect(installStagedUpdate(appRoot)).toBe(false);
    client.dispose();
  });

  it('gives up a download that stops sending data, so that the next check can fetch the release', async () => {
    const appRoot = installedApp();
    const archivePath = await releaseArchive('2.0.0', 1_000_000);
    feed.setRelease({ version: '2.0.0', archivePath, stallAfterBytes: 200_000 });
    const { client, events } = recordingClient({ appRoot, downloadStallTimeoutMs: 300 });
    try {
      await expect(client.checkForUpdates()).rejects.toThrow(DOWNLOAD_STALLED_MESSAGE);
      expect(events.at(-1)).toBe(`error ${DOWNLOAD_STALLED_MESSAGE}`);
      expect(events.some((e) => e.startsWith('progress'))).toBe(true);
      expect(existsSync(join(appRoot, STAGING_FOLDER_NAME))).toBe(false);

      feed.setRelease({ version: '2.0.0', archivePath });
      events.length = 0;
      await client.checkForUpdates();
      expect(events.at(-1)).toBe('downloaded 2.0.0');
      expect(client.hasStagedUpdate()).toBe(true);
    } finally {
      client.dispose();
    }
  });

  it.each([
    ['no feed configured', { feedUrl: null }, 'No update feed is configured (set TAVRIX_UPDATE_FEED_URL).'],
    ['a plain-http feed elsewhere', { feedUrl: 'http://updates.example.com/latest.json' }, 'must use https'],
    ['a feed that answers 404', { feedUrl: 'FEED_404' }, 'The update feed answered HTTP 404.'],
  ])('fails with a clear error for %s', async (_label, change, message) => {
    const feedUrl = change.feedUrl === 'FEED_404' ? `${feed.origin}/missing.json` : change.feedUrl;
    const { client, events } = recordingClient({ appRoot: installedApp(), feedUrl });
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    expect(events[0]).toBe('checking');
    expect(events.at(-1)).toContain(message);
    client.dispose();
  });

  it.each([
    ['not JSON', 'oops', 'The update feed is not valid: not JSON'],
    [
      'without a version',
      '{"url":"a.tar.gz","sha512":"x"}',
      'The update feed is not valid: missing or malformed "version"',
    ],
    [
      'with an insecure archive address',
      JSON.stringify({ version: '9.0.0', url: 'http://evil.example/a.tar.gz', sha512: 'a'.repeat(128) }),
      'must use https',
    ],
  ])('refuses a feed %s', async (_label, body, message) => {
    feed.setRawFeed(body);
    const { client } = recordingClient({ appRoot: installedApp() });
    await expect(client.checkForUpdates()).rejects.toThrow(message);
    client.dispose();
  });

  it('with a release key configured, needs a valid signature of the archive digest', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const archivePath = await releaseArchive('2.0.0');
    const digest = createHash('sha512').update(readFileSync(archivePath)).digest();

    feed.setRelease({ version: '2.0.0', archivePath });
    const unsigned = recordingClient({ appRoot: installedApp(), publicKey: pem });
    await expect(unsigned.client.checkForUpdates()).rejects.toThrow('carries no signature');
    unsigned.client.dispose();

    const otherKey = generateKeyPairSync('ed25519').privateKey;
    feed.setRelease({
      version: '2.0.0',
      archivePath,
      signature: sign(null, digest, otherKey).toString('base64'),
    });
    const forged = recordingClient({ appRoot: installedApp(), publicKey: pem });
    await expect(forged.client.checkForUpdates()).rejects.toThrow('signature mismatch');
    forged.client.dispose();

    feed.setRelease({
      version: '2.0.0',
      archivePath,
      signature: sign(null, digest, privateKey).toString('base64'),
    });
    const signed = recordingClient({ appRoot: installedApp(), publicKey: pem });
    await signed.client.checkForUpdates();
    expect(signed.events.at(-1)).toBe('downloaded 2.0.0');
    signed.client.dispose();
  });

  it("replaces only what a release put in the folder: the user's own files there stay", async () => {
    const appRoot = installedApp();
    const marker = JSON.parse(readFileSync(join(appRoot, 'release.json'), 'utf8'));
    marker.files = ['dist', 'package.json', 'release.json', 'runtime'];
    writeFileSync(join(appRoot, 'release.json'), JSON.stringify(marker));
    mkdirSync(join(appRoot, 'runtime'));
    writeFileSync(join(appRoot, 'runtime', 'node'), 'old runtime');
    writeFileSync(join(appRoot, '.env'), 'TAVRIX_API_BASE_URL=https://example.test\n');
    mkdirSync(join(appRoot, 'notes'));
    writeFileSync(join(appRoot, 'notes', 'todo.txt'), 'mine');
    feed.setRelease({ version: '2.0.0', archivePath: await releaseArchive('2.0.0') });
    const { client } = recordingClient({ appRoot });
    await client.checkForUpdates();
    client.dispose();

    expect(installStagedUpdate(appRoot)).toBe(true);
    expect(JSON.parse(readFileSync(join(appRoot, 'release.json'), 'utf8')).version).toBe('2.0.0');
    expect(readdirSync(appRoot).sort()).toEqual(['.env', 'dist', 'notes', 'package.json', 'release.json']);
    expect(readFileSync(join(appRoot, '.env'), 'utf8')).toBe('TAVRIX_API_BASE_URL=https://example.test\n');
    expect(readFileSync(join(appRoot, 'notes', 'todo.txt'), 'utf8')).toBe('mine');
  });

  it('refuses an archive whose release marker is not the announced version', async () => {
    const appRoot = installedApp();
    const archivePath = await releaseArchive('1.5.0');
    feed.setRelease({ version: '2.0.0', archivePath });
    const { client } = recordingClient({ appRoot });
    await expect(client.checkForUpdates()).rejects.toThrow('not the release the feed announced');
    expect(existsSync(join(appRoot, STAGING_FOLDER_NAME))).toBe(false);
    client.dispose();
  });

  it('quit and install swaps the release in as the process exits, then relaunches', async () => {
    const appRoot = installedApp();
    feed.setRelease({ version: '2.0.0', archivePath: await releaseArchive('2.0.0') });
    const marker = join(makeTempDir(), 'relaunched');
    const script = join(makeTempDir(), 'app.mts');
    const clientModule = fileURLToPath(new URL('./updateClient.ts', import.meta.url));
    writeFileSync(
      script,
      `import { writeFileSync, readFileSync } from 'node:fs';
       import { UpdateClient } from ${JSON.stringify(clientModule)};
       const client = new UpdateClient({
         appRoot: ${JSON.stringify(appRoot)}, currentVersion: '1.0.0', feedUrl: ${JSON.stringify(feed.feedUrl)},
         relaunch: () => writeFileSync(${JSON.stringify(marker)},
           JSON.parse(readFileSync(${JSON.stringify(join(appRoot, 'release.json'))}, 'utf8')).version),
       });
       client.on('error', (error) => { console.error(error); process.exit(3); });
       await client.checkForUpdates();
       client.quitAndInstall();
      `,
    );
    // Asynchronous, so that the feed in this process can answer the child.
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      timeout: 60_000,
    });
    expect(result.stderr).toBe('');
    expect(readFileSync(marker, 'utf8')).toBe('2.0.0');
    expect(existsSync(join(appRoot, STAGING_FOLDER_NAME))).toBe(false);
  });
});

describe('installing on Windows', () => {
  it("replaces the whole installed folder once the core has ended, keeps the user's files, then relaunches", async () => {
    const appRoot = installedApp();
    const marker = JSON.parse(readFileSync(join(appRoot, 'release.json'), 'utf8'));
    marker.files = ['dist', 'package.json', 'release.json'];
    writeFileSync(join(appRoot, 'release.json'), JSON.stringify(marker));
    writeFileSync(join(appRoot, '.env'), 'MINE=1\n');
    writeFileSync(join(appRoot, 'dist', 'only-in-1.0.0.js'), '');
    const folderBefore = statSync(appRoot).ino;
    feed.setRelease({ version: '2.0.0', archivePath: await releaseArchive('2.0.0') });
    const relaunched = join(makeTempDir(), 'relaunched');
    const log = join(makeTempDir(), 'main.log');
    const script = join(makeTempDir(), 'app.mts');
    const clientModule = fileURLToPath(new URL('./updateClient.ts', import.meta.url));
    // The relaunched program notes which release it finds in the folder.
    const relaunch = [
      process.execPath,
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(relaunched)}, JSON.parse(require('fs').readFileSync(${JSON.stringify(join(appRoot, 'release.json'))}, 'utf8')).version)`,
    ];
    writeFileSync(
      script,
      `import { UpdateClient } from ${JSON.stringify(clientModule)};
       const client = new UpdateClient({
         appRoot: ${JSON.stringify(appRoot)}, currentVersion: '1.0.0', feedUrl: ${JSON.stringify(feed.feedUrl)},
         platform: 'win32', relaunchCommand: () => ${JSON.stringify(relaunch)}, logFile: ${JSON.stringify(log)},
         relaunch: () => { throw new Error('the helper relaunches on Windows'); },
       });
       client.on('error', (error) => { console.error(error); process.exit(3); });
       await client.checkForUpdates();
       client.quitAndInstall();
      `,
    );
    // The helper's copy of Node.js goes into a temp folder of this test's own.
    const temp = makeTempDir();
    const result = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      timeout: 60_000,
      env: { ...process.env, TMPDIR: temp, TEMP: temp, TMP: temp },
    });
    expect(result.stderr).toBe('');
    await vi.waitFor(() => expect(existsSync(relaunched)).toBe(true), { timeout: 30_000, interval: 50 });
    expect(readFileSync(relaunched, 'utf8')).toBe('2.0.0');
    // A new folder in the old one's place, with nothing of 1.0.0 left in it but the user's file.
    expect(statSync(appRoot).ino).not.toBe(folderBefore);
    expect(readdirSync(appRoot).sort()).toEqual(['.env', 'dist', 'package.json', 'release.json']);
    expect(readdirSync(join(appRoot, 'dist'))).toEqual(['main.js']);
    expect(readFileSync(join(appRoot, '.env'), 'utf8')).toBe('MINE=1\n');
    await vi.waitFor(() => expect(existsSync(`${appRoot}.old`)).toBe(false), { timeout: 10_000 });
    expect(readFileSync(log, 'utf8')).toMatch(
      /\[info\] Update installed: the installation folder was replaced\.\n$/,
    );
  });

  it('leaves the installed folder as it was when nothing verified is staged', () => {
    const appRoot = installedApp();
    const log = join(makeTempDir(), 'main.log');
    const run = spawnSync(process.execPath, ['-e', SWAP_HELPER, '999999999', appRoot, '[]', 'null', log], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(0);
    expect(readdirSync(appRoot).sort()).toEqual(['dist', 'package.json', 'release.json']);
    expect(readFileSync(log, 'utf8')).toContain(
      '[error] Installing the update failed: no verified update is staged',
    );
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['v1.2.0', '1.2.0', 0],
  ])('%s against %s gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
