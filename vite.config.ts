/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { emailBoxPaths, HEAD_START_GLOBAL } from './src/app/hive/email_box_names.ts';
import {
  BROWSER_PREFERENCES_PREFIX,
  LOCALE_PREFS_KEY,
  TRANSLATIONS_HEAD_START_GLOBAL,
  TRANSLATIONS_PATH,
} from './src/app/localization/translations_head_start.ts';
import { THEME_HEAD_START_GLOBAL, THEME_MIRROR_KEY } from './src/app/theme/theme_head_start.ts';

const BOX_HEAD_START = new URL('./src/lib/box/opfs_head_start.ts', import.meta.url);
const TRANSLATIONS_HEAD_START = new URL(
  './src/app/localization/translations_head_start.ts',
  import.meta.url,
);
const THEME_HEAD_START = new URL('./src/app/theme/theme_head_start.ts', import.meta.url);

// Ionic's React wrappers define every component's custom element as they are created, and its
// packages do not say they are free of side effects, so the whole library would be kept and
// evaluated at start. Their modules do nothing on import but declare; letting the bundler drop
// the ones nothing imports leaves only the components the app uses (each defines what it needs).
export const SIDE_EFFECT_FREE =
  /\/node_modules\/(@ionic\/react\/dist|@ionic\/core\/components|@stencil\/react-output-target|@lit\/react)\/.*\.js$/;

// A few of the React wrappers' top-level calls lack the pure mark the rest carry, so a component
// nothing uses (the nav, with its transitions) would still be kept. Marking them lets the bundler
// drop what is unused; used ones are kept as before.
const IONIC_REACT = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
function ionicPureWrappers(): Plugin {
  return {
    name: 'ionic-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      return {
        code: code.replace(
          /^(const \w+ = )(createReactComponent|createForwardRef)\(/gm,
          '$1/*@__PURE__*/ $2(',
        ),
        map: null,
      };
    },
  };
}

const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));

/** Turns a self-contained TypeScript file into script text that declares its functions. */
async function inlineSource(url: URL, entry: string): Promise<string> {
  const path = fileURLToPath(url);
  const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, {
    lang: 'ts',
    target: 'es2022',
  });
  const body = code
    .replace(/^export (?=function |const )/gm, '')
    .replace(/^\s*\/\*\*[\s\S]*?\*\/\n/gm, '');
  if (!body.includes(`function ${entry}(`) || /^\s*(import|export)\b/m.test(body)) {
    throw new Error(`${path} must declare ${entry} and import nothing`);
  }
  return body;
}

/**
 * Runs, inline at the top of the page's head, the calls start-up would otherwise make only once
 * the app's code is in: the opening of the address box (its lock and its file read, taken up by
 * src/app/hive/email_box_files.ts) and the fetch of the start locale's translations (taken up by
 * the localization step); and it marks the page with the saved theme before its first paint
 * (taken up by src/app/theme/app_theme.ts). Each is its own script, so that one failing leaves
 * the others.
 */
function headStart(): Plugin {
  let scripts: Promise<string[]> | undefined;
  let base = '/';
  const sources = [BOX_HEAD_START, TRANSLATIONS_HEAD_START, THEME_HEAD_START];
  const compile = async () => {
    const box = await inlineSource(BOX_HEAD_START, 'beginBoxOpening');
    const translations = await inlineSource(TRANSLATIONS_HEAD_START, 'beginTranslationsFetch');
    const theme = await inlineSource(THEME_HEAD_START, 'beginTheme');
    const call = (global: string, body: string, start: string) =>
      `globalThis.${global} = (() => {\n${body}\nreturn ${start};\n})();`;
    return [
      // First: it is what the first paint depends on, and it takes no round trip.
      call(THEME_HEAD_START_GLOBAL, theme, `beginTheme(${JSON.stringify(THEME_MIRROR_KEY)})`),
      call(HEAD_START_GLOBAL, box, `beginBoxOpening(${JSON.stringify(emailBoxPaths())})`),
      call(
        TRANSLATIONS_HEAD_START_GLOBAL,
        translations,
        `beginTranslationsFetch(${JSON.stringify(`${base}${TRANSLATIONS_PATH}`)}, ${JSON.stringify(
          `${BROWSER_PREFERENCES_PREFIX}${LOCALE_PREFS_KEY}`,
        )})`,
      ),
    ];
  };
  return {
    name: 'head-start',
    configResolved(config) {
      base = config.base;
    },
    handleHotUpdate({ file }) {
      if (sources.some((url) => file === fileURLToPath(url))) scripts = undefined;
    },
    async transformIndexHtml(_html, { filename }) {
      // The app's page only; test pages served beside it open their boxes themselves.
      if (filename !== APP_PAGE) return;
      return (await (scripts ??= compile())).map((children) => ({
        tag: 'script',
        children,
        injectTo: 'head' as const,
      }));
    },
  };
}

const STARTUP_PIECE = fileURLToPath(new URL('./src/app/startup.ts', import.meta.url));

/** Chromium's explicit compile hint: the whole file is compiled as it downloads. */
const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad';

/**
 * Marks the code that runs before the first screen (the entry and the start-up piece) for eager
 * compilation. Without the mark, each function is compiled the first time it runs, on the page's
 * one thread, in the middle of start-up and the first render; with it, Chromium compiles the
 * whole file on a background thread while it downloads. Browsers without the hint ignore it.
 */
export function compileStartEagerly(): Plugin {
  return {
    name: 'compile-start-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own additions to the files' tops: the hint counts only as the
      // first line.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          if (!item.isEntry && item.facadeModuleId !== STARTUP_PIECE) continue;
          item.code = `${COMPILE_EAGERLY}\n${item.code}`;
          // Every generated line of its source map moves down by one.
          const map = bundle[`${item.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

const WORKER_SOURCE = new URL('./src/sw.js', import.meta.url);
const WORKER_FILE = 'sw.js';

function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/**
 * Writes the service worker into the build, with the list of every built and public file it must
 * keep for offline use and a version digest of their contents, so each new build gets a fresh cache.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'app-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After every other change to the files, so that the digest is of what is served.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const path of filesUnder(publicDir)) {
          files.set(path, readFileSync(join(publicDir, path)));
        }
        for (const [path, item] of Object.entries(bundle)) {
          if (path.endsWith('.map')) continue;
          files.set(path, item.type === 'chunk' ? item.code : item.source);
        }
        if (!files.has('index.html')) this.error('the app shell index.html is not in the build');
        files.delete(WORKER_FILE);
        const precache = [...files.keys()].sort();
        const digest = createHash('sha256');
        for (const path of precache) digest.update(path).update('\0').update(files.get(path)!);
        const version = digest.digest('hex').slice(0, 16);

        const template = readFileSync(WORKER_SOURCE, 'utf8');
        if (!template.includes('self.__PRECACHE__') || !template.includes('self.__VERSION__')) {
          this.error('the worker source lacks its build placeholders');
        }
        const source = template
          .replace('self.__PRECACHE__', JSON.stringify(precache))
          .replace('self.__VERSION__', JSON.stringify(version));
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source });
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicPureWrappers(), headStart(), compileStartEagerly(), serviceWorker()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    sourcemap: false,
    // No preload links made at run time for what a lazy chunk imports: making them is work in
    // the middle of the first render, and their requests compete with it; the chunks that start
    // needs are loaded already, and the others come from the app's own cache.
    modulePreload: false,
    // The UI toolkit's chunk sits just above the default 500 kB; what the app loads is watched in
    // gzip terms by the app benchmark, so the warning would only be noise.
    chunkSizeWarningLimit: 640,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) },
      // A script with a single character beyond Latin-1 (a Vietnamese text, a dash) is kept by
      // V8 as two bytes a character for as long as the page lives: for the entry, 1 MB in place
      // of 0.5 MB. Escaped, every file stays one byte a character.
      output: { charset: 'ascii' },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // One browser per file; files run one after another so ports and CPU stay calm.
          fileParallelism: false,
          // On CI a browser story that trips over machine load gets one more go; a real fault
          // fails both times. Locally a failure shows at once.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
