// Real upload servers on loopback for the upload tests: an SFTP server on ssh2's server side serving
// a folder on disk, and an FTP server with explicit TLS (ftp-srv) with a self-signed certificate
// made by openssl. Both check a user name and password, can refuse writes, and can cut every
// connection once after a given number of bytes, the way a flaky line does.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import {
  createConnection,
  createServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { Transform } from 'node:stream';
import ssh2, { type Connection } from 'ssh2';
import type { UploadTarget } from '../../core/upload/common/uploadTypes.js';
import { hostKeyFingerprint } from '../../core/upload/connections.js';

const { Server, utils } = ssh2;
const { OPEN_MODE, STATUS_CODE } = utils.sftp;

export interface ServerFaults {
  /** Writes are refused as the server's permission failure. */
  readOnly?: boolean;
  /** Every connection is cut once this many bytes have been written in total, then never again. */
  cutAfterBytes?: number;
}

export interface UploadServer {
  port: number;
  root: string;
  username: string;
  password: string;
  faults: ServerFaults;
  /** Plain files under the root, with their contents. */
  files(): Map<string, Buffer>;
  close(): Promise<void>;
}

/** A folder of the server's own, removed when the server closes (usable outside a test run too). */
function makeTempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavrix-upload-server-'));
}

function listFiles(root: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name), `${prefix}${entry.name}/`);
      else found.set(`${prefix}${entry.name}`, readFileSync(join(dir, entry.name)));
    }
  };
  walk(root, '');
  return found;
}

// ---- SFTP ----

export interface SftpServer extends UploadServer {
  hostKey: Buffer;
  /** Replaces the host key, as a server that was reinstalled (or an impostor) would. */
  changeHostKey(): Promise<void>;
}

// OpenSSH's sftp-server announces statvfs@openssh.com (version "2") in its VERSION packet; ssh2's
// server side sends a bare one, so the announcement is added on the way out.
const STATVFS = 'statvfs@openssh.com';
const BARE_VERSION = Buffer.from([0, 0, 0, 5, 2, 0, 0, 0, 3]);

function versionWithStatvfs(): Buffer {
  const name = Buffer.from(STATVFS);
  const body = Buffer.concat([
    Buffer.from([2, 0, 0, 0, 3]),
    Buffer.from([0, 0, 0, name.length]),
    name,
    Buffer.from([0, 0, 0, 1]),
    Buffer.from('2'),
  ]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** The reply to statvfs@openssh.com: eleven 64-bit numbers, as OpenSSH sends them. */
function statvfsReply(reqid: number, folder: string): Buffer {
  const stats = statfsSync(folder);
  const numbers = [
    stats.bsize,
    stats.bsize,
    stats.blocks,
    stats.bfree,
    stats.bavail,
    stats.files,
    stats.ffree,
    stats.ffree,
    0,
    0,
    255,
  ];
  const body = Buffer.alloc(1 + 4 + numbers.length * 8);
  body[0] = 201; // SSH_FXP_EXTENDED_REPLY
  body.writeUInt32BE(reqid, 1);
  numbers.forEach((value, i) => body.writeBigUInt64BE(BigInt(value), 5 + i * 8));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

export async function startSftpServer(
  options: { faults?: ServerFaults; root?: string } = {},
): Promise<SftpServer> {
  const root = options.root ?? makeTempDir();
  const faults: ServerFaults = { ...options.faults };
  let key = utils.generateKeyPairSync('ed25519');
  let written = 0;
  const clients = new Set<Connection>();
  const cutAll = () => {
    for (const client of clients) client.end();
  };
  const onClient = (client: Connection) => {
    // ssh2 without its crypto add-on writes each packet in pieces; with Nagle's algorithm on, every
    // answer would then wait for the client's delayed acknowledgement of the first piece.
    (client as unknown as { setNoDelay(noDelay: boolean): void }).setNoDelay(true);
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === 'contributor' && ctx.password === 'right-password')
        ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          const raw = sftp as unknown as {
            _protocol: { channelData(id: number, data: Buffer): void };
            outgoing: { id: number };
          };
          const send = raw._protocol.channelData.bind(raw._protocol);
          raw._protocol.channelData = (id, data) =>
            send(id, id === raw.outgoing.id && data.equals(BARE_VERSION) ? versionWithStatvfs() : data);
          sftp.on('EXTENDED', (reqid, name) => {
            if (name !== STATVFS) return sftp.status(reqid, STATUS_CODE.OP_UNSUPPORTED);
            send(raw.outgoing.id, statvfsReply(reqid, root));
          });
          const handles = new Map<
            number,
            { fd?: number; append?: boolean; dir?: string; listed?: boolean }
          >();
          // A cut connection leaves no file open, as a real server's process ending would.
          client.once('close', () => {
            for (const entry of handles.values()) if (entry.fd !== undefined) closeSync(entry.fd);
            handles.clear();
          });
          let nextHandle = 1;
          const handleBuffer = (id: number) => {
            const buffer = Buffer.alloc(4);
            buffer.writeUInt32BE(id);
            return buffer;
          };
          const local = (path: string) => join(root, posix.normalize(`/${path}`));
          const status = (reqid: number, error: unknown) => {
            const code = (error as NodeJS.ErrnoException)?.code;
            sftp.status(
              reqid,
              code === 'ENOENT'
                ? STATUS_CODE.NO_SUCH_FILE
                : code === 'EACCES'
                  ? STATUS_CODE.PERMISSION_DENIED
                  : STATUS_CODE.FAILURE,
            );
          };
          const attrsOf = (path: string) => {
            const s = statSync(path);
            return {
              mode: s.mode,
              uid: 0,
              gid: 0,
              size: s.size,
              atime: s.atimeMs / 1000,
              mtime: s.mtimeMs / 1000,
            };
          };
          sftp.on('REALPATH', (reqid, path) => {
            const normal = posix.normalize(`/${path}`);
            sftp.name(reqid, [{ filename: normal, longname: normal, attrs: {} as never }]);
          });
          sftp.on('OPEN', (reqid, filename, flags) => {
            const writing = (flags & (OPEN_MODE.WRITE | OPEN_MODE.APPEND | OPEN_MODE.CREAT)) !== 0;
            if (writing && faults.readOnly) return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED);
            try {
              const mode =
                flags & OPEN_MODE.APPEND
                  ? 'a'
                  : flags & OPEN_MODE.TRUNC || flags & OPEN_MODE.CREAT
                    ? 'w'
                    : flags & OPEN_MODE.WRITE
                      ? 'r+'
                      : 'r';
              const fd = openSync(local(filename), mode);
              const id = nextHandle++;
              handles.set(id, { fd, append: mode === 'a' });
              sftp.handle(reqid, handleBuffer(id));
            } catch (error) {
              status(reqid, error);
            }
          });
          sftp.on('WRITE', (reqid, handle, offset, data) => {
            const entry = handles.get(handle.readUInt32BE(0));
            if (entry?.fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
            // As OpenSSH's server: a failed or short write is a plain failure.
            let wrote: number;
            try {
              // At the request's own offset, as OpenSSH's server writes (at the end when appending).
              wrote = writeSync(entry.fd, data, 0, data.length, entry.append ? null : offset);
            } catch {
              wrote = -1;
            }
            if (wrote !== data.length) return sftp.status(reqid, STATUS_CODE.FAILURE, 'Failure');
            written += data.length;
            sftp.status(reqid, STATUS_CODE.OK);
            if (faults.cutAfterBytes !== undefined && written >= faults.cutAfterBytes) {
              faults.cutAfterBytes = undefined;
              setImmediate(cutAll);
            }
          });
          sftp.on('CLOSE', (reqid, handle) => {
            const id = handle.readUInt32BE(0);
            const entry = handles.get(id);
            if (entry?.fd !== undefined) closeSync(entry.fd);
            handles.delete(id);
            sftp.status(reqid, STATUS_CODE.OK);
          });
          sftp.on('FSTAT', (reqid, handle) => {
            const entry = handles.get(handle.readUInt32BE(0));
            if (entry?.fd === undefined) return sftp.status(reqid, STATUS_CODE.FAILURE);
            const s = fstatSync(entry.fd);
            sftp.attrs(reqid, { mode: s.mode, uid: 0, gid: 0, size: s.size, atime: 0, mtime: 0 });
          });
          const statPath = (reqid: number, path: string) => {
            try {
              sftp.attrs(reqid, attrsOf(local(path)));
            } catch (error) {
              status(reqid, error);
            }
          };
          sftp.on('STAT', statPath);
          sftp.on('LSTAT', statPath);
          sftp.on('OPENDIR', (reqid, path) => {
            try {
              if (!statSync(local(path)).isDirectory()) return sftp.status(reqid, STATUS_CODE.FAILURE);
              const id = nextHandle++;
              handles.set(id, { dir: local(path) });
              sftp.handle(reqid, handleBuffer(id));
            } catch (error) {
              status(reqid, error);
            }
          });
          sftp.on('READDIR', (reqid, handle) => {
            const entry = handles.get(handle.readUInt32BE(0));
            if (!entry?.dir) return sftp.status(reqid, STATUS_CODE.FAILURE);
            if (entry.listed) return sftp.status(reqid, STATUS_CODE.EOF);
            entry.listed = true;
            const names = readdirSync(entry.dir).map((name) => {
              const attrs = attrsOf(join(entry.dir as string, name));
              const kind = statSync(join(entry.dir as string, name)).isDirectory() ? 'd' : '-';
              return {
                filename: name,
                longname: `${kind}rw-r--r-- 1 u g ${attrs.size} Jan 1 00:00 ${name}`,
                attrs,
              };
            });
            sftp.name(reqid, names);
          });
          sftp.on('REMOVE', (reqid, path) => {
            if (faults.readOnly) return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED);
            try {
              rmSync(local(path));
              sftp.status(reqid, STATUS_CODE.OK);
            } catch (error) {
              status(reqid, error);
            }
          });
          sftp.on('RENAME', (reqid, from, to) => {
            if (faults.readOnly) return sftp.status(reqid, STATUS_CODE.PERMISSION_DENIED);
            try {
              renameSync(local(from), local(to));
              sftp.status(reqid, STATUS_CODE.OK);
            } catch (error) {
              status(reqid, error);
            }
          });
          sftp.on('MKDIR', (reqid, path) => {
            try {
              mkdirSync(local(path));
              sftp.status(reqid, STATUS_CODE.OK);
            } catch (error) {
              status(reqid, error);
            }
          });
        });
      });
    });
  };
  let server = new Server({ hostKeys: [key.private] }, onClient);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const publicKey = () => utils.parseKey(key.public);
  const closeServer = (which: InstanceType<typeof Server>) =>
    new Promise<void>((resolve) => {
      cutAll();
      which.close(() => resolve());
    });
  return {
    port,
    root,
    username: 'contributor',
    password: 'right-password',
    faults,
    get hostKey() {
      const parsed = publicKey();
      if (parsed instanceof Error) throw parsed;
      return parsed.getPublicSSH();
    },
    // A server that was reinstalled, or an impostor, answers on the same address with a new key.
    async changeHostKey() {
      await closeServer(server);
      key = utils.generateKeyPairSync('ed25519');
      server = new Server({ hostKeys: [key.private] }, onClient);
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    files: () => listFiles(root),
    close: async () => {
      await closeServer(server);
      // A folder given by the caller stays the caller's.
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
}

// ---- FTPS ----

export interface FtpsServer extends UploadServer {
  /** The server's self-signed certificate, for a client that trusts it explicitly. */
  certificate: string;
}

export async function startFtpsServer(
  options: { faults?: ServerFaults; root?: string } = {},
): Promise<FtpsServer> {
  const root = options.root ?? makeTempDir();
  const faults: ServerFaults = { ...options.faults };
  const certDir = makeTempDir();
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      join(certDir, 'key.pem'),
      '-out',
      join(certDir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  const certificate = readFileSync(join(certDir, 'cert.pem'), 'utf8');
  const { FtpSrv, FileSystem } = (await import('ftp-srv')) as unknown as {
    FtpSrv: new (options: Record<string, unknown>) => {
      on(event: string, handler: (...args: any[]) => void): void;
      listen(): Promise<unknown>;
      close(): Promise<unknown>;
    };
    FileSystem: new (
      connection: unknown,
      options: { root: string; cwd: string },
    ) => {
      write(
        fileName: string,
        options: { append?: boolean; start?: number },
      ): { stream: NodeJS.WritableStream; clientPath: string };
      delete(path: string): Promise<unknown>;
      rename(from: string, to: string): Promise<unknown>;
    };
  };
  const port = await freePort();
  let written = 0;
  const connections = new Set<{ close: () => unknown }>();

  class FaultyFileSystem extends FileSystem {
    constructor(private readonly connection: { close: () => unknown }) {
      super(connection, { root, cwd: '/' });
    }
    override write(fileName: string, opts: { append?: boolean; start?: number }) {
      if (faults.readOnly) throw Object.assign(new Error('Permission denied'), { code: 550 });
      const target = super.write(fileName, opts);
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, callback) => {
          written += chunk.length;
          if (faults.cutAfterBytes !== undefined && written >= faults.cutAfterBytes) {
            faults.cutAfterBytes = undefined;
            callback(null, chunk);
            setImmediate(() => {
              for (const connection of connections) connection.close();
            });
            return;
          }
          callback(null, chunk);
        },
      });
      counter.pipe(target.stream as NodeJS.WritableStream);
      // The server answers a failed write (a full disk) only when it hears of it.
      (target.stream as NodeJS.WritableStream).on('error', (error: Error) => counter.destroy(error));
      return { stream: counter, clientPath: target.clientPath };
    }
    override delete(path: string) {
      if (faults.readOnly) return Promise.reject(new Error('Permission denied'));
      return super.delete(path);
    }
    override rename(from: string, to: string) {
      if (faults.readOnly) return Promise.reject(new Error('Permission denied'));
      return super.rename(from, to);
    }
  }

  const server = new FtpSrv({
    url: `ftp://127.0.0.1:${port}`,
    pasv_url: '127.0.0.1',
    pasv_min: 30000,
    pasv_max: 60000,
    anonymous: false,
    greeting: 'test server',
    tls: { key: readFileSync(join(certDir, 'key.pem')), cert: certificate },
    log: silentLogger(),
  });
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (username !== 'contributor' || password !== 'right-password') return reject(new Error('Bad login'));
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    resolve({ fs: new FaultyFileSystem(connection), cwd: '/' });
  });
  server.on('client-error', () => {});
  await server.listen();
  return {
    port,
    root,
    username: 'contributor',
    password: 'right-password',
    faults,
    certificate,
    files: () => listFiles(root),
    close: async () => {
      for (const connection of connections) connection.close();
      await server.close();
      if (!options.root) rmSync(root, { recursive: true, force: true });
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

function silentLogger(): Record<string, unknown> {
  const logger: Record<string, unknown> = {};
  for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal']) logger[level] = () => {};
  logger.child = () => logger;
  return logger;
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A target pointing at a test server, its host key pinned; `ca` trusts an FTPS server's certificate. */
export function targetFor(
  server: UploadServer,
  protocol: 'sftp' | 'ftps',
  name = 'Test market',
): { target: UploadTarget; ca?: string[] } {
  const target: UploadTarget = {
    id: 't1',
    name,
    protocol,
    host: '127.0.0.1',
    port: server.port,
    username: server.username,
    remoteFolder: '/',
    hasPassword: true,
    hasPrivateKey: false,
    hostKeyFingerprint: 'hostKey' in server ? hostKeyFingerprint((server as SftpServer).hostKey) : null,
  };
  const ca = 'certificate' in server ? [(server as FtpsServer).certificate] : undefined;
  return { target, ca };
}

/** Every plain file below a folder, as full paths. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A TCP relay in front of a test server's control port, for a server that goes away and comes
 * back: `stop()` cuts every connection and stops listening (a client then meets a refusal), `start()`
 * listens on the same port again. `onBytes` sees the bytes each client sends.
 */
export interface Relay {
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(to: number, onBytes: (total: number) => void = () => {}): Promise<Relay> {
  const sockets = new Set<Socket>();
  let total = 0;
  let server: NetServer | null = null;
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const made = createServer((client) => {
        const upstream = createConnection(to, '127.0.0.1');
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {});
        }
        client.on('data', (chunk: Buffer) => {
          total += chunk.length;
          onBytes(total);
        });
        client.pipe(upstream).pipe(client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      made.once('error', reject);
      made.listen(port, '127.0.0.1', () => {
        server = made;
        resolve((made.address() as AddressInfo).port);
      });
    });
  const port = await listen(0);
  const stop = async () => {
    const closing = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  };
  return {
    port,
    stop,
    start: async () => {
      if (!server) await listen(port);
    },
    close: stop,
  };
}

/** A server that takes every connection and never says a word; counts the connections. */
export async function startSilentServer(): Promise<{
  port: number;
  accepted(): number;
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    accepted: () => accepted,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
