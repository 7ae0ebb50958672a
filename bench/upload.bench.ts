// Uploads on loopback. SFTP: 200 photo-sized files over 3 connections, the upload run (scratch
// name, size checks, rename, progress counting) against ssh2-sftp-client's fastPut over the same
// number of connections and against OpenSSH's own client (`sftp -b`, one connection), the server in
// a process of its own. FTPS: one large file, the upload run against the client library alone.
// Both sides alternate; the figure is the median of the rounds.
import { fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client as FtpClient } from 'basic-ftp';
import SftpClient from 'ssh2-sftp-client';
import { hostKeyFingerprint } from '../core/upload/connections.js';
import type { UploadTarget } from '../core/upload/common/uploadTypes.js';
import { uploadFiles } from '../core/upload/uploader.js';
import { startFtpsServer, targetFor } from '../test/support/uploadServers.js';
import { median, printTable, ratio, record } from './support.js';

const SIZE = Number(process.env.TAVRIX_BENCH_UPLOAD_MB ?? 500) * 1024 * 1024;
const ROUNDS = 4;

const dir = mkdtempSync(join(tmpdir(), 'tavrix-bench-upload-'));
const file = join(dir, 'large.mov');
await new Promise<void>((resolve, reject) => {
  const out = createWriteStream(file);
  const chunk = randomBytes(4 * 1024 * 1024);
  let left = SIZE;
  const write = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!out.write(piece)) return void out.once('drain', write);
    }
    out.end(resolve);
  };
  out.on('error', reject);
  write();
});

const mbPerSecond = (ms: number) => SIZE / 1048576 / (ms / 1000);

/**
 * Medians of each side over the rounds, the order of the sides alternating; the server's folder is
 * emptied before each turn, untimed.
 */
async function turns(
  rounds: number,
  clear: () => void,
  sides: ReadonlyArray<() => Promise<void>>,
): Promise<number[]> {
  const times = sides.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      clear();
      const start = performance.now();
      await sides[i]();
      times[i].push(performance.now() - start);
    }
  }
  return times.map(median);
}

const SFTP_FILES = Number(process.env.TAVRIX_BENCH_UPLOAD_FILES ?? 200);
const SFTP_FILE_BYTES = Math.round(2.9 * 1024 * 1024);
const CONNECTIONS = 3;
const SFTP_ROUNDS = 3;

async function compareSftp(): Promise<void> {
  const photos = join(dir, 'photos');
  mkdirSync(photos);
  const files = Array.from({ length: SFTP_FILES }, (_, i) => {
    const localPath = join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(localPath, randomBytes(SFTP_FILE_BYTES));
    return { mediaId: `m${i}`, localPath, size: SFTP_FILE_BYTES };
  });
  const child = fork(join(import.meta.dirname, '..', 'test', 'support', 'sftpServerChild.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const server = await new Promise<{
    port: number;
    root: string;
    username: string;
    password: string;
    hostKey: string;
  }>((resolve) => child.once('message', (message) => resolve(message as never)));
  try {
    const target: UploadTarget = {
      id: 'bench',
      name: 'Bench',
      protocol: 'sftp',
      host: '127.0.0.1',
      port: server.port,
      username: server.username,
      remoteFolder: '/',
      hasPassword: true,
      hasPrivateKey: false,
      hostKeyFingerprint: hostKeyFingerprint(Buffer.from(server.hostKey, 'base64')),
    };
    const clear = () => {
      for (const name of readdirSync(server.root)) rmSync(join(server.root, name), { force: true });
    };
    const ours = async () => {
      const result = await uploadFiles({
        target,
        secrets: { password: server.password },
        files,
        parallel: CONNECTIONS,
      });
      if (result.uploaded !== files.length) throw new Error(`uploaded ${result.uploaded} of ${files.length}`);
    };
    const fastPut = async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          const client = new SftpClient();
          await client.connect({
            host: '127.0.0.1',
            port: server.port,
            username: server.username,
            password: server.password,
          });
          while (next < files.length) {
            const file = files[next++];
            await client.fastPut(file.localPath, `/${file.localPath.slice(photos.length + 1)}`);
          }
          await client.end();
        }),
      );
    };
    // A last command after the files: its echo on standard output means every put has ended (the
    // client then waits for the test server to end the connection, which it leaves to the client).
    const batchFile = join(dir, 'sftp-batch');
    writeFileSync(batchFile, files.map((file) => `put ${file.localPath} /\n`).join('') + 'pwd\n');
    const haveOpenSsh = ['sftp', 'sshpass'].every(
      (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
    );
    const openSsh = () =>
      new Promise<void>((resolve, reject) => {
        // The password comes from sshpass; the host key was never seen, so it is not checked.
        const run = spawn(
          'sshpass',
          [
            '-e',
            'sftp',
            '-o',
            'BatchMode=no',
            '-o',
            'StrictHostKeyChecking=no',
            '-o',
            'UserKnownHostsFile=/dev/null',
            '-o',
            'LogLevel=ERROR',
            '-P',
            String(server.port),
            '-b',
            batchFile,
            `${server.username}@127.0.0.1`,
          ],
          {
            env: { ...process.env, SSHPASS: server.password },
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          },
        );
        let stdout = '';
        let stderr = '';
        let done = false;
        run.stdout.on('data', (chunk) => {
          stdout += String(chunk);
          if (done || !stdout.includes('sftp> pwd')) return;
          done = true;
          process.kill(-run.pid!, 'SIGKILL');
          resolve();
        });
        run.stderr.on('data', (chunk) => (stderr += String(chunk)));
        run.on('close', () => {
          if (!done) reject(new Error(`sftp -b failed: ${stderr}`));
        });
      });
    const sides = haveOpenSsh ? [ours, fastPut, openSsh] : [ours, fastPut];
    const [o, f, s] = await turns(SFTP_ROUNDS, clear, sides);
    const mb = (SFTP_FILES * SFTP_FILE_BYTES) / 1048576;
    const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
    record({
      measure: `SFTP upload of ${SFTP_FILES} × 2.9 MB over ${CONNECTIONS} connections vs ssh2-sftp-client fastPut over as many`,
      goal: '≤ 1.3×',
      figure: ratio(o / f),
      detail:
        `${(o / 1000).toFixed(2)} s (${rate(o)}) vs ${(f / 1000).toFixed(2)} s (${rate(f)}); ` +
        (s === undefined
          ? 'OpenSSH sftp or sshpass not installed'
          : `OpenSSH sftp -b, one connection: ${(s / 1000).toFixed(2)} s (${rate(s)}), ${ratio(o / s)}`),
      met: o / f <= 1.3,
    });
  } finally {
    child.disconnect();
    rmSync(photos, { recursive: true, force: true });
  }
}

async function compareFtps(): Promise<void> {
  const server = await startFtpsServer();
  const { target, ca } = targetFor(server, 'ftps', 'Bench');
  const clear = () => {
    for (const name of server.files().keys()) rmSync(join(server.root, name), { force: true });
  };
  const library = async () => {
    const client = new FtpClient();
    await client.access({
      host: '127.0.0.1',
      port: server.port,
      user: server.username,
      password: server.password,
      secure: true,
      secureOptions: { ca },
    });
    await client.uploadFrom(file, 'large.mov');
    client.close();
  };
  const ours = async () => {
    await uploadFiles({
      target,
      secrets: { password: server.password },
      files: [{ mediaId: 'm', localPath: file, size: SIZE }],
      ca,
    });
  };
  const [o, l] = await turns(ROUNDS, clear, [ours, library]);
  await server.close();
  record({
    measure: `FTPS upload of one ${SIZE / 1048576} MB file vs the client library alone`,
    goal: '≤ 1.10×',
    figure: ratio(o / l),
    detail: `${mbPerSecond(o).toFixed(1)} vs ${mbPerSecond(l).toFixed(1)} MB/s`,
    met: o / l <= 1.1,
  });
}

try {
  await compareSftp();
  await compareFtps();
  printTable('Uploads (ratios against the client libraries measured in the same run)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
