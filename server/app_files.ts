/**
 * A built web app served at "/" beside the service's own calls, so one process hosts the app
 * and its service on one origin. Hashed build output is cached for a year; the page, the service
 * worker and the other unhashed files are checked again on every use, so a new build is seen at
 * once. Every reply carries the app's security headers, the page its content security policy;
 * text is sent compressed when the browser takes it.
 */
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { constants } from 'node:zlib';

const SHELL = 'index.html';

/** Vite's output: `assets/<name>-<8 characters of hash>.<ext>`, straight under assets/. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** Headers on every file of the app. */
export const APP_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // Addresses and message ids are in the app's URLs: no other site hears of them.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
};

/** The scripts written into the page itself, as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The page's policy: its own scripts only (the files, and the inline ones by their hash); calls
 * to its own origin only, which is where the service is; images from anywhere, because a message
 * the reader lets show its pictures is framed in this page, and its own stricter policy decides
 * there; no plug-ins, no framing by other sites, no forms or base changes.
 */
export function contentSecurityPolicy(html: string): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScriptHashes(html)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The cache header of a file, by its path in the build. Only hashed assets are kept: the service
 * worker (sw.js) is never hashed, so a browser always asks for a new one.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? LONG_CACHE : NO_CACHE;
}

/** A path the app's router answers (no file extension): the page is sent for it. */
function isAppRoute(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** A browser opening a page asks for HTML; a client of the service's calls does not. */
function wantsPage(accept: string | undefined): boolean {
  return /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept ?? '');
}

interface AppFilesOptions {
  readonly root: string;
  /** The service's own paths ("/check"): under none of them is the page sent. */
  readonly servicePaths: () => Iterable<string>;
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (
  app,
  { root, servicePaths },
) => {
  const ownFirstSegments = () =>
    new Set([...servicePaths()].map((p) => p.split('/')[1]?.toLowerCase()).filter(Boolean));
  const shellPath = join(root, SHELL);
  // The page's policy, worked out again only when the page changes (a new build in place).
  let policy: { mtimeMs: number; size: number; value: string } | undefined;
  const policyFor = (stat: Stats) => {
    if (!policy || policy.mtimeMs !== stat.mtimeMs || policy.size !== stat.size) {
      const value = contentSecurityPolicy(readFileSync(shellPath, 'utf8'));
      policy = { mtimeMs: stat.mtimeMs, size: stat.size, value };
    }
    return policy.value;
  };

  // The app's code is most of what a first visit downloads (about 1.4 MB, a quarter of that
  // compressed). Only this plugin's replies: the service's own calls compress themselves.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    // Nothing hidden is part of an app (a stray .env above all).
    dotfiles: 'ignore',
    // Our own Cache-Control per file below; ETag and Last-Modified let a browser revalidate.
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, path, stat) {
      const inBuild = relative(root, path).split(sep).join('/');
      for (const [name, value] of Object.entries(APP_HEADERS)) res.setHeader(name, value);
      res.setHeader('cache-control', cacheControlFor(inBuild));
      if (inBuild === SHELL) res.setHeader('content-security-policy', policyFor(stat));
    },
  });

  app.get<{ Params: { '*': string } }>(
    '/*',
    { config: { apiKey: false } },
    async (request, reply) => {
      const path = request.params['*'];
      if (path === '') return reply.sendFile(SHELL);
      if (!isAppRoute(path)) return reply.sendFile(path);
      // A mistyped call ("/chek", "/check/") gets the service's 404, not the page with 200.
      const first = path.split('/', 1)[0].toLowerCase();
      if (!wantsPage(request.headers.accept) || ownFirstSegments().has(first)) {
        return reply.callNotFound();
      }
      reply.header('vary', 'Accept');
      return reply.sendFile(SHELL);
    },
  );
};
