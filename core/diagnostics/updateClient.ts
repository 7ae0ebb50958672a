// The update client: reads a JSON release feed, downloads a newer release into a staging folder
// inside the installation, checks its SHA-512 (and, when a release key is configured, its Ed25519
// signature), unpacks it there, and swaps it in when the application quits.
//
// Feed: { "version": "1.2.0", "url": "tavrix-1.2.0-linux-x64.tar.gz", "sha512": "<base64 or hex>",
//         "size": 123, "signature": "<base64, optional>" }; the url may be relative to the feed.
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { removeFinishedSwapHelpers, startFolderSwap } from './folderSwap.js';
import { extractTarGz } from './tarArchive.js';

export const STAGING_FOLDER_NAME = '.update-staging';
export const OLD_FOLDER_NAME = '.update-old';
export const RELEASE_MARKER_FILE = 'release.json';
const READY_FILE = 'ready.json';
const FEED_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long is given up, so that later checks are not blocked. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;

export const NO_FEED_MESSAGE = 'No update feed is configured (set TAVRIX_UPDATE_FEED_URL).';
export const INSECURE_URL_MESSAGE = 'Update addresses must use https (plain http only on this computer):';
export const INVALID_FEED_MESSAGE = 'The update feed is not valid:';
export const CHECKSUM_MISMATCH_MESSAGE = 'The downloaded update failed verification (SHA-512 mismatch).';
export const SIGNATURE_MISSING_MESSAGE =
  'The update feed carries no signature, but a release key is configured.';
export const SIGNATURE_INVALID_MESSAGE = 'The downloaded update failed verification (signature mismatch).';
export const RELEASE_MISMATCH_MESSAGE = 'The downloaded update is not the release the feed announced.';
export const DOWNLOAD_STALLED_MESSAGE = 'The update download stopped: no data arrived for a while.';

/** What a release build writes at its root; its presence makes a build "packaged". */
export interface ReleaseMarker {
  name: string;
  version: string;
  platform: string;
  arch: string;
  builtAt: string;
  /** Feed address baked in at release time; the setting overrides it. */
  feedUrl?: string;
  /** PEM of the Ed25519 release key baked in at release time; the setting overrides it. */
  publicKey?: string;
  /** The entries the release put at the top of the installation folder. */
  files?: string[];
}

export function readReleaseMarker(appRoot: string): ReleaseMarker | null {
  try {
    const marker = JSON.parse(readFileSync(join(appRoot, RELEASE_MARKER_FILE), 'utf8')) as ReleaseMarker;
    return typeof marker?.version === 'string' ? marker : null;
  } catch {
    return null;
  }
}

export interface ReleaseInfo {
  version: string;
  url: string;
  sha512: string;
  size?: number;
  signature?: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [ReleaseInfo];
  error: [Error];
}

export interface UpdateClientLogger {
  info(...values: unknown[]): void;
}

export interface UpdateClientOptions {
  /** Root folder of the running release (holds release.json). */
  appRoot: string;
  currentVersion: string;
  feedUrl: string | null;
  /** PEM (or base64 DER) of an Ed25519 public key; when set, releases must carry a valid signature. */
  publicKey?: string | null;
  logger?: UpdateClientLogger;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  /** Starts the new version after an install requested by `quitAndInstall`. */
  relaunch?: () => void;
  /** Ends the application; `quitAndInstall` calls it after arming the install. */
  quit?: () => void;
  /** How long a download may go without data before it is given up (default one minute). */
  downloadStallTimeoutMs?: number;
  /** The system; on Windows the whole installed folder is replaced once the core has ended. */
  platform?: NodeJS.Platform;
  /** Windows: the command that starts the application again after the swap. */
  relaunchCommand?: () => string[];
  /** Windows: where the swap helper writes how the install went. */
  logFile?: string | null;
}

/** Numeric comparison of x.y.z versions; a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core, pre = ''] = v.replace(/^v/, '').split(/[-+]/, 2);
    return { parts: core.split('.').map((n) => parseInt(n, 10) || 0), pre: v.includes('-') ? pre : '' };
  };
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === '') return 1;
  if (right.pre === '') return -1;
  return left.pre < right.pre ? -1 : 1;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Update traffic is code that will run: it must be https, except to this computer. */
export function assertUpdateUrlAllowed(url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new Error(`${INSECURE_URL_MESSAGE} ${url.href}`);
}

function decodeDigest(text: string): Buffer {
  const trimmed = text.trim();
  return /^[0-9a-f]{128}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
}

function parseFeed(value: unknown, feedUrl: URL): ReleaseInfo {
  const feed = value as Partial<ReleaseInfo> | null;
  const problem = (what: string) => new Error(`${INVALID_FEED_MESSAGE} ${what}`);
  if (!feed || typeof feed !== 'object') throw problem('not a JSON object');
  if (typeof feed.version !== 'string' || !/^v?\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(feed.version)) {
    throw problem('missing or malformed "version"');
  }
  if (typeof feed.url !== 'string' || feed.url === '') throw problem('missing "url"');
  if (typeof feed.sha512 !== 'string' || decodeDigest(feed.sha512).length !== 64)
    throw problem('missing or malformed "sha512"');
  const url = new URL(feed.url, feedUrl);
  assertUpdateUrlAllowed(url);
  return {
    version: feed.version.replace(/^v/, ''),
    url: url.href,
    sha512: feed.sha512,
    size: typeof feed.size === 'number' && feed.size > 0 ? feed.size : undefined,
    signature: typeof feed.signature === 'string' ? feed.signature : undefined,
  };
}

function loadPublicKey(text: string) {
  const trimmed = text.trim();
  return trimmed.startsWith('-----')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  private readonly options: Required<Pick<UpdateClientOptions, 'autoDownload' | 'autoInstallOnAppQuit'>> &
    UpdateClientOptions;
  private running: Promise<ReleaseInfo | null> | null = null;
  private installArmed = false;
  private relaunchAfterInstall = false;
  private readonly onExit = () => this.installOnExit();

  constructor(options: UpdateClientOptions) {
    super();
    this.options = { autoDownload: true, autoInstallOnAppQuit: true, ...options };
    // A failed earlier swap may have left the old files behind.
    rmSync(join(options.appRoot, OLD_FOLDER_NAME), { recursive: true, force: true });
    if (this.onWindows) {
      rmSync(`${options.appRoot}.old`, { recursive: true, force: true });
      removeFinishedSwapHelpers();
    }
    if (this.options.autoInstallOnAppQuit && this.readyRelease()) this.armInstall();
  }

  private get onWindows(): boolean {
    return (this.options.platform ?? process.platform) === 'win32';
  }

  get stagingDir(): string {
    return join(this.options.appRoot, STAGING_FOLDER_NAME);
  }

  private log(...values: unknown[]): void {
    this.options.logger?.info(...values);
  }

  /**
   * Checks the feed and, when a newer release is there, downloads and stages it. Concurrent calls share
   * one run. Failures are emitted as "error" and also reject the returned promise.
   */
  checkForUpdates(): Promise<ReleaseInfo | null> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async run(): Promise<ReleaseInfo | null> {
    try {
      this.emit('checking-for-update');
      if (!this.options.feedUrl) throw new Error(NO_FEED_MESSAGE);
      const feedUrl = new URL(this.options.feedUrl);
      assertUpdateUrlAllowed(feedUrl);
      this.log(`Checking for update at ${feedUrl.href}`);
      const response = await fetch(feedUrl, {
        signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}.`);
      assertUpdateUrlAllowed(new URL(response.url || feedUrl.href));
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error(`${INVALID_FEED_MESSAGE} not JSON`);
      }
      const release = parseFeed(body, feedUrl);
      if (compareVersions(release.version, this.options.currentVersion) <= 0) {
        this.log(
          `Update for version ${this.options.currentVersion} is not available (latest ${release.version}).`,
        );
        this.emit('update-not-available', release);
        return null;
      }
      this.log(`Found version ${release.version} (url: ${release.url})`);
      this.emit('update-available', release);
      if (this.readyRelease()?.version === release.version) {
        this.log(`Version ${release.version} is already downloaded.`);
        this.emit('update-downloaded', release);
        if (this.options.autoInstallOnAppQuit) this.armInstall();
        return release;
      }
      if (!this.options.autoDownload) return release;
      await this.download(release);
      return release;
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (this.listenerCount('error') > 0) this.emit('error', failure);
      throw failure;
    }
  }

  private readyRelease(): ReleaseInfo | null {
    try {
      const ready = JSON.parse(readFileSync(join(this.stagingDir, READY_FILE), 'utf8')) as ReleaseInfo;
      return existsSync(join(this.stagingDir, 'app', RELEASE_MARKER_FILE)) ? ready : null;
    } catch {
      return null;
    }
  }

  private async download(release: ReleaseInfo): Promise<void> {
    const staging = this.stagingDir;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const archivePath = join(staging, basename(new URL(release.url).pathname) || 'release.tar.gz');
    const partialPath = `${archivePath}.partial`;
    this.log(`Downloading update from ${release.url}`);
    // Checks share one run, so a download that hangs would block every later check: a download
    // that stops sending data is aborted.
    const stalled = new AbortController();
    const stallMs = this.options.downloadStallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
    let stallTimer: NodeJS.Timeout | undefined;
    const watchForStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stalled.abort(new Error(DOWNLOAD_STALLED_MESSAGE)), stallMs);
    };
    watchForStall();
    try {
      const response = await fetch(release.url, { cache: 'no-store', signal: stalled.signal });
      if (!response.ok || !response.body)
        throw new Error(`The update download answered HTTP ${response.status}.`);
      assertUpdateUrlAllowed(new URL(response.url || release.url));
      const total = Number(response.headers.get('content-length')) || release.size || 0;
      const hash = createHash('sha512');
      const fd = openSync(partialPath, 'w');
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          watchForStall();
          writeSync(fd, chunk);
          hash.update(chunk);
          transferred += chunk.length;
          if (total > 0) {
            const percent = Math.min(100, (transferred / total) * 100);
            // One report per whole percent keeps the windows from being flooded.
            if (Math.floor(percent) !== lastPercent) {
              lastPercent = Math.floor(percent);
              this.emit('download-progress', { percent, transferred, total });
            }
          }
        }
      } finally {
        closeSync(fd);
        clearTimeout(stallTimer);
      }
      const digest = hash.digest();
      if (!digest.equals(decodeDigest(release.sha512))) throw new Error(CHECKSUM_MISMATCH_MESSAGE);
      this.verifySignature(release, digest);
      renameSync(partialPath, archivePath);
      const appDir = join(staging, 'app');
      await extractTarGz(archivePath, appDir, { stripComponents: 1 });
      if (readReleaseMarker(appDir)?.version !== release.version) throw new Error(RELEASE_MISMATCH_MESSAGE);
      rmSync(archivePath, { force: true });
      writeFileSync(join(staging, READY_FILE), `${JSON.stringify(release, null, 2)}\n`);
    } catch (error) {
      clearTimeout(stallTimer);
      // Nothing half-downloaded or unverified stays behind to be installed.
      rmSync(staging, { recursive: true, force: true });
      throw stalled.signal.aborted ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
    }
    this.log(`Update ${release.version} downloaded and verified.`);
    this.emit('update-downloaded', release);
    if (this.options.autoInstallOnAppQuit) this.armInstall();
  }

  private verifySignature(release: ReleaseInfo, digest: Buffer): void {
    const keyText = this.options.publicKey;
    if (!keyText) return;
    if (!release.signature) throw new Error(SIGNATURE_MISSING_MESSAGE);
    const valid = verifySignature(
      null,
      digest,
      loadPublicKey(keyText),
      Buffer.from(release.signature, 'base64'),
    );
    if (!valid) throw new Error(SIGNATURE_INVALID_MESSAGE);
  }

  private armInstall(): void {
    if (this.installArmed) return;
    this.installArmed = true;
    process.once('exit', this.onExit);
  }

  /** Whether a verified release waits to be installed. */
  hasStagedUpdate(): boolean {
    return this.readyRelease() !== null;
  }

  /** Quits the application; the staged release is swapped in on the way out and started again. */
  quitAndInstall(): void {
    if (!this.readyRelease()) {
      this.log('Quit and install was asked for, but no update is downloaded.');
      return;
    }
    this.relaunchAfterInstall = true;
    this.armInstall();
    if (this.options.quit) this.options.quit();
    else process.exit(0);
  }

  private installOnExit(): void {
    try {
      if (this.onWindows) {
        // The running release's files are held open until this process has ended: a helper
        // replaces the whole folder after that.
        if (!this.readyRelease()) return;
        const { appRoot } = this.options;
        const shipped = readReleaseMarker(appRoot)?.files;
        startFolderSwap({
          appRoot,
          owned: [
            ...new Set([
              ...readdirSync(join(this.stagingDir, 'app')),
              ...(Array.isArray(shipped) ? shipped : []),
            ]),
          ],
          relaunch: this.relaunchAfterInstall ? (this.options.relaunchCommand?.() ?? null) : null,
          logFile: this.options.logFile ?? join(appRoot, 'update.log'),
        });
        return;
      }
      if (installStagedUpdate(this.options.appRoot) && this.relaunchAfterInstall) this.options.relaunch?.();
    } catch (error) {
      this.log('Installing the update failed:', error);
    }
  }

  /** Stops waiting for the quit (for tests and disposal). */
  dispose(): void {
    process.off('exit', this.onExit);
    this.installArmed = false;
    this.removeAllListeners();
  }
}

/**
 * Swaps a staged, verified release into the installation folder. Runs synchronously, as the process
 * exits; on any failure the previous files are put back. Answers whether a release was installed.
 */
export function installStagedUpdate(appRoot: string): boolean {
  const staging = join(appRoot, STAGING_FOLDER_NAME);
  const stagedApp = join(staging, 'app');
  if (!existsSync(join(staging, READY_FILE)) || !existsSync(join(stagedApp, RELEASE_MARKER_FILE)))
    return false;
  const old = join(appRoot, OLD_FOLDER_NAME);
  rmSync(old, { recursive: true, force: true });
  mkdirSync(old);
  // Only what a release put there is replaced: a user's own files in the folder (a .env beside the
  // launcher, notes) stay. Entries the running release shipped and the new one drops go too.
  const stagedNames = readdirSync(stagedApp);
  const shipped = readReleaseMarker(appRoot)?.files;
  const owned = new Set([...stagedNames, ...(Array.isArray(shipped) ? shipped : [])]);
  const movedOut: string[] = [];
  const movedIn: string[] = [];
  try {
    for (const name of readdirSync(appRoot)) {
      if (name === STAGING_FOLDER_NAME || name === OLD_FOLDER_NAME || !owned.has(name)) continue;
      renameSync(join(appRoot, name), join(old, name));
      movedOut.push(name);
    }
    for (const name of stagedNames) {
      renameSync(join(stagedApp, name), join(appRoot, name));
      movedIn.push(name);
    }
  } catch (error) {
    for (const name of movedIn.reverse()) renameSync(join(appRoot, name), join(stagedApp, name));
    for (const name of movedOut.reverse()) renameSync(join(old, name), join(appRoot, name));
    throw error;
  }
  rmSync(staging, { recursive: true, force: true });
  try {
    rmSync(old, { recursive: true, force: true });
  } catch {
    // Files still in use (Windows) are removed at the next start.
  }
  return true;
}
