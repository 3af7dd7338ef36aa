import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Which way imports may point. lib, platform and config know nothing of the app; domain and data
 * know nothing of app/ or presentation/; app/ reaches into presentation/ only from the places
 * that wire the root; the shipped tree never imports test support; the mail service shares only
 * plain records with the client.
 */
const LAYER_ZONES = [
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
    from: ['./src/app', './src/data', './src/domain', './src/presentation', './src/platform'],
  },
  { target: './src/domain', from: ['./src/app', './src/presentation', './src/data'] },
  { target: './src/data', from: ['./src/app', './src/presentation'] },
  { target: './src/app', from: ['./src/presentation'] },
  {
    target: './src',
    from: ['./src/testing'],
    except: [],
    message: 'test support stays out of the shipped tree',
  },
  {
    target: './src',
    from: ['./server'],
    message: 'the app talks to the mail service over HTTP only',
  },
  // The mail service shares no code with the app: they agree on the protocol, not on modules.
  {
    target: './server',
    from: ['./src'],
    message: 'the mail service shares no code with the app',
  },
];

/**
 * The imports that point the other way on purpose, each allowed for its one file and module.
 * Test files and src/testing are test support and may import across layers.
 */
const LAYER_EXCEPTIONS = [
  {
    file: 'src/domain/data_source/remote_data_source.ts',
    imports: './src/app/helpers/cache_manager_helper.ts',
    reason: 'a message read goes through the app-wide response cache',
  },
  {
    file: 'src/domain/data_source/remote_data_source.ts',
    imports: './src/data/network/rest_service.ts',
    reason: 'the data source is the one caller of the service client',
  },
  {
    file: 'src/domain/data_source/remote_data_source.ts',
    imports: './src/data/responses',
    reason: 'the data source hands on the reply records the service client reads',
  },
  {
    file: 'src/domain/usecase/base_usecase.ts',
    imports: './src/data/network/failure.ts',
    reason: 'a use case result carries the failure the data layer makes',
  },
  {
    file: 'src/domain/usecase/home_usecase.ts',
    imports: './src/data/network/repository/home_repository.ts',
    reason: 'the use case calls the repository behind its interface',
  },
  {
    file: 'src/domain/usecase/inbox_usecase.ts',
    imports: './src/data/network/repository/inbox_repository.ts',
    reason: 'the use case calls the repository behind its interface',
  },
  {
    file: 'src/app/theme/app_theme.ts',
    imports: './src/presentation/base/resources/themes_manager.ts',
    reason: 'the theme in force puts its theme record on the page',
  },
  {
    file: 'src/app/helpers/dialog_helper.tsx',
    imports: './src/presentation',
    reason: 'DialogHelper opens the dialogs the presentation draws, on the router it holds',
  },
  {
    file: 'src/app/app.tsx',
    imports: './src/presentation',
    reason: 'the root mounts the router, the theme, the state holders and the dialog host',
  },
  {
    file: 'src/app/di/service_container.config.ts',
    imports: './src/presentation/base/resources/routes_manager.ts',
    reason: 'the container builds the one router at start-up',
  },
];

/**
 * The zones for one file with its excepted imports taken out: each source of a zone the file
 * falls in becomes a zone of its own, excepting the imports that the file may make from it.
 */
function zonesExcepting(file, imports) {
  const target = `./${file}`;
  return LAYER_ZONES.flatMap((zone) => {
    if (!target.startsWith(`${zone.target}/`)) return [zone];
    return [zone.from].flat().map((from) => {
      const except = imports
        .filter((path) => path === from || path.startsWith(`${from}/`))
        .map((path) => (path === from ? '.' : `.${path.slice(from.length)}`));
      return except.length ? { ...zone, from, except } : { ...zone, from };
    });
  });
}

/** One lint block per file that has exceptions, with all of that file's excepted imports. */
function exceptionBlocks() {
  const files = [...new Set(LAYER_EXCEPTIONS.map((exception) => exception.file))];
  return files.map((file) => {
    const imports = LAYER_EXCEPTIONS.filter((e) => e.file === file).map((e) => e.imports);
    return {
      files: [file],
      rules: {
        'import-x/no-restricted-paths': ['error', { zones: zonesExcepting(file, imports) }],
      },
    };
  });
}

/** Source files are snake_case, as the tree has always been: `routes_manager.gr.tsx`. */
const SNAKE_CASE_FILE = /^[a-z0-9]+(_[a-z0-9]+)*(\.[a-z0-9]+)*$/;
const localRules = {
  rules: {
    'snake-case-file-name': {
      meta: { type: 'suggestion', schema: [] },
      create(context) {
        const name = context.filename.split(/[\\/]/).pop() ?? '';
        return {
          Program(node) {
            if (!SNAKE_CASE_FILE.test(name)) {
              context.report({ node, message: `File name "${name}" is not snake_case.` });
            }
          },
        };
      },
    },
  },
};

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
    plugins: { 'import-x': importX, 'react-hooks': reactHooks, local: localRules },
    settings: {
      // Without the TypeScript extensions and parser the import rules parse no .ts file, so a
      // cycle through TypeScript modules passes unseen.
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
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
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
      'local/snake-case-file-name': 'error',
    },
  },
  ...exceptionBlocks(),
  {
    files: ['**/*.test.{ts,tsx}', 'src/testing/**', 'e2e/**', 'bench/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: LAYER_ZONES.filter((zone) => zone.target === './server') },
      ],
    },
  },
);
