// macOS: the release as `Tavrix.app` (Info.plist, icon, a launcher in Contents/MacOS, the release
// itself in Contents/Resources/app), inside a disk image made with Debian's genisoimage: an
// ISO 9660 image with Rock Ridge names and modes, which macOS mounts as it does any disk image and
// in which the run bits of the programs survive.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUNDLE_ID = 'com.tavrix.desktop';
/** Node.js 24 runs on macOS 13.5 and later. */
export const MINIMUM_SYSTEM_VERSION = '13.5';
export const APP_FOLDER = 'Tavrix.app';
export const ICON_FILE = 'tavrix.icns';

function xml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function infoPlist(version) {
  const bundleVersion = version.split(/[-+]/)[0];
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleDevelopmentRegion</key>
  <string>en</string>
  <key>CFBundleDisplayName</key>
  <string>Tavrix</string>
  <key>CFBundleExecutable</key>
  <string>Tavrix</string>
  <key>CFBundleIconFile</key>
  <string>${ICON_FILE}</string>
  <key>CFBundleIdentifier</key>
  <string>${BUNDLE_ID}</string>
  <key>CFBundleInfoDictionaryVersion</key>
  <string>6.0</string>
  <key>CFBundleName</key>
  <string>Tavrix</string>
  <key>CFBundlePackageType</key>
  <string>APPL</string>
  <key>CFBundleShortVersionString</key>
  <string>${xml(bundleVersion)}</string>
  <key>CFBundleVersion</key>
  <string>${xml(bundleVersion)}</string>
  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLName</key>
      <string>${BUNDLE_ID}.link</string>
      <key>CFBundleURLSchemes</key>
      <array>
        <string>tavrix</string>
      </array>
    </dict>
  </array>
  <key>LSApplicationCategoryType</key>
  <string>public.app-category.photography</string>
  <key>LSMinimumSystemVersion</key>
  <string>${MINIMUM_SYSTEM_VERSION}</string>
  <key>NSHighResolutionCapable</key>
  <true/>
</dict>
</plist>
`;
}

// Launch Services starts the bundle's executable with no arguments of ours (older systems add a
// process serial number) and with the bundle's folder nowhere on PATH.
const BUNDLE_LAUNCHER = `#!/bin/sh
# Starts Tavrix from the release inside this bundle.
dir=$(CDPATH= cd -- "$(dirname -- "$0")/../Resources/app" && pwd)
case "$1" in -psn_*) shift ;; esac
exec "$dir/tavrix" "$@"
`;

/** Lays out `<parent>/Tavrix.app` around a release folder; answers the folder the release goes in. */
export function makeAppBundle(parent, { version, writeIcon }) {
  const contents = join(parent, APP_FOLDER, 'Contents');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(contents, 'Resources'), { recursive: true });
  writeFileSync(join(contents, 'Info.plist'), infoPlist(version));
  writeFileSync(join(contents, 'PkgInfo'), 'APPL????');
  writeFileSync(join(contents, 'MacOS', 'Tavrix'), BUNDLE_LAUNCHER);
  chmodSync(join(contents, 'MacOS', 'Tavrix'), 0o755);
  writeIcon(join(contents, 'Resources', ICON_FILE));
  return join(contents, 'Resources', 'app');
}

/** The disk image of a folder holding Tavrix.app, with a link to /Applications to drag it onto. */
export function makeDiskImage(imageRoot, outPath) {
  symlinkSync('/Applications', join(imageRoot, 'Applications'));
  const result = spawnSync(
    'genisoimage',
    ['-quiet', '-V', 'Tavrix', '-D', '-r', '-no-pad', '-o', outPath, imageRoot],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  );
  if (result.error)
    throw new Error(`genisoimage could not be started (Debian's package genisoimage): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`genisoimage failed:\n${result.stderr}`);
}
