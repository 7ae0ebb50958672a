// The Node.js the project runs on. npm scripts and npx already run on the one that `npm install`
// put in node_modules (the node package, first on their PATH); a script started by hand with an
// older system Node is run again on that one, or told plainly what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REQUIRED_NODE_MAJOR = 24;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function projectNodePath() {
  return join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
}

/** Returns when this process runs on a supported Node.js; otherwise runs the script again on one and exits. */
export function ensureSupportedNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= REQUIRED_NODE_MAJOR) return;
  const node = projectNodePath();
  if (!existsSync(node)) {
    console.error(
      `Tavrix needs Node.js ${REQUIRED_NODE_MAJOR} or later; this is ${process.version}. ` +
        'Run `npm install` in the project folder: it brings its own.',
    );
    process.exit(1);
  }
  const r = spawnSync(node, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  if (r.error) throw r.error;
  process.exit(r.status ?? 1);
}
