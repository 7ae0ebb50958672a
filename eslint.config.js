// Lint rules and the layer map: which folder may import which.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The layer map: for each folder of ours, the folders it MAY import from (type imports included).
// Anything not listed is refused, and so is every import of a folder that is not in the map yet: a
// new folder is placed here before it can import or be imported. Read from the bottom up, each
// layer uses only layers listed before it, so the map itself has no circle.
//
// Pure modules live in folders named `common` (`core/common`, `core/<layer>/common`, `ui/common`):
// they import neither Node.js nor the DOM, only other `common` modules, and every layer may import
// them. The store's "imports no other Tavrix module" means no other layer: it does import the
// marketplace's pure rules (`core/marketplace/common`), because a record is checked as it is stored,
// and those rules import nothing back.
const tavrixLayers = {
  'core/store': [],
  'core/marketplace': [],
  'core/host': [],
  'core/diagnostics': ['core/host'],
  'core/settings': ['core/host', 'core/diagnostics'],
  'core/media': ['core/host', 'core/diagnostics', 'core/store'],
  // The dictionaries' thread and the personal word list; below the shell, beside the settings.
  'core/spelling': ['core/host', 'core/diagnostics', 'core/settings', 'core/marketplace'],
  'core/generation': [
    'core/host',
    'core/diagnostics',
    'core/settings',
    'core/store',
    'core/media',
    'core/marketplace',
  ],
  // Orchestration over the store and the rules: CSV files, metadata written into the media files.
  'core/export': ['core/host', 'core/diagnostics', 'core/store', 'core/media', 'core/marketplace'],
  'core/upload': [
    'core/host',
    'core/diagnostics',
    'core/settings',
    'core/store',
    'core/media',
    'core/marketplace',
    'core/export',
  ],
  // The contract names the records that cross it; the hub logs the raw text of a failure it words.
  'core/bridge': ['core/diagnostics', 'core/store', 'core/media'],
  'core/cli': [
    'core/host',
    'core/diagnostics',
    'core/settings',
    'core/store',
    'core/media',
    'core/marketplace',
    'core/generation',
    'core/export',
    'core/upload',
    'core/spelling',
  ],
  'core/shell': [
    'core/host',
    'core/diagnostics',
    'core/settings',
    'core/store',
    'core/media',
    'core/marketplace',
    'core/generation',
    'core/export',
    'core/upload',
    'core/spelling',
    'core/bridge',
  ],
  // The page: the bridge contract and the pure modules only, type imports included (the records it
  // shows live in `common` modules).
  ui: ['core/bridge/contract'],
};

const ROOT = dirname(fileURLToPath(import.meta.url));
const toPosix = (path) => path.split(sep).join('/');
const within = (path, folder) =>
  path === folder || path.startsWith(`${folder}/`) || path.startsWith(`${folder}.`);
const isCommon = (path) => path.split('/').slice(0, -1).includes('common');

/** The folder of the map a path belongs to; null for a folder the map does not know. */
function layerOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'ui') return 'ui';
  if (parts[0] !== 'core' || parts.length < 3) return null;
  const folder = `core/${parts[1]}`;
  return folder in tavrixLayers ? folder : null;
}

/** Why an import from `file` (in the repository) of `target` is refused, or null when it may. */
export function layerViolation(file, target) {
  const fromLayer = layerOf(file);
  if (isCommon(file)) {
    if (isCommon(target)) return null;
    return `a common module imports only common modules, not ${target}`;
  }
  if (fromLayer === null) return `${file.split('/').slice(0, 2).join('/')} is not in the layer map`;
  const toLayer = layerOf(target);
  if (toLayer === fromLayer) return null;
  if (isCommon(target)) return null;
  if (toLayer === null && !target.startsWith('core/') && !target.startsWith('ui/')) return null;
  if (tavrixLayers[fromLayer].some((allowed) => within(target, allowed))) return null;
  if (toLayer === null) return `${target.split('/').slice(0, 2).join('/')} is not in the layer map`;
  return `${fromLayer} may not import ${toLayer}`;
}

// Resolves each import to the file it lands in, so that a relative `../store/db.js` counts the
// same as any other spelling of the same module.
const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = toPosix(relative(ROOT, context.filename));
    if (!file.startsWith('core/') && !file.startsWith('ui/')) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (isCommon(file) && source.startsWith('node:'))
          context.report({ node, message: `a common module imports no Node.js module: ${source}` });
        return;
      }
      const target = toPosix(relative(ROOT, resolve(dirname(context.filename), source)));
      const problem = layerViolation(file, target);
      if (problem) context.report({ node, message: `Layers: ${problem} (${source})` });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', 'release/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['core/**/*.ts', 'ui/**/*.ts', 'ui/**/*.tsx'],
    ignores: ['core/**/*.test.ts', 'ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    plugins: { tavrix: { rules: { layers: layerRule } } },
    rules: { 'tavrix/layers': 'error' },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.tsx'],
    ignores: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'child_process'],
              message: 'the page has no Node.js',
            },
          ],
        },
      ],
    },
  },
);
