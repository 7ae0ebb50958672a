// One connection to an upload target, the same few operations over SFTP (ssh2-sftp-client) and
// FTP/FTPS (basic-ftp), and the failures of both turned into sentences a user can act on.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { isIP } from 'node:net';
import { posix } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { Client as FtpClient, FTPError } from 'basic-ftp';
import SftpClient from 'ssh2-sftp-client';
import type { UploadTarget } from './common/uploadTypes.js';
import { resumableOffset, sendFile, type SftpChannel } from './sftpTransfer.js';
import type { UploadSecrets } from './targets.js';

export const CONNECT_TIMEOUT_MS = 20_000;
/** Large reads keep a fast line busy; the default 64 KiB costs a fifth of the throughput. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** A server that refused or reset the connection: retried with growing waits, like a cut line. */
export class ServerUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServerUnavailableError';
  }
}

/** A server that took the connection and then said nothing in time: not waited for twice. */
export class NoAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NoAnswerError';
  }
}

/** The server has no room for the file; the rest of the run would meet the same. */
export class ServerDiskFullError extends Error {
  constructor(detail: string) {
    super(uploadMessages.diskFull(detail));
    this.name = 'ServerDiskFullError';
  }
}

/** A failure that no retry can mend: wrong password, untrusted server, unknown host key. */
export class UploadRefusedError extends Error {
  constructor(
    message: string,
    readonly fingerprint?: string,
  ) {
    super(message);
    this.name = 'UploadRefusedError';
  }
}

export const uploadMessages = {
  hostNotFound: (host: string) => `The server ${host} was not found. Check the address.`,
  refused: (host: string, port: number) => `The server ${host} refused the connection on port ${port}.`,
  noAnswer: (host: string) => `The server ${host} did not answer in time.`,
  certificate: (host: string) =>
    `The certificate of ${host} is not trusted, so Tavrix did not send your password.`,
  login: 'The server refused the user name or password.',
  folder: (folder: string) => `The folder ${folder} on the server cannot be written to.`,
  unknownHostKey: (fingerprint: string) =>
    `This server's host key is not known yet (${fingerprint}). Accept it once if it is the key your marketplace publishes.`,
  changedHostKey: (fingerprint: string) =>
    `This server's host key has changed (${fingerprint}) since you accepted it. Tavrix will not connect: someone may be intercepting the connection.`,
  connectionLost: 'The connection to the server was lost.',
  stopped: 'The upload was stopped.',
  diskFull: (detail: string) => `The server's disk is full (${detail}).`,
  waitingForAnswer: (host: string, seconds: number) =>
    `Waiting for ${host} to answer (gives up after ${seconds} s)…`,
  retrying: (seconds: number) => `The connection was lost; trying again in ${seconds} s…`,
} as const;

/** OpenSSH's form of a host key fingerprint: "SHA256:" and the unpadded base64 of the key's hash. */
export function hostKeyFingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Words for a failure of connecting or of logging in; anything else comes back as it is. */
export function describeConnectFailure(error: unknown, target: UploadTarget): Error {
  if (error instanceof UploadRefusedError) return error;
  const err = error as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || /getaddrinfo/.test(message))
    return new UploadRefusedError(uploadMessages.hostNotFound(target.host));
  if (code === 'ECONNREFUSED' || /ECONNREFUSED/.test(message))
    return new ServerUnavailableError(uploadMessages.refused(target.host, target.port), { cause: error });
  if (CERTIFICATE_CODES.has(code) || /self[- ]signed certificate|certificate/i.test(message))
    return new UploadRefusedError(uploadMessages.certificate(target.host));
  if ((error instanceof FTPError && error.code === 530) || /authentication methods failed|530/i.test(message))
    return new UploadRefusedError(uploadMessages.login);
  if (code === 'ETIMEDOUT' || /timed? ?out/i.test(message))
    return new NoAnswerError(uploadMessages.noAnswer(target.host), { cause: error });
  return new Error(uploadMessages.connectionLost, { cause: error });
}

const DISK_FULL_TEXT = /ENOSPC|no space|disk (is )?full|quota|insufficient (storage|space)|storage full/i;

/**
 * A full disk in an FTP server's words: 452 and 552 are the codes for it, and servers that answer
 * a failed write with 451 or 550 name the cause in their text. Null for any other failure.
 */
export function diskFullFailure(error: unknown): ServerDiskFullError | null {
  if (error instanceof ServerDiskFullError) return error;
  if (!(error instanceof FTPError)) return null;
  const reply = error.message.replace(/\s*\r?\n\s*/g, ' ').trim();
  if (error.code === 452 || error.code === 552 || DISK_FULL_TEXT.test(reply))
    return new ServerDiskFullError(reply);
  return null;
}

export interface PutOptions {
  /** Bytes of the file already on the server under the scratch name; the rest is appended. */
  offset: number;
  onBytes: (bytes: number) => void;
  /** Each chunk as it is read from the file, for a hash of what was sent. */
  onData?: (chunk: Buffer) => void;
}

/** What an upload run needs of a server; names are relative to the target's folder. */
export interface UploadSession {
  /** Plain files in the target folder with their sizes. */
  sizes(): Promise<Map<string, number>>;
  /** The size of one file in the target folder, or null when there is none. */
  sizeOf(name: string): Promise<number | null>;
  /** Resolves to the size the server holds afterwards where it tells at no cost, else null. */
  put(localPath: string, remoteName: string, options: PutOptions): Promise<number | null | void>;
  /** Where a transfer may go on from a scratch file of `size` bytes; `size` itself without this. */
  resumeOffset?(size: number): number;
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Bytes free for this user in the target folder, where the server tells (SFTP's statvfs). */
  freeBytes?(): Promise<number | null>;
  close(): void;
}

function counted(
  source: Readable,
  onBytes: (bytes: number) => void,
  onData?: (chunk: Buffer) => void,
): Readable {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      onData?.(chunk);
      onBytes(chunk.length);
      callback(null, chunk);
    },
  });
  source.on('error', (error) => counter.destroy(error));
  return source.pipe(counter);
}

export interface ConnectOptions {
  /** Certificates trusted beside Node's own roots (and NODE_EXTRA_CA_CERTS). */
  ca?: string[];
  /** How long a server may stay silent before it counts as not answering. */
  answerTimeoutMs?: number;
}

/** SFTP's status code for a path with nothing there. */
const NO_SUCH_FILE = 2;

interface SftpAttrs {
  size: number;
  isFile(): boolean;
}

/** ssh2's SFTP session inside an SFTP client, with the write limit it learnt from the server. */
interface SftpSession extends SftpChannel {
  lstat(path: string, callback: (error: Error | undefined, attrs: SftpAttrs) => void): unknown;
  _maxWriteLen?: number;
}

/** The ssh2 connection inside an SFTP client. */
interface SshConnection {
  once(event: 'connect', listener: () => void): unknown;
  setNoDelay(noDelay: boolean): unknown;
}

type StatvfsClient = {
  ext_openssh_statvfs(
    path: string,
    cb: (error: Error | undefined, stats: Record<string, unknown>) => void,
  ): void;
};

async function connectSftp(
  target: UploadTarget,
  secrets: UploadSecrets,
  options: ConnectOptions,
): Promise<UploadSession> {
  const client = new SftpClient('tavrix-upload');
  // Without this each request and answer can wait for a delayed acknowledgement (about 40 ms on
  // Linux): ssh2 writes a packet in pieces (its length, body and tag separately when its own crypto
  // add-on is not loaded), and Nagle's algorithm holds the later pieces until the peer acknowledges
  // the first, which a peer holding half a packet does late. Set before the first byte of SSH.
  const ssh = (client as unknown as { client: SshConnection }).client;
  ssh.once('connect', () => ssh.setNoDelay(true));
  let seenKey: string | null = null;
  try {
    await client.connect({
      host: target.host,
      port: target.port,
      username: target.username,
      password: secrets.password,
      privateKey: secrets.privateKey,
      passphrase: secrets.passphrase,
      readyTimeout: options.answerTimeoutMs ?? CONNECT_TIMEOUT_MS,
      retries: 0,
      hostVerifier: (key: Buffer) => {
        seenKey = hostKeyFingerprint(key);
        return seenKey === target.hostKeyFingerprint;
      },
    } as SftpClient.ConnectOptions);
  } catch (error) {
    await client.end().catch(() => {});
    if (seenKey && seenKey !== target.hostKeyFingerprint) {
      throw new UploadRefusedError(
        target.hostKeyFingerprint
          ? uploadMessages.changedHostKey(seenKey)
          : uploadMessages.unknownHostKey(seenKey),
        seenKey,
      );
    }
    throw describeConnectFailure(error, target);
  }
  const folder = target.remoteFolder;
  const path = (name: string) => posix.join(folder, name);
  const channel = () => {
    const sftp = (client as unknown as { sftp?: SftpSession }).sftp;
    if (!sftp) throw new Error(uploadMessages.connectionLost);
    return sftp;
  };
  return {
    async sizes() {
      const entries = await client.list(folder);
      return new Map(entries.filter((e) => e.type === '-').map((e) => [e.name, e.size]));
    },
    // One request: a plain file's size, null for nothing there (or something that is not a file).
    async sizeOf(name) {
      try {
        const attrs = await new Promise<SftpAttrs>((resolve, reject) =>
          channel().lstat(path(name), (error, found) => (error ? reject(error) : resolve(found))),
        );
        return attrs.isFile() ? attrs.size : null;
      } catch (error) {
        if ((error as { code?: unknown }).code === NO_SUCH_FILE) return null;
        throw error;
      }
    },
    resumeOffset: resumableOffset,
    async put(localPath, remoteName, { offset, onBytes, onData }) {
      const sftp = channel();
      return sendFile(sftp, localPath, path(remoteName), {
        offset,
        onBytes,
        onData,
        maxWriteBytes: sftp._maxWriteLen,
      });
    },
    async rename(from, to) {
      await client.rename(path(from), path(to));
    },
    async remove(name) {
      await client.delete(path(name), true);
    },
    // OpenSSH's statvfs extension; a server without it says nothing of its room.
    async freeBytes() {
      const sftp = (client as unknown as { sftp?: StatvfsClient }).sftp;
      if (!sftp) return null;
      try {
        const stats = await new Promise<Record<string, unknown>>((resolve, reject) =>
          sftp.ext_openssh_statvfs(folder, (error, result) => (error ? reject(error) : resolve(result))),
        );
        const blocks = Number(stats.f_bavail);
        const size = Number(stats.f_frsize) || Number(stats.f_bsize);
        return Number.isFinite(blocks * size) ? blocks * size : null;
      } catch {
        return null;
      }
    },
    close() {
      void client.end().catch(() => {});
    },
  };
}

async function connectFtp(
  target: UploadTarget,
  secrets: UploadSecrets,
  options: ConnectOptions,
): Promise<UploadSession> {
  const client = new FtpClient(options.answerTimeoutMs ?? CONNECT_TIMEOUT_MS);
  try {
    await client.access({
      host: target.host,
      port: target.port,
      user: target.username,
      password: secrets.password ?? '',
      secure: target.protocol === 'ftps',
      secureOptions:
        target.protocol === 'ftps'
          ? {
              rejectUnauthorized: true,
              ...(isIP(target.host) ? {} : { servername: target.host }),
              ...(options.ca ? { ca: options.ca } : {}),
            }
          : undefined,
    });
    await client.cd(target.remoteFolder);
  } catch (error) {
    client.close();
    if (error instanceof FTPError && error.code === 550)
      throw new UploadRefusedError(uploadMessages.folder(target.remoteFolder));
    throw describeConnectFailure(error, target);
  }
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
  const ftpSizeOf = async (name: string): Promise<number | null> => {
    try {
      return await client.size(name);
    } catch (error) {
      if (error instanceof FTPError && error.code === 550) return null;
      // Some servers answer SIZE without a number (an empty file, say): the listing tells.
      const entry = (await client.list()).find((e) => e.isFile && e.name === name);
      return entry ? entry.size : null;
    }
  };
  return {
    async sizes() {
      const entries = await client.list();
      return new Map(entries.filter((e) => e.isFile).map((e) => [e.name, e.size]));
    },
    // One command at a time on an FTP connection: sizes asked together wait their turn.
    sizeOf: (name) => inTurn(() => ftpSizeOf(name)),
    async put(localPath, remoteName, { offset, onBytes, onData }) {
      const source = counted(
        createReadStream(localPath, { start: offset, highWaterMark: READ_CHUNK_BYTES }),
        onBytes,
        onData,
      );
      if (offset > 0) await client.appendFrom(source, remoteName);
      else await client.uploadFrom(source, remoteName);
    },
    async rename(from, to) {
      await client.rename(from, to);
    },
    async remove(name) {
      await client.remove(name, true);
    },
    close() {
      client.close();
    },
  };
}

export async function openUploadSession(
  target: UploadTarget,
  secrets: UploadSecrets,
  options: ConnectOptions = {},
): Promise<UploadSession> {
  return target.protocol === 'sftp'
    ? connectSftp(target, secrets, options)
    : connectFtp(target, secrets, options);
}

/** Whether a failure during a transfer says the folder may not be written, which no retry mends. */
export function isPermissionFailure(error: unknown): boolean {
  if (diskFullFailure(error)) return false;
  if (error instanceof FTPError) return error.code === 550 || error.code === 553 || error.code === 532;
  const err = error as { code?: unknown; message?: unknown };
  return err?.code === 3 || /permission denied|EACCES/i.test(String(err?.message ?? ''));
}
