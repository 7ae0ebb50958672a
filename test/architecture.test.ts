// The house rules that no single module's test can see: the import graph of the product has no
// cycle, and the lint layer map refuses an import that runs from a lower layer to a higher one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function productFiles(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) productFiles(path, found);
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry)) found.push(path);
  }
  return found;
}

/** Every relative import and re-export of each product file, type-only ones included. */
function importGraph(): Map<string, string[]> {
  const files = [...productFiles(join(ROOT, 'core')), ...productFiles(join(ROOT, 'ui'))];
  const graph = new Map<string, string[]>();
  const specifier = /(?:^|\n)\s*(?:import|export)\s[^'";]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, 'utf8').matchAll(specifier)) {
      const base = resolve(dirname(file), match[1]).replace(/\.js$/, '');
      const target = ['.ts', '.tsx', '/index.ts'].map((ext) => base + ext).find((p) => existsSync(p));
      if (target) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

function findCycles(graph: Map<string, string[]>): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles.map((cycle) => cycle.map((file) => relative(ROOT, file)));
}

describe('the import graph', () => {
  it('has no cycle between product modules, type imports included', () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(100);
    expect(findCycles(graph)).toEqual([]);
  });

  it('finds a cycle where there is one', () => {
    const graph = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a']],
    ]);
    expect(findCycles(graph)).toHaveLength(1);
  });
});

describe('the lint layer map', () => {
  const eslint = new ESLint({ cwd: ROOT });

  async function layerErrors(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
    return result.messages
      .filter((m) => m.ruleId === 'tavrix/layers' || m.ruleId === 'no-restricted-imports')
      .map((m) => m.message);
  }

  it.each([
    ['core/store/x.ts', "import { probe } from '../media/ffmpeg.js';"],
    ['core/store/x.ts', "import { exportCsv } from '../export/csvExport.js';"],
    ['core/marketplace/x.ts', "import { openDatabase } from '../store/db.js';"],
    ['core/marketplace/common/x.ts', "import { listProjects } from '../../store/projects.js';"],
    ['core/marketplace/common/x.ts', "import type { MediaRecord } from '../../store/media.js';"],
    ['core/media/x.ts', "import { runQueue } from '../generation/queue.js';"],
    ['core/media/x.ts', "export { runQueue } from '../generation/queue.js';"],
    ['core/generation/x.ts', "import { registerHandlers } from '../shell/ipc.js';"],
    ['core/host/x.ts', "import { openDatabase } from '../store/db.js';"],
    ['core/export/x.ts', "import { registerHandlers } from '../shell/ipc.js';"],
    ['ui/x.ts', "import { openDatabase } from '../core/store/db.js';"],
    ['ui/x.ts', "import type { MediaContext } from '../core/media/types.js';"],
  ])('refuses %s importing from a higher layer: %s', async (file, code) => {
    expect(await layerErrors(file, `${code}\nexport const x = 1;\n`)).not.toEqual([]);
  });

  // Each refusal names what the map refuses, so a file outside the map or a wrong layer cannot pass
  // for another problem.
  it.each([
    [
      'core/host/x.ts',
      "import { BridgeHub } from '../bridge/hub.js';",
      'core/host may not import core/bridge',
    ],
    [
      'core/diagnostics/x.ts',
      "import { getAccountStatus } from '../settings/account.js';",
      'core/diagnostics may not import core/settings',
    ],
    ['core/sync/x.ts', "import { TavrixApp } from '../shell/app.js';", 'core/sync is not in the layer map'],
    ['core/shell/x.ts', "import { push } from '../sync/push.js';", 'core/sync is not in the layer map'],
    ['ui/x.ts', "import { listProjects } from '../core/store/projects.js';", 'ui may not import core/store'],
    [
      'core/media/common/x.ts',
      "import { runFfprobe } from '../ffmpeg.js';",
      'a common module imports only common modules, not core/media/ffmpeg.js',
    ],
    [
      'core/common/x.ts',
      "import { readFileSync } from 'node:fs';",
      'a common module imports no Node.js module',
    ],
    [
      'core/settings/x.ts',
      "import { runFfprobe } from '../media/ffmpeg.js';",
      'core/settings may not import core/media',
    ],
  ])('%s: %s is refused', async (file, code, why) => {
    const errors = await layerErrors(file, `${code}\nexport const x = 1;\n`);
    expect(errors).toEqual([expect.stringContaining(why)]);
  });

  it.each([
    ['core/shell/x.ts', "import { openDatabase } from '../store/db.js';"],
    ['core/store/x.ts', "import { validateMetadata } from '../marketplace/common/validation.js';"],
    ['core/marketplace/common/x.ts', "import { Emitter } from '../../common/lifecycle.js';"],
    ['ui/x.ts', "import type { Project } from '../core/store/common/types.js';"],
    ['core/export/x.ts', "import { listProjects } from '../store/projects.js';"],
    ['core/generation/x.ts', "import { normalize } from '../marketplace/common/normalize.js';"],
    ['ui/x.ts', "import { TAXONOMY } from '../core/marketplace/common/taxonomy.js';"],
  ])('lets %s import downwards: %s', async (file, code) => {
    expect(await layerErrors(file, `${code}\nexport const x = 1;\n`)).toEqual([]);
  });
});
