import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from './childProcess.js';
import { launchTool } from './toolLauncher.js';

const SUPPORT = join(import.meta.dirname, '..', '..', 'test', 'support');
const posix = process.platform !== 'win32';

/** Whether the process runs (a zombie left for its new parent to reap does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (const limit = Date.now() + 20_000; !condition();) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(posix)('programs started through the launcher', () => {
  it('give back every byte of their output in order, their exit code and their end by a signal', async () => {
    // 3 MB of binary output: many chunks, every byte value.
    const script =
      'const b = Buffer.alloc(3 << 20); for (let i = 0; i < b.length; i++) b[i] = (i * 7) & 255; process.stdout.write(b); process.stderr.write("done"); process.exitCode = 3;';
    const expected = Buffer.alloc(3 << 20);
    for (let i = 0; i < expected.length; i++) expected[i] = (i * 7) & 255;
    const raw: Buffer[] = [];
    const result = await runCommand(process.execPath, ['-e', script], {
      maxOutputBytes: 8 << 20,
      onStdout: (chunk) => raw.push(Buffer.from(chunk)),
    });
    expect(result).toMatchObject({ exitCode: 3, stderr: 'done' });
    expect(Buffer.concat(raw).equals(expected)).toBe(true);

    const killed = await runCommand('/bin/sleep', ['30'], { timeoutMs: 100 });
    expect(killed).toMatchObject({ timedOut: true, signal: 'SIGKILL', exitCode: null, ok: false });
  });

  it('that cannot be started fail with the system error code and no exit', async () => {
    const result = await runCommand('/no/such/tool', ['-version']);
    expect(result).toMatchObject({ errorCode: 'ENOENT', exitCode: null, ok: false });
    expect(result.startError?.message).toMatch(/ENOENT/);
  });

  it('run below the core priority', async () => {
    const started = launchTool('/bin/sleep', ['5'], {});
    await until(() => started.pid !== undefined, 'the program to start');
    const fields = readFileSync(`/proc/${started.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // After the name: state, ppid, …; the 17th field is the nice value.
    expect(Number(fields[16])).toBeGreaterThan(0);
    const closed = new Promise((resolve) => started.on('close', (code, signal) => resolve(signal)));
    started.kill('SIGKILL');
    expect(await closed).toBe('SIGKILL');
  });

  it('end with the core, however it ends', async () => {
    const core = fork(join(SUPPORT, 'toolLauncherChild.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const pid = await new Promise<number>((resolve) => core.once('message', (m) => resolve(m as number)));
    expect(running(pid)).toBe(true);
    core.kill('SIGKILL');
    await until(() => !running(pid), 'the program to end with its core');
  });
});
