import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: ['dist', 'coverage', 'android', 'node_modules', '.data', 'public', 'test-results'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
      // lib, platform and config know nothing of the app; nothing but app/ and main.tsx imports
      // presentation/; the mail service shares only plain records with the client.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/lib',
              from: [
                './src/app',
                './src/data',
                './src/domain',
                './src/presentation',
                './src/platform',
                './src/config',
              ],
            },
            {
              target: './src/platform',
              from: ['./src/app', './src/data', './src/domain', './src/presentation'],
            },
            {
              target: './src/config',
              from: [
                './src/app',
                './src/data',
                './src/domain',
                './src/presentation',
                './src/platform',
              ],
            },
            { target: './src/data', from: ['./src/presentation'] },
            { target: './src/domain', from: ['./src/presentation'] },
            { target: './server', from: ['./src/app', './src/presentation', './src/platform'] },
          ],
        },
      ],
    },
  },
);
