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

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'android/**', 'node_modules/**', 'coverage/**', 'public/**'] },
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
    files: pureFiles,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', 'ws'].map((name) => ({ name, message: 'Engines stay platform-free.' })),
          patterns: [
            {
              group: ['react/*', 'react-dom/*', '@capacitor/*', '@material/web/*'],
              message: 'Engines stay platform-free.',
            },
            { group: ['**/state_react*', '**/*.tsx'], message: 'Engines stay platform-free.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'WebSocket', 'localStorage', 'navigator', 'fetch'],
    },
  },
  prettier,
);
