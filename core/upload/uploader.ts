// An upload run: a few files at a time, each sent under a scratch name and renamed once whole, so
// that no partial file ever stands on the server under its final name. A file is skipped only when
// the server holds one of its size that this target's record says was sent from the same content;
// a broken, refused or reset connection is opened again after a growing wait, and the transfer goes
// on from the scratch file only when that was started from the same content. A server that stays
// silent is given up after one time-out per file. Nothing in the user's files changes.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { formatBytes } from '../common/formatBytes.js';
import type { UploadRunResult, UploadTarget } from './common/uploadTypes.js';
import {
  CONNECT_TIMEOUT_MS,
  describeConnectFailure,
  diskFullFailure,
  isPermissionFailure,
  NoAnswerError,
  openUploadSession,
  ServerDiskFullError,
  ServerUnavailableError,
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

/**
 * What a file held when it was sent (or, for a scratch file on the server, when it was started):
 * its size and times, and for a file sent whole the SHA-256 of the bytes that went.
 */
export interface SentContent {
  size: number;
  mtimeMs: number;
  /** The inode's change time, which no tool can set back: a rewrite that keeps the modification time still moves it. */
  ctimeMs: number;
  /** Empty for a scratch file still under way. */
  sha256: string;
}

/**
 * The run's memory of one target: what was sent whole under each name, and what each scratch file
 * on the server was started from. A record of a part is written before its first byte goes.
 */
export interface UploadRecords {
  sent(name: string): SentContent | null;
  recordSent(name: string, content: SentContent): void;
  part(name: string): SentContent | null;
  recordPart(name: string, content: SentContent | null): void;
}

/** Records kept in memory, for one process (tests, the connection test). */
export function memoryUploadRecords(): UploadRecords {
  const sent = new Map<string, SentContent>();
  const parts = new Map<string, SentContent>();
  return {
    sent: (name) => sent.get(name) ?? null,
    recordSent: (name, content) => void sent.set(name, content),
    part: (name) => parts.get(name) ?? null,
    recordPart: (name, content) => void (content ? parts.set(name, content) : parts.delete(name)),
  };
}

type FileStamp = Omit<SentContent, 'sha256'>;

async function stampOf(path: string): Promise<FileStamp> {
  const info = await stat(path);
  return { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs };
}

function sameStamp(record: SentContent | null, stamp: FileStamp): boolean {
  return (
    record !== null &&
    record.size === stamp.size &&
    record.mtimeMs === stamp.mtimeMs &&
    record.ctimeMs === stamp.ctimeMs
  );
}

/** Feeds the bytes of a file from `start` up to `end` (the whole file without them) into a hash. */
async function hashFile(path: string, hash: Hash, start = 0, end?: number): Promise<Hash> {
  if (end !== undefined && end <= start) return hash;
  const stream = createReadStream(path, {
    start,
    ...(end !== undefined ? { end: end - 1 } : {}),
    highWaterMark: 1024 * 1024,
  });
  for await (const chunk of stream as AsyncIterable<Buffer>) hash.update(chunk);
  return hash;
}

const sha256Of = async (path: string) => (await hashFile(path, createHash('sha256'))).digest('hex');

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
  /** What was sent to this target before; without it nothing counts as already there. */
  records?: UploadRecords;
  onFileDone?: (file: UploadFile, outcome: 'uploaded' | 'skipped') => void;
  onBytes?: (bytes: number) => void;
  /** A sentence while the run waits (for a silent server, before a reconnection), null once it goes on. */
  onWaiting?: (text: string | null) => void;
  /** Opens a connection; the run's own by default. */
  connect?: (target: UploadTarget, secrets: UploadSecrets, options: ConnectOptions) => Promise<UploadSession>;
}

export const PARTIAL_SUFFIX = '.part';
/** A connection slower than this shows its wait in the progress line. */
const WAIT_SHOWN_AFTER_MS = 2_000;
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
  const answerTimeoutMs = options.answerTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const records = options.records ?? memoryUploadRecords();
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
    const stamp = await stampOf(file.localPath);
    // Both sizes in one round trip.
    const [existing, partSize] = await Promise.all([session.sizeOf(name), session.sizeOf(partial)]);
    if (existing === stamp.size) {
      // The server holds one of this size: it is this file only if what was sent there is what
      // the file holds now. Unchanged times say so at once; otherwise the content is compared.
      const sent = records.sent(name);
      if (sent && sent.size === stamp.size) {
        const same = sameStamp(sent, stamp) || (await sha256Of(file.localPath)) === sent.sha256;
        if (same) {
          if (!sameStamp(sent, stamp)) records.recordSent(name, { ...stamp, sha256: sent.sha256 });
          return retrying ? finishCounting(file, stamp.size) : 'skipped';
        }
      }
      // Found whole after a cut: this run's rename landed before its answer got lost.
      if (retrying && sameStamp(records.part(name), stamp) && partSize === null) {
        records.recordSent(name, { ...stamp, sha256: await sha256Of(file.localPath) });
        records.recordPart(name, null);
        return finishCounting(file, stamp.size);
      }
    }
    // A scratch file is taken up only when it was started from the file as it is now.
    let offset = partSize ?? 0;
    if (offset > 0 && !(sameStamp(records.part(name), stamp) && offset <= stamp.size)) {
      await session.remove(partial);
      offset = 0;
    }
    if (offset > 0) offset = session.resumeOffset?.(offset) ?? offset;
    if (offset === 0) records.recordPart(name, { ...stamp, sha256: '' });
    count(file, offset - (counted.get(file) ?? 0));
    // The hash of what is sent, taken as it goes; the part already there is read here once.
    const hash = await hashFile(file.localPath, createHash('sha256'), 0, offset);
    try {
      let written: number | null | void = partSize;
      if (offset < stamp.size || stamp.size === 0)
        written = await session.put(file.localPath, partial, {
          offset,
          onBytes: (n) => count(file, n),
          onData: (chunk) => hash.update(chunk),
        });
      written ??= await session.sizeOf(partial);
      // A server may acknowledge writes it could not keep: only the size it holds tells.
      if (written !== stamp.size) throw await shortWrite(session, stamp.size - (written ?? 0));
    } catch (error) {
      const full =
        diskFullFailure(error) ?? (isPermissionFailure(error) ? null : await roomLeft(session, stamp.size));
      if (full) {
        await session.remove(partial).catch(() => {});
        records.recordPart(name, null);
        throw full;
      }
      throw error;
    }
    if (existing !== null) await session.remove(name);
    await session.rename(partial, name);
    records.recordSent(name, { ...stamp, sha256: hash.digest('hex') });
    records.recordPart(name, null);
    return 'uploaded';
  };

  const finishCounting = (file: UploadFile, size: number): 'uploaded' => {
    count(file, size - (counted.get(file) ?? 0));
    return 'uploaded';
  };

  // After a failed or short write, the server's free room (where it tells) says whether it is full.
  const roomLeft = async (session: UploadSession, needed: number): Promise<ServerDiskFullError | null> => {
    const free = session.freeBytes ? await session.freeBytes().catch(() => null) : null;
    return free !== null && free < Math.max(needed, 1)
      ? new ServerDiskFullError(`${formatBytes(free)} free on ${target.host}`)
      : null;
  };
  const shortWrite = async (session: UploadSession, missing: number): Promise<Error> =>
    (await roomLeft(session, missing)) ?? new Error(uploadMessages.connectionLost);

  // Whether a failure is worth another connection: a cut or reset line, or a refusal from a
  // server that may be restarting. A silent server is not waited for twice.
  const classify = (error: unknown): Error =>
    error instanceof UploadRefusedError ||
    error instanceof ServerDiskFullError ||
    error instanceof ServerUnavailableError ||
    error instanceof NoAnswerError ||
    isPermissionFailure(error) ||
    diskFullFailure(error)
      ? (diskFullFailure(error) ?? (error as Error))
      : describeConnectFailure(error, target);

  const connectWatched = async (): Promise<UploadSession> => {
    // Connecting is quick on a healthy line; only a wait the user would notice is shown.
    const shown = setTimeout(
      () =>
        options.onWaiting?.(uploadMessages.waitingForAnswer(target.host, Math.round(answerTimeoutMs / 1000))),
      Math.min(WAIT_SHOWN_AFTER_MS, answerTimeoutMs / 2),
    );
    try {
      return await connect(target, secrets, options);
    } finally {
      clearTimeout(shown);
      options.onWaiting?.(null);
    }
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
            session ??= await connectWatched();
            const outcome = await sendOne(session, file, attempt > 0);
            if (outcome === 'uploaded') result.uploaded += 1;
            else result.skipped += 1;
            options.onFileDone?.(file, outcome);
            break;
          } catch (raw) {
            closeSession();
            if (signal?.aborted) {
              result.failed.push({ mediaId: file.mediaId, message: uploadMessages.stopped });
              break;
            }
            const error = classify(raw);
            if (error instanceof UploadRefusedError || error instanceof ServerDiskFullError) {
              refusal ??= error;
              result.failed.push({ mediaId: file.mediaId, message: error.message });
              break;
            }
            if (isPermissionFailure(raw)) {
              refusal ??= new UploadRefusedError(uploadMessages.folder(target.remoteFolder));
              result.failed.push({ mediaId: file.mediaId, message: refusal.message });
              break;
            }
            if (error instanceof NoAnswerError) {
              result.failed.push({ mediaId: file.mediaId, message: error.message });
              break;
            }
            if (attempt >= retries) {
              // A server still refusing after every wait is down for this run.
              if (error instanceof ServerUnavailableError) refusal ??= error;
              result.failed.push({ mediaId: file.mediaId, message: error.message });
              break;
            }
            const delay = retryDelayMs * 2 ** attempt;
            options.onWaiting?.(uploadMessages.retrying(Math.max(1, Math.round(delay / 1000))));
            await wait(delay, signal);
            options.onWaiting?.(null);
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
