// Lint rules and the layer map: which folder may import which.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// Each layer with the layers of ours it must not import from, type imports included. Pure modules in
// a `common/` folder import neither Node.js nor the DOM and are open to every layer.
const tavrixLayers = {
  'core/store': [
    'core/spelling',
    'core/shell',
    'core/host',
    'core/media',
    'core/generation',
    'core/marketplace',
    'core/export',
    'core/upload',
    'core/cli',
    'core/settings',
    'core/diagnostics',
    'core/bridge',
    'ui',
  ],
  'core/marketplace': [
    'core/spelling',
    'core/shell',
    'core/host',
    'core/store',
    'core/media',
    'core/export',
    'core/upload',
    'core/cli',
    'core/generation',
    'core/settings',
    'core/bridge',
    'ui',
  ],
  'core/media': [
    'core/shell',
    'core/generation',
    'core/export',
    'core/upload',
    'core/cli',
    'core/bridge',
    'ui',
  ],
  'core/generation': ['core/shell', 'core/export', 'core/upload', 'core/cli', 'core/bridge', 'ui'],
  'core/settings': [
    'core/shell',
    'core/generation',
    'core/media',
    'core/export',
    'core/upload',
    'core/cli',
    'core/bridge',
    'ui',
  ],
  'core/diagnostics': [
    'core/shell',
    'core/generation',
    'core/media',
    'core/export',
    'core/upload',
    'core/cli',
    'core/bridge',
    'ui',
  ],
  // The dictionaries' thread and the personal word list; below the shell, beside the settings.
  'core/spelling': [
    'core/shell',
    'core/generation',
    'core/media',
    'core/store',
    'core/export',
    'core/upload',
    'core/cli',
    'core/bridge',
    'ui',
  ],
  'core/host': [
    'core/shell',
    'core/generation',
    'core/media',
    'core/store',
    'core/export',
    'core/upload',
    'core/cli',
    'ui',
  ],
  // Orchestration over the store and the rules: CSV files, metadata written into the media files.
  'core/export': ['core/shell', 'core/generation', 'core/upload', 'core/cli', 'core/bridge', 'ui'],
  'core/upload': ['core/shell', 'core/cli', 'core/bridge', 'ui'],
  'core/bridge': ['core/shell', 'core/cli', 'ui'],
  'core/cli': ['core/shell', 'ui'],
};

const ROOT = dirname(fileURLToPath(import.meta.url));
const toPosix = (path) => path.split(sep).join('/');

// Resolves each import to the folder it lands in, so that a relative `../store/db.js` counts the
// same as any other spelling of the same module.
const layerRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = toPosix(relative(ROOT, context.filename));
    const layer = Object.keys(tavrixLayers).find((folder) => file.startsWith(`${folder}/`));
    if (!layer) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = toPosix(relative(ROOT, resolve(dirname(context.filename), source)));
      if (target.split('/').includes('common')) return;
      const banned = tavrixLayers[layer].find(
        (folder) => target === folder || target.startsWith(`${folder}/`),
      );
      if (banned)
        context.report({ node, message: `${layer} must not import ${banned} (a higher layer): ${source}` });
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
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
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
            {
              group: [
                '**/core/*/**',
                '!**/core/bridge/contract*',
                '!**/core/**/common',
                '!**/core/**/common/**',
                '!**/core/**/*.shared',
                '!**/core/**/*.shared.js',
              ],
              message: 'ui imports only the bridge contract and shared pure modules',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
