import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  EXTERNAL_SCHEME_REFUSED_MESSAGE,
  OPEN_PATH_MISSING_MESSAGE,
  openExternalUrl,
  openLocalPath,
  relaunchCommand,
} from './external.js';

/** An xdg-open stand-in that records its arguments and ends with the given code. */
function opener(code = 0) {
  const dir = makeTempDir();
  const log = join(dir, 'calls.txt');
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${log}"\nexit ${code}\n`);
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return {
    env: { PATH: `${dir}:/usr/bin:/bin` },
    calls: () => {
      try {
        return readFileSync(log, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

describe('openExternal', () => {
  it('hands a web address to the opener as one argument', async () => {
    const tool = opener();
    await openExternalUrl('https://example.com/a b?x=1;rm -rf', 'linux', tool.env);
    expect(tool.calls()).toEqual(['https://example.com/a%20b?x=1;rm%20-rf']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url', '--help'])(
    'refuses %s without running anything',
    async (url) => {
      const tool = opener();
      await expect(openExternalUrl(url, 'linux', tool.env)).rejects.toThrow(EXTERNAL_SCHEME_REFUSED_MESSAGE);
      expect(tool.calls()).toEqual([]);
    },
  );

  it('fails when the opener fails', async () => {
    const tool = opener(3);
    await expect(openExternalUrl('https://example.com/', 'linux', tool.env)).rejects.toThrow('exit code 3');
  });
});

describe('openPath', () => {
  it('answers an empty text when the folder was handed over', async () => {
    const tool = opener();
    const dir = makeTempDir();
    expect(await openLocalPath(dir, 'linux', tool.env)).toBe('');
    expect(tool.calls()).toEqual([dir]);
  });

  it.each(['relative/dir', '/no/such/folder'])('answers an error text for %s', async (path) => {
    const tool = opener();
    expect(await openLocalPath(path, 'linux', tool.env)).toBe(`${OPEN_PATH_MISSING_MESSAGE} ${path}`);
    expect(tool.calls()).toEqual([]);
  });

  it('answers the failure of the opener as text', async () => {
    const tool = opener(4);
    expect(await openLocalPath(makeTempDir(), 'linux', tool.env)).toMatch(/exit code 4/);
  });
});

describe('relaunch', () => {
  it('the command repeats the runtime flags and the script, with the new arguments', () => {
    expect(relaunchCommand(['--safe-mode'])).toEqual([
      process.execPath,
      ...process.execArgv,
      ...(process.argv[1] ? [process.argv[1]] : []),
      '--safe-mode',
    ]);
  });

  it('starts an installed Windows release through its windowless launcher, and a checkout as before', () => {
    const release = makeTempDir();
    writeFileSync(join(release, 'release.json'), '{"version":"1.0.0"}');
    writeFileSync(join(release, 'Tavrix.exe'), '');
    expect(relaunchCommand(['tavrix://auth?x=1'], 'win32', release)).toEqual([
      join(release, 'Tavrix.exe'),
      'tavrix://auth?x=1',
    ]);
    expect(relaunchCommand([], 'linux', release)[0]).toBe(process.execPath);
    const checkout = makeTempDir();
    writeFileSync(join(checkout, 'Tavrix.exe'), '');
    expect(relaunchCommand([], 'win32', checkout)[0]).toBe(process.execPath);
  });

  it('starts the program again only after the old process has ended', async () => {
    const dir = makeTempDir();
    const script = join(dir, 'app.mts');
    const module = fileURLToPath(new URL('./external.ts', import.meta.url));
    // First run: asks for a relaunch, notes whether it is still alive, then ends after a moment.
    // Second run: notes whether the first is gone.
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
import { relaunchProcess } from ${JSON.stringify(module)};
const args = process.argv.slice(2);
if (args[0] === '--again') {
  let firstAlive = true;
  try { process.kill(Number(args[1]), 0); } catch { firstAlive = false; }
  writeFileSync(${JSON.stringify(join(dir, 'second.json'))}, JSON.stringify({ args, firstAlive }));
} else {
  relaunchProcess(['--again', String(process.pid)]);
  setTimeout(() => process.exit(0), 300);
}
`,
    );
    const first = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: 'ignore',
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    });
    await new Promise((resolve) => first.on('exit', resolve));
    const marker = join(dir, 'second.json');
    for (let waited = 0; !existsSync(marker) && waited < 15_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const second = JSON.parse(readFileSync(marker, 'utf8'));
    expect(second).toEqual({ args: ['--again', String(first.pid)], firstAlive: false });
  });
});
