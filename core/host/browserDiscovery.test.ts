import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  BROWSER_NOT_FOUND_MESSAGE,
  BrowserNotFoundError,
  browserSettingInvalidMessage,
  findBrowser,
} from './browserDiscovery.js';
import { browserLaunchArgs, isHeadlessSetting, splitArgsSetting, START_PAGE } from './browserProcess.js';

function program(dir: string, name: string, runnable = true): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

describe('findBrowser', () => {
  it('takes the setting first, as a path or as a name on PATH', () => {
    const bin = makeTempDir();
    const own = program(bin, 'my-chrome');
    program(bin, 'chromium');
    expect(findBrowser({ platform: 'linux', env: { TAVRIX_BROWSER: own, PATH: bin } })).toBe(own);
    expect(findBrowser({ platform: 'linux', env: { TAVRIX_BROWSER: 'my-chrome', PATH: bin } })).toBe(own);
  });

  it('refuses a setting that names no runnable program instead of quietly using another browser', () => {
    const bin = makeTempDir();
    program(bin, 'chromium');
    const notRunnable = program(bin, 'plain-file', false);
    for (const setting of [join(bin, 'missing'), notRunnable]) {
      expect(() => findBrowser({ platform: 'linux', env: { TAVRIX_BROWSER: setting, PATH: bin } })).toThrow(
        browserSettingInvalidMessage(setting),
      );
    }
  });

  it('looks for the usual names on PATH in order', () => {
    const first = makeTempDir();
    const second = makeTempDir();
    const edge = program(first, 'microsoft-edge');
    const chrome = program(second, 'google-chrome');
    expect(findBrowser({ platform: 'linux', env: { PATH: `${first}:${second}` } })).toBe(chrome);
    expect(findBrowser({ platform: 'linux', env: { PATH: first } })).toBe(edge);
  });

  it('finds a per-user macOS install', () => {
    const home = makeTempDir();
    const app = program(join(home, 'Applications', 'Chromium.app', 'Contents', 'MacOS'), 'Chromium');
    expect(findBrowser({ platform: 'darwin', env: { PATH: makeTempDir() }, home })).toBe(app);
  });

  it('says what to install when nothing is found', () => {
    const run = () => findBrowser({ platform: 'darwin', env: { PATH: makeTempDir() }, home: makeTempDir() });
    expect(run).toThrow(BrowserNotFoundError);
    expect(run).toThrow(BROWSER_NOT_FOUND_MESSAGE);
  });
});

describe('launch flags', () => {
  const base = { executablePath: '/b', url: 'http://127.0.0.1:1/?x', profileDir: '/data/window' };

  it('opens the app page on a pipe with its own profile, and no port', () => {
    const args = browserLaunchArgs(base, false);
    expect(args).toEqual([
      `--app=${START_PAGE}`,
      '--user-data-dir=/data/window',
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=1200,800',
    ]);
  });

  it('adds no-sandbox only as root, then headless, crash dumps and the extra arguments last', () => {
    const args = browserLaunchArgs(
      { ...base, headless: true, crashDumpDir: '/diag/Crashpad', extraArgs: ['--x'] },
      true,
    );
    expect(args.slice(-4)).toEqual([
      '--no-sandbox',
      '--headless',
      '--breakpad-dump-location=/diag/Crashpad',
      '--x',
    ]);
    expect(browserLaunchArgs(base, false)).not.toContain('--no-sandbox');
  });

  it('paints the start page in the given background colour, and ignores anything but a colour', () => {
    const dark = browserLaunchArgs({ ...base, backgroundColor: '#14161b' }, false)[0];
    expect(decodeURIComponent(dark)).toBe(`--app=${START_PAGE}<style>html{background:#14161b}</style>`);
    expect(dark).not.toContain('#');
    expect(browserLaunchArgs({ ...base, backgroundColor: 'red}</style><script>' }, false)[0]).toBe(
      `--app=${START_PAGE}`,
    );
  });

  it.each([
    ['', []],
    ['--remote-debugging-port=0', ['--remote-debugging-port=0']],
    ['  --a   --b=c ', ['--a', '--b=c']],
    ['--name="two words" \'--q=a b\'', ['--name=two words', '--q=a b']],
    ['""', ['']],
  ])('splits the extra-arguments setting %j', (value, expected) => {
    expect(splitArgsSetting(value)).toEqual(expected);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('TAVRIX_HEADLESS=%j is headless: %s', (value, headless) => {
    expect(isHeadlessSetting({ TAVRIX_HEADLESS: value })).toBe(headless);
  });
});
