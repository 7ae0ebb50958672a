// Throughput of one large upload on loopback: the upload run (scratch name, size checks, rename,
// progress counting) against the same transfer made with the client library alone, over SFTP and
// FTPS. Both sides alternate; the figure is the median of the rounds.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client as FtpClient } from 'basic-ftp';
import SftpClient from 'ssh2-sftp-client';
import { uploadFiles } from '../core/upload/uploader.js';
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
      const client = new SftpClient();
      // The same connection as the upload run's: without it, Nagle's algorithm and delayed
      // acknowledgements put about 40 ms on every request.
      const ssh = (
        client as unknown as {
          client: { once(e: 'connect', f: () => void): void; setNoDelay(on: boolean): void };
        }
      ).client;
      ssh.once('connect', () => ssh.setNoDelay(true));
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

try {
  await compare('sftp');
  await compare('ftps');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
