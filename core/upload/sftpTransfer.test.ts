import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { BYTES_IN_FLIGHT, resumableOffset, sendFile, type SftpChannel } from './sftpTransfer.js';

/** ssh2's SFTP session as far as sending needs it; answers wait until the test releases them. */
class HeldChannel extends EventEmitter implements SftpChannel {
  readable = true;
  file = Buffer.alloc(0);
  held: { position: number; length: number; answer: (error?: Error) => void }[] = [];
  requests: string[] = [];
  open(_path: string, flags: number, callback: (error: Error | undefined, handle: Buffer) => void) {
    this.requests.push(`open ${flags}`);
    callback(undefined, Buffer.from('h'));
  }
  write(
    _handle: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | undefined) => void,
  ) {
    // Requests made once the channel is gone are taken and never answered, as ssh2 does.
    if (!this.readable) return;
    const data = Buffer.from(buffer.subarray(offset, offset + length));
    this.held.push({
      position,
      length,
      answer: (error) => {
        if (!error) {
          const end = Math.max(this.file.length, position + length);
          const grown = Buffer.alloc(end);
          this.file.copy(grown);
          data.copy(grown, position);
          this.file = grown;
        }
        callback(error);
      },
    });
  }
  fstat(_handle: Buffer, callback: (error: Error | undefined, attrs: { size?: number }) => void) {
    this.requests.push('fstat');
    callback(undefined, { size: this.file.length });
  }
  close(_handle: Buffer, callback: (error: Error | undefined) => void) {
    this.requests.push('close');
    callback(undefined);
  }
  release(count = Infinity) {
    for (const write of this.held.splice(0, count)) write.answer();
  }
  /** Lets the event loop run (file reads included) until `ready` holds. */
  async until(ready: () => boolean) {
    while (!ready()) await new Promise((resolve) => setImmediate(resolve));
  }
}

function localFile(size: number): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const path = join(makeTempDir(), 'clip.mov');
  writeFileSync(path, bytes);
  return { path, bytes };
}

describe('sending a file with many writes in flight', () => {
  it('keeps the in-flight budget full before any answer, counts only what was acknowledged, and hashes in order', async () => {
    const { path, bytes } = localFile(BYTES_IN_FLIGHT * 2 + 12_345);
    const channel = new HeldChannel();
    let acknowledged = 0;
    const hash = createHash('sha256');
    const sent = sendFile(channel, path, '/up/clip.mov.part', {
      offset: 0,
      onBytes: (n) => (acknowledged += n),
      onData: (chunk) => hash.update(chunk),
      maxWriteBytes: 32 * 1024,
    });
    const budget = BYTES_IN_FLIGHT / (32 * 1024);
    await channel.until(() => channel.held.length >= budget);
    // The next read comes before the sender waits for an answer: nothing past the budget goes.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // One round trip's worth: the whole budget goes out before the first answer comes back.
    expect(channel.held.length).toBe(budget);
    expect(channel.held.map((write) => write.position)).toEqual(channel.held.map((_, i) => i * 32 * 1024));
    expect(acknowledged).toBe(0);
    let done = false;
    void sent.finally(() => (done = true));
    while (!done) {
      channel.release(7);
      await channel.until(() => done || channel.held.length > 0);
    }
    expect(await sent).toBe(bytes.length);
    expect(acknowledged).toBe(bytes.length);
    expect(channel.file.equals(bytes)).toBe(true);
    expect(hash.digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Created (write, create, truncate); the size is asked together with the close.
    expect(channel.requests).toEqual([`open ${0x02 | 0x08 | 0x10}`, 'fstat', 'close']);
  });

  it('goes on from an offset into the existing scratch file, without emptying it', async () => {
    const { path, bytes } = localFile(300_000);
    const channel = new HeldChannel();
    channel.file = Buffer.from(bytes.subarray(0, 100_000));
    const sent = sendFile(channel, path, '/up/clip.mov.part', { offset: 100_000, onBytes: () => {} });
    let done = false;
    void sent.finally(() => (done = true));
    while (!done) {
      await channel.until(() => done || channel.held.length > 0);
      channel.release();
    }
    expect(await sent).toBe(bytes.length);
    expect(channel.file.equals(bytes)).toBe(true);
    expect(channel.requests[0]).toBe(`open ${0x02}`);
  });

  it('fails, and does not wait for ever, when the channel goes with writes outstanding', async () => {
    const { path } = localFile(BYTES_IN_FLIGHT * 3);
    const channel = new HeldChannel();
    const sent = sendFile(channel, path, '/up/clip.mov.part', { offset: 0, onBytes: () => {} });
    await channel.until(() => channel.held.length > 3);
    channel.release(3);
    channel.readable = false;
    channel.emit('end');
    await expect(sent).rejects.toThrow('The SFTP channel closed.');
  });

  it.each([
    [0, 0],
    [BYTES_IN_FLIGHT - 1, 0],
    [BYTES_IN_FLIGHT + 10, 10],
  ])('goes on from a scratch file of %i bytes at byte %i', (size, offset) => {
    // A server running writes out of order may hold a later one without an earlier one, but never
    // one further back than what was in flight.
    expect(resumableOffset(size)).toBe(offset);
  });
});
