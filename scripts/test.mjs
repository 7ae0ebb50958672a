#!/usr/bin/env node
// The whole test suite: unit and integration tests, then the end-to-end tests against the built
// application. Secrets tests need an OS credential store; on a Linux desktop without a running
// one, a private D-Bus session with an unlocked keyring is started for the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingPrerequisites, prerequisitesMessage } from './testPrerequisites.mjs';
import { ensureSupportedNode } from './runtime.mjs';

ensureSupportedNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

// A fresh machine learns at once what to install, instead of from a handful of failing tests.
if (process.platform === 'linux' && args.length === 0 && !process.env.TAVRIX_TEST_KEYRING) {
  const problem = prerequisitesMessage(missingPrerequisites());
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

if (
  process.platform === 'linux' &&
  !process.env.TAVRIX_TEST_KEYRING &&
  has('dbus-run-session') &&
  has('gnome-keyring-daemon')
) {
  const dataHome = mkdtempSync(join(tmpdir(), 'tavrix-keyring-'));
  const script =
    'printf "%s" tavrix-test-keyring | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';
  const r = spawnSync(
    'dbus-run-session',
    ['--', 'sh', '-c', script, process.execPath, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, TAVRIX_TEST_KEYRING: '1', XDG_DATA_HOME: dataHome },
    },
  );
  rmSync(dataHome, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}

function run(cmd, cmdArgs) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
if (args.length === 0) {
  // The whole suite also holds the tree to its types, lint rules (the layer map among them) and format.
  run(process.execPath, [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    'tsconfig.json',
    '--noEmit',
  ]);
  run(process.execPath, [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '.']);
  run(process.execPath, [
    join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs'),
    '--check',
    '--log-level',
    'warn',
    '.',
  ]);
}
run(process.execPath, [vitest, 'run', ...args]);

const e2eDir = join(root, 'test', 'e2e');
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.test.ts'));
if (hasE2e && args.length === 0) {
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
  run(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts']);
}
