#!/usr/bin/env node
// The `tavrix` command in a checkout: runs the compiled core when it is newer than every source
// file of the core, otherwise the TypeScript sources directly through tsx.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureSupportedNode } from './runtime.mjs';

ensureSupportedNode();

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'core', 'cli', 'main.js');

function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
      newest = Math.max(newest, modifiedAt(path) ?? 0);
  }
  return newest;
}

const compiledAt = modifiedAt(compiled);
if (compiledAt !== null && compiledAt >= newestSource(join(root, 'core'))) {
  await import(pathToFileURL(compiled).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(root, 'core', 'cli', 'main.ts')).href);
}
