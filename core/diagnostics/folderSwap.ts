// Installing a staged update on Windows: there the running release's files (its Node.js, its
// native modules) cannot be moved while it runs, so nothing is replaced inside the running
// installation. On the way out the core starts a helper from a copy of its Node.js in the temp
// folder; once the core has ended, the helper moves the whole installed folder aside, moves the
// staged release into its place, brings the user's own files across, starts Tavrix again if asked,
// and removes the old folder. Any failure leaves the old release where it was.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export const SWAP_HELPER_PREFIX = 'tavrix-update-';

/**
 * The helper, run as `node -e SWAP_HELPER <core pid> <installed folder> <owned names as JSON>
 * <relaunch command as JSON or "null"> <log file>`. CommonJS, self-contained: it runs beside no
 * file of the installation.
 */
export const SWAP_HELPER = `
const fs = require('node:fs');
const path = require('node:path');
const [pid, appRoot, ownedJson, relaunchJson, logFile] = process.argv.slice(1);
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const alive = (p) => { try { process.kill(p, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const log = (level, text) => {
  const now = new Date();
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const stamp = now.getFullYear() + '-' + pad(now.getMonth() + 1) + '-' + pad(now.getDate()) + ' ' + pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds()) + '.' + pad(now.getMilliseconds(), 3);
  try { fs.appendFileSync(logFile, '[' + stamp + '] [' + level + '] ' + text + '\\n'); } catch {}
};
const retry = (what) => {
  for (let i = 0; ; i++) {
    try { return what(); } catch (e) {
      if (i >= 50 || !['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY'].includes(e.code)) throw e;
      sleep(200);
    }
  }
};
for (let i = 0; i < 600 && alive(Number(pid)); i++) sleep(100);
const staging = path.join(appRoot, '.update-staging');
const aside = appRoot + '.old';
const owned = new Set(JSON.parse(ownedJson));
const relaunch = JSON.parse(relaunchJson);
let swapped = false;
try {
  if (!fs.existsSync(path.join(staging, 'ready.json')) || !fs.existsSync(path.join(staging, 'app', 'release.json')))
    throw new Error('no verified update is staged');
  fs.rmSync(aside, { recursive: true, force: true });
  retry(() => fs.renameSync(appRoot, aside));
  try {
    fs.renameSync(path.join(aside, '.update-staging', 'app'), appRoot);
  } catch (e) {
    retry(() => fs.renameSync(aside, appRoot));
    throw e;
  }
  swapped = true;
  for (const name of fs.readdirSync(aside)) {
    if (owned.has(name) || name === '.update-staging' || name === '.update-old') continue;
    try { fs.renameSync(path.join(aside, name), path.join(appRoot, name)); } catch (e) { log('warn', 'Could not keep ' + name + ' across the update: ' + e.message); }
  }
  log('info', 'Update installed: the installation folder was replaced.');
} catch (e) {
  log('error', 'Installing the update failed: ' + e.message);
}
if (relaunch) require('node:child_process').spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: 'ignore', windowsHide: true }).unref();
if (swapped) { try { fs.rmSync(aside, { recursive: true, force: true }); } catch {} }
`;

export interface FolderSwapRequest {
  appRoot: string;
  /** The entries the running release and the staged one put at the top of the folder. */
  owned: readonly string[];
  /** Started once the new release is in place (or the old one, when the swap failed). */
  relaunch: readonly string[] | null;
  logFile: string;
  /** The Node.js program to copy for the helper (default: this process's). */
  runtime?: string;
}

/** Starts the helper from a copy of the runtime in the temp folder; returns at once. */
export function startFolderSwap(request: FolderSwapRequest): void {
  const runtime = request.runtime ?? process.execPath;
  const dir = mkdtempSync(join(tmpdir(), SWAP_HELPER_PREFIX));
  const program = join(dir, basename(runtime));
  copyFileSync(runtime, program);
  spawn(
    program,
    [
      '-e',
      SWAP_HELPER,
      String(process.pid),
      request.appRoot,
      JSON.stringify([...request.owned]),
      JSON.stringify(request.relaunch),
      request.logFile,
    ],
    { detached: true, stdio: 'ignore', windowsHide: true, cwd: dir },
  ).unref();
}

/** Removes the helpers' folders of earlier updates (the helper cannot remove its own program). */
export function removeFinishedSwapHelpers(): void {
  let names: string[];
  try {
    names = readdirSync(tmpdir()).filter((name) => name.startsWith(SWAP_HELPER_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    } catch {
      // A helper still running keeps its folder until the next start.
    }
  }
}
