import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir.js';
import { darkFromSettings } from './appearance.js';
import { findAppRoot, isPackagedApp, readAppVersion, resolveUserDataDir } from './appInfo.js';

describe('data directory', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg/config' }, '/xdg/config/Tavrix'],
    ['linux', {}, '/home/ann/.config/Tavrix'],
    ['linux', { XDG_CONFIG_HOME: 'relative/ignored' }, '/home/ann/.config/Tavrix'],
    ['darwin', {}, '/home/ann/Library/Application Support/Tavrix'],
    ['win32', { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann\\AppData\\Roaming\\Tavrix'],
    ['linux', { TAVRIX_USER_DATA_DIR: '/tmp/t', XDG_CONFIG_HOME: '/xdg' }, '/tmp/t'],
    ['win32', { TAVRIX_USER_DATA_DIR: 'D:\\data' }, 'D:\\data'],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(resolveUserDataDir(env, platform, '/home/ann')).toBe(expected);
  });
});

describe('application root, version and packaging', () => {
  it('a source checkout is not packaged and has the manifest version', () => {
    const root = makeTempDir();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
    mkdirSync(join(root, 'dist', 'core', 'host'), { recursive: true });
    expect(findAppRoot(join(root, 'dist', 'core', 'host'))).toBe(root);
    expect(isPackagedApp(root)).toBe(false);
    expect(readAppVersion(root)).toBe('1.2.3');
  });

  it('the release marker makes a build packaged and gives the version without a manifest', () => {
    const root = makeTempDir();
    writeFileSync(join(root, 'release.json'), JSON.stringify({ version: '2.0.0' }));
    mkdirSync(join(root, 'core'));
    expect(findAppRoot(join(root, 'core'))).toBe(root);
    expect(isPackagedApp(root)).toBe(true);
    expect(readAppVersion(root)).toBe('2.0.0');
  });

  it('this checkout reads its own manifest', () => {
    expect(readAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('dark appearance from the settings tools', () => {
  it.each([
    ['linux', { colorScheme: "'prefer-dark'\n" }, true],
    ['linux', { colorScheme: "'prefer-light'\n", gtkTheme: "'Adwaita-dark'" }, false],
    ['linux', { colorScheme: "'default'\n", gtkTheme: "'Adwaita-dark'\n" }, true],
    ['linux', { colorScheme: null, gtkTheme: "'Adwaita'" }, false],
    ['darwin', { appleStyle: 'Dark\n' }, true],
    ['darwin', { appleStyle: null }, false],
    ['win32', { appsUseLight: '    AppsUseLightTheme    REG_DWORD    0x0\r\n' }, true],
    ['win32', { appsUseLight: '    AppsUseLightTheme    REG_DWORD    0x1\r\n' }, false],
  ] as const)('%s %j → %s', (platform, answers, dark) => {
    expect(darkFromSettings(platform, answers)).toBe(dark);
  });
});
