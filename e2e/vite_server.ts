import { createServer, type ViteDevServer } from 'vite';

/**
 * A Vite dev server on a free loopback port over the project, for browser tests that load
 * the app or a fixture page. `env` overrides VITE_* settings for this server only.
 */
export async function startViteServer(
  env: Record<string, string> = {},
): Promise<{ url: string; server: ViteDevServer }> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    const server = await createServer({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      logLevel: 'error',
      clearScreen: false,
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite server has no port');
    return { url: `http://127.0.0.1:${address.port}`, server };
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
