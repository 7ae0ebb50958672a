import { spawn } from 'node:child_process';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  instanceSocketPath,
  requestSingleInstanceLock,
  type InstanceLock,
  type SecondInstanceMessage,
  UNSAFE_SOCKET_FOLDER_MESSAGE,
} from './singleInstance.js';

const MODULE = fileURLToPath(new URL('./singleInstance.ts', import.meta.url));
const held: InstanceLock[] = [];

afterEach(async () => {
  for (const lock of held.splice(0)) await lock.dispose();
});

async function primary(dataDir: string): Promise<InstanceLock> {
  const outcome = await requestSingleInstanceLock(dataDir, { argv: [], cwd: '/' });
  if (!outcome.primary) throw new Error('expected the lock');
  held.push(outcome.lock);
  return outcome.lock;
}

/** A separate launch of the core's lock step, as a real second process. */
function launch(dataDir: string, argv: string[], holdAfterLock = false) {
  const script = join(makeTempDir(), 'launch.mts');
  writeFileSync(
    script,
    `import { requestSingleInstanceLock } from ${JSON.stringify(MODULE)};
const outcome = await requestSingleInstanceLock(${JSON.stringify(dataDir)}, { argv: ${JSON.stringify(argv)}, cwd: process.cwd() });
console.log(outcome.primary ? 'primary' : 'second');
if (outcome.primary && ${holdAfterLock}) setInterval(() => {}, 1000); else process.exit(0);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
  });
  const firstLine = new Promise<string>((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.on('exit', () => resolve(text.trim()));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, firstLine, exited };
}

describe('single-instance lock', () => {
  it('a second launch hands its arguments to the first and quits', async () => {
    const dataDir = makeTempDir();
    const lock = await primary(dataDir);
    const received = new Promise<SecondInstanceMessage>((resolve) => lock.once('second-instance', resolve));
    const second = launch(dataDir, ['--flag', 'tavrix://auth?code=a b&x=ü']);
    expect(await second.firstLine).toBe('second');
    expect(await second.exited).toBe(0);
    const message = await received;
    expect(message.argv).toEqual(['--flag', 'tavrix://auth?code=a b&x=ü']);
    expect(typeof message.cwd).toBe('string');
  });

  it('is per data directory', async () => {
    await primary(makeTempDir());
    const other = await requestSingleInstanceLock(makeTempDir(), { argv: [], cwd: '/' });
    expect(other.primary).toBe(true);
    if (other.primary) held.push(other.lock);
  });

  it('a socket left by a crashed first instance does not block a new start', async () => {
    const dataDir = makeTempDir();
    const first = launch(dataDir, [], true);
    expect(await first.firstLine).toBe('primary');
    first.child.kill('SIGKILL');
    await first.exited;
    const socket = instanceSocketPath(dataDir);
    expect(existsSync(socket)).toBe(true);
    const lock = await primary(dataDir);
    const received = new Promise<SecondInstanceMessage>((resolve) => lock.once('second-instance', resolve));
    const second = await requestSingleInstanceLock(dataDir, { argv: ['again'], cwd: '/' });
    expect(second.primary).toBe(false);
    expect((await received).argv).toEqual(['again']);
  });

  it('ignores a connection that sends no valid message', async () => {
    const dataDir = makeTempDir();
    const lock = await primary(dataDir);
    const seen: SecondInstanceMessage[] = [];
    lock.on('second-instance', (message) => seen.push(message));
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = createConnection(lock.socketPath, () => socket.write('{"argv": "nope"}\n'));
      socket.on('close', () => resolve());
      socket.resume();
    });
    await requestSingleInstanceLock(dataDir, { argv: ['valid'], cwd: '/' });
    expect(seen.map((message) => message.argv)).toEqual([['valid']]);
  });

  it('refuses a socket folder that others can enter, and passes over such a runtime folder', async () => {
    const open = makeTempDir();
    chmodSync(open, 0o777);
    await expect(
      requestSingleInstanceLock(makeTempDir(), { argv: [], cwd: '/' }, join(open, 'x.sock')),
    ).rejects.toThrow(UNSAFE_SOCKET_FOLDER_MESSAGE);
    expect(instanceSocketPath('/data', 'linux', { XDG_RUNTIME_DIR: open }).startsWith(open)).toBe(false);
    const own = makeTempDir();
    chmodSync(own, 0o700);
    expect(instanceSocketPath('/data', 'linux', { XDG_RUNTIME_DIR: own }).startsWith(own)).toBe(true);
  });

  it('keeps the socket in a folder only this user can enter', async () => {
    const socket = instanceSocketPath(makeTempDir(), 'linux', {});
    await primary(makeTempDir());
    expect(statSync(join(socket, '..')).mode & 0o077).toBe(0);
    expect(instanceSocketPath('C:\\Users\\a\\Tavrix', 'win32')).toMatch(
      /^\\\\\.\\pipe\\tavrix-[0-9a-f]{24}$/,
    );
  });
});
