// OpenSSH's own server on loopback, for the SFTP client against a server that is not ssh2: a TCP
// listener on a free port hands each connection to `sshd -i` (one server process per connection,
// as inetd starts it), which serves SFTP from a folder of its own to one key, for the user running
// the tests.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import type { UploadTarget } from '../../core/upload/common/uploadTypes.js';
import { hostKeyFingerprint } from '../../core/upload/connections.js';

/** sshd by its full path, which it wants; Debian keeps it outside a user's usual PATH. */
function sshdPath(): string {
  const found = spawnSync('/bin/sh', ['-c', 'command -v sshd'], { encoding: 'utf8' }).stdout.trim();
  return found.startsWith('/') ? found : '/usr/sbin/sshd';
}

export interface OpenSshServer {
  port: number;
  /** The folder the client sees as its starting folder. */
  root: string;
  username: string;
  /** The client's private key (OpenSSH format), the only way in. */
  privateKey: string;
  /** The server's host key, as sent in the key exchange. */
  hostKey: Buffer;
  /** What the server processes wrote to their error output. */
  log(): string;
  /** Plain files under the root, with their contents. */
  files(): Map<string, Buffer>;
  close(): Promise<void>;
}

function keygen(path: string) {
  const made = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tavrix-test', '-f', path], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`ssh-keygen could not make a key: ${made.stderr || made.error}`);
}

export async function startOpenSshServer(): Promise<OpenSshServer> {
  // Its own folder, removed on close (usable outside a test run too).
  const dir = mkdtempSync(join(tmpdir(), 'tavrix-openssh-'));
  const root = join(dir, 'files');
  mkdirSync(root);
  keygen(join(dir, 'host'));
  keygen(join(dir, 'client'));
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'client.pub')), { mode: 0o600 });
  const config = join(dir, 'sshd_config');
  writeFileSync(
    config,
    [
      `HostKey ${join(dir, 'host')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'PidFile none',
      'StrictModes no',
      'UsePAM no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'Subsystem sftp internal-sftp',
      `ForceCommand internal-sftp -d ${root}`,
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );
  // Run as root, sshd insists on its privilege-separation folder, which its service makes at start.
  if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const sshd = sshdPath();
  const check = spawnSync(sshd, ['-t', '-f', config], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`sshd refused its configuration: ${check.stderr || check.error}`);

  let log = '';
  const open = new Set<Socket>();
  const listener = createServer({ pauseOnConnect: true }, (socket) => {
    open.add(socket);
    const child = spawn(sshd, ['-i', '-e', '-f', config], { stdio: [socket, socket, 'pipe'] });
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('error', (error) => (log += `${error.message}\n`));
    child.on('exit', () => socket.destroy());
    socket.on('close', () => {
      open.delete(socket);
      child.kill();
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const publicKey = ssh2.utils.parseKey(readFileSync(join(dir, 'host.pub'), 'utf8'));
  if (publicKey instanceof Error) throw publicKey;
  const listFiles = () => {
    const found = new Map<string, Buffer>();
    for (const entry of readdirSync(root, { withFileTypes: true }))
      if (entry.isFile()) found.set(entry.name, readFileSync(join(root, entry.name)));
    return found;
  };
  return {
    port: (listener.address() as AddressInfo).port,
    root,
    username: userInfo().username,
    privateKey: readFileSync(join(dir, 'client'), 'utf8'),
    hostKey: (Array.isArray(publicKey) ? publicKey[0] : publicKey).getPublicSSH(),
    log: () => log,
    files: listFiles,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A target for the server's folder, its host key pinned; the private key is the secret. */
export function openSshTarget(server: OpenSshServer, name = 'OpenSSH'): UploadTarget {
  return {
    id: 't1',
    name,
    protocol: 'sftp',
    host: '127.0.0.1',
    port: server.port,
    username: server.username,
    remoteFolder: server.root,
    hasPassword: false,
    hasPrivateKey: true,
    hostKeyFingerprint: hostKeyFingerprint(server.hostKey),
  };
}
