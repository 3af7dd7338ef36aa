import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from './service';
import { storeBackends } from './testing/store_backends';
import { smtpSession } from './testing/smtp_session';

/**
 * 50 characters, so the wrong key of 50 characters used below differs in content and not in
 * length.
 */
const KEY = 'k'.repeat(50);

const { backends } = await storeBackends('mail-service-');

/** GET the way the app's service client sends it: JSON accept header and the key. */
async function call(
  service: RunningMailService,
  path: string,
  query: Record<string, string | number>,
  headers: Record<string, string> = { 'X-RapidAPI-Key': service.apiKey },
) {
  const url = new URL(path, service.httpUrl);
  // The `Record` type allows each name once, so a repeated query key can't be sent through this
  // helper.
  for (const [k, v] of Object.entries(query)) url.searchParams.append(k, String(v));
  const response = await fetch(url, { headers: { accept: 'application/json', ...headers } });
  // The status is returned unchecked because many tests expect a failure; `issue` and `inbox` are
  // the helpers that insist on 200.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function issue(service: RunningMailService, username = 'random', domain = 'tempmail.test') {
  const { status, body } = await call(service, '/get', { username, domain });
  expect(status).toBe(200);
  return body.items as { email: string; timestamp: number };
}

async function inbox(service: RunningMailService, email: string, timestamp: number) {
  const { status, body } = await call(service, '/check', { email, timestamp });
  expect(status).toBe(200);
  return body.items as Record<string, string>[];
}

/** A bare SMTP dialogue, for what nodemailer would never send. Returns every reply line. */
async function smtpDialogue(port: number, commands: string[]): Promise<string[]> {
  const { socket, reply } = smtpSession(port);
  // The server speaks first, so `replies[0]` is its greeting and the answer to `commands[i]` is
  // found at `replies[i + 1]`.
  const replies = [await reply()];
  // Each command waits for the reply to the one before. The content after DATA counts as one
  // command: it ends in a lone dot, and the line break added here completes the end mark.
  for (const command of commands) {
    socket.write(`${command}\r\n`);
    replies.push(await reply());
  }
  socket.end();
  return replies;
}

describe.each(backends)('mail service on %s over HTTP and SMTP', (name, storeOptions) => {
  if (!storeOptions) {
    it.skip(`${name} is not available here`, () => {});
    return;
  }
  let service: RunningMailService;
  // Milliseconds, starting on a whole second. The tests share this variable and only add to it, so
  // a test must not assume the starting time.
  let clock = Date.UTC(2026, 0, 1, 12, 0, 0);

  beforeAll(async () => {
    // The small limits keep the tests quick: 64 KiB per mail and one hour of life for an address.
    service = await startMailService({
      ...(await storeOptions()),
      apiKey: KEY,
      maxMessageBytes: 64 * 1024,
      addressTtlSeconds: 3600,
      // Reads the variable at each call, so a later change of `clock` reaches the running service.
      now: () => clock,
    });
  });
  // `service` is still undefined if the start failed; the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => service?.close());

  it('issues random and chosen addresses, and renews a live one with its first time stamp', async () => {
    const random = await issue(service);
    expect(random.email).toMatch(/^[a-z][a-z0-9]{9}@tempmail\.test$/);
    expect(random.timestamp).toBe(Math.floor(clock / 1000));
    // The same request twice must yield two different addresses.
    expect((await issue(service)).email).not.toBe(random.email);

    // The address comes back in lower case, with the plus part kept.
    const chosen = await issue(service, 'Jane.Doe+news', 'Inbox.Test');
    expect(chosen).toEqual({ email: 'jane.doe+news@inbox.test', timestamp: clock / 1000 });
    // A minute later the answer must still carry the first time stamp, which shows that the live
    // address was renewed and not replaced.
    clock += 60_000;
    expect(await issue(service, 'jane.doe+news', 'inbox.test')).toEqual(chosen);

    // Comparing the key list as an array also fixes the order of the fields.
    const { body } = await call(service, '/get', { username: 'random', domain: 'tempmail.test' });
    expect(Object.keys(body)).toEqual(['msg', 'items']);
  });

  it('delivers mail and lists it newest first with the six header texts', async () => {
    const { email, timestamp } = await issue(service, 'lister');
    await sendTestMail({ smtpPort: service.smtpPort, to: email, subject: 'First', text: 'one' });
    // Puts the two mails into different seconds, so that the order and the time filter below have
    // clear answers.
    clock += 1000;
    // Contains a run of spaces and line breaks to be collapsed, and is far longer than the
    // snippet.
    const long = `Dear   reader,\n\n${'word '.repeat(60)}`;
    await sendTestMail({
      smtpPort: service.smtpPort,
      to: email,
      from: 'Alice <alice@example.test>',
      subject: 'Second',
      text: long,
    });

    const items = await inbox(service, email, timestamp);
    expect(items.map((i) => i.textSubject)).toEqual(['Second', 'First']);
    expect(Object.keys(items[0])).toEqual([
      'mid',
      'textFrom',
      'textDate',
      'textSubject',
      'textTo',
      'textSnippet',
    ]);
    expect(items[0]).toMatchObject({
      textFrom: 'Alice <alice@example.test>',
      textTo: email,
    });
    expect(items[0].textDate).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d\d:\d\d:\d\d GMT$/);
    // The cut falls at 100 characters even inside a word: "Dear reader, " takes 13, 17 times "word
    // " takes 85, and the last two are "wo".
    expect(items[0].textSnippet).toBe(`Dear reader, ${'word '.repeat(60)}`.slice(0, 100));

    // Only what arrived at or after the given second.
    expect(
      (await inbox(service, email, Math.floor(clock / 1000))).map((i) => i.textSubject),
    ).toEqual(['Second']);
  });

  // Each case runs the full way from SMTP to `/read`. Text is turned into HTML with its special
  // characters as numeric entities, while HTML keeps its tags.
  it.each([
    [
      'plain text is escaped inside <pre>',
      { text: 'a <b>bold</b> & "quoted" line' },
      '<pre style="white-space: pre-wrap; overflow-wrap: anywhere">a &#60;b&#62;bold&#60;/b&#62; &#38; &#34;quoted&#34; line</pre>',
    ],
    ['HTML is passed on as it is', { html: '<p>Hello <i>you</i></p>' }, '<p>Hello <i>you</i></p>'],
  ])('reads a message body: %s', async (_name, content, expected) => {
    const { email, timestamp } = await issue(service);
    await sendTestMail({ smtpPort: service.smtpPort, to: email, ...content });
    const [item] = await inbox(service, email, timestamp);
    const { status, body } = await call(service, '/read', { email, message_id: item.mid });
    expect(status).toBe(200);
    expect(body).toEqual({ msg: 'ok', items: { body: expect.any(String) } });
    // The MIME part's closing line break is part of the body.
    expect((body.items as { body: string }).body.trimEnd()).toBe(expected);
    // The snippet of an HTML mail is its text without the tags.
    if ('html' in content) expect(item.textSnippet).toBe('Hello you');
  });

  // The wrong keys differ in content, in length (49 characters) or only in case; the last two get
  // the same message as the first.
  it.each([
    ['no key', {}, 'The "X-RapidAPI-Key" header is missing'],
    ['a wrong key', { 'X-RapidAPI-Key': 'x'.repeat(50) }, 'The API key is not valid'],
    ['a key of another length', { 'X-RapidAPI-Key': KEY.slice(1) }, 'The API key is not valid'],
    ['the key in other case', { 'X-RapidAPI-Key': KEY.toUpperCase() }, 'The API key is not valid'],
  ])('refuses a request with %s: 401', async (_name, headers, message) => {
    // "/nowhere" is included to show that the key is checked before the path: without a valid key
    // the answer is 401 and not 404.
    for (const path of ['/get', '/check', '/read', '/nowhere']) {
      expect(
        await call(service, path, { username: 'random', domain: 'tempmail.test' }, headers),
      ).toEqual({
        status: 401,
        body: { message, code: 401 },
      });
    }
  });

  // Each row gives a name, path, query, expected status and message pattern. The key is valid in
  // all of them, so the refusal comes from the request itself.
  it.each<[string, string, Record<string, string>, number, RegExp]>([
    [
      'unhosted domain',
      '/get',
      { username: 'random', domain: 'gmail.com' },
      400,
      /"gmail\.com" is not hosted here; use one of: tempmail\.test, inbox\.test/,
    ],
    ['missing domain', '/get', { username: 'random' }, 400, /"domain" value is missing/],
    ['missing user name', '/get', { domain: 'tempmail.test' }, 400, /"username" value is missing/],
    [
      'empty user name',
      '/get',
      { username: '', domain: 'tempmail.test' },
      400,
      /user name may hold only/,
    ],
    [
      'user name with a space',
      '/get',
      { username: 'a b', domain: 'tempmail.test' },
      400,
      /user name may hold only/,
    ],
    [
      'user name with a doubled dot',
      '/get',
      { username: 'a..b', domain: 'tempmail.test' },
      400,
      /user name/,
    ],
    [
      'user name of 65 characters',
      '/get',
      { username: 'a'.repeat(65), domain: 'tempmail.test' },
      400,
      /user name/,
    ],
    [
      'not an address',
      '/check',
      { email: 'nobody', timestamp: '0' },
      400,
      /"email" value is not a valid address/,
    ],
    [
      'address at an unhosted domain',
      '/check',
      { email: 'a@gmail.com', timestamp: '0' },
      400,
      /not hosted/,
    ],
    [
      'missing time stamp',
      '/check',
      { email: 'a@tempmail.test' },
      400,
      /"timestamp" value is missing/,
    ],
    [
      'fractional time stamp',
      '/check',
      { email: 'a@tempmail.test', timestamp: '1.5' },
      400,
      /whole number of seconds/,
    ],
    [
      'negative time stamp',
      '/check',
      { email: 'a@tempmail.test', timestamp: '-1' },
      400,
      /whole number of seconds/,
    ],
    [
      'missing message id',
      '/read',
      { email: 'a@tempmail.test' },
      400,
      /"message_id" value is missing/,
    ],
    [
      'never issued address',
      '/check',
      { email: 'ghost@tempmail.test', timestamp: '0' },
      404,
      /address has expired or was never issued/,
    ],
    ['unknown endpoint', '/list', {}, 404, /no such endpoint/],
  ])(
    'answers a bad request (%s) with its status and a JSON message',
    async (_name, path, query, status, message) => {
      const reply = await call(service, path, query);
      expect(reply.status).toBe(status);
      // The body repeats the HTTP status as `code` and holds no other field than the message.
      expect(reply.body).toEqual({ message: expect.stringMatching(message), code: status });
    },
  );

  it('refuses a key given twice and a query key given twice', async () => {
    // Written out by hand because `call` can't repeat a name.
    const url = new URL(
      '/check?email=a@tempmail.test&email=b@tempmail.test&timestamp=0',
      service.httpUrl,
    );
    const response = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      message: 'The "email" value is given more than once',
      code: 400,
    });
  });

  it('answers its health check without the key, as ok while the store answers', async () => {
    const reply = await fetch(new URL('/healthz', service.httpUrl));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(await reply.json()).toEqual({ status: 'ok' });
  });

  it('answers 404 for a message that is not at that address', async () => {
    const first = await issue(service);
    const second = await issue(service);
    await sendTestMail({ smtpPort: service.smtpPort, to: first.email });
    const [item] = await inbox(service, first.email, first.timestamp);
    for (const [email, mid] of [
      [first.email, 'no-such-id'],
      [second.email, item.mid],
      // PostgreSQL's text cannot hold a NUL: no id holds one, so there is no such message.
      [first.email, '\0'],
      [first.email, `${item.mid}\0`],
    ]) {
      expect(await call(service, '/read', { email, message_id: mid })).toEqual({
        status: 404,
        body: { message: 'There is no such message at this address', code: 404 },
      });
    }
  });

  it('expires an address a lifetime after its last "/get", with its mail', async () => {
    const { email, timestamp } = await issue(service, 'shortlived');
    await sendTestMail({ smtpPort: service.smtpPort, to: email });
    const [item] = await inbox(service, email, timestamp);

    // 3000 of the 3600 seconds pass, so the address is still alive when it is renewed.
    clock += 3000 * 1000;
    await issue(service, 'shortlived'); // renewed: another full hour from now
    clock += 3000 * 1000;
    // 6000 seconds after the first issue but only 3000 after the renewal. Without the renewal the
    // address would be gone by now.
    expect(await inbox(service, email, timestamp)).toHaveLength(1);

    // 3601 seconds after the renewal, one more than the lifetime. The `/check` just above was only
    // 601 seconds ago, so this also shows that reading an inbox doesn't extend its life.
    clock += 601 * 1000;
    for (const [path, query] of [
      ['/check', { email, timestamp }],
      ['/read', { email, message_id: item.mid }],
    ] as const) {
      const reply = await call(service, path, query);
      expect(reply.status).toBe(404);
      expect(reply.body.message).toMatch(/expired/);
    }
    // Intake must agree with the HTTP side: an expired address is refused like one that was never
    // issued.
    await expect(sendTestMail({ smtpPort: service.smtpPort, to: email })).rejects.toThrow(/550/);

    // Issued again it is a new inbox: new time stamp, no old mail.
    const again = await issue(service, 'shortlived');
    expect(again.timestamp).toBe(Math.floor(clock / 1000));
    // Time stamp 0 would list mail of any age, so the empty list proves that the old mail doesn't
    // come back.
    expect(await inbox(service, email, 0)).toEqual([]);
  });

  // Both are 550, but the enhanced code tells an unknown address (5.1.1) from a domain that isn't
  // hosted (5.7.1).
  it.each([
    ['an address never issued', 'nobody@tempmail.test', /550 5\.1\.1/],
    ['an unhosted domain', 'someone@example.com', /550 5\.7\.1/],
  ])('refuses mail to %s at RCPT', async (_name, to, reply) => {
    await expect(sendTestMail({ smtpPort: service.smtpPort, to })).rejects.toThrow(reply);
  });

  it('delivers to the live recipients of a mail and refuses only the others', async () => {
    const { email, timestamp } = await issue(service);
    // The recipient is given in capitals, so the match must ignore case. By position, reply 3
    // answers the unknown recipient, 4 the live one and 6 the content.
    const replies = await smtpDialogue(service.smtpPort, [
      'EHLO test',
      'MAIL FROM:<a@example.test>',
      'RCPT TO:<ghost@tempmail.test>',
      `RCPT TO:<${email.toUpperCase()}>`,
      'DATA',
      'From: a@example.test\r\nSubject: mixed\r\n\r\nhello\r\n.',
      'QUIT',
    ]);
    expect(replies[3]).toMatch(/^550/);
    expect(replies[4]).toMatch(/^250/);
    // The refused recipient doesn't spoil the transaction, and the count covers only the accepted
    // one.
    expect(replies[6]).toMatch(/^250 .*stored for 1 recipient/);
    expect((await inbox(service, email, timestamp)).map((i) => i.textSubject)).toEqual(['mixed']);
  });

  it('refuses oversized mail with 552, announced and sent', async () => {
    const { email, timestamp } = await issue(service);
    const ehlo = await smtpDialogue(service.smtpPort, ['EHLO test', 'QUIT']);
    // 64 * 1024 = 65536, the limit set at the start. The `m` flag is needed because the EHLO reply
    // has several lines.
    expect(ehlo[1]).toMatch(/^250[ -]SIZE 65536$/m);
    expect(ehlo[1]).not.toMatch(/AUTH|STARTTLS/);

    // 70 * 1024 = 71680 bytes of text alone exceed the limit.
    await expect(
      sendTestMail({ smtpPort: service.smtpPort, to: email, text: 'x'.repeat(70 * 1024) }),
    ).rejects.toThrow(/552/);
    // The announced size is enough for a refusal: 552 answers MAIL FROM, before any content is
    // sent.
    const declared = await smtpDialogue(service.smtpPort, [
      'EHLO t',
      'MAIL FROM:<a@example.test> SIZE=70000',
    ]);
    expect(declared[2]).toMatch(/^552/);
    expect(await inbox(service, email, timestamp)).toEqual([]);
  });

  it.each([
    ['no header fields', 'just some words\r\nand more'],
    ['binary noise', '\u0000\u0001\u00ff\u00fe'],
    ['nothing at all', ''],
  ])('refuses malformed mail (%s) with 554 and keeps serving', async (_name, content) => {
    // A real address is needed so that the dialogue gets as far as DATA; otherwise the refusal
    // would come at RCPT.
    const { email, timestamp } = await issue(service);
    const replies = await smtpDialogue(service.smtpPort, [
      'HELO test',
      'MAIL FROM:<a@example.test>',
      `RCPT TO:<${email}>`,
      'DATA',
      `${content}\r\n.`,
      'QUIT',
    ]);
    // Reply 5 answers the content, after the greeting, HELO, MAIL FROM, RCPT TO and DATA.
    expect(replies[5]).toMatch(/^554 5\.6\.0 The message has no header fields/);
    expect(await inbox(service, email, timestamp)).toEqual([]);
    // A normal mail to the same address must still arrive, so the bad one has harmed neither the
    // service nor the inbox.
    await sendTestMail({ smtpPort: service.smtpPort, to: email });
    expect(await inbox(service, email, timestamp)).toHaveLength(1);
  });

  // The look-alike host begins with an allowed one, so a mere comparison of prefixes would let it
  // through.
  it.each([
    ['the dev server', 'http://127.0.0.1:5173', true],
    ['localhost on a random port', 'http://localhost:40123', true],
    ['the preview server', 'http://127.0.0.1:4173', true],
    ['Capacitor on Android', 'https://localhost', true],
    ['Capacitor on iOS', 'capacitor://localhost', true],
    ['any other site', 'https://evil.example', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example', false],
  ])('CORS: a preflight from %s is %s', async (_name, origin, allowed) => {
    const response = await fetch(new URL('/check', service.httpUrl), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-rapidapi-key,accept,content-type',
      },
    });
    // An allowed origin is echoed exactly. For others the header is absent, which makes a browser
    // block the page's request.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(response.status).toBe(204);
      // The answer includes `last-event-id`, which the preflight didn't ask for, so it is more
      // than an echo of the requested names.
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
        'x-rapidapi-key, accept, content-type, last-event-id',
      );
    }
  });
});

describe.each(backends)('mail service on %s, restarted', (name, storeOptions) => {
  if (!storeOptions) {
    it.skip(`${name} is not available here`, () => {});
    return;
  }

  it('keeps addresses and mail across a restart', async () => {
    // Built once and used for both starts. Calling `storeOptions` again would give the second
    // service a new, empty store.
    const options = { apiKey: KEY, ...(await storeOptions()) };
    const first = await startMailService(options);
    let address: { email: string; timestamp: number };
    try {
      address = await issue(first, 'keeper');
      await sendTestMail({
        smtpPort: first.smtpPort,
        to: address.email,
        subject: 'Kept',
        html: '<p>kept</p>',
      });
      // Limited to SQLite, whose folder belongs to one service at a time.
      if (name === 'SQLite') {
        // A second service may not open the same folder while the first runs.
        await expect(startMailService(options)).rejects.toThrow(/in use by another mail service/);
      }
    } finally {
      // The first service must let go of the store before the second start, also when an assertion
      // above has failed.
      await first.close();
    }

    const second = await startMailService(options);
    try {
      // Comparing the whole object includes the time stamp, so the address must be the stored one
      // and not a new inbox of the same name.
      expect(await issue(second, 'keeper')).toEqual(address);
      const [item] = await inbox(second, address.email, address.timestamp);
      expect(item.textSubject).toBe('Kept');
      const { body } = await call(second, '/read', { email: address.email, message_id: item.mid });
      expect(body.items).toEqual({ body: expect.stringMatching(/^<p>kept<\/p>\s*$/) });
    } finally {
      await second.close();
    }
  });

  it('lists a mail to several addresses at each, and bounds the listed fields', async () => {
    // Sets no size limit and no clock, so the service's own defaults apply; the huge subject below
    // must fit within them.
    const service = await startMailService({ apiKey: KEY, ...(await storeOptions()) });
    try {
      const addresses = [await issue(service), await issue(service), await issue(service)];
      const subject = `Big ${'s'.repeat(300_000)}`;
      // One mail with a comma-separated recipient list, so the service has to spread it over the
      // three inboxes itself.
      await sendTestMail({
        smtpPort: service.smtpPort,
        to: addresses.map((a) => a.email).join(', '),
        subject,
        text: 'shared',
      });
      const mids = new Set<string>();
      for (const { email, timestamp } of addresses) {
        const [item] = await inbox(service, email, timestamp);
        // Listed are "Big " and 996 times "s", 1000 characters out of 300,004.
        expect(item.textSubject).toBe(subject.slice(0, 1000));
        mids.add(item.mid);
        const { body } = await call(service, '/read', { email, message_id: item.mid });
        expect(body.items).toEqual({ body: expect.stringContaining('shared') });
      }
      // The mail was sent once, yet each inbox lists it under an id of its own.
      expect(mids.size).toBe(3);
    } finally {
      await service.close();
    }
  });
});
