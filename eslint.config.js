import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Engines, controllers and models stay free of React, the DOM and the network.
const pureFiles = [
  'src/core/models/**/*.ts',
  'src/features/*/*_state.ts',
  'src/features/*/*_provider.ts',
  'src/features/*/*_ai.ts',
];

// Layers: platform knows no app code; core reaches the games only through the game table; the relay
// shares only the protocol modules with the app.
const platformOnly = {
  group: ['**/core/**', '**/features/**', '../core', '../features'],
  message: 'src/platform imports nothing from src/core or src/features.',
};
const coreToFeatures = {
  group: ['**/features/**', '!**/features/games'],
  message: 'src/core reaches src/features only through the game table (features/games).',
};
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
const platformFreePaths = ['react', 'react-dom', 'ws'].map((name) => ({
  name,
  message: 'Engines stay platform-free.',
}));
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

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
