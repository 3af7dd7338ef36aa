import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const configFile = join(root, 'vite.config.ts');

export interface ProductionApp {
  readonly url: string;
  /** The build's folder, removed on close. */
  readonly outDir: string;
  close(): Promise<void>;
}

/**
 * A production build (with its service worker) made with `env` as its build settings, written
 * to `outDir` (emptied first).
 */
export async function buildProductionApp(
  env: Record<string, string>,
  outDir: string,
): Promise<void> {
  // Vitest runs with NODE_ENV=test, which would make this a development build without the worker.
  const all = { NODE_ENV: 'production', ...env };
  const saved = Object.keys(all).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, all);
  try {
    await build({ root, configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** `buildProductionApp` into a folder of its own, served by Vite's preview server on a free loopback port. */
export async function serveProductionApp(env: Record<string, string>): Promise<ProductionApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'app-build-'));
  try {
    await buildProductionApp(env, outDir);
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await preview({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    outDir,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
