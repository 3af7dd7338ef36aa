/**
 * For tests: a real HTTP server on 127.0.0.1 that records every request as it arrives and
 * answers from a handler the test sets, plus a container filled with fakes for the platform.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { initServiceContainer } from '../app/di/service_container.config';
import type { PlatformServices } from '../app/di/platform_services';
import { fileTranslations } from './node_translations';
import { initLocalization } from '../app/localization/localization';
import type { Settings } from '../config/env';
import { Container } from '../lib/container';
import { MemoryKeyValueStore } from '../platform/kv_store';
import type { ConnectivityResult, Reachability } from '../platform/network';
import { MemoryPreferencesStore } from '../platform/preferences';
import { MemorySecureKeyStore } from '../platform/secure_store';
import { noAds } from '../platform/ads';
import type { ToastOptions } from '../platform/toast';
import { PlatformUrlLauncher, type UriReference } from '../platform/url_launcher';

/** A test key: 50 lower-case letters and digits, not the committed one. */
export const TEST_API_KEY = 'test'.repeat(12) + '42';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Query pairs in the order they arrived. */
  readonly query: [string, string][];
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  /** Sent as JSON unless it is a string, which is sent as it stands. */
  readonly body?: unknown;
  readonly contentType?: string;
  /** Further reply headers, e.g. a redirect's location. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  /** CORS preflights, kept apart from the calls themselves. */
  readonly preflights: RecordedRequest[] = [];
  /** Answer as a cross-origin service would, for clients running in a browser. */
  cors = false;
  handler: Handler = () => ({ status: 404, body: { message: 'no handler' } });
  #server: Server | undefined;
  #baseUrl = '';

  get baseUrl(): string {
    return this.#baseUrl;
  }

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: [...url.searchParams.entries()],
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        const cors: Record<string, string> = this.cors
          ? { 'access-control-allow-origin': req.headers.origin ?? '*' }
          : {};
        if (this.cors && req.method === 'OPTIONS') {
          this.preflights.push(recorded);
          res.writeHead(204, {
            ...cors,
            'access-control-allow-methods': 'GET',
            'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
          });
          res.end();
          return;
        }
        this.requests.push(recorded);
        void Promise.resolve(this.handler(recorded)).then((reply) => {
          const text =
            typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
          res.writeHead(reply.status ?? 200, {
            ...cors,
            'content-type': reply.contentType ?? 'application/json',
            ...reply.headers,
          });
          res.end(reply.body === undefined ? '' : text);
        });
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.#baseUrl = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export class FakeReachability implements Reachability {
  online = true;
  checks = 0;
  readonly #listeners = new Set<(result: ConnectivityResult) => void>();

  async hasInternetAccess(): Promise<boolean> {
    this.checks++;
    return this.online;
  }

  onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(result: ConnectivityResult): void {
    for (const l of this.#listeners) l(result);
  }
}

export function testSettings(serviceBaseUrl: string): Settings {
  return {
    serviceBaseUrl,
    apiKey: TEST_API_KEY,
    bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
    interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
    webmailDomains: ['gmail.com', 'outlook.com', 'yahoo.com'],
    interstitialTriggers: ['@gmail.com', 'inbox.test', 'yahoo.com'],
    placeholderDomain: 'tempmail.test',
    ads: 'off',
    liveUpdates: 'off',
    pollSeconds: 15,
    addressLifetimeSeconds: 86_400,
    backgroundMinutes: 15,
  };
}

export interface TestPlatform extends PlatformServices {
  readonly reachabilityFake: FakeReachability;
  readonly preferencesStore: MemoryPreferencesStore;
  readonly cacheStore: MemoryKeyValueStore;
  readonly clock: { now: number };
  /** Every toast shown, in order. */
  readonly toasts: ToastOptions[];
  /** Every link handed to the launcher, in order; it answers as the platform's would. */
  readonly launched: string[];
  /** Every text put on the clipboard, in order. */
  readonly copied: string[];
}

/** The platform's launcher, recording instead of opening. */
class RecordingLauncher extends PlatformUrlLauncher {
  constructor(private readonly launched: string[]) {
    super();
  }

  override async launch(uri: UriReference): Promise<void> {
    if (!(await this.canLaunch(uri))) throw new Error(`Cannot launch ${uri.href}`);
    this.launched.push(uri.href);
  }
}

/**
 * Platform fakes; pass `cacheStore` again to model a restart over the same disk. The settings
 * point at `baseUrl` (by default a port nothing listens on); ads are off.
 */
export function testPlatform(
  options: { cacheStore?: MemoryKeyValueStore; clock?: { now: number }; baseUrl?: string } = {},
): TestPlatform {
  const toasts: ToastOptions[] = [];
  const launched: string[] = [];
  const copied: string[] = [];
  const settings = testSettings(options.baseUrl ?? 'http://127.0.0.1:9');
  const reachabilityFake = new FakeReachability();
  const preferencesStore = new MemoryPreferencesStore();
  const cacheStore = options.cacheStore ?? new MemoryKeyValueStore();
  const clock = options.clock ?? { now: Date.UTC(2026, 0, 1) };
  return {
    reachabilityFake,
    preferencesStore,
    cacheStore,
    clock,
    toasts,
    launched,
    copied,
    reachability: () => reachabilityFake,
    preferences: async () => preferencesStore,
    secureKeyStore: () => new MemorySecureKeyStore(),
    responseCacheStore: () => cacheStore,
    now: () => clock.now,
    settings: () => settings,
    ads: () => noAds,
    toaster: () => ({ show: async (toast) => void toasts.push(toast) }),
    urlLauncher: () => new RecordingLauncher(launched),
    clipboard: () => async (text) => void copied.push(text),
  };
}

/** Settings pointed at `baseUrl`, English translations loaded, a container over fakes. */
export async function testContainer(
  baseUrl: string,
  platform: TestPlatform = testPlatform(),
): Promise<{ container: Container; platform: TestPlatform }> {
  await initLocalization({
    preferences: platform.preferencesStore,
    deviceLocale: 'en-US',
    loader: fileTranslations(),
  });
  const container = await initServiceContainer(new Container(), {
    ...platform,
    settings: () => testSettings(baseUrl),
  });
  return { container, platform };
}
