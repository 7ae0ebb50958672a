// Lint rules and the layer map: which folder may import which.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Bans that hold for type imports too: the rules do not even know the store's record shapes.
const typeImportBans = { 'core/marketplace': ['**/core/store/**'] };

const tavrixLayers = {
  // folder: folders of ours it must not import from
  'core/store': [
    '**/core/shell/**',
    '**/core/host/**',
    '**/core/media/**',
    '**/core/generation/**',
    '**/core/marketplace/**',
    '**/core/export/**',
    '**/core/settings/**',
    '**/core/diagnostics/**',
    '**/core/bridge/**',
    '**/ui/**',
  ],
  'core/marketplace': [
    '**/core/shell/**',
    '**/core/host/**',
    '**/core/store/**',
    '**/core/media/**',
    '**/core/export/**',
    '**/core/generation/**',
    '**/core/settings/**',
    '**/core/bridge/**',
    '**/ui/**',
  ],
  // Orchestration over the store and the rules: CSV files, metadata written into the media files.
  'core/export': ['**/core/shell/**', '**/core/generation/**', '**/core/bridge/**', '**/ui/**'],
  'core/media': [
    '**/core/shell/**',
    '**/core/export/**',
    '**/core/generation/**',
    '**/core/bridge/**',
    '**/ui/**',
  ],
  'core/generation': ['**/core/shell/**', '**/core/bridge/**', '**/ui/**'],
  'core/settings': [
    '**/core/shell/**',
    '**/core/generation/**',
    '**/core/media/**',
    '**/core/bridge/**',
    '**/ui/**',
  ],
  'core/diagnostics': [
    '**/core/shell/**',
    '**/core/generation/**',
    '**/core/media/**',
    '**/core/bridge/**',
    '**/ui/**',
  ],
  'core/host': [
    '**/core/shell/**',
    '**/core/generation/**',
    '**/core/media/**',
    '**/core/store/**',
    '**/ui/**',
  ],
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
  ...Object.entries(tavrixLayers).map(([folder, banned]) => ({
    files: [`${folder}/**/*.ts`],
    ignores: [`${folder}/**/*.test.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: banned.map((group) => ({
            group: [group, `!**/common/**`],
            message: `${folder} must not import this layer (pure modules under common/ are open to all)`,
            allowTypeImports: !(typeImportBans[folder] ?? []).includes(group),
          })),
        },
      ],
    },
  })),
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
              group: ['node:*', 'fs', 'path', 'child_process', 'better-sqlite3'],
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
