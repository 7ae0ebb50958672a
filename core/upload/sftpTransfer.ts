// Sending one file over SFTP with many write requests in flight, so that the line stays full however
// long the round trip: each request carries its own offset, the file is read in order (so a hash of
// what was sent can be taken as it goes), progress counts what the server acknowledged, and the size
// the server holds is asked for together with the close, not after it.
import { open } from 'node:fs/promises';

/** What is needed of ssh2's SFTP session (the client's side). */
export interface SftpChannel {
  open(path: string, flags: number, callback: (error: Error | undefined, handle: Buffer) => void): unknown;
  write(
    handle: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | undefined) => void,
  ): unknown;
  fstat(handle: Buffer, callback: (error: Error | undefined, attrs: { size?: number }) => void): unknown;
  close(handle: Buffer, callback: (error: Error | undefined) => void): unknown;
  /** 'end' once the channel is gone; requests made after it are never answered. */
  once(event: 'end' | 'close', listener: () => void): unknown;
  removeListener(event: 'end' | 'close', listener: () => void): unknown;
  readable?: boolean;
}

/** SFTP's open flags (version 3). */
const WRITE = 0x02;
const CREATE = 0x08;
const TRUNCATE = 0x10;

/** Bytes sent and not yet acknowledged, at most. A resume starts this far before the size found. */
export const BYTES_IN_FLIGHT = 4 * 1024 * 1024;
/** The largest write request when the server names no limit of its own. */
const DEFAULT_WRITE_BYTES = 32 * 1024;
const CHANNEL_GONE = 'The SFTP channel closed.';
/** Bytes read from the local file at once. */
const READ_BYTES = 1024 * 1024;

/**
 * Where a transfer may go on from a scratch file of `size` bytes. With several writes in flight a
 * server that does not run them in order can hold a later one without an earlier one; everything
 * below the last `BYTES_IN_FLIGHT` bytes was acknowledged before the last write went.
 */
export function resumableOffset(size: number): number {
  return Math.max(0, size - BYTES_IN_FLIGHT);
}

export interface SendOptions {
  /** The first byte of the local file to send; the bytes before it are on the server already. */
  offset: number;
  /** Bytes the server acknowledged. */
  onBytes: (bytes: number) => void;
  /** Each chunk in file order as it is read. */
  onData?: (chunk: Buffer) => void;
  /** The largest write request the server takes (ssh2 learns it from OpenSSH's limits). */
  maxWriteBytes?: number;
}

/**
 * Sends the local file from `offset` to `remotePath` (created or emptied when `offset` is 0) and
 * returns the size the server holds afterwards, or null when it does not say.
 */
export async function sendFile(
  sftp: SftpChannel,
  localPath: string,
  remotePath: string,
  { offset, onBytes, onData, maxWriteBytes }: SendOptions,
): Promise<number | null> {
  const pieceBytes = Math.max(1024, Math.min(maxWriteBytes ?? DEFAULT_WRITE_BYTES, READ_BYTES));
  // ssh2 answers the requests outstanding when the channel goes, but takes later ones as sent and
  // never answers them: every wait here ends when the channel does.
  let lost: Error | null = sftp.readable === false ? new Error(CHANNEL_GONE) : null;
  const onGone = new Set<() => void>();
  const gone = () => {
    lost ??= new Error(CHANNEL_GONE);
    for (const listener of [...onGone]) listener();
  };
  sftp.once('end', gone);
  sftp.once('close', gone);
  const call = <T>(start: (callback: (error: Error | undefined, value: T) => void) => unknown) =>
    new Promise<T>((resolve, reject) => {
      if (lost) return reject(lost);
      const fail = () => reject(lost);
      onGone.add(fail);
      start((error, value) => {
        onGone.delete(fail);
        if (error) reject(error);
        else resolve(value);
      });
    });
  const local = await open(localPath, 'r');
  let handle: Buffer | null = null;
  try {
    handle = await call<Buffer>((done) =>
      sftp.open(remotePath, offset > 0 ? WRITE : WRITE | CREATE | TRUNCATE, done),
    );
    const remote = handle;
    let inFlight = 0;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const settled = () => {
      const resume = wake;
      wake = null;
      resume?.();
    };
    onGone.add(() => {
      failure ??= lost;
      inFlight = 0;
      settled();
    });
    const waitFor = (ready: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (ready() ? resolve() : (wake = check));
        check();
      });
    let position = offset;
    for (;;) {
      const block = Buffer.allocUnsafe(READ_BYTES);
      const { bytesRead } = await local.read(block, 0, READ_BYTES, position);
      if (bytesRead === 0) break;
      const data = block.subarray(0, bytesRead);
      onData?.(data);
      for (let at = 0; at < bytesRead; at += pieceBytes) {
        await waitFor(() => failure !== null || inFlight + pieceBytes <= BYTES_IN_FLIGHT);
        if (failure) throw failure;
        if (lost) throw lost;
        const piece = data.subarray(at, Math.min(at + pieceBytes, bytesRead));
        inFlight += piece.length;
        sftp.write(remote, piece, 0, piece.length, position + at, (error) => {
          inFlight -= piece.length;
          if (error) failure ??= error;
          else onBytes(piece.length);
          settled();
        });
      }
      position += bytesRead;
    }
    await waitFor(() => failure !== null || inFlight === 0);
    if (failure) throw failure;
    // The size asked on the handle and the close go together; a close that fails (a server that
    // writes out at close) fails the transfer.
    handle = null;
    const [attrs] = await Promise.all([
      call<{ size?: number }>((done) => sftp.fstat(remote, done)).catch(() => null),
      call<void>((done) => sftp.close(remote, done)),
    ]);
    return typeof attrs?.size === 'number' ? attrs.size : null;
  } finally {
    await local.close();
    if (handle) {
      const left = handle;
      // A live connection closes the scratch file; on one that is gone this ends at once.
      await call<void>((done) => sftp.close(left, done)).catch(() => {});
    }
    sftp.removeListener('end', gone);
    sftp.removeListener('close', gone);
  }
}
