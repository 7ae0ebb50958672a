// Uploads cut off and checked afterwards, against the real test servers: a core killed half-way,
// files changed since, a server that restarts, one that never answers, one whose disk is full.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../test/support/smallDisk.js';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  startFtpsServer,
  startRelay,
  startSftpServer,
  startSilentServer,
  targetFor,
  type UploadServer,
} from '../../test/support/uploadServers.js';
import { openDatabase } from '../store/index.js';
import { openUploadSession, ServerUnavailableError, uploadMessages } from './connections.js';
import { storedUploadRecords } from './service.js';
import { memoryUploadRecords, uploadFiles, type UploadFile } from './uploader.js';

const SUPPORT = fileURLToPath(new URL('../../test/support/', import.meta.url));
const closing: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of closing.splice(0).reverse()) await item.close();
});

async function serve(protocol: 'sftp' | 'ftps', root?: string) {
  const server: UploadServer =
    protocol === 'sftp' ? await startSftpServer({ root }) : await startFtpsServer({ root });
  closing.push(server);
  return { server, ...targetFor(server, protocol) };
}

function makeFiles(count: number, size: number): UploadFile[] {
  const dir = makeTempDir();
  return Array.from({ length: count }, (_, i) => {
    const localPath = join(dir, `shot_${i}.jpg`);
    writeFileSync(localPath, randomBytes(size));
    return { mediaId: `m${i}`, localPath, size };
  });
}

function expectOnServer(server: UploadServer, files: UploadFile[]): void {
  const onServer = server.files();
  expect([...onServer.keys()].sort()).toEqual(files.map((f) => basename(f.localPath)).sort());
  for (const file of files)
    expect(onServer.get(basename(file.localPath))?.equals(readFileSync(file.localPath))).toBe(true);
}

describe.each(['sftp', 'ftps'] as const)('over %s', (protocol) => {
  it(
    'a core killed mid-upload, the files rewritten, then uploaded again: every remote file is the local one',
    { timeout: 60_000 },
    async () => {
      const { server, target, ca } = await serve(protocol);
      // Files of several read chunks each, so that the kill falls inside one.
      const files = makeFiles(6, 2_500_000);
      const dbPath = join(makeTempDir(), 'tavrix.sqlite');
      openDatabase(dbPath).close();
      const total = files.reduce((sum, f) => sum + f.size, 0);
      const job = {
        dbPath,
        target,
        password: server.password,
        ca,
        files,
        killAfterBytes: Math.floor(total * 0.4),
      };
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(SUPPORT, 'uploadChild.ts'), JSON.stringify(job)],
        {
          stdio: 'ignore',
        },
      );
      const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
      expect(signal).toBe('SIGKILL');
      // ftp-srv deletes an upload whose connection broke; others keep it. What such a server would
      // keep of a file the killed core had started is put back, so both kinds are met.
      const started = openDatabase(dbPath);
      const records = storedUploadRecords(started, target);
      const startedNames = files.map((f) => basename(f.localPath)).filter((name) => records.part(name));
      started.close();
      expect(startedNames.length).toBeGreaterThan(0);
      for (const name of startedNames) {
        const part = join(server.root, `${name}.part`);
        if ((server.files().get(`${name}.part`)?.length ?? 0) < 1_000_000)
          writeFileSync(part, readFileSync(join(files[0].localPath, '..', name)).subarray(0, 1_000_000));
      }
      // Written into again: the same size for some, another for the rest.
      for (const [i, file] of files.entries()) {
        file.size = i % 2 === 0 ? file.size : file.size + 999;
        writeFileSync(file.localPath, randomBytes(file.size));
      }
      const db = openDatabase(dbPath);
      try {
        const result = await uploadFiles({
          target,
          secrets: { password: server.password },
          files,
          ca,
          records: storedUploadRecords(db, target),
        });
        expect(result).toEqual({ uploaded: 6, skipped: 0, failed: [] });
      } finally {
        db.close();
      }
      expectOnServer(server, files);
    },
  );

  it('re-sends a file edited to the same size, and skips only those unchanged', async () => {
    const { server, target, ca } = await serve(protocol);
    const files = makeFiles(4, 50_000);
    const records = memoryUploadRecords();
    const run = () => uploadFiles({ target, secrets: { password: server.password }, files, ca, records });
    expect(await run()).toEqual({ uploaded: 4, skipped: 0, failed: [] });
    const edited = readFileSync(files[1].localPath);
    edited[100] ^= 0xff;
    writeFileSync(files[1].localPath, edited);
    expect(await run()).toEqual({ uploaded: 1, skipped: 3, failed: [] });
    expectOnServer(server, files);
    // Rewritten with its modification time put back: still sent again.
    const kept = statSync(files[0].localPath);
    const rewritten = readFileSync(files[0].localPath);
    rewritten[5] ^= 0xff;
    writeFileSync(files[0].localPath, rewritten);
    utimesSync(files[0].localPath, kept.atime, kept.mtime);
    // Touched without a change: compared, and skipped.
    utimesSync(files[3].localPath, new Date(), new Date());
    expect(await run()).toEqual({ uploaded: 1, skipped: 3, failed: [] });
    expectOnServer(server, files);
    // A file of the same size already on the server, sent by nobody Tavrix knows, is replaced too.
    writeFileSync(join(server.root, basename(files[2].localPath)), randomBytes(50_000));
    expect(await uploadFiles({ target, secrets: { password: server.password }, files, ca })).toMatchObject({
      uploaded: 4,
    });
    expectOnServer(server, files);
  });

  it('a server restarted at 40 % completes the run', { timeout: 60_000 }, async () => {
    const { server, target, ca } = await serve(protocol);
    const files = makeFiles(6, 300_000);
    const total = files.reduce((sum, f) => sum + f.size, 0);
    let restarted = false;
    let sent = 0;
    const relay = await startRelay(server.port);
    closing.push(relay);
    const waits: string[] = [];
    const result = await uploadFiles({
      target: { ...target, port: relay.port },
      secrets: { password: server.password },
      files,
      ca,
      retryDelayMs: 5,
      onWaiting: (text) => text && waits.push(text),
      onBytes: (bytes) => {
        sent += bytes;
        if (!restarted && sent >= total * 0.4) {
          restarted = true;
          void relay.stop();
        }
      },
      // The server comes back once a reconnection has met its refusal.
      connect: async (...args) => {
        try {
          return await openUploadSession(...args);
        } catch (error) {
          if (error instanceof ServerUnavailableError) await relay.start();
          throw error;
        }
      },
    });
    expect(restarted).toBe(true);
    expect(result).toEqual({ uploaded: 6, skipped: 0, failed: [] });
    expect(waits.some((text) => text.startsWith('The connection was lost; trying again'))).toBe(true);
    expectOnServer(server, files);
  });

  it(
    'a server that takes the connection and stays silent costs one time-out per file',
    { timeout: 60_000 },
    async () => {
      const silent = await startSilentServer();
      closing.push(silent);
      const { target, ca } = await serve(protocol);
      const files = makeFiles(6, 1000);
      const waits: string[] = [];
      const result = await uploadFiles({
        target: { ...target, port: silent.port },
        secrets: { password: 'x' },
        files,
        ca,
        parallel: 3,
        answerTimeoutMs: 400,
        onWaiting: (text) => text && waits.push(text),
      });
      expect(result.uploaded).toBe(0);
      expect(result.failed.map((f) => f.message)).toEqual(
        Array(6).fill(uploadMessages.noAnswer('127.0.0.1')),
      );
      expect(silent.accepted()).toBe(6);
      expect(waits).toContain(uploadMessages.waitingForAnswer('127.0.0.1', 0));
    },
  );

  it('a full disk gives its sentence and leaves no partial file', { timeout: 60_000 }, async () => {
    const disk = mountSmallDisk(600);
    if (!disk) return;
    const { server, target, ca } = await serve(protocol, disk);
    const files = makeFiles(4, 250_000);
    const result = await uploadFiles({
      target,
      secrets: { password: server.password },
      files,
      ca,
      parallel: 1,
      retryDelayMs: 1,
    });
    expect(result.uploaded).toBeLessThan(4);
    expect(result.failed.length).toBe(4 - result.uploaded);
    for (const failure of result.failed)
      expect(failure.message).toMatch(/^The server's disk is full \(.+\)\.$/);
    const names = [...server.files().keys()];
    expect(names.filter((name) => name.endsWith('.part'))).toEqual([]);
    for (const name of names) expect(server.files().get(name)?.length).toBe(250_000);
  });
});
