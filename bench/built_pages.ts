/**
 * Builds and serves what the browser benchmarks load: the app as it ships (its own Vite config,
 * with the settings a run passes in) and the baseline pages of bench/baselines/, each into its
 * own folder, served by Vite's preview server on a free loopback port.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';
import { compileStartEagerly, SIDE_EFFECT_FREE } from '../vite.config';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BASELINES = join(ROOT, 'bench', 'baselines');

export type Baseline = 'ionic' | 'react';

/** Builds the app into `outDir` with `env` set (the `VITE_` settings) for the build only. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<string> {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return outDir;
}

/**
 * Builds a baseline page into `outDir`: `shaken` with the app's tree-shaking rule for Ionic,
 * `hinted` also with its compile hint on the entry (to show what the hint alone gives a bare page).
 */
export async function buildBaseline(
  page: Baseline,
  outDir: string,
  { shaken = false, hinted = false } = {},
): Promise<string> {
  await build({
    root: join(BASELINES, page),
    configFile: false,
    plugins: [react(), ...(hinted ? [compileStartEagerly()] : [])],
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: shaken
        ? { treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) } }
        : {},
    },
  });
  return outDir;
}

/** The folder a built page is served from: the app's own root, or its baseline's. */
export const rootOf = (page: 'app' | Baseline): string =>
  page === 'app' ? ROOT : join(BASELINES, page);

/** Serves a built folder on a free loopback port. */
export async function serve(
  outDir: string,
  root: string,
): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}
