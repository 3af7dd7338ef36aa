import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { messageFrom, snippetOf } from './smtp';

const NOW = Date.UTC(2026, 5, 1, 8, 30, 0);

async function fromRaw(raw: string) {
  return messageFrom(await simpleParser(raw), 'envelope@example.test', NOW);
}

describe('what intake stores of a parsed mail', () => {
  it.each([
    [
      'named sender, several recipients, a date',
      'From: "Doe, Jane" <jane@example.test>\r\nTo: a@tempmail.test, Bob <b@tempmail.test>\r\n' +
        'Date: Tue, 2 Jun 2026 10:00:00 +0200\r\nSubject: Hi\r\n\r\nBody',
      {
        from: 'Doe, Jane <jane@example.test>',
        to: 'a@tempmail.test, Bob <b@tempmail.test>',
        date: 'Tue, 02 Jun 2026 08:00:00 GMT',
        subject: 'Hi',
      },
    ],
    [
      'a group of recipients',
      'From: x@example.test\r\nTo: Team: a@tempmail.test, b@tempmail.test;\r\n\r\nBody',
      { to: 'a@tempmail.test, b@tempmail.test' },
    ],
    [
      'no From, no To, no subject, no date',
      'X-Note: 1\r\n\r\nBody',
      { from: 'envelope@example.test', to: '', subject: '', date: new Date(NOW).toUTCString() },
    ],
    [
      'an HTML-only mail',
      'From: x@example.test\r\nContent-Type: text/html\r\n\r\n<p>Hello <b>you</b></p>',
      { html: true, body: '<p>Hello <b>you</b></p>', snippet: 'Hello you' },
    ],
    [
      'text and HTML alternatives',
      'From: x@example.test\r\nContent-Type: multipart/alternative; boundary=b\r\n\r\n' +
        '--b\r\nContent-Type: text/plain\r\n\r\nplain words\r\n--b\r\nContent-Type: text/html\r\n\r\n<p>rich</p>\r\n--b--\r\n',
      { html: true, body: expect.stringContaining('<p>rich</p>'), snippet: 'plain words' },
    ],
    [
      'plain text with trailing blank lines',
      'From: x@example.test\r\n\r\nline one\r\n\r\n\r\n',
      { html: false, body: 'line one', snippet: 'line one' },
    ],
  ])('%s', async (_name, raw, expected) => {
    expect(await fromRaw(raw)).toMatchObject(expected);
  });

  it.each([
    ['folds white space', '  a\n\n b\t c  ', 'a b c'],
    ['keeps a short text whole', 'short', 'short'],
    ['cuts at 100 characters', 'x'.repeat(150), 'x'.repeat(100)],
    ['never splits a character in two', '😀'.repeat(150), '😀'.repeat(100)],
  ])('snippet %s', (_name, text, snippet) => {
    expect(snippetOf(text)).toBe(snippet);
  });
});
