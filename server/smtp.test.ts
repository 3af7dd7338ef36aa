import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { messageFrom, snippetOf } from './smtp';
import { visibleTextOfHtml } from './visible_text';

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
      // The snippet is of the part the app shows: a text part may say something else.
      { html: true, body: expect.stringContaining('<p>rich</p>'), snippet: 'rich' },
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
    ['counts a pair as one character among others', 'a😀'.repeat(80), 'a😀'.repeat(50)],
    ['counts a lone half of a pair as one', '\ud800x'.repeat(60), '\ud800x'.repeat(50)],
  ])('snippet %s', (_name, text, snippet) => {
    expect(snippetOf(text)).toBe(snippet);
  });
});

describe('UTF-7, which the parser leaves undecoded', () => {
  it.each([
    [
      'a plain-text body',
      'Content-Type: text/plain; charset=UTF-7\r\n\r\nHi +ZeVnLIqe- and 1 +ADw- 2\r\n',
      { html: false, body: 'Hi 日本語 and 1 < 2', snippet: 'Hi 日本語 and 1 < 2' },
    ],
    [
      'an HTML body, its charset in quotes and lower case',
      'Content-Type: text/html; charset="utf-7"\r\n\r\n+ADw-p+AD4-Code 123456+ADw-/p+AD4-\r\n',
      { html: true, body: '<p>Code 123456</p>\n', snippet: 'Code 123456' },
    ],
    [
      'its older name',
      'Content-Type: text/plain; charset=unicode-1-1-utf-7\r\n\r\nA+ACY-B\r\n',
      { body: 'A&B' },
    ],
    [
      'an encoded subject, beside a UTF-8 word',
      'Subject: =?UTF-7?Q?+ZeVnLIqe-?= =?UTF-8?B?w6k=?= ok\r\n\r\nBody\r\n',
      { subject: '日本語é ok', body: 'Body' },
    ],
    [
      'a UTF-8 mail is left as it is',
      'Subject: +ADw-x\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n+ADw-x\r\n',
      { subject: '+ADw-x', body: '+ADw-x' },
    ],
  ])('%s is decoded', async (_name, rest, expected) => {
    expect(await fromRaw(`From: x@example.test\r\n${rest}`)).toMatchObject(expected);
  });
});

describe('the snippet of an HTML mail: only what a reader sees', () => {
  const seen = '<p>Your code is 222222</p>';
  it.each([
    ['display:none', '<p style="display:none">Your code is 111111</p>'],
    ['the hidden attribute', '<p hidden>Your code is 111111</p>'],
    ['font-size:0', '<div style="font-size:0px"><span>Your code is 111111</span></div>'],
    [
      'white on white',
      '<div style="background:#fff"><p style="color:#FFFFFF">Your code is 111111</p></div>',
    ],
    ['white on the page', '<p><font color="white">Your code is 111111</font></p>'],
    [
      'a colour on its own background',
      '<td bgcolor="#123456"><span style="color:rgb(18,52,86)">111111</span></td>',
    ],
    ['visibility:hidden', '<p style="visibility: hidden !important">Your code is 111111</p>'],
    ['opacity:0', '<div style="opacity:0"><p>Your code is 111111</p></div>'],
    ['far off the page', '<p style="position:absolute;left:-9999px">Your code is 111111</p>'],
    [
      'no height and clipped',
      '<div style="max-height:0;overflow:hidden">Your code is 111111</div>',
    ],
    [
      'a style sheet rule',
      '<style>.pre, #x { display:none }</style><div class="a pre">Your code is 111111</div>',
    ],
    [
      'a rule after the text it hides, inside a media block, past a comment and an import',
      '<div id="pre">Your code is 111111</div><style>@import url(x.css); /* {} */ ' +
        '@media screen { div#pre { font-size: 0 } }</style>',
    ],
    ['a script and a title', '<title>111111</title><script>var c = 111111</script>'],
  ])('%s is left out', (_name, hidden) => {
    expect(
      visibleTextOfHtml(hidden + seen, 2000)
        .replace(/\s+/g, ' ')
        .trim(),
    ).toBe('Your code is 222222');
  });

  it('keeps a child with its own colour inside an element drawn unseen, and decodes entities', () => {
    expect(
      visibleTextOfHtml(
        '<div style="color:#fff">x<b style="color:#000">A&amp;B</b></div>',
        100,
      ).trim(),
    ).toBe('A&B');
  });

  it('a hidden span between digits leaves the digits the reader sees', () => {
    expect(visibleTextOfHtml('<p>12<span style="display:none">99</span>34</p>', 100).trim()).toBe(
      '1234',
    );
  });
});
