/*
 * Runs a real mail service in two suites and checks how its SMTP side behaves at its limits:
 * recipients, sessions, message size, missing header fields, dropped connections and parallel
 * load. Tests get an address over HTTP, deliver to it by a raw SMTP session or `sendTestMail`,
 * then in most cases read the mailbox back over HTTP to see what was stored. Each suite shares one
 * service among its tests, so sessions left open count against later tests, and separate usernames
 * keep one test's mail out of another's listing.
 */
import { smtpSession } from './testing/smtp_session';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendTestMail, startMailService, type RunningMailService } from './service';

const KEY = 's'.repeat(40);
const LIMIT = 3 * 1024 * 1024;

async function issue(service: RunningMailService, username = 'random') {
  const url = `${service.httpUrl}/get?username=${username}&domain=tempmail.test`;
  const response = await fetch(url, { headers: { 'X-RapidAPI-Key': KEY } });
  return ((await response.json()) as { items: { email: string; timestamp: number } }).items;
}

/**
 * `items` stays `unknown` because its shape depends on the path: `/check` gives an array, `/read`
 * an object with a `body`. Callers cast it themselves, and nothing checks that cast at run time.
 */
async function call(service: RunningMailService, path: string) {
  const response = await fetch(`${service.httpUrl}${path}`, { headers: { 'X-RapidAPI-Key': KEY } });
  return (await response.json()) as { items: unknown };
}

describe('SMTP intake limits', () => {
  let service: RunningMailService;
  beforeAll(async () => {
    service = await startMailService({ apiKey: KEY, maxMessageBytes: LIMIT, smtpMaxClients: 3 });
  });
  // The `?.` matters when `beforeAll` fails: `service` is then still undefined, and cleanup must
  // not throw a second error over the first.
  afterAll(() => service?.close());

  it('takes 100 recipients, refuses the next with 452, and stores the mail for the 100', async () => {
    const addresses = await Promise.all(Array.from({ length: 101 }, () => issue(service)));
    const smtp = smtpSession(service.smtpPort);
    expect(await smtp.reply()).toMatch(/^220/);
    await smtp.send('EHLO test');
    await smtp.send('MAIL FROM:<a@example.test>');
    // Recipients go one at a time, each waiting for its reply, so the address at index 100 is
    // certain to be the 101st and the one refused.
    for (const { email } of addresses.slice(0, 100)) {
      expect(await smtp.send(`RCPT TO:<${email}>`)).toMatch(/^250/);
    }
    expect(await smtp.send(`RCPT TO:<${addresses[100].email}>`)).toBe('452 Too many recipients');
    expect(await smtp.send('DATA')).toMatch(/^354/);
    // The lone dot on the last line ends the message. The 452 before it must not have spoiled the
    // transaction, so the reply still counts 100 recipients.
    expect(await smtp.send('From: a@example.test\r\nSubject: many\r\n\r\nhello\r\n.')).toMatch(
      /^250 .*stored for 100 recipients/,
    );
    await smtp.send('QUIT');
    // Index 99 is the last accepted recipient and index 100 the refused one, so the two checks sit
    // on either side of the limit.
    const last = addresses[99];
    expect(await call(service, `/check?email=${last.email}&timestamp=0`)).toMatchObject({
      items: [{ textSubject: 'many' }],
    });
    expect(await call(service, `/check?email=${addresses[100].email}&timestamp=0`)).toEqual({
      msg: 'ok',
      items: [],
    });
  });

  it('refuses sessions past the limit with 421 and takes them again once one ends', async () => {
    const open = Array.from({ length: 3 }, () => smtpSession(service.smtpPort));
    for (const s of open) expect(await s.reply()).toMatch(/^220/);
    const extra = smtpSession(service.smtpPort);
    expect(await extra.reply()).toMatch(/^421 .*Too many connected clients/);

    await open[0].send('QUIT');
    open[0].socket.destroy();
    let greeting = '';
    // The slot may not be free the moment the client closes, so this polls up to 50 times, 20 ms
    // apart. Two of the three sessions stay open throughout, so a 220 shows that the ended one
    // gave its place back. Each probe is destroyed so that it doesn't take up a slot itself.
    for (let attempt = 0; attempt < 50 && !greeting.startsWith('220'); attempt++) {
      const next = smtpSession(service.smtpPort);
      greeting = await next.reply();
      if (!greeting.startsWith('220')) await new Promise((r) => setTimeout(r, 20));
      next.socket.destroy();
    }
    expect(greeting).toMatch(/^220/);
    for (const s of open) s.socket.destroy();
  });

  it('takes a large mail through the spool intact, and refuses one past the limit', async () => {
    const { email } = await issue(service, 'large');
    const line = 'The quick brown fox jumps over the lazy dog, then the next line follows.';
    // Comes to 2,358,889 characters, below the 3,145,728 bytes of `LIMIT`. The number at the start
    // of each line makes the last one, 29999, recognisable in the body read back.
    const text = Array.from({ length: 30_000 }, (_, i) => `${i} ${line}`).join('\n');
    await sendTestMail({ smtpPort: service.smtpPort, to: email, subject: 'Large', text });
    await expect(
      sendTestMail({ smtpPort: service.smtpPort, to: email, text: 'x'.repeat(LIMIT + 1000) }),
    ).rejects.toThrow(/552/);

    const listed = (await call(service, `/check?email=${email}&timestamp=0`)).items as {
      mid: string;
      textSnippet: string;
    }[];
    // A single entry also shows that the mail refused with 552 left nothing in the mailbox.
    expect(listed).toHaveLength(1);
    // The snippet has a space where the text has a line break: 74 characters of the first line,
    // then ` 1 ` and the first 23 characters of the sentence again make 100.
    expect(listed[0].textSnippet).toBe(`0 ${line} 1 ${line}`.slice(0, 100));
    const read = await call(service, `/read?email=${email}&message_id=${listed[0].mid}`);
    const body = (read.items as { body: string }).body;
    expect(body).toContain(`29999 ${line}`);
    expect(body.length).toBeGreaterThan(text.length);
  });

  it('refuses a large mail without header fields with 554, as it does a small one', async () => {
    const { email } = await issue(service, 'headless');
    const smtp = smtpSession(service.smtpPort);
    await smtp.reply();
    await smtp.send('HELO test');
    await smtp.send('MAIL FROM:<a@example.test>');
    await smtp.send(`RCPT TO:<${email}>`);
    await smtp.send('DATA');
    const words = 'no header here, only words\r\n'.repeat(8000);
    expect(await smtp.send(`${words}.`)).toMatch(/^554 5\.6\.0 The message has no header fields/);
    await smtp.send('QUIT');
  });

  it('keeps taking mail after a client drops in the middle of a large mail', async () => {
    const { email } = await issue(service, 'dropped');
    const smtp = smtpSession(service.smtpPort);
    await smtp.reply();
    await smtp.send('HELO test');
    await smtp.send('MAIL FROM:<a@example.test>');
    await smtp.send(`RCPT TO:<${email}>`);
    expect(await smtp.send('DATA')).toMatch(/^354/);
    // No closing dot follows, so the server has an unfinished message when the connection goes.
    smtp.socket.write(`Subject: cut\r\n\r\n${'y'.repeat(1024 * 1024)}`);
    // Gives the server time to take in part of the data; destroying the socket at once could
    // discard what is still unsent.
    await new Promise((r) => setTimeout(r, 50));
    smtp.socket.destroy();

    await sendTestMail({ smtpPort: service.smtpPort, to: email, subject: 'after' });
    const items = (await call(service, `/check?email=${email}&timestamp=0`)).items as {
      textSubject: string;
    }[];
    // Comparing the whole list proves both halves: the later mail arrived and the cut one was not
    // stored.
    expect(items.map((i) => i.textSubject)).toEqual(['after']);
  });
});

describe('SMTP intake of many large mails at once', () => {
  let service: RunningMailService;
  beforeAll(async () => {
    // Up to 16 deliveries run at once here, so the limit of 3 used above would turn some away with
    // 421.
    service = await startMailService({ apiKey: KEY, maxMessageBytes: LIMIT, smtpMaxClients: 40 });
  });
  afterAll(() => service?.close());

  it('takes them all, with refused ones among them freeing their parse threads', async () => {
    const { email } = await issue(service, 'crowd');
    // Past the spool's threshold: each is parsed in one of the few parse threads.
    const words = 'no header here, only words\r\n'.repeat(8000);
    const headless = Array.from({ length: 8 }, async () => {
      const smtp = smtpSession(service.smtpPort);
      await smtp.reply();
      await smtp.send('HELO test');
      await smtp.send('MAIL FROM:<a@example.test>');
      await smtp.send(`RCPT TO:<${email}>`);
      await smtp.send('DATA');
      const reply = await smtp.send(`${words}.`);
      smtp.socket.destroy();
      return reply;
    });
    // All eight refusals finish before the valid mails start. A parse thread still held by a
    // refused mail would then be missing for the 16 that follow.
    for (const reply of await Promise.all(headless)) expect(reply).toMatch(/^554/);

    const subjects = Array.from({ length: 16 }, (_, i) => `large ${i}`);
    const text = 'x'.repeat(200_000);
    const sent = await Promise.all(
      subjects.map((subject) =>
        sendTestMail({ smtpPort: service.smtpPort, to: email, subject, text }),
      ),
    );
    for (const { response } of sent) expect(response).toMatch(/^250/);
    const listed = (await call(service, `/check?email=${email}&timestamp=0`)).items as {
      textSubject: string;
    }[];
    // Parallel mails can be stored in any order, so both sides are sorted. The sort is by text,
    // with `large 10` before `large 2`, which does no harm as both lists get the same one.
    expect(listed.map((m) => m.textSubject).sort()).toEqual([...subjects].sort());
  });
});
