import { createParser } from 'eventsource-parser';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentDisposition, servedType, sourceFileName } from './message_routes';
import { startMailService, type RunningMailService } from './service';
import { attachmentFileName, headerFields } from './smtp';
import { simpleParser } from 'mailparser';
import { storeBackends } from './testing/store_backends';

const KEY = 'm'.repeat(48);

const { backends } = await storeBackends('mail-parts-');

// The fixture: a mail with a text and an HTML part, a 200 KB binary attachment whose name has
// non-ASCII letters, an inline PNG the HTML draws by cid:, and an HTML file holding a script.
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(200 * 1024 - 9)]);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const PAGE = Buffer.from('<html><body><script>window.ran = true</script>hi</body></html>');
const PDF_NAME = 'Hóa đơn tháng 1 (bản cuối).pdf';
const SUBJECT = 'Hóa đơn: tháng 1 / 2026';
const TEXT = 'Xin chào,\n.a line that starts with a dot\nthe invoice is attached.';

/** A mail's bytes as a client sends them: every line ends in CRLF, the last one too. */
async function compose(options: ConstructorParameters<typeof MailComposer>[0]): Promise<Buffer> {
  const raw = (await new MailComposer(options).compile().build())
    .toString('latin1')
    .replace(/\r?\n/g, '\r\n');
  return Buffer.from(raw.endsWith('\r\n') ? raw : `${raw}\r\n`, 'latin1');
}

function fixture(to: string[]): Promise<Buffer> {
  return compose({
    from: 'Shop <shop@example.test>',
    to,
    subject: SUBJECT,
    text: TEXT,
    html: '<p>Xin chào <img src="cid:logo@shop.test" alt="logo"></p>',
    attachments: [
      { filename: PDF_NAME, content: PDF, contentType: 'application/pdf' },
      { filename: 'logo.png', content: PNG, contentType: 'image/png', cid: 'logo@shop.test' },
      { filename: 'page.html', content: PAGE, contentType: 'text/html' },
    ],
  });
}

async function sendRaw(service: RunningMailService, to: string[], raw: Buffer) {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: service.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    await transport.sendMail({ envelope: { from: 'shop@example.test', to }, raw });
  } finally {
    transport.close();
  }
}

type Query = Record<string, string | number>;

function url(service: RunningMailService, path: string, query: Query) {
  const u = new URL(path, service.httpUrl);
  for (const [k, v] of Object.entries(query)) u.searchParams.append(k, String(v));
  return u;
}

async function call(
  service: RunningMailService,
  method: 'GET' | 'DELETE',
  path: string,
  query: Query,
  headers: Record<string, string> = { 'X-RapidAPI-Key': KEY },
) {
  const response = await fetch(url(service, path, query), { method, headers });
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    headers: response.headers,
    json: type.startsWith('application/json') ? ((await response.json()) as unknown) : undefined,
    bytes: type.startsWith('application/json') ? undefined : Buffer.from(await response.bytes()),
  };
}

async function issue(service: RunningMailService) {
  const reply = await call(service, 'GET', '/get', { username: 'random', domain: 'tempmail.test' });
  return (reply.json as { items: { email: string; timestamp: number } }).items;
}

async function listed(service: RunningMailService, email: string): Promise<string[]> {
  const reply = await call(service, 'GET', '/check', { email, timestamp: 0 });
  return (reply.json as { items: { mid: string }[] }).items.map((i) => i.mid);
}

describe('header fields as "/message" lists them', () => {
  it('keeps their order and written names, unfolds them and decodes their words and UTF-8', async () => {
    const raw = Buffer.concat([
      Buffer.from(
        'From: a@b.test\r\nSubject: Hóa đơn raw\r\nX-Encoded: =?UTF-8?B?SMOzYSDEkcahbg==?=\r\n' +
          'x-folded: one\r\n\ttwo\r\n',
        'utf8',
      ),
      Buffer.from('X-Latin: caf\xe9\r\n\r\nbody\r\n', 'latin1'),
    ]);
    expect(headerFields(await simpleParser(raw))).toEqual([
      { name: 'From', value: 'a@b.test' },
      { name: 'Subject', value: 'Hóa đơn raw' },
      { name: 'X-Encoded', value: 'Hóa đơn' },
      { name: 'x-folded', value: 'one two' },
      { name: 'X-Latin', value: 'café' },
    ]);
  });
});

describe('what a download is sent as', () => {
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['application/pdf', 'application/pdf'],
    ['text/plain', 'text/plain'],
    // Documents a browser would run or render as a page of our origin's download.
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
  ])('%s as %s', (declared, sent) => {
    expect(servedType(declared)).toBe(sent);
  });

  it.each([
    ['plain.pdf', "attachment; filename*=UTF-8''plain.pdf"],
    ['Hóa đơn.pdf', "attachment; filename*=UTF-8''H%C3%B3a%20%C4%91%C6%A1n.pdf"],
    ['a"b;c\r\nX: y.txt', "attachment; filename*=UTF-8''a%22b%3Bc%0D%0AX%3A%20y.txt"],
    ["it's (1).txt", "attachment; filename*=UTF-8''it%27s%20%281%29.txt"],
  ])('names %j in a header that cannot be broken out of', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });

  it.each<[string | undefined, string, string]>([
    ['report.pdf', 'application/pdf', 'report.pdf'],
    ['../../etc/passwd', 'text/plain', 'passwd'],
    ['C:\\Users\\me\\a.doc', 'application/msword', 'a.doc'],
    ['bad\u0000na\u0007me.txt', 'text/plain', 'badname.txt'],
    ['..', 'image/png', 'attachment-3.png'],
    [undefined, 'application/pdf', 'attachment-3.pdf'],
    ['', 'application/x-thing', 'attachment-3.bin'],
  ])('saves the part named %j (%s) as %j', (given, type, name) => {
    expect(attachmentFileName(given, type, 3)).toBe(name);
  });

  it.each([
    ['Invoice: March / April', 'Invoice March April.eml'],
    ['', 'message.eml'],
    ['...hidden', 'hidden.eml'],
    ['x'.repeat(200), `${'x'.repeat(80)}.eml`],
  ])('names the source of %j %j', (subject, name) => {
    expect(sourceFileName(subject)).toBe(name);
  });
});

describe.each(backends)('attachments, source and delete on %s', (name, storeOptions) => {
  if (!storeOptions) {
    it.skip(`${name} is not available here`, () => {});
    return;
  }
  let service: RunningMailService;
  beforeAll(async () => {
    service = await startMailService({
      ...(await storeOptions()),
      apiKey: KEY,
      domains: ['tempmail.test', 'inbox.test'],
      addressTtlSeconds: 7200,
    });
  });
  afterAll(() => service?.close());

  it('says what it offers', async () => {
    expect((await call(service, 'GET', '/features', {})).json).toEqual({
      msg: 'ok',
      items: {
        events: true,
        attachments: true,
        delete: true,
        source: true,
        domains: ['tempmail.test', 'inbox.test'],
        addressLifetime: 7200,
      },
    });
  });

  it('lists the parts, serves each attachment and the source byte for byte, as downloads', async () => {
    const { email } = await issue(service);
    const raw = await fixture([email]);
    await sendRaw(service, [email], raw);
    const [mid] = await listed(service, email);

    const message = await call(service, 'GET', '/message', { email, message_id: mid });
    expect(message.status).toBe(200);
    const items = (message.json as { items: Record<string, unknown> }).items;
    expect(Object.keys(items)).toEqual(['headers', 'attachments', 'size', 'text']);
    expect(items.size).toBe(raw.length);
    expect(items.text).toBe(TEXT);
    expect(items.headers).toEqual(
      expect.arrayContaining([
        { name: 'Subject', value: SUBJECT },
        { name: 'From', value: 'Shop <shop@example.test>' },
        { name: 'Content-Type', value: expect.stringMatching(/^multipart\/mixed; boundary=/) },
      ]),
    );
    // In the mail's order: the image sits beside the HTML that draws it, before the others.
    const attachments = items.attachments as { id: string; filename: string }[];
    expect(attachments).toEqual([
      {
        id: '1',
        filename: 'logo.png',
        contentType: 'image/png',
        size: PNG.length,
        inline: true,
        contentId: 'logo@shop.test',
      },
      {
        id: '2',
        filename: PDF_NAME,
        contentType: 'application/pdf',
        size: PDF.length,
        inline: false,
        contentId: null,
      },
      {
        id: '3',
        filename: 'page.html',
        contentType: 'text/html',
        size: PAGE.length,
        inline: false,
        contentId: null,
      },
    ]);

    const served: [Buffer, string, string][] = [
      [PNG, 'image/png', 'logo.png'],
      [PDF, 'application/pdf', PDF_NAME],
      // Never as HTML: opened, it must not run its script.
      [PAGE, 'application/octet-stream', 'page.html'],
    ];
    for (const [i, [bytes, type, filename]] of served.entries()) {
      const reply = await call(service, 'GET', '/attachment', {
        email,
        message_id: mid,
        id: attachments[i].id,
      });
      expect(reply.status).toBe(200);
      expect(reply.bytes!.equals(bytes)).toBe(true);
      expect(reply.headers.get('content-type')).toBe(type);
      expect(reply.headers.get('content-disposition')).toBe(
        `attachment; filename*=UTF-8''${encodeURIComponent(filename).replace(/[()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`,
      );
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    }
    expect(
      await call(service, 'GET', '/attachment', { email, message_id: mid, id: '9' }),
    ).toMatchObject({
      status: 404,
      json: { message: 'This message has no such attachment', code: 404 },
    });

    const source = await call(service, 'GET', '/source', { email, message_id: mid });
    expect(source.status).toBe(200);
    expect(source.bytes!.equals(raw)).toBe(true);
    expect(source.headers.get('content-type')).toBe('message/rfc822');
    expect(source.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('Hóa đơn tháng 1 2026.eml')}`,
    );
    expect(source.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps a small mail (taken in memory) whole too: its source, text and attachment', async () => {
    const { email } = await issue(service);
    const raw = await compose({
      from: 'a@example.test',
      to: email,
      subject: 'Tiny',
      text: 'just text',
      attachments: [{ filename: 'note.txt', content: 'a note', contentType: 'text/plain' }],
    });
    await sendRaw(service, [email], raw);
    const [mid] = await listed(service, email);
    const { json } = await call(service, 'GET', '/message', { email, message_id: mid });
    expect(json).toMatchObject({
      items: {
        attachments: [
          {
            id: '1',
            filename: 'note.txt',
            contentType: 'text/plain',
            size: 6,
            inline: false,
            contentId: null,
          },
        ],
        size: raw.length,
        text: 'just text',
      },
    });
    const note = await call(service, 'GET', '/attachment', { email, message_id: mid, id: '1' });
    expect([note.headers.get('content-type'), note.bytes?.toString()]).toEqual([
      'text/plain',
      'a note',
    ]);
    const source = await call(service, 'GET', '/source', { email, message_id: mid });
    expect(source.bytes!.equals(raw)).toBe(true);

    // An HTML mail without a text part has no text to offer (its snippet is made from the HTML).
    await sendRaw(service, [email], await compose({ to: email, html: '<p>only <b>HTML</b></p>' }));
    const [htmlOnly] = await listed(service, email);
    const other = await call(service, 'GET', '/message', { email, message_id: htmlOnly });
    expect(other.json).toMatchObject({ items: { attachments: [], text: '' } });
  });

  it('deletes at one recipient only, then all, and tells the live inbox', async () => {
    const a = await issue(service);
    const b = await issue(service);
    const raw = await fixture([a.email, b.email]);
    await sendRaw(service, [a.email, b.email], raw);
    await sendRaw(service, [b.email], raw);
    const [atA] = await listed(service, a.email);
    const atB = await listed(service, b.email);
    expect(atB).toHaveLength(2);

    const stream = await fetch(url(service, '/events', { email: a.email, timestamp: 0 }), {
      headers: { 'X-RapidAPI-Key': KEY },
    });
    const events: { event?: string; data: string }[] = [];
    const parser = createParser({ onEvent: (e) => events.push(e) });
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    const nextEvent = async (type: string) => {
      while (!events.some((e) => e.event === type)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        parser.feed(value);
      }
      return events.find((e) => e.event === type)!;
    };

    const deleted = await call(service, 'DELETE', '/message', { email: a.email, message_id: atA });
    expect(deleted).toMatchObject({ status: 200, json: { msg: 'ok', items: {} } });
    expect(JSON.parse((await nextEvent('deleted')).data)).toEqual({ mid: atA });
    await reader.cancel();

    // Gone at A, whichever call asks; the listing (kept serialised) forgets it too.
    expect(await listed(service, a.email)).toEqual([]);
    for (const [method, path, query] of [
      ['GET', '/read', {}],
      ['GET', '/message', {}],
      ['GET', '/attachment', { id: '2' }],
      ['GET', '/source', {}],
      ['DELETE', '/message', {}],
    ] as const) {
      const reply = await call(service, method, path, {
        email: a.email,
        message_id: atA,
        ...query,
      });
      expect([path, reply.status, reply.json]).toEqual([
        path,
        404,
        { message: 'There is no such message at this address', code: 404 },
      ]);
    }
    // B's copy of the same mail is whole.
    const fromB = await call(service, 'GET', '/attachment', {
      email: b.email,
      message_id: atB[1],
      id: '2',
    });
    expect([fromB.status, fromB.bytes?.length, fromB.json]).toEqual([200, PDF.length, undefined]);
    expect(fromB.bytes!.equals(PDF)).toBe(true);

    expect(await call(service, 'DELETE', '/messages', { email: b.email })).toMatchObject({
      status: 200,
      json: { msg: 'ok', items: { deleted: 2 } },
    });
    expect(await listed(service, b.email)).toEqual([]);
    // A client that sends its default JSON type with no body is answered all the same.
    expect(
      await call(
        service,
        'DELETE',
        '/messages',
        { email: b.email },
        { 'X-RapidAPI-Key': KEY, 'content-type': 'application/json' },
      ),
    ).toMatchObject({ status: 200, json: { msg: 'ok', items: { deleted: 0 } } });
  });

  const NEW_CALLS = [
    ['GET', '/features'],
    ['GET', '/message'],
    ['GET', '/attachment'],
    ['GET', '/source'],
    ['DELETE', '/message'],
    ['DELETE', '/messages'],
  ] as const;

  it('refuses a bad key, and preflights from a foreign origin, on each new call', async () => {
    const { email } = await issue(service);
    const query = { email, message_id: 'x', id: '1' };
    for (const [method, path] of NEW_CALLS) {
      for (const [headers, message] of [
        [{}, 'The "X-RapidAPI-Key" header is missing'],
        [{ 'X-RapidAPI-Key': 'n'.repeat(48) }, 'The API key is not valid'],
      ] as const) {
        const reply = await call(service, method, path, query, headers);
        expect([method, path, reply.status, reply.json]).toEqual([
          method,
          path,
          401,
          { message, code: 401 },
        ]);
      }
      const preflight = (origin: string) =>
        fetch(url(service, path, query), {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': method,
            'Access-Control-Request-Headers': 'x-rapidapi-key',
          },
        });
      const foreign = await preflight('https://evil.example');
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
      expect(await foreign.json()).toEqual({
        message: 'This origin may not call the service',
        code: 403,
      });
      const app = await preflight('http://127.0.0.1:5173');
      expect(app.status).toBe(204);
      expect(app.headers.get('access-control-allow-methods')).toBe('GET, DELETE');
    }
  });

  it('answers another method than a route takes with 405, naming the ones it takes', async () => {
    const response = await fetch(url(service, '/message', {}), {
      method: 'PUT',
      headers: { 'X-RapidAPI-Key': KEY },
    });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, DELETE');
    expect(await response.json()).toEqual({
      message: '/message answers only GET and DELETE',
      code: 405,
    });
  });
});
