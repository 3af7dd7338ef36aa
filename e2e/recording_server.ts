import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface RecordedRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A loopback server that answers everything and records every connection and request. */
export interface RecordingServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** TCP connections, which a preconnect opens without sending a request. */
  readonly connections: () => number;
  reset(): void;
  close(): Promise<void>;
}

// A 1×1 PNG, so that an image that is let in really draws.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const TYPES: [RegExp, string, Buffer | string][] = [
  [/\.png(?:$|\?)/, 'image/png', PNG],
  [/\.css(?:$|\?)/, 'text/css', 'body{outline:1px solid red}'],
  [/\.js(?:$|\?)/, 'text/javascript', 'parent.document.title="script ran"'],
  [/\.svg(?:$|\?)/, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><g id="g"/></svg>'],
];

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let connections = 0;
  const server: Server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    const [, type, body] = TYPES.find(([pattern]) => pattern.test(req.url ?? '')) ?? [
      /./,
      'text/html',
      '<p>landing page</p>',
    ];
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    connections: () => connections,
    reset() {
      requests.length = 0;
      connections = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The hooks of a browser-test file that counts at `count` recording servers: started before its
 * tests, closed after them. Each stands for its server from the start, and is read once the
 * tests run.
 */
export function recordingSuite(count: number): RecordingServer[] {
  const servers: RecordingServer[] = [];
  beforeAll(async () => {
    for (let i = 0; i < count; i++) servers.push(await startRecordingServer());
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  return Array.from({ length: count }, (_, i) => {
    const started = (): RecordingServer => {
      const server = servers[i];
      if (!server) throw new Error('the recording servers are not started yet');
      return server;
    };
    return {
      get origin() {
        return started().origin;
      },
      get requests() {
        return started().requests;
      },
      connections: () => started().connections(),
      reset: () => started().reset(),
      close: () => started().close(),
    };
  });
}
