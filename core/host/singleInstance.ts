// One running instance per data directory. The first launch listens on a local socket named after
// the data directory; a later launch connects, hands over its arguments as JSON and quits. A socket
// file left by a crashed instance answers no one and is replaced.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';

/** What a second launch hands over. */
export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export const UNSAFE_SOCKET_FOLDER_MESSAGE =
  'The folder for the single-instance socket is not private to this user:';

const MESSAGE_LIMIT = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'user');
  }
}

/**
 * The socket's address for a data directory. On POSIX it lies in a folder private to the user
 * (XDG_RUNTIME_DIR, else one we make in the temp folder), so no other user can stand in for the
 * first instance and read the arguments of a second launch (a sign-in link, for one).
 */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256')
    .update(`${currentUser()}\0${resolve(userDataDir)}`)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavrix-${hash}`;
  const runtime = env.XDG_RUNTIME_DIR;
  const base =
    runtime && runtime.startsWith('/') && isPrivateFolder(runtime)
      ? runtime
      : join(tmpdir(), `tavrix-${process.getuid?.() ?? 'user'}`);
  return join(base, `tavrix-${hash}.sock`);
}

/** A real folder (no link), owned by this user, that nobody else may enter. */
function isPrivateFolder(dir: string): boolean {
  try {
    const stat = lstatSync(dir);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(dir)) throw new Error(`${UNSAFE_SOCKET_FOLDER_MESSAGE} ${dir}`);
}

/** The running first instance: it tells about later launches until disposed. */
export class InstanceLock extends EventEmitter<{ 'second-instance': [SecondInstanceMessage] }> {
  constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {
    super();
    server.on('connection', (socket) => this.receive(socket));
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MESSAGE_LIMIT) socket.destroy();
      const end = text.indexOf('\n');
      if (end === -1) return;
      const message = parseMessage(text.slice(0, end));
      socket.end('ok\n');
      if (message) this.emit('second-instance', message);
    });
    socket.on('error', () => {});
  }

  async dispose(): Promise<void> {
    await new Promise<void>((done) => this.server.close(() => done()));
    if (process.platform !== 'win32') rmSync(this.socketPath, { force: true });
  }
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line);
    if (!Array.isArray(value?.argv) || !value.argv.every((arg: unknown) => typeof arg === 'string'))
      return null;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

type ConnectOutcome = 'delivered' | 'nobody';

/** Hands the message to a listening first instance; 'nobody' when no one listens there. */
function deliver(socketPath: string, message: SecondInstanceMessage): Promise<ConnectOutcome> {
  return new Promise((done, fail) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new Error('The running instance did not answer.'));
    }, CONNECT_TIMEOUT_MS);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      if (connected) done('delivered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) done('nobody');
      else if (!connected) fail(error);
    });
  });
}

function listen(socketPath: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(socketPath, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

export type LockOutcome = { primary: true; lock: InstanceLock } | { primary: false };

/**
 * Takes the single-instance lock for a data directory. When another instance holds it, hands it
 * this launch's arguments and answers `{ primary: false }`; the caller then quits.
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  message: SecondInstanceMessage = { argv: process.argv.slice(2), cwd: process.cwd() },
  socketPath: string = instanceSocketPath(userDataDir),
): Promise<LockOutcome> {
  const windows = process.platform === 'win32';
  if (!windows) ensurePrivateFolder(join(socketPath, '..'));
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await deliver(socketPath, message)) === 'delivered') return { primary: false };
    // Nobody answers: a socket file, if any, is left over from an instance that is gone.
    if (!windows) rmSync(socketPath, { force: true });
    try {
      const server = await listen(socketPath);
      return { primary: true, lock: new InstanceLock(server, socketPath) };
    } catch (error) {
      // Another launch took it in between; hand over to it on the next round.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('The single-instance lock could not be taken.');
}
