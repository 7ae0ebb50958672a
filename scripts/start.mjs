#!/usr/bin/env node
// Builds what is out of date and starts the application.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSupportedNode } from './runtime.mjs';

ensureSupportedNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
  stdio: 'inherit',
  cwd: root,
});
if (build.status !== 0) process.exit(build.status ?? 1);

const main = join(root, 'dist', 'core', 'shell', 'main.js');
if (!existsSync(main)) {
  console.error(`Tavrix: the build did not produce ${main}.`);
  process.exit(1);
}
// The core says itself, in plain words, when no browser or no display is found.
const r = spawnSync(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 0);
