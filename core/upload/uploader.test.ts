import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSshTarget, startOpenSshServer, type OpenSshServer } from '../../test/support/openSshServer.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  startFtpsServer,
  startSftpServer,
  type ServerFaults,
  targetFor,
  type UploadServer,
} from '../../test/support/uploadServers.js';
import type { UploadTarget } from './common/uploadTypes.js';
import {
  describeConnectFailure,
  hostKeyFingerprint,
  openUploadSession,
  uploadMessages,
} from './connections.js';
import { memoryUploadRecords, testUploadTarget, uploadFiles, type UploadFile } from './uploader.js';

const servers: (UploadServer | OpenSshServer)[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

interface Setup {
  server: UploadServer;
  target: UploadTarget;
  ca?: string[];
}

async function serve(protocol: 'sftp' | 'ftps', faults: ServerFaults = {}): Promise<Setup> {
  const server = protocol === 'sftp' ? await startSftpServer({ faults }) : await startFtpsServer({ faults });
  servers.push(server);
  const { target, ca } = targetFor(server, protocol);
  return { server, target, ca };
}

function makeFiles(count: number, size = 40_000): UploadFile[] {
  const dir = makeTempDir();
  return Array.from({ length: count }, (_, i) => {
    const localPath = join(dir, `clip_${String(i).padStart(3, '0')}.jpg`);
    writeFileSync(localPath, randomBytes(size + i));
    return { mediaId: `m${i}`, localPath, size: size + i };
  });
}

function expectOnServer(server: { files(): Map<string, Buffer> }, files: UploadFile[]): void {
  const onServer = server.files();
  expect([...onServer.keys()].sort()).toEqual(files.map((f) => f.localPath.split('/').pop()).sort());
  // Digests, not the bytes: a deep comparison of megabytes takes seconds.
  const digest = (bytes: Buffer | undefined) => bytes && createHash('sha256').update(bytes).digest('hex');
  for (const file of files)
    expect(digest(onServer.get(file.localPath.split('/').pop() as string))).toBe(
      digest(readFileSync(file.localPath)),
    );
}

describe.each(['sftp', 'ftps'] as const)('uploading over %s', (protocol) => {
  it('sends every file whole, then skips them all on a second run', async () => {
    const { server, target, ca } = await serve(protocol);
    const files = makeFiles(50);
    const records = memoryUploadRecords();
    let bytes = 0;
    const first = await uploadFiles({
      target,
      secrets: { password: server.password },
      files,
      ca,
      records,
      onBytes: (n) => (bytes += n),
    });
    expect(first).toEqual({ uploaded: 50, skipped: 0, failed: [] });
    expect(bytes).toBe(files.reduce((sum, f) => sum + f.size, 0));
    expectOnServer(server, files);

    const second = await uploadFiles({ target, secrets: { password: server.password }, files, ca, records });
    expect(second).toEqual({ uploaded: 0, skipped: 50, failed: [] });
  });

  it('resumes after the connection is cut half-way, leaving no partial file and no duplicate', async () => {
    const files = makeFiles(12, 200_000);
    const total = files.reduce((sum, f) => sum + f.size, 0);
    const { server, target, ca } = await serve(protocol, { cutAfterBytes: Math.floor(total / 2) });
    const result = await uploadFiles({
      target,
      secrets: { password: server.password },
      files,
      ca,
      retryDelayMs: 10,
    });
    expect(result).toEqual({ uploaded: 12, skipped: 0, failed: [] });
    expect(server.faults.cutAfterBytes).toBeUndefined();
    expectOnServer(server, files);
  });

  it('takes up partial files an earlier run left behind, an empty one too', async () => {
    const { server, target, ca } = await serve(protocol);
    const files = makeFiles(3);
    const [first, second] = files;
    // An empty scratch file, as a connection cut right after it was opened leaves, and half of one.
    writeFileSync(join(server.root, `${first.localPath.split('/').pop()}.part`), '');
    writeFileSync(
      join(server.root, `${second.localPath.split('/').pop()}.part`),
      readFileSync(second.localPath).subarray(0, 1000),
    );
    const result = await uploadFiles({
      target,
      secrets: { password: server.password },
      files,
      ca,
      retryDelayMs: 1,
    });
    expect(result).toEqual({ uploaded: 3, skipped: 0, failed: [] });
    expectOnServer(server, files);
  });

  it.each([
    ['a wrong password', { password: 'wrong' }, {}, uploadMessages.login],
    ['a read-only folder', null, { readOnly: true }, uploadMessages.folder('/')],
  ] as const)('refuses %s with its message and uploads nothing', async (_case, secrets, faults, message) => {
    const { server, target, ca } = await serve(protocol, faults);
    const files = makeFiles(5);
    const result = await uploadFiles({
      target,
      secrets: secrets ?? { password: server.password },
      files,
      ca,
      retryDelayMs: 1,
    });
    expect(result.uploaded).toBe(0);
    expect(result.failed).toHaveLength(5);
    expect(new Set(result.failed.map((f) => f.message))).toEqual(new Set([message]));
    expect(server.files().size).toBe(0);
    const test = await testUploadTarget(target, secrets ?? { password: server.password }, { ca });
    expect(test).toMatchObject({ ok: false, message });
  });

  it('passes the connection test and leaves nothing behind', async () => {
    const { server, target, ca } = await serve(protocol);
    expect(await testUploadTarget(target, { password: server.password }, { ca })).toMatchObject({ ok: true });
    expect(server.files().size).toBe(0);
  });
});

/** TCP_NODELAY of a live socket as the kernel holds it, read through a copy of its descriptor. Node
 * stops reading a socket it lends to a child, so the socket is of no further use afterwards. */
async function kernelNoDelay(socket: net.Socket): Promise<number> {
  const read = spawn(
    'python3',
    [
      '-c',
      'import socket; s = socket.socket(fileno=3); ' +
        'print(s.getsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY)); s.detach()',
    ],
    { stdio: ['ignore', 'pipe', 'inherit', socket] },
  );
  let out = '';
  read.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => read.on('close', resolve));
  expect(code).toBe(0);
  return Number(out.trim());
}

describe("SFTP against OpenSSH's own server", () => {
  async function serveOpenSsh() {
    const server = await startOpenSshServer();
    servers.push(server);
    const target = openSshTarget(server);
    return { server, target, secrets: { privateKey: server.privateKey } };
  }

  it('sends a large file and small ones whole, then skips them', async () => {
    const { server, target, secrets } = await serveOpenSsh();
    const files = makeFiles(5);
    // Past the size at which a transfer on one write request at a time crawled.
    files[0].size = 6 * 1024 * 1024;
    writeFileSync(files[0].localPath, randomBytes(files[0].size));
    const records = memoryUploadRecords();
    let bytes = 0;
    const result = await uploadFiles({
      target,
      secrets,
      files,
      records,
      parallel: 2,
      onBytes: (n) => (bytes += n),
    });
    expect(result, server.log()).toEqual({ uploaded: 5, skipped: 0, failed: [] });
    expect(bytes).toBe(files.reduce((sum, f) => sum + f.size, 0));
    expectOnServer(server, files);
    expect(await uploadFiles({ target, secrets, files, records })).toEqual({
      uploaded: 0,
      skipped: 5,
      failed: [],
    });
  });

  it("turns Nagle's algorithm off, so that no request waits for a delayed acknowledgement", async () => {
    const { server, target, secrets } = await serveOpenSsh();
    const connecting = vi.spyOn(net.Socket.prototype, 'connect');
    const session = await openUploadSession(target, secrets);
    const [socket] = connecting.mock.contexts as net.Socket[];
    connecting.mockRestore();
    try {
      expect(await kernelNoDelay(socket), server.log()).toBe(1);
    } finally {
      socket.destroy();
      session.close();
    }
  });
});

describe('a rename whose answer is lost', () => {
  it('counts the file as uploaded by this run when the retry finds it whole, and counts its bytes once', async () => {
    const { server, target } = await serve('sftp');
    const files = makeFiles(1);
    let lost = false;
    let bytes = 0;
    const result = await uploadFiles({
      target,
      secrets: { password: server.password },
      files,
      retryDelayMs: 1,
      onBytes: (n) => (bytes += n),
      connect: async (...args) => {
        const session = await openUploadSession(...args);
        return {
          ...session,
          rename: async (from, to) => {
            await session.rename(from, to);
            if (lost) return;
            lost = true;
            throw new Error('Connection lost');
          },
        };
      },
    });
    expect(result).toEqual({ uploaded: 1, skipped: 0, failed: [] });
    expect(bytes).toBe(files[0].size);
    expectOnServer(server, files);
  });
});

describe('trusting the server', () => {
  it('refuses an SFTP host key it has not been told to trust, and names its fingerprint', async () => {
    const { server, target } = await serve('sftp');
    const expected = hostKeyFingerprint((server as unknown as { hostKey: Buffer }).hostKey);
    const unknown = { ...target, hostKeyFingerprint: null };
    const test = await testUploadTarget(unknown, { password: server.password });
    expect(test).toEqual({
      ok: false,
      message: uploadMessages.unknownHostKey(expected),
      fingerprint: expected,
    });
    const result = await uploadFiles({
      target: unknown,
      secrets: { password: server.password },
      files: makeFiles(3),
    });
    expect(result.failed.map((f) => f.message)).toEqual(
      Array(3).fill(uploadMessages.unknownHostKey(expected)),
    );
    expect(server.files().size).toBe(0);
  });

  it('refuses an SFTP host key that changed since it was accepted, before sending the password', async () => {
    const { server, target } = await serve('sftp');
    await (server as unknown as { changeHostKey(): Promise<void> }).changeHostKey();
    const changed = hostKeyFingerprint((server as unknown as { hostKey: Buffer }).hostKey);
    const test = await testUploadTarget(target, { password: server.password });
    expect(test).toMatchObject({ ok: false, message: uploadMessages.changedHostKey(changed) });
    const result = await uploadFiles({ target, secrets: { password: server.password }, files: makeFiles(2) });
    expect(result.uploaded).toBe(0);
    expect(server.files().size).toBe(0);
  });

  it('refuses an FTPS certificate that no trusted root vouches for', async () => {
    const { server, target } = await serve('ftps');
    const test = await testUploadTarget(target, { password: server.password });
    expect(test).toEqual({ ok: false, message: uploadMessages.certificate('127.0.0.1') });
    const result = await uploadFiles({ target, secrets: { password: server.password }, files: makeFiles(2) });
    expect(result.failed.map((f) => f.message)).toEqual(
      Array(2).fill(uploadMessages.certificate('127.0.0.1')),
    );
    expect(server.files().size).toBe(0);
  });
});

describe('what the run refuses before connecting', () => {
  it('names a second file of the same name instead of overwriting the first', async () => {
    const { server, target, ca } = await serve('sftp');
    const [file] = makeFiles(1);
    const twin = join(makeTempDir(), file.localPath.split('/').pop() as string);
    writeFileSync(twin, 'other');
    const result = await uploadFiles({
      target,
      secrets: { password: server.password },
      files: [file, { mediaId: 'twin', localPath: twin, size: 5 }],
      ca,
    });
    expect(result.uploaded).toBe(1);
    expect(result.failed).toEqual([
      { mediaId: 'twin', message: expect.stringContaining('Another file named') },
    ]);
  });

  it('stops cleanly: what was not sent is named, and no partial file stands under a final name', async () => {
    const { server, target } = await serve('sftp');
    const files = makeFiles(20, 300_000);
    const stop = new AbortController();
    let done = 0;
    const result = await uploadFiles({
      target,
      secrets: { password: server.password },
      files,
      parallel: 1,
      signal: stop.signal,
      onFileDone: () => {
        done += 1;
        if (done === 3) stop.abort();
      },
    });
    expect(result.uploaded).toBe(3);
    expect(result.failed).toHaveLength(17);
    const names = [...server.files().keys()].filter((name) => !name.endsWith('.part'));
    expect(names).toHaveLength(3);
    for (const name of names)
      expect(server.files().get(name)?.length).toBe(files.find((f) => f.localPath.endsWith(name))?.size);
  });
});

describe('connection failures in words', () => {
  it.each(['sftp', 'ftps'] as const)('names a port nobody listens on over %s', async (protocol) => {
    const { createServer } = await import('node:net');
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const target = { ...(await serve(protocol)).target, port };
    expect(await testUploadTarget(target, { password: 'x' })).toEqual({
      ok: false,
      message: uploadMessages.refused('127.0.0.1', port),
    });
  });

  it.each([
    [
      { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND upload.example' },
      uploadMessages.hostNotFound('upload.example'),
    ],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, uploadMessages.refused('upload.example', 22)],
    [
      { code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed certificate' },
      uploadMessages.certificate('upload.example'),
    ],
    [{ message: 'All configured authentication methods failed' }, uploadMessages.login],
    [
      { code: 'ETIMEDOUT', message: 'Timed out while waiting for handshake' },
      uploadMessages.noAnswer('upload.example'),
    ],
  ])('reads %o as a sentence', (error, message) => {
    const target = { host: 'upload.example', port: 22 } as UploadTarget;
    expect(describeConnectFailure(Object.assign(new Error(error.message), error), target).message).toBe(
      message,
    );
  });
});
