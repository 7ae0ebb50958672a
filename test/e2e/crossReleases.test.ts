// Releases for machines this one cannot run, checked the way their systems would read them: the
// macOS disk image unpacked with xorriso (Info.plist parsed by Python's plistlib, every program a
// Mach-O of the target's processor, run bits as stored in the image), and the other targets'
// programs read from their headers.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBinaries } from '../../scripts/release/binaries.mjs';
import { MAX_GLIBC } from '../../scripts/release/targets.mjs';
import { makeHarnessTempDir, removeHarnessTempDirs } from './harness.js';
import { buildRelease, glibcAbove, RELEASE_BUILD_TIMEOUT_MS } from './releaseBuild.js';

const VERSION = '3.1.4';

const built = new Map<string, { outDir: string; files: string[] }>();
const TARGETS = ['darwin-arm64', 'darwin-x64', 'linux-arm64', 'win32-arm64'];

beforeAll(async () => {
  const releases = await Promise.all(
    TARGETS.map((target) =>
      buildRelease(target, VERSION, target.startsWith('win32') ? ['--installer-compression', 'zlib'] : []),
    ),
  );
  TARGETS.forEach((target, index) => built.set(target, releases[index]));
}, RELEASE_BUILD_TIMEOUT_MS);

afterAll(() => {
  try {
    removeHarnessTempDirs();
  } catch {}
});

/** Unpacks a release archive; answers the installation folder. */
function unpack(target: string): string {
  const release = built.get(target)!;
  const dir = makeHarnessTempDir(`tavrix-e2e-${target}-`);
  const result = spawnSync('tar', [
    '-xzf',
    join(release.outDir, `tavrix-${VERSION}-${target}.tar.gz`),
    '-C',
    dir,
  ]);
  expect(result.status).toBe(0);
  return join(dir, 'tavrix');
}

describe.each([
  ['darwin-arm64', 'arm64'],
  ['darwin-x64', 'x64'],
])('the %s disk image', (target, cpu) => {
  let mounted: string;

  beforeAll(() => {
    const { outDir, files } = built.get(target)!;
    expect(files).toEqual(
      expect.arrayContaining([`Tavrix-${VERSION}-${target}.dmg`, `latest-${target}.json`]),
    );
    mounted = makeHarnessTempDir(`tavrix-e2e-dmg-${target}-`);
    const extracted = spawnSync(
      'xorriso',
      ['-osirrox', 'on', '-indev', join(outDir, `Tavrix-${VERSION}-${target}.dmg`), '-extract', '/', mounted],
      { encoding: 'utf8' },
    );
    expect(extracted.status, extracted.stderr).toBe(0);
  });

  it('holds Tavrix.app, with an Info.plist that names the bundle, its version, the tavrix scheme, the minimum system and the icon', () => {
    expect(readdirSync(mounted).sort()).toEqual(['Applications', 'Tavrix.app']);
    const contents = join(mounted, 'Tavrix.app', 'Contents');
    const parsed = spawnSync(
      'python3',
      [
        '-c',
        'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))',
        join(contents, 'Info.plist'),
      ],
      { encoding: 'utf8' },
    );
    expect(parsed.status, parsed.stderr).toBe(0);
    const plist = JSON.parse(parsed.stdout) as Record<string, unknown>;
    expect(plist).toMatchObject({
      CFBundleIdentifier: 'com.tavrix.desktop',
      CFBundleExecutable: 'Tavrix',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: VERSION,
      CFBundleVersion: VERSION,
      CFBundleIconFile: 'tavrix.icns',
      LSMinimumSystemVersion: '13.5',
      CFBundleURLTypes: [expect.objectContaining({ CFBundleURLSchemes: ['tavrix'] })],
    });
    const icon = readFileSync(join(contents, 'Resources', 'tavrix.icns'));
    expect(icon.toString('latin1', 0, 4)).toBe('icns');
    expect(icon.readUInt32BE(4)).toBe(icon.length);
    expect(icon.toString('latin1', 8, 12)).toBe('ic09');
  });

  it(`carries only Mach-O programs for ${cpu}, no ELF or PE file, and keeps their run bits`, () => {
    const contents = join(mounted, 'Tavrix.app', 'Contents');
    const binaries = findBinaries(contents);
    expect(binaries.filter((binary) => binary.format !== 'macho' || binary.machines.join() !== cpu)).toEqual(
      [],
    );
    const programs = binaries.filter((binary) => /(^|\/)(node|ffmpeg|ffprobe)$/.test(binary.relativePath));
    expect(programs.map((binary) => binary.relativePath.split('/').at(-1)).sort()).toEqual([
      'ffmpeg',
      'ffprobe',
      'node',
    ]);
    expect(binaries.map((binary) => binary.relativePath)).toContain(
      `Resources/app/node_modules/@napi-rs/keyring-darwin-${cpu}/keyring.darwin-${cpu}.node`,
    );
    expect(
      binaries.filter((binary) => (binary.mode & 0o111) !== 0o111).map((binary) => binary.relativePath),
    ).toEqual([]);
    for (const launcher of ['MacOS/Tavrix', 'Resources/app/tavrix'])
      expect(readFileSync(join(contents, launcher), 'utf8')).toMatch(/^#!\/bin\/sh\n/);
    const marker = JSON.parse(readFileSync(join(contents, 'Resources', 'app', 'release.json'), 'utf8'));
    expect(marker).toMatchObject({
      version: VERSION,
      platform: 'darwin',
      arch: cpu,
      runtime: expect.stringMatching(/^24\./),
    });
    const exiftool = join(
      contents,
      'Resources',
      'app',
      'node_modules',
      'exiftool-vendored.pl',
      'bin',
      'exiftool',
    );
    expect(statSync(exiftool).mode & 0o111).toBe(0o111);
  });
});

describe('releases for other processors', () => {
  it('linux-arm64 holds aarch64 programs only, asking for glibc 2.28 at most', () => {
    const appDir = unpack('linux-arm64');
    const binaries = findBinaries(appDir);
    expect(binaries.length).toBeGreaterThan(3);
    expect(
      binaries.filter((binary) => binary.format !== 'elf' || binary.machines.join() !== 'arm64'),
    ).toEqual([]);
    expect(glibcAbove(binaries, MAX_GLIBC)).toBeNull();
  });

  it('win32-arm64 ships the x64 builds (Windows on Arm runs them emulated) and its own installer', () => {
    const { files } = built.get('win32-arm64')!;
    expect(files).toContain(`Tavrix-Setup-${VERSION}-win32-arm64.exe`);
    const appDir = unpack('win32-arm64');
    const binaries = findBinaries(appDir);
    const foreign = binaries.filter(
      (binary) =>
        binary.format !== 'pe' ||
        (binary.machines.join() !== 'x64' && !binary.relativePath.endsWith('pagent.exe')),
    );
    expect(foreign).toEqual([]);
    expect(binaries.map((binary) => binary.relativePath)).toEqual(
      expect.arrayContaining([
        'runtime/node.exe',
        'Tavrix.exe',
        'node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe',
        'node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node',
      ]),
    );
    expect(JSON.parse(readFileSync(join(appDir, 'release.json'), 'utf8'))).toMatchObject({
      platform: 'win32',
      arch: 'arm64',
    });
  });
});
