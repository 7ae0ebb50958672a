#!/usr/bin/env node
// Builds a self-contained release archive for this platform: the compiled core, the built page, the
// production dependencies (with the shipped ffmpeg and ffprobe), the icon and fonts, a release marker
// and the launchers, packed as release/tavrix-<version>-<platform>-<arch>.tar.gz, together with the
// feed document that announces it (release/latest-<platform>-<arch>.json).
//
//   npm run release [-- --version 1.2.0] [--feed-url https://…/latest-linux-x64.json]
//                   [--sign-key release-key.pem] [--bundle-node] [--skip-build] [--out release]
//
// Installing: unpack the archive anywhere the user may write, then start `tavrix/tavrix`
// (`tavrix\tavrix.cmd` on Windows). Updates replace the files in that folder; the user's data
// directory is elsewhere and is never touched.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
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
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
const outDir = resolve(root, option('out', 'release'));
const feedUrl = option('feed-url', process.env.TAVRIX_UPDATE_FEED_URL || null);
const signKeyPath = option('sign-key');
const platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
const arch = process.arch;
const stem = `tavrix-${version}-${platform}-${arch}`;

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!flag('skip-build')) run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
const distMain = join(root, 'dist', 'core', 'shell', 'main.js');
if (!existsSync(distMain))
  throw new Error('dist/core/shell/main.js is missing: the build did not produce the core.');
if (!existsSync(join(root, 'dist', 'core', 'cli', 'main.js')))
  throw new Error('dist/core/cli/main.js is missing: the build did not produce the command line.');

const staging = join(outDir, `${stem}.staging`);
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });

// The compiled core and page, without the tests' output.
cpSync(join(root, 'dist'), join(staging, 'dist'), {
  recursive: true,
  filter: (path) => !/\.test\.js(\.map)?$/.test(path),
});
if (existsSync(join(root, 'resources')))
  cpSync(join(root, 'resources'), join(staging, 'resources'), { recursive: true });

// Production dependencies as npm resolved them for this platform; native add-ons keep only what runs.
const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
  cwd: root,
  encoding: 'utf8',
  shell: process.platform === 'win32',
});
// Type packages come along as dependencies of some libraries but are never loaded at run time.
const packages = [...new Set(listed.stdout.split(/\r?\n/).filter(Boolean))].filter(
  (path) => path !== root && !/[\\/]node_modules[\\/]@types[\\/]/.test(path),
);
if (packages.length === 0) throw new Error('npm listed no production dependencies.');
const SKIP_IN_PACKAGE = {
  'better-sqlite3': [
    'deps',
    'src',
    'binding.gyp',
    'build/Release/obj',
    'build/Release/obj.target',
    'build/Release/test_extension.node',
    'build/Release/sqlite3.a',
    'build/deps',
  ],
};
for (const source of packages) {
  const rel = relative(root, source);
  const name = rel
    .split(sep)
    .slice(1)
    .join('/')
    .replace(/^.*node_modules\//, '');
  const skipped = (SKIP_IN_PACKAGE[name] ?? []).map((part) => join(source, part));
  cpSync(source, join(staging, rel), {
    recursive: true,
    dereference: true,
    filter: (path) =>
      // Nested packages are listed on their own; .bin links are for development only.
      !(path !== source && basename(path) === 'node_modules') &&
      basename(path) !== '.bin' &&
      // Sources, type declarations, source maps and documents: Node.js runs none of them.
      !/\.(ts|mts|cts|map|md|markdown)$/i.test(basename(path)) &&
      !skipped.some((skip) => path === skip || path.startsWith(skip + sep)),
  });
}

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
writeFileSync(join(staging, 'package.json'), `${JSON.stringify(releasePkg, null, 2)}\n`);

let publicKey = option('public-key') ? readFileSync(option('public-key'), 'utf8') : null;
let privateKey = null;
if (signKeyPath) {
  privateKey = createPrivateKey(readFileSync(signKeyPath, 'utf8'));
  publicKey ??= createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}
const marker = {
  name: 'tavrix',
  version,
  platform,
  arch,
  builtAt: new Date().toISOString(),
  ...(feedUrl ? { feedUrl } : {}),
  ...(publicKey ? { publicKey } : {}),
};

if (flag('bundle-node')) {
  mkdirSync(join(staging, 'runtime'), { recursive: true });
  copyFileSync(process.execPath, join(staging, 'runtime', basename(process.execPath)));
  chmodSync(join(staging, 'runtime', basename(process.execPath)), 0o755);
}

writeFileSync(
  join(staging, 'tavrix'),
  `#!/bin/sh
# Starts Tavrix from this folder; uses the bundled Node.js when there is one.
dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
node="$dir/runtime/node"
[ -x "$node" ] || node=node
# The command line's subcommands run without a window.
case "$1" in
  batch|export|projects|help|--help|-h) exec "$node" "$dir/dist/core/cli/main.js" "$@" ;;
esac
exec "$node" "$dir/dist/core/shell/main.js" "$@"
`,
);
chmodSync(join(staging, 'tavrix'), 0o755);
writeFileSync(
  join(staging, 'tavrix.cmd'),
  `@echo off\r\nrem Starts Tavrix from this folder; uses the bundled Node.js when there is one.\r\nset "node=%~dp0runtime\\node.exe"\r\nif not exist "%node%" set "node=node"\r\nset "entry=%~dp0dist\\core\\shell\\main.js"\r\nfor %%c in (batch export projects help --help -h) do if /i "%~1"=="%%c" set "entry=%~dp0dist\\core\\cli\\main.js"\r\n"%node%" "%entry%" %*\r\n`,
);
writeFileSync(
  join(staging, 'INSTALL.txt'),
  `Tavrix ${version} for ${platform}-${arch}

Requirements: Node.js 20 or later (unless this build has a runtime/ folder), and a Chromium-family
browser (Chromium, Google Chrome or Microsoft Edge).

Install: unpack the archive into a folder you may write to, for example
    mkdir -p ~/Applications && tar -xzf ${stem}.tar.gz -C ~/Applications
Start:   ~/Applications/tavrix/tavrix        (Windows: tavrix\\tavrix.cmd)
Command line: ~/Applications/tavrix/tavrix --help   (batch, export, projects, without a window)

Updates are checked at start and every four hours${feedUrl ? ` at ${feedUrl}` : ' at the feed named by TAVRIX_UPDATE_FEED_URL'};
a newer release is downloaded, verified and installed into this folder when Tavrix quits.
Your projects and settings live in the per-user data directory and are never touched by an update.
`,
);

// The marker goes in last, listing what the release put at the top of the installation folder: an
// update replaces those entries and leaves anything else the user keeps there.
marker.files = [...readdirSync(staging), 'release.json'].sort();
writeFileSync(join(staging, 'release.json'), `${JSON.stringify(marker, null, 2)}\n`);

const { createTarGz } = await import(
  pathToFileURL(join(root, 'dist', 'core', 'diagnostics', 'tarArchive.js')).href
);
const archive = join(outDir, `${stem}.tar.gz`);
await createTarGz(staging, archive, { rootName: 'tavrix' });
rmSync(staging, { recursive: true, force: true });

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
const feedPath = join(outDir, `latest-${platform}-${arch}.json`);
writeFileSync(feedPath, `${JSON.stringify(feed, null, 2)}\n`);
console.log(`Release archive: ${relative(root, archive)} (${(feed.size / 1048576).toFixed(1)} MiB)`);
console.log(`Feed document:   ${relative(root, feedPath)}`);
