/*
 * Lints the repository and enforces its layering through import restrictions: small pattern
 * objects name the forbidden imports, and the exported list attaches them to file globs. ESLint
 * applies the entries in order, and for a file matched by several, a later setting of a rule
 * replaces the earlier options instead of adding to them. The order of the blocks therefore
 * matters. Test files are exempt from the layer and import-cycle rules but keep the general ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Engines, controllers and models stay free of React, the DOM and the network.
const pureFiles = [
  'src/core/models/**/*.ts',
  'src/features/*/*_state.ts',
  'src/features/*/*_provider.ts',
  'src/features/*/*_ai.ts',
];

// Layers: platform knows no app code; core knows no game (the app hands the game list in); the relay
// shares only the protocol modules with the app.
const platformOnly = {
  group: ['**/core/**', '**/features/**', '../core', '../features'],
  message: 'src/platform imports nothing from src/core or src/features.',
};
/**
 * Used in two blocks: a file in src/core/models matches both the core block and the pure one,
 * whose later options replace the first, so the pure block has to repeat this pattern.
 */
const coreToFeatures = {
  group: ['**/features/**', '**/features'],
  message: 'src/core imports nothing from src/features: it declares what it needs of a game (online_game.ts).',
};
/**
 * The lookahead lets `../src/protocol/messages` through and rejects `../src/core/models/x`.
 */
const serverToSrc = {
  regex: '(^|/)src/(?!protocol/)',
  message: 'server/ imports from src/ only the protocol modules (src/protocol).',
};
const platformFree = [
  {
    group: ['react/*', 'react-dom/*', '@capacitor/*', '@material/web/*'],
    message: 'Engines stay platform-free.',
  },
  { group: ['**/state_react*', '**/*.tsx'], message: 'Engines stay platform-free.' },
];
/**
 * Bare package names are matched exactly as paths; as a gitignore-style pattern, `react` would
 * also hit any folder or file of that name.
 */
const platformFreePaths = ['react', 'react-dom', 'ws'].map((name) => ({
  name,
  message: 'Engines stay platform-free.',
}));
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * The promise rules need type information, so they sit in the block that turns on
 * `projectService`. With `attributes: false`, async functions may still be passed as JSX event
 * handlers. Prettier's entry comes last to switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'dist-android/**',
      'android/**',
      'node_modules/**',
      'coverage/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    // No import circles in the shipped code, dynamic imports (the page loader's) included.
    files: ['src/**/*.{ts,tsx}'],
    ignores: tests,
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [platformOnly] }] },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [coreToFeatures] }] },
  },
  {
    files: ['server/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom'].map((name) => ({ name, message: 'The relay never imports React.' })),
          patterns: [serverToSrc],
        },
      ],
    },
  },
  {
    files: pureFiles,
    ignores: tests,
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': ['error', { paths: platformFreePaths, patterns: [...platformFree, coreToFeatures] }],
      'no-restricted-globals': ['error', 'window', 'document', 'WebSocket', 'localStorage', 'navigator', 'fetch'],
    },
  },
  prettier,
);
