// Uploads on loopback. Many photo-sized files over SFTP to OpenSSH's own server: the upload run
// (scratch names, size checks, renames, progress, the hash of what was sent) over 3 connections
// against ssh2-sftp-client's fastPut over as many and against OpenSSH's own client (`sftp -b`, one
// connection). Then one large upload, the upload run against the client library alone, over SFTP
// and FTPS. Sides alternate; each figure is the median of the rounds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client as FtpClient } from 'basic-ftp';
import SftpClient from 'ssh2-sftp-client';
import { uploadFiles } from '../core/upload/uploader.js';
import { openSshTarget, startOpenSshServer } from '../test/support/openSshServer.js';
import { alternate } from './support.js';
import {
  startFtpsServer,
  startSftpServer,
  targetFor,
  type UploadServer,
} from '../test/support/uploadServers.js';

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mbPerSecond = (ms: number) => SIZE / 1048576 / (ms / 1000);

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function clear(server: UploadServer) {
  for (const name of server.files().keys()) rmSync(join(server.root, name), { force: true });
}

async function compare(protocol: 'sftp' | 'ftps') {
  const server = protocol === 'sftp' ? await startSftpServer() : await startFtpsServer();
  const { target, ca } = targetFor(server, protocol, 'Bench');
  const library = async () => {
    if (protocol === 'sftp') {
      const client = sftpClient();
      await client.connect({
        host: '127.0.0.1',
        port: server.port,
        username: server.username,
        password: server.password,
      });
      await client.put(file, '/large.mov');
      await client.end();
    } else {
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
    }
  };
  const ours = () =>
    uploadFiles({
      target,
      secrets: { password: server.password },
      files: [{ mediaId: 'm', localPath: file, size: SIZE }],
      ca,
    });
  const times = { ours: [] as number[], library: [] as number[] };
  // Alternated, each side first in every other round, so neither always meets a busier disk.
  for (let round = 0; round < ROUNDS; round += 1) {
    const sides = round % 2 === 0 ? (['library', 'ours'] as const) : (['ours', 'library'] as const);
    for (const side of sides) {
      clear(server);
      times[side].push(await timed(side === 'ours' ? ours : library));
    }
  }
  await server.close();
  const o = median(times.ours);
  const l = median(times.library);
  console.log(
    `${protocol.toUpperCase()} ${SIZE / 1048576} MB: upload run ${mbPerSecond(o).toFixed(1)} MB/s, ` +
      `library alone ${mbPerSecond(l).toFixed(1)} MB/s, ratio ${(o / l).toFixed(2)} (goal ≤ 1.10)`,
  );
}

const PHOTOS = Number(process.env.TAVRIX_BENCH_UPLOAD_FILES ?? 200);
const PHOTO_BYTES = Math.round(2.9 * 1024 * 1024);
const CONNECTIONS = 3;

/** The same connection as the upload run's: Nagle's algorithm off before the first byte. */
function sftpClient(): SftpClient {
  const client = new SftpClient();
  const ssh = (
    client as unknown as {
      client: { once(e: 'connect', f: () => void): void; setNoDelay(on: boolean): void };
    }
  ).client;
  ssh.once('connect', () => ssh.setNoDelay(true));
  return client;
}

async function compareManyFiles() {
  const photos = join(dir, 'photos');
  mkdirSync(photos);
  const files = Array.from({ length: PHOTOS }, (_, i) => {
    const localPath = join(photos, `IMG_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(localPath, randomBytes(PHOTO_BYTES));
    return { mediaId: `m${i}`, localPath, size: PHOTO_BYTES };
  });
  const server = await startOpenSshServer();
  const keyFile = join(dir, 'client-key');
  writeFileSync(keyFile, server.privateKey, { mode: 0o600 });
  const target = openSshTarget(server, 'Bench');
  const ours = async () => {
    const result = await uploadFiles({
      target,
      secrets: { privateKey: server.privateKey },
      files,
      parallel: CONNECTIONS,
    });
    if (result.uploaded !== files.length) throw new Error(`uploaded ${result.uploaded} of ${files.length}`);
  };
  const fastPut = async () => {
    let next = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        const client = sftpClient();
        await client.connect({
          host: '127.0.0.1',
          port: server.port,
          username: server.username,
          privateKey: server.privateKey,
        });
        while (next < files.length) {
          const photo = files[next++];
          await client.fastPut(photo.localPath, join(server.root, photo.localPath.slice(photos.length + 1)));
        }
        await client.end();
      }),
    );
  };
  const batch = join(dir, 'sftp-batch');
  writeFileSync(batch, files.map((photo) => `put ${photo.localPath} ${server.root}/\n`).join(''));
  // Started without blocking: the server's processes are started from this one's event loop.
  const openSsh = () =>
    new Promise<void>((resolve, reject) => {
      const run = spawn(
        'sftp',
        [
          '-q',
          '-i',
          keyFile,
          '-o',
          'StrictHostKeyChecking=no',
          '-o',
          'UserKnownHostsFile=/dev/null',
          '-o',
          'LogLevel=ERROR',
          '-P',
          String(server.port),
          '-b',
          batch,
          `${server.username}@127.0.0.1`,
        ],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      run.on('error', reject);
      run.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sftp -b ended with ${code}`))));
    });
  const clear = () => {
    for (const name of readdirSync(server.root)) rmSync(join(server.root, name), { force: true });
  };
  try {
    const [o, f, s] = await alternate(3, [ours, fastPut, openSsh], clear);
    const mb = (PHOTOS * PHOTO_BYTES) / 1048576;
    const rate = (ms: number) => `${(ms / 1000).toFixed(2)} s (${(mb / (ms / 1000)).toFixed(0)} MB/s)`;
    console.log(
      `SFTP ${PHOTOS} × 2.9 MB over ${CONNECTIONS} connections to OpenSSH: upload run ${rate(o)}, ` +
        `fastPut over as many ${rate(f)}, ratio ${(o / f).toFixed(2)} (goal ≤ 1.30); ` +
        `OpenSSH sftp -b, one connection ${rate(s)}, ratio ${(o / s).toFixed(2)}`,
    );
  } finally {
    await server.close();
    rmSync(photos, { recursive: true, force: true });
  }
}

try {
  await compareManyFiles();
  await compare('sftp');
  await compare('ftps');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
