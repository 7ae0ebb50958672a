// Starts the core's tools (ffmpeg, ffprobe) through a small helper process of its own. Starting a
// program from a process that holds much memory blocks the starting thread for milliseconds on
// Linux and macOS (the system copies the whole process's page tables first), and the core's thread
// is the one that answers the page and paces generation. The helper holds little memory, starts
// each program when asked, and passes its output and its end back as messages; the programs are
// still run by absolute path with an argument list and no shell. Windows starts programs without
// copying anything, so there the core starts them itself.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';

/** What the core uses of a started program: the same shape as a `ChildProcess`. */
export interface ToolProcess {
  readonly pid?: number | undefined;
  readonly stdout: NodeJS.EventEmitter | null;
  readonly stderr: NodeJS.EventEmitter | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error & { code?: string }) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/** The helper: plain CommonJS run with `node -e`, so it needs no file of its own in any layout. */
const HELPER_SOURCE = `
'use strict';
const { spawn } = require('node:child_process');
const { constants, setPriority } = require('node:os');
// What the tools write (frames, thumbnails) is the user's alone.
process.umask(0o077);
const children = new Map();
const send = (message) => { if (process.connected) process.send(message); };
process.on('message', (message) => {
  const { id } = message;
  if (message.type === 'kill') {
    const child = children.get(id);
    if (child) try { child.kill(message.signal); } catch {}
    return;
  }
  let child;
  try {
    child = spawn(message.command, message.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      env: message.env,
    });
  } catch (error) {
    send({ type: 'error', id, code: error.code ?? null, message: error.message, started: false });
    return;
  }
  children.set(id, child);
  if (child.pid !== undefined) {
    // Below the core's priority, so that a large import never makes the window wait.
    try { setPriority(child.pid, constants.priority.PRIORITY_BELOW_NORMAL); } catch {}
    send({ type: 'spawned', id, pid: child.pid });
  }
  child.stdout.on('data', (data) => send({ type: 'stdout', id, data }));
  child.stderr.on('data', (data) => send({ type: 'stderr', id, data }));
  child.on('error', (error) => {
    send({ type: 'error', id, code: error.code ?? null, message: error.message, started: child.pid !== undefined });
    if (child.pid === undefined) children.delete(id);
  });
  child.on('close', (code, signal) => {
    children.delete(id);
    send({ type: 'close', id, code, signal });
  });
});
// The core is gone, however it went: its tools go with it.
process.on('disconnect', () => {
  for (const child of children.values()) try { child.kill('SIGKILL'); } catch {}
  process.exit(0);
});
`;

type HelperMessage =
  | { type: 'spawned'; id: number; pid: number }
  | { type: 'stdout' | 'stderr'; id: number; data: Uint8Array }
  | { type: 'error'; id: number; code: string | null; message: string; started: boolean }
  | { type: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null };

class RemoteProcess extends EventEmitter implements ToolProcess {
  pid: number | undefined = undefined;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();

  constructor(
    private readonly helper: Helper,
    readonly id: number,
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    return this.helper.send({ type: 'kill', id: this.id, signal });
  }

  receive(message: HelperMessage): void {
    switch (message.type) {
      case 'spawned':
        this.pid = message.pid;
        break;
      case 'stdout':
      case 'stderr':
        this[message.type].emit(
          'data',
          Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength),
        );
        break;
      case 'error':
        this.emit('error', Object.assign(new Error(message.message), { code: message.code ?? undefined }));
        break;
      case 'close':
        this.emit('close', message.code, message.signal);
        break;
    }
  }
}

class Helper {
  private readonly running = new Map<number, RemoteProcess>();
  private nextId = 1;

  constructor(private readonly process: ChildProcess) {
    process.on('message', (message: HelperMessage) => {
      const remote = this.running.get(message.id);
      if (!remote) return;
      if (message.type === 'close' || (message.type === 'error' && !message.started)) {
        this.running.delete(message.id);
        this.holdOpen();
      }
      remote.receive(message);
    });
    process.on('exit', () => this.ended());
    process.on('error', () => this.ended());
    this.holdOpen();
  }

  get alive(): boolean {
    return this.process.connected;
  }

  start(command: string, args: readonly string[], env: NodeJS.ProcessEnv): RemoteProcess {
    const remote = new RemoteProcess(this, this.nextId++);
    this.running.set(remote.id, remote);
    this.holdOpen();
    // The environment of now, as a program started here would have it.
    this.send({ type: 'start', id: remote.id, command, args: [...args], env: { ...env } });
    return remote;
  }

  send(message: object): boolean {
    if (!this.process.connected) return false;
    this.process.send(message);
    return true;
  }

  /** The helper keeps the core running only while one of its programs runs. */
  private holdOpen(): void {
    const channel = this.process.channel as { ref?: () => void; unref?: () => void } | null | undefined;
    if (this.running.size > 0) {
      this.process.ref();
      channel?.ref?.();
    } else {
      this.process.unref();
      channel?.unref?.();
    }
  }

  /** The helper ended: what it was running ends as killed, or as not started. */
  private ended(): void {
    if (helper === this) helper = null;
    const running = [...this.running.values()];
    this.running.clear();
    for (const remote of running) {
      if (remote.pid === undefined) {
        remote.emit('error', Object.assign(new Error('The program launcher ended'), { code: 'ECHILD' }));
      } else {
        remote.emit('close', null, 'SIGKILL');
      }
    }
  }
}

let helper: Helper | null = null;

function helperProcess(): Helper {
  if (helper?.alive) return helper;
  const child = spawn(process.execPath, ['-e', HELPER_SOURCE], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'advanced',
    windowsHide: true,
    // The helper runs plain Node.js, whatever options the core itself was started with.
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  helper = new Helper(child);
  return helper;
}

/**
 * Starts one program as `spawn` would with `stdio: ['ignore', 'pipe', 'pipe']`, through the helper
 * where starting it here would block (the helper sets the tools' lower priority itself).
 */
export function launchTool(command: string, args: readonly string[], options: SpawnOptions): ToolProcess {
  if (process.platform === 'win32') return spawn(command, [...args], options);
  return helperProcess().start(command, args, options.env ?? process.env);
}

/** Whether a started program already runs below the core's priority (the helper saw to it). */
export function runsBelowNormalPriority(started: ToolProcess): boolean {
  return started instanceof RemoteProcess;
}
