import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import {
  desktopEntry,
  desktopEntryFolder,
  quoteExecArg,
  registerSchemeHandler,
  windowsRegistryCommands,
} from './protocolRegistration.js';

const registration = {
  scheme: 'tavrix',
  command: '/usr/bin/node',
  args: ['/opt/my apps/Tavrix/dist/core/shell/main.js'],
};

describe('Linux desktop entry', () => {
  it('goes to XDG_DATA_HOME/applications and becomes the default handler of the scheme', async () => {
    const dataHome = makeTempDir();
    const env = { ...process.env, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: makeTempDir() };
    expect(await registerSchemeHandler(registration, { platform: 'linux', env })).toBe(true);
    const entry = readFileSync(join(dataHome, 'applications', 'tavrix-url-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/tavrix;');
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my apps/Tavrix/dist/core/shell/main.js" %u');
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tavrix'], {
      env,
      encoding: 'utf8',
    });
    expect(answer.trim()).toBe('tavrix-url-handler.desktop');
  });

  it('falls back to ~/.local/share/applications', () => {
    expect(desktopEntryFolder({}, '/home/ann')).toBe('/home/ann/.local/share/applications');
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/a"b$c`d\\e', '"/a\\"b\\$c\\`d\\\\e"'],
    ['50%', '50%%'],
  ])('quotes the Exec argument %s as %s', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('keeps a name with a line break on one line', () => {
    expect(desktopEntry({ ...registration, name: 'Ta\nExec=evil' })).not.toMatch(/^Exec=evil/m);
  });

  it('refuses a scheme that is not a plain scheme name', async () => {
    expect(
      await registerSchemeHandler({ ...registration, scheme: 'bad scheme' }, { platform: 'linux' }),
    ).toBe(false);
  });
});

describe('Windows registry', () => {
  it('writes the per-user class key with the URL protocol marker and the open command', () => {
    expect(
      windowsRegistryCommands({
        scheme: 'tavrix',
        command: 'C:\\Tavrix\\node.exe',
        args: ['C:\\Tavrix\\main.js'],
      }),
    ).toEqual([
      ['add', 'HKCU\\Software\\Classes\\tavrix', '/ve', '/d', 'URL:Tavrix', '/f'],
      ['add', 'HKCU\\Software\\Classes\\tavrix', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\tavrix\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Tavrix\\node.exe" "C:\\Tavrix\\main.js" "%1"',
        '/f',
      ],
    ]);
  });

  it('macOS without a bundle registers nothing', async () => {
    expect(await registerSchemeHandler(registration, { platform: 'darwin' })).toBe(false);
  });
});
