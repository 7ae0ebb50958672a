#!/usr/bin/env node
// Builds the release of one target from that target's npm registry packages: the compiled core, the
// built page, the production dependencies as the target's own npm would install them (its ffmpeg,
// ffprobe, keyring and ExifTool builds), the target's Node.js 24, the icon and fonts, a release
// marker and the launchers. Every target gets release/tavrix-<version>-<target>.tar.gz and the feed
// document release/latest-<target>.json that announces it (the update client installs from these);
// Windows gets the installer Tavrix-Setup-<version>-<target>.exe as well, macOS the disk image
// Tavrix-<version>-<target>.dmg holding Tavrix.app.
//
//   npm run release -- --version 1.2.0 --target win32-x64
//                   [--feed-url https://…/latest-win32-x64.json] [--sign-key release-key.pem]
//                   [--public-key release-key.pub.pem] [--out release] [--skip-build]
//                   [--deps-cache <folder>] [--no-archive] [--installer-compression zlib]
//
// Targets: linux-x64, linux-arm64, win32-x64, win32-arm64 (the x64 builds, which Windows on Arm runs
// emulated), darwin-arm64, darwin-x64. Without --target, the target of this machine.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { foreignBinaries } from './release/binaries.mjs';
import { fetchRuntime, installDependencies } from './release/dependencies.mjs';
import { writeIcns, writeIco } from './release/icons.mjs';
import { makeAppBundle, makeDiskImage } from './release/macos.mjs';
import { FORMAT_OF_OS, hostTargetName, targetOf } from './release/targets.mjs';
import { buildInstaller, buildLauncher, LAUNCHER_NAME } from './release/windows.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function option(name, fallback = null) {
  const index = process.argv.indexOf(`--${name}`);
  if (index === -1) return fallback;
  const value = process.argv[index + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
}
const flag = (name) => process.argv.includes(`--${name}`);

const version = option('version', pkg.version);
if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(version))
  throw new Error(`Not a release version: ${version}`);
const target = targetOf(option('target', hostTargetName()));
const outDir = resolve(root, option('out', 'release'));
const feedUrl = option('feed-url', process.env.TAVRIX_UPDATE_FEED_URL || null);
const signKeyPath = option('sign-key');
const depsCache = option('deps-cache') ? resolve(option('deps-cache')) : null;
const compressor = option('installer-compression', 'lzma');
if (!['lzma', 'zlib', 'bzip2'].includes(compressor))
  throw new Error(`Unknown installer compression: ${compressor}`);
const stem = `tavrix-${version}-${target.name}`;

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!flag('skip-build')) run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
for (const main of ['shell', 'cli']) {
  if (!existsSync(join(root, 'dist', 'core', main, 'main.js')))
    throw new Error(`dist/core/${main}/main.js is missing: the build did not produce it.`);
}

mkdirSync(outDir, { recursive: true });
const work = join(outDir, `${stem}.staging`);
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });

// macOS keeps the release inside the application bundle; elsewhere it is the installed folder.
const imageRoot = join(work, 'image');
const appDir =
  target.os === 'darwin'
    ? makeAppBundle(imageRoot, {
        version,
        writeIcon: (path) => writeIcns(join(root, 'resources', 'icon.png'), path),
      })
    : join(work, 'app');
mkdirSync(appDir, { recursive: true });

// The compiled core and page, without the tests' output.
cpSync(join(root, 'dist'), join(appDir, 'dist'), {
  recursive: true,
  filter: (path) => !/\.test\.js(\.map)?$/.test(path),
});
if (existsSync(join(root, 'resources')))
  cpSync(join(root, 'resources'), join(appDir, 'resources'), { recursive: true });

installDependencies(root, target, join(appDir, 'node_modules'), depsCache);
const runtimeVersion = fetchRuntime(target, join(appDir, 'runtime'));

// The package description without development parts, so the runtime resolves like the checkout.
const releasePkg = {
  name: pkg.name,
  version,
  description: pkg.description,
  private: true,
  type: pkg.type,
  engines: pkg.engines,
  dependencies: pkg.dependencies,
};
writeFileSync(join(appDir, 'package.json'), `${JSON.stringify(releasePkg, null, 2)}\n`);

// The command line's subcommands and flags that run without a window.
const COMMAND_LINE = ['batch', 'export', 'projects', 'help', '--help', '-h', '--version', '-V'];

if (target.os === 'win32') {
  writeFileSync(
    join(appDir, 'tavrix.cmd'),
    [
      '@echo off',
      'rem Starts Tavrix, or its command line, with the Node.js of this folder.',
      'set "entry=%~dp0dist\\core\\shell\\main.js"',
      `for %%c in (${COMMAND_LINE.join(' ')}) do if /i "%~1"=="%%c" set "entry=%~dp0dist\\core\\cli\\main.js"`,
      '"%~dp0runtime\\node.exe" "%entry%" %*',
      '',
    ].join('\r\n'),
  );
  const icon = join(work, 'tavrix.ico');
  writeIco(join(root, 'resources', 'icon.png'), icon);
  buildLauncher({ outPath: join(appDir, LAUNCHER_NAME), icon, version, work });
} else {
  writeFileSync(
    join(appDir, 'tavrix'),
    `#!/bin/sh
# Starts Tavrix, or its command line, with the Node.js of this folder.
dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
case "$1" in
  ${COMMAND_LINE.join('|')}) exec "$dir/runtime/node" "$dir/dist/core/cli/main.js" "$@" ;;
esac
exec "$dir/runtime/node" "$dir/dist/core/shell/main.js" "$@"
`,
  );
  chmodSync(join(appDir, 'tavrix'), 0o755);
}

const INSTALL_STEPS = {
  linux: `Install: unpack the archive into a folder you may write to, for example
    mkdir -p ~/Applications && tar -xzf ${stem}.tar.gz -C ~/Applications
Start:   ~/Applications/tavrix/tavrix
Command line: ~/Applications/tavrix/tavrix --help   (batch, export, projects, without a window)`,
  win32: `Install: run Tavrix-Setup-${version}-${target.name}.exe (no administrator rights needed; /S installs
silently). Tavrix goes into %LOCALAPPDATA%\\Programs\\Tavrix, with a Start-menu entry.
Command line: "%LOCALAPPDATA%\\Programs\\Tavrix\\tavrix.cmd" --help   (batch, export, projects)`,
  darwin: `Install: open Tavrix-${version}-${target.name}.dmg and drag Tavrix into Applications.
Command line: /Applications/Tavrix.app/Contents/Resources/app/tavrix --help   (batch, export, projects)`,
};
writeFileSync(
  join(appDir, 'INSTALL.txt'),
  `Tavrix ${version} for ${target.name}, with Node.js ${runtimeVersion}

Requirements: a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge).

${INSTALL_STEPS[target.os]}

Updates are checked at start and every four hours${feedUrl ? ` at ${feedUrl}` : ' at the feed named by TAVRIX_UPDATE_FEED_URL'};
a newer release is downloaded, verified and installed when Tavrix quits.
Your projects and settings live in the per-user data directory and are never touched by an update.
`.replace(/\n/g, target.os === 'win32' ? '\r\n' : '\n'),
);

// Nothing of another platform may come along: a program the target cannot run is a packaging fault.
// ssh2's agent helper for Windows is a 32-bit program, which Windows runs everywhere.
const foreign = foreignBinaries(
  appDir,
  { format: FORMAT_OF_OS[target.os], machines: target.machines },
  (path) => target.os === 'win32' && /(^|[\\/])ssh2[\\/]util[\\/]pagent\.exe$/.test(path),
);
if (foreign.length > 0) {
  throw new Error(
    `The ${target.name} release would carry programs of another platform:\n${foreign
      .map((binary) => `  ${binary.relativePath} (${binary.format} ${binary.machines.join(', ')})`)
      .join('\n')}`,
  );
}

let publicKey = option('public-key') ? readFileSync(option('public-key'), 'utf8') : null;
let privateKey = null;
if (signKeyPath) {
  privateKey = createPrivateKey(readFileSync(signKeyPath, 'utf8'));
  publicKey ??= createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}
const marker = {
  name: 'tavrix',
  version,
  platform: target.os,
  arch: target.cpu,
  runtime: runtimeVersion,
  builtAt: new Date().toISOString(),
  ...(feedUrl ? { feedUrl } : {}),
  ...(publicKey ? { publicKey } : {}),
};
// The marker goes in last, listing what the release put at the top of the installation folder: an
// update replaces those entries and leaves anything else the user keeps there.
marker.files = [...readdirSync(appDir), 'release.json'].sort();
writeFileSync(join(appDir, 'release.json'), `${JSON.stringify(marker, null, 2)}\n`);

function folderSize(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderSize(path) : statSync(path).size;
  }
  return total;
}

if (!flag('no-archive')) {
  const { createTarGz } = await import(
    pathToFileURL(join(root, 'dist', 'core', 'diagnostics', 'tarArchive.js')).href
  );
  const archive = join(outDir, `${stem}.tar.gz`);
  await createTarGz(appDir, archive, { rootName: 'tavrix' });
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(archive)) hash.update(chunk);
  const digest = hash.digest();
  const feed = {
    version,
    url: basename(archive),
    sha512: digest.toString('base64'),
    size: statSync(archive).size,
    releaseDate: marker.builtAt,
    ...(privateKey ? { signature: sign(null, digest, privateKey).toString('base64') } : {}),
  };
  const feedPath = join(outDir, `latest-${target.name}.json`);
  writeFileSync(feedPath, `${JSON.stringify(feed, null, 2)}\n`);
  console.log(`Release archive: ${relative(root, archive)} (${(feed.size / 1048576).toFixed(1)} MiB)`);
  console.log(`Feed document:   ${relative(root, feedPath)}`);
}

if (target.os === 'win32') {
  const installer = join(outDir, `Tavrix-Setup-${version}-${target.name}.exe`);
  buildInstaller({
    outPath: installer,
    staging: appDir,
    entries: marker.files,
    icon: join(work, 'tavrix.ico'),
    version,
    sizeKb: Math.ceil(folderSize(appDir) / 1024),
    work,
    compressor,
  });
  console.log(
    `Installer:       ${relative(root, installer)} (${(statSync(installer).size / 1048576).toFixed(1)} MiB)`,
  );
}
if (target.os === 'darwin') {
  const image = join(outDir, `Tavrix-${version}-${target.name}.dmg`);
  rmSync(image, { force: true });
  makeDiskImage(imageRoot, image);
  console.log(
    `Disk image:      ${relative(root, image)} (${(statSync(image).size / 1048576).toFixed(1)} MiB)`,
  );
}
rmSync(work, { recursive: true, force: true });
