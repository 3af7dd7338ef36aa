import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HEADERS, LONG_CACHE, NO_CACHE } from './app_files';
import { startMailService, type RunningMailService } from './service';

const KEY = 'app-files-test-key-'.repeat(2);
const HEAD_SCRIPT = 'globalThis.started = Date.now();';
/** What Chromium asks for when it opens a page. */
const NAVIGATION =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
const page = (script: string) =>
  `<!doctype html><html><head><script>${script}</script>` +
  '<script type="module" src="/assets/index-AbC_12-z.js"></script></head><body></body></html>';
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * A GET with the path and headers sent as written (fetch would tidy "/../" away, and adds
 * "Cache-Control: no-cache" to a request that names a validator).
 */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    httpRequest({ hostname, port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    })
      .on('error', reject)
      .end();
  });
}

function rawGetBytes(
  url: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app at /', () => {
  let dir: string;
  let service: RunningMailService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-files-'));
    mkdirSync(join(dir, 'assets', 'translations'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page(HEAD_SCRIPT));
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'index-AbC_12-z.js'), 'console.log("app");');
    writeFileSync(join(dir, 'assets', 'translations', 'en-US.json'), '{"processing":"..."}');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Temp Mail"}');
    writeFileSync(join(dir, '.env'), 'VITE_API_KEY=not-for-the-web');
    service = await startMailService({ apiKey: KEY, appDir: dir });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', NO_CACHE],
    ['/index.html', 'text/html', NO_CACHE],
    ['/home', 'text/html', NO_CACHE],
    ['/inbox-detail', 'text/html', NO_CACHE],
    ['/sw.js', 'javascript', NO_CACHE],
    ['/assets/index-AbC_12-z.js', 'javascript', LONG_CACHE],
    ['/assets/translations/en-US.json', 'application/json', NO_CACHE],
    ['/manifest.webmanifest', 'manifest+json', NO_CACHE],
  ])(
    'serves %s without the key, %s, cached as "%s", with the security headers',
    async (path, type, cache) => {
      const reply = await fetch(`${service.httpUrl}${path}`, { headers: { accept: NAVIGATION } });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain(type);
      expect(reply.headers.get('cache-control')).toBe(cache);
      for (const [name, value] of Object.entries(APP_HEADERS)) {
        expect(reply.headers.get(name)).toBe(value);
      }
      const policy = reply.headers.get('content-security-policy');
      if (type === 'text/html') {
        expect(policy).toContain(`script-src 'self' ${sha(HEAD_SCRIPT)};`);
        expect(policy).toContain("frame-ancestors 'none'");
        expect(await reply.text()).toContain(HEAD_SCRIPT);
      } else {
        expect(policy).toBeNull();
      }
    },
  );

  it('sends text compressed to a browser that takes it, and as it is to one that does not', async () => {
    const code = `console.log(${JSON.stringify('app code '.repeat(400))});`;
    writeFileSync(join(dir, 'assets', 'big-AbC_12-y.js'), code);
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', null, (b: Buffer) => b],
    ] as const) {
      const reply = await rawGetBytes(service.httpUrl, '/assets/big-AbC_12-y.js', {
        'accept-encoding': accept,
      });
      expect(reply.headers['content-encoding'] ?? null).toBe(encoding);
      expect(reply.headers['cache-control']).toBe(LONG_CACHE);
      expect(decode(reply.body).toString()).toBe(code);
      if (encoding) expect(reply.body.length).toBeLessThan(code.length / 4);
    }
  });

  it('lets a browser revalidate what it holds', async () => {
    const first = await fetch(`${service.httpUrl}/`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await rawGet(service.httpUrl, '/', { 'if-none-match': etag! });
    expect(again.status).toBe(304);
  });

  it.each([
    ['/assets/gone-AbC_12-z.js', NAVIGATION],
    ['/favicon.ico', NAVIGATION],
    ['/.env', NAVIGATION],
    ['/assets/.env', NAVIGATION],
    // A mistyped call from a client of the service: its 404, never the page with 200.
    ['/chek', 'application/json, text/plain, */*'],
    ['/chek', '*/*'],
    ['/home', 'application/json'],
    // Under the service's own paths not even a browser gets the page.
    ['/check/', NAVIGATION],
    ['/Check', NAVIGATION],
    ['/message/x', NAVIGATION],
  ])('refuses %s (Accept: %s) with the JSON 404', async (path, accept) => {
    const reply = await rawGet(service.httpUrl, path, { accept });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ message: 'There is no such endpoint', code: 404 });
  });

  it.each([
    '/../.env',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/../../etc/passwd',
    '/assets/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/assets/..%5c..%5cetc%5cpasswd',
  ])('shows no file from outside the app for %s', async (path) => {
    const reply = await rawGet(service.httpUrl, path);
    expect(reply.body).not.toMatch(/root:|not-for-the-web/);
    if (reply.status === 200) expect(reply.body).toContain(HEAD_SCRIPT);
    else expect(JSON.parse(reply.body)).toMatchObject({ code: reply.status });
  });

  it('keeps the key on the service calls, and answers them as before', async () => {
    const check = await fetch(`${service.httpUrl}/check?email=a@tempmail.test&timestamp=0`);
    expect(check.status).toBe(401);
    const get = await fetch(`${service.httpUrl}/get?username=app&domain=tempmail.test`, {
      headers: { 'X-RapidAPI-Key': KEY },
    });
    expect(await get.json()).toMatchObject({ items: { email: 'app@tempmail.test' } });
  });

  it('follows a new build put in place, policy included', async () => {
    const script = 'globalThis.started = "the next build";';
    writeFileSync(join(dir, 'index.html'), page(script));
    const reply = await fetch(`${service.httpUrl}/home`, { headers: { accept: NAVIGATION } });
    expect(await reply.text()).toContain(script);
    expect(reply.headers.get('content-security-policy')).toContain(sha(script));
  });

  it('refuses to start on a folder with no built app in it', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'app-files-empty-'));
    try {
      await expect(startMailService({ apiKey: KEY, appDir: empty })).rejects.toThrow(
        /the app folder .* has no index\.html: build the app/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
