// An upload run: a few files at a time, each sent under a scratch name and renamed once whole, so
// that no partial file ever stands on the server under its final name. Files already there with the
// same size are skipped; a broken connection is opened again after a growing wait and the transfer
// goes on from what the server already holds. Nothing in the user's files changes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { UploadRunResult, UploadTarget } from './common/uploadTypes.js';
import {
  isPermissionFailure,
  openUploadSession,
  UploadRefusedError,
  uploadMessages,
  type ConnectOptions,
  type UploadSession,
} from './connections.js';
import type { UploadSecrets } from './targets.js';

export interface UploadFile {
  mediaId: string;
  localPath: string;
  size: number;
}

export interface UploadRunOptions extends ConnectOptions {
  target: UploadTarget;
  secrets: UploadSecrets;
  files: UploadFile[];
  /** Connections used at once. */
  parallel?: number;
  /** Reconnections allowed for one file before it fails. */
  retries?: number;
  /** The first wait before reconnecting; each later one is twice as long. */
  retryDelayMs?: number;
  signal?: AbortSignal;
  onFileDone?: (file: UploadFile, outcome: 'uploaded' | 'skipped') => void;
  onBytes?: (bytes: number) => void;
  /** Opens a connection; the run's own by default. */
  connect?: (target: UploadTarget, secrets: UploadSecrets, options: ConnectOptions) => Promise<UploadSession>;
}

export const PARTIAL_SUFFIX = '.part';
export const DUPLICATE_NAME_MESSAGE = (name: string) =>
  `Another file named ${name} is in this upload; rename one of them first.`;

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

export async function uploadFiles(options: UploadRunOptions): Promise<UploadRunResult> {
  const { target, secrets, signal } = options;
  const connect = options.connect ?? openUploadSession;
  const retries = options.retries ?? 4;
  const retryDelayMs = options.retryDelayMs ?? 500;
  const result: UploadRunResult = { uploaded: 0, skipped: 0, failed: [] };

  // Two items with one file name would overwrite each other on the server.
  const byName = new Map<string, UploadFile>();
  const queue: UploadFile[] = [];
  for (const file of options.files) {
    const name = basename(file.localPath);
    if (byName.has(name))
      result.failed.push({ mediaId: file.mediaId, message: DUPLICATE_NAME_MESSAGE(name) });
    else {
      byName.set(name, file);
      queue.push(file);
    }
  }

  let refusal: Error | null = null;

  // Bytes counted per file, so that a resumed transfer reports what the server holds, not twice.
  const counted = new Map<UploadFile, number>();
  const count = (file: UploadFile, bytes: number) => {
    counted.set(file, (counted.get(file) ?? 0) + bytes);
    options.onBytes?.(bytes);
  };

  const sendOne = async (
    session: UploadSession,
    file: UploadFile,
    retrying: boolean,
  ): Promise<'uploaded' | 'skipped'> => {
    const name = basename(file.localPath);
    const partial = `${name}${PARTIAL_SUFFIX}`;
    const existing = await session.sizeOf(name);
    if (existing === file.size) {
      // Found whole after a cut: this run finished it before the answer to its rename got lost.
      if (retrying) {
        count(file, file.size - (counted.get(file) ?? 0));
        return 'uploaded';
      }
      return 'skipped';
    }
    let offset = (await session.sizeOf(partial)) ?? 0;
    if (offset > file.size) {
      await session.remove(partial);
      offset = 0;
    }
    count(file, offset - (counted.get(file) ?? 0));
    if (offset < file.size || file.size === 0)
      await session.put(file.localPath, partial, { offset, onBytes: (n) => count(file, n) });
    if ((await session.sizeOf(partial)) !== file.size) throw new Error(uploadMessages.connectionLost);
    if (existing !== null) await session.remove(name);
    await session.rename(partial, name);
    return 'uploaded';
  };

  const worker = async () => {
    let session: UploadSession | null = null;
    const closeSession = () => {
      session?.close();
      session = null;
    };
    signal?.addEventListener('abort', closeSession, { once: true });
    try {
      while (queue.length > 0 && !signal?.aborted && !refusal) {
        const file = queue.shift() as UploadFile;
        for (let attempt = 0; ; attempt += 1) {
          try {
            session ??= await connect(target, secrets, options);
            const outcome = await sendOne(session, file, attempt > 0);
            if (outcome === 'uploaded') result.uploaded += 1;
            else result.skipped += 1;
            options.onFileDone?.(file, outcome);
            break;
          } catch (error) {
            closeSession();
            if (signal?.aborted) {
              result.failed.push({ mediaId: file.mediaId, message: uploadMessages.stopped });
              break;
            }
            if (error instanceof UploadRefusedError) {
              refusal ??= error;
              result.failed.push({ mediaId: file.mediaId, message: error.message });
              break;
            }
            if (isPermissionFailure(error)) {
              refusal ??= new UploadRefusedError(uploadMessages.folder(target.remoteFolder));
              result.failed.push({ mediaId: file.mediaId, message: refusal.message });
              break;
            }
            if (attempt >= retries) {
              result.failed.push({ mediaId: file.mediaId, message: (error as Error).message });
              break;
            }
            await wait(retryDelayMs * 2 ** attempt, signal);
          }
        }
      }
    } finally {
      signal?.removeEventListener('abort', closeSession);
      closeSession();
    }
  };

  const parallel = Math.max(1, Math.min(options.parallel ?? 3, queue.length || 1));
  await Promise.all(Array.from({ length: parallel }, worker));
  // Files never started because the run was refused or stopped are named too.
  const reason = (refusal as Error | null)?.message ?? (signal?.aborted ? uploadMessages.stopped : null);
  if (reason)
    for (const file of queue.splice(0)) result.failed.push({ mediaId: file.mediaId, message: reason });
  return result;
}

/** Connects once, checks that the folder can be listed and written, and tidies up after itself. */
export async function testUploadTarget(
  target: UploadTarget,
  secrets: UploadSecrets,
  options: ConnectOptions & { connect?: UploadRunOptions['connect'] } = {},
): Promise<{ ok: boolean; message: string; fingerprint?: string }> {
  const connect = options.connect ?? openUploadSession;
  let session: UploadSession | null = null;
  try {
    session = await connect(target, secrets, options);
    await session.sizes();
    const probe = `.tavrix-write-test-${process.pid}-${Date.now()}`;
    const dir = mkdtempSync(join(tmpdir(), 'tavrix-upload-test-'));
    try {
      writeFileSync(join(dir, 'probe'), 'Tavrix connection test\n');
      try {
        await session.put(join(dir, 'probe'), probe, { offset: 0, onBytes: () => {} });
      } catch (error) {
        if (isPermissionFailure(error))
          return { ok: false, message: uploadMessages.folder(target.remoteFolder) };
        throw error;
      }
      await session.remove(probe);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return {
      ok: true,
      message: `Connected to ${target.host}; the folder ${target.remoteFolder} can be written to.`,
    };
  } catch (error) {
    if (error instanceof UploadRefusedError)
      return {
        ok: false,
        message: error.message,
        ...(error.fingerprint ? { fingerprint: error.fingerprint } : {}),
      };
    return { ok: false, message: (error as Error).message };
  } finally {
    session?.close();
  }
}
