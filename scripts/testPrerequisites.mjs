#!/usr/bin/env node
// What the test suite needs beyond npm, on Debian-family Linux: each program with the package that
// brings it. `npm test` checks these first; `.ci/run` installs the same packages on a clean machine
// (`node scripts/testPrerequisites.mjs --packages` prints them).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const TEST_PREREQUISITES = [
  {
    what: 'a Chromium-family browser',
    commands: ['chromium', 'chromium-browser'],
    packages: ['chromium'],
    env: 'TAVRIX_TEST_CHROMIUM',
  },
  { what: 'exiftool', commands: ['exiftool'], packages: ['libimage-exiftool-perl'] },
  { what: 'openssl', commands: ['openssl'], packages: ['openssl'] },
  { what: "OpenSSH's server", commands: ['sshd'], packages: ['openssh-server'] },
  { what: 'ssh-keygen', commands: ['ssh-keygen'], packages: ['openssh-client'] },
  { what: 'a virtual display server', commands: ['Xvfb'], packages: ['xvfb', 'xauth'] },
  { what: 'zenity', commands: ['zenity'], packages: ['zenity'] },
  { what: 'a D-Bus session bus', commands: ['dbus-run-session'], packages: ['dbus', 'dbus-x11'] },
  {
    what: 'the Secret Service credential store',
    commands: ['gnome-keyring-daemon'],
    packages: ['gnome-keyring', 'libsecret-tools'],
  },
  // Releases: the Windows installer and launcher, the macOS disk image, and what the tests read
  // them back with (wine runs the Windows release; xorriso unpacks the disk image; readelf reads
  // the glibc versions the Linux programs ask for; plistlib parses Info.plist).
  { what: 'NSIS (makensis)', commands: ['makensis'], packages: ['nsis'] },
  { what: 'genisoimage', commands: ['genisoimage'], packages: ['genisoimage'] },
  { what: 'wine', commands: ['wine'], packages: ['wine', 'wine64'] },
  { what: 'xorriso', commands: ['xorriso'], packages: ['xorriso'] },
  { what: 'readelf', commands: ['readelf'], packages: ['binutils'] },
  { what: 'Python 3', commands: ['python3'], packages: ['python3'] },
];

function found(command, env) {
  if (command.startsWith('/')) return existsSync(command);
  return spawnSync('/bin/sh', ['-c', 'command -v "$0"', command], { stdio: 'ignore', env }).status === 0;
}

/** The prerequisites this machine lacks. */
export function missingPrerequisites(env = process.env) {
  return TEST_PREREQUISITES.filter(
    (item) =>
      !(item.env && env[item.env] && existsSync(env[item.env])) &&
      !item.commands.some((command) => found(command, env)),
  );
}

/** One message naming what is missing and the command that installs it, or null when nothing is. */
export function prerequisitesMessage(missing) {
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.flatMap((item) => item.packages))];
  return (
    `The test suite needs ${missing.map((item) => item.what).join(', ')}, which this machine lacks.\n` +
    `Install them with: sudo apt-get install ${packages.join(' ')}`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--packages')) {
  console.log([...new Set(TEST_PREREQUISITES.flatMap((item) => item.packages))].join(' '));
}
