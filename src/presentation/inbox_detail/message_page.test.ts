// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  contentPolicy,
  linkAction,
  MESSAGE_PAGE_END,
  messagePage,
  messagePageHead,
  messagePageOf,
  misleadingLinkHost,
  prepareBody,
  fillLaterPieces,
  TEXT_CHUNK,
} from './message_page';

describe('messagePage', () => {
  it('opens with the policy, before anything that could load, and ends with the fixed end', () => {
    const page = messagePage('<p>hi</p>');
    expect(page.startsWith(`<html><head><meta http-equiv='Content-Security-Policy'`)).toBe(true);
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style>'));
    expect(page).toContain("<meta name='referrer' content='no-referrer' />");
    expect(page).toContain(
      'body{padding:30px 10px 10px 10px;color:#1F2933;word-break: break-word}',
    );
    expect(page.endsWith('<p>hi</p>' + MESSAGE_PAGE_END)).toBe(true);
    expect(messagePage('')).toBe(messagePageHead() + MESSAGE_PAGE_END);
  });

  it('the head is a whole document start: the body lands in the body, the policy and styles in the head', () => {
    const page = new DOMParser().parseFromString(
      messagePage('<h1 id="title">Hi</h1><p>text</p>'),
      'text/html',
    );
    expect(page.body.firstElementChild?.id).toBe('title');
    expect(page.body.textContent).toBe('Hitext');
    expect(page.head.firstElementChild?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(page.head.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain(
      'width=device-width',
    );
    const style = page.head.querySelector('style');
    // A style block that did not close would swallow the message.
    expect(style?.textContent).not.toContain('Hi');
    expect(style?.textContent).toMatch(/body\s*\{[^}]*word-break:\s*break-word/);
  });

  it('lets in images, and only images, when asked', () => {
    const blocked = contentPolicy();
    const images = contentPolicy({ remoteImages: true });
    expect(blocked).toContain("default-src 'none'");
    expect(blocked).toContain('img-src data:;');
    expect(images).toContain('img-src data: http: https:;');
    expect(images.replace(' http: https:', '')).toBe(blocked);
    expect(messagePageHead({ remoteImages: true })).toContain(images);
  });
});

describe('prepareBody', () => {
  it('takes out what a policy does not stop, and keeps how the mail looks', () => {
    const { html } = prepareBody(
      '<html><head><meta http-equiv="refresh" content="0;url=https://t.test/r">' +
        '<base href="https://t.test/"><link rel="dns-prefetch" href="//t.test">' +
        '<link rel="prefetch" href="https://t.test/p"><link rel="stylesheet" href="https://t.test/s.css">' +
        '<style>.x{color:red}</style></head>' +
        '<body bgcolor="#eeeeee" style="margin:0">' +
        '<p class="x" style="font-weight:bold">Hello</p><img src="data:image/gif;base64,R0lGOD">' +
        '<a href="https://t.test/go" ping="https://t.test/ping">go</a>' +
        '<script src="https://t.test/s.js"></script><iframe src="https://t.test/f"></iframe>' +
        '<object data="https://t.test/o"></object><embed src="https://t.test/e">' +
        '<svg><a href="#x"><text>svg link</text></a></svg></body></html>',
    );
    expect(html).not.toMatch(/<(meta|base|link|script|iframe|object|embed)\b/i);
    expect(html).not.toContain('ping=');
    expect(html).toContain('<style>.x{color:red}</style>');
    expect(html).toContain('<body bgcolor="#eeeeee" style="margin:0">');
    expect(html).toContain('<p class="x" style="font-weight:bold">Hello</p>');
    expect(html).toContain('src="data:image/gif;base64,R0lGOD"');
    // Links cannot navigate the frame even before the page's handler is in place.
    expect(html).toContain('<a href="https://t.test/go" target="_blank">go</a>');
    expect(html).toContain('<a href="#x" target="_blank">');
  });

  it('turns web addresses written as text into links, and leaves existing links alone', () => {
    const { html } = prepareBody(
      '<pre>Confirm at https://site.test/c?t=1&amp;u=2.\n(or https://site.test/help)</pre>' +
        '<a href="https://a.test/">https://a.test/</a><style>p{background:url(https://s.test/x)}</style>',
    );
    expect(html).toContain(
      '<pre>Confirm at <a href="https://site.test/c?t=1&amp;u=2" target="_blank">https://site.test/c?t=1&amp;u=2</a>.\n' +
        '(or <a href="https://site.test/help" target="_blank">https://site.test/help</a>)</pre>',
    );
    expect(html).toContain('<a href="https://a.test/" target="_blank">https://a.test/</a>');
    expect(html).toContain('<style>p{background:url(https://s.test/x)}</style>');
  });

  it('a body that reads differently once written out cannot bring a refresh back', () => {
    const { html } = prepareBody(
      '<noscript><p title="</noscript><meta http-equiv=refresh content=0;url=https://t.test>"></p></noscript>',
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('meta').length).toBe(0);
  });

  it('what pinning the colour scheme writes out is checked again', () => {
    // Each write-out of these nested forms turns the style text after them into markup, one
    // level a time: the frame now sees an iframe that was style text before.
    const nested = '<form><math><mtext></form><form><mglyph><style></math>';
    const body = prepareBody(
      '<style>@media (prefers-color-scheme: dark){p{color:#eee}}</style>' +
        `${nested}${nested}<iframe src="https://t.test/"></iframe>`,
    );
    expect(body.darkHtml).toBeDefined();
    for (const html of [body.html, body.darkHtml!]) {
      const doc = new DOMParser().parseFromString(html, 'text/html');
      expect(doc.querySelectorAll('iframe, meta, script').length).toBe(0);
    }
  });

  it.each([
    ['<img src="https://t.test/a.png">', true],
    ['<img srcset="data:image/png;base64,AA 1x, //t.test/b.png 2x">', true],
    ['<picture><source srcset="http://t.test/c.webp"><img src="data:,"></picture>', true],
    ['<input type="image" src="https://t.test/i.png">', true],
    ['<video poster="https://t.test/p.png"></video>', true],
    ['<table background="https://t.test/bg.png"><tr><td>x</td></tr></table>', true],
    ['<svg><image href="https://t.test/s.png"/></svg>', true],
    ['<div style="background:url(\'https://t.test/u.png\')">x</div>', true],
    ['<style>p{background-image:image-set("https://t.test/s.png" 1x)}</style><p>x</p>', true],
    ['<p>Plain <b>text</b> and <a href="https://t.test/">a link</a></p>', false],
    ['<img src="data:image/gif;base64,R0lGOD"><div style="color:red">x</div>', false],
    ['<link rel="stylesheet" href="https://t.test/s.css"><p>x</p>', false],
  ])('%s asks for remote images: %s', (body, expected) => {
    expect(prepareBody(body).hasRemoteImages).toBe(expected);
  });
});

describe('prepareBody, images that only track', () => {
  it.each([
    ['<img src="https://t.test/p.gif" width="1" height="1">', 'size attributes'],
    ['<img src="https://t.test/p.gif" style="width:2px;height:2px">', 'inline size'],
    ['<img src="https://t.test/p.gif" width="0">', 'zero width'],
    ['<img src="https://t.test/p.gif" style="display: none !important">', 'display none'],
    ['<img src="https://t.test/p.gif" hidden>', 'hidden attribute'],
    ['<div style="visibility:hidden"><p><img src="https://t.test/p.gif"></p></div>', 'ancestor'],
    ['<style>.t{opacity:0}</style><img class="t" src="https://t.test/p.gif">', 'style rule'],
    [
      '<style>td img{width:1px;height:1px}</style><table><tr><td><img src="https://t.test/p.gif">',
      'sheet size',
    ],
    ['<img srcset="//t.test/p.gif 1x" width="1" height="1">', 'srcset'],
    [
      '<picture><source srcset="https://t.test/p.webp"><img src="data:," width="1" height="1"></picture>',
      'picture',
    ],
    ['<input type="image" src="https://t.test/p.gif" width="1" height="1">', 'input image'],
  ])('%s (%s) is a tracker that loses its address', (body) => {
    const { html, hasRemoteImages, inventory } = prepareBody(body);
    expect(inventory).toEqual({ images: 0, imageHosts: [], trackers: 1, trackerHosts: ['t.test'] });
    expect(hasRemoteImages).toBe(false);
    expect(html).not.toContain('t.test');
  });

  it('counts the images "Show images" lets in by host, apart from the trackers, and keeps them', () => {
    const { html, inventory } = prepareBody(
      '<style>.x{background:url(https://b.test/bg.png)} @import url(https://c.test/s.css);' +
        '@font-face{font-family:F;src:url(https://c.test/f.woff)} .h{display:none}</style>' +
        '<img src="https://a.test/logo.png" width="120" height="40">' +
        '<img src="https://a.test/wide.png" width="600" height="1">' +
        '<img src="https://a.test/banner.png">' +
        '<img src="https://t.test/open.gif" width="1" height="1">' +
        '<img src="https://u.test/open.gif" class="h">' +
        '<img src="data:image/gif;base64,R0lGOD" width="1" height="1">' +
        '<div style="background-image:url(\'//b.test/cell.png\')">x</div>' +
        // Hidden only on some screens: an image like any other.
        '<style>@media (max-width: 480px) { .wide { display: none } }</style>' +
        '<img class="wide" src="https://a.test/desktop.png">',
    );
    expect(inventory).toEqual({
      images: 6,
      imageHosts: ['a.test', 'b.test'],
      trackers: 2,
      trackerHosts: ['t.test', 'u.test'],
    });
    expect(html).toContain('https://a.test/wide.png');
    expect(html).toContain('https://a.test/banner.png');
    expect(html).not.toMatch(/[tu]\.test/);
  });

  it('a long sheet with an open rule is read in one pass and the images still counted', () => {
    const sheet = `<style>${'a'.repeat(300_000)}{${'b;'.repeat(100_000)}</style>`;
    expect(prepareBody(`${sheet}<img src="https://a.test/x.png">`).inventory.images).toBe(1);
  });
});

describe('mail in the dark', () => {
  const PRE = '<pre style="white-space: pre-wrap; overflow-wrap: anywhere">';
  it.each([
    [
      'a color-scheme meta naming dark',
      '<meta name="color-scheme" content="light dark"><p>x</p>',
      true,
    ],
    ['a color-scheme meta of dark only', '<meta name="Color-Scheme" content="dark"><p>x</p>', true],
    [
      'a dark media rule',
      '<style>@media (prefers-color-scheme:dark){p{color:#eee}}</style><p>x</p>',
      true,
    ],
    [
      'plain text in one block, its links made from addresses',
      `${PRE}see https://a.test/ now</pre>`,
      true,
    ],
    ['bare text', 'just words', true],
    [
      'a color-scheme meta of light only',
      '<meta name="color-scheme" content="light"><p>x</p>',
      false,
    ],
    ['HTML with no colours', '<p>Just words.</p>', false],
    ['a block with markup of its own', `${PRE}<b style="color:red">x</b></pre>`, false],
    [
      'a light media rule only',
      '<style>@media (prefers-color-scheme: light){p{color:#111}}</style><p>x</p>',
      false,
    ],
  ])('%s: drawn dark %s', (_, body, dark) => {
    expect(prepareBody(body).darkReady).toBe(dark);
  });

  it('a mail sees the scheme it is drawn in, not the device’s, and the dark page keeps 4.5:1 links', () => {
    const body = prepareBody(
      '<style>@media (prefers-color-scheme: dark) { body { background: #000 } } ' +
        '@media screen and (prefers-color-scheme: light) { body { background: #fff } }</style><p>x</p>',
    );
    expect(body.html).toContain('@media (max-width: -1px) { body { background: #000 } }');
    expect(body.html).toContain('@media screen and (min-width: 0px) { body { background: #fff } }');
    expect(body.darkHtml).toContain('@media (min-width: 0px) { body { background: #000 } }');
    const dark = messagePageOf(body, { scheme: 'dark' });
    expect(dark).toContain(body.darkHtml);
    expect(dark).toContain(':root { color-scheme: dark }');
    // The light page is the one it always was.
    expect(messagePageOf(body)).toBe(messagePageHead() + body.html + MESSAGE_PAGE_END);
    expect(messagePageHead()).not.toContain('color-scheme');
  });
});

describe('linkAction', () => {
  it.each([
    ['https://site.test/a?b=1#c', { kind: 'open', url: 'https://site.test/a?b=1#c' }],
    [' HTTP://Site.test ', { kind: 'open', url: 'http://site.test/' }],
    ['//site.test/x', { kind: 'open', url: 'https://site.test/x' }],
    ['mailto:help@site.test', { kind: 'open', url: 'mailto:help@site.test' }],
    ['#bottom', { kind: 'scroll', fragment: 'bottom' }],
    ['#caf%C3%A9', { kind: 'scroll', fragment: 'café' }],
    ['#', { kind: 'scroll', fragment: '' }],
    ['/relative/page', { kind: 'none' }],
    ['page.html', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    [' JavaScript:alert(1)', { kind: 'none' }],
    ['data:text/html,<b>x</b>', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['blob:https://site.test/1', { kind: 'none' }],
    ['tel:+84123', { kind: 'none' }],
    ['intent://x#Intent;end', { kind: 'none' }],
    ['https://exa mple.test', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%s', (href, expected) => {
    expect(linkAction(href)).toEqual(expected);
  });
});

describe('prepareBody and shadow roots', () => {
  const link = '<a id="l" href="https://sender.test/x">go</a>';
  it.each([
    ['an open root', `<div><template shadowrootmode="open">${link}</template></div>`],
    ['a closed root', `<div><template shadowrootmode="closed">${link}</template>text</div>`],
    ['the older attribute', `<div><template shadowroot="open">${link}</template></div>`],
    [
      'a root in a root',
      `<div><template shadowrootmode="open"><p><template shadowrootmode="closed">${link}</template></p></template></div>`,
    ],
    [
      'a root holding what is taken out',
      `<div><template shadowrootmode="open"><meta http-equiv="refresh" content="0;url=https://t.test/">${link}</template></div>`,
    ],
  ])('%s comes out as plain markup whose link opens outside', (_name, body) => {
    const { html } = prepareBody(body);
    expect(html).not.toMatch(/<template|<meta/i);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('#l')?.getAttribute('target')).toBe('_blank');
    expect(doc.body.textContent).toContain('go');
  });

  it('leaves a plain template alone: it is never shown', () => {
    expect(prepareBody('<template><p>x</p></template>').html).toBe('<template><p>x</p></template>');
  });
});

describe('misleadingLinkHost', () => {
  it.each([
    ['https://bank.example/signin', 'https://evil.test/bank', 'evil.test'],
    ['bank.example', 'https://bank.example.evil.test/', 'bank.example.evil.test'],
    ['www.bank.example/login', 'http://10.0.0.1:8080/x', '10.0.0.1:8080'],
    ['<https://bank.example>', 'https://xn--bnk-sla.example/', 'xn--bnk-sla.example'],
    ['https://bank.example/signin', 'https://bank.example/other', undefined],
    ['bank.example', 'https://www.bank.example/', undefined],
    ['https://BANK.example', 'https://bank.example/', undefined],
    ['Sign in to your bank', 'https://evil.test/', undefined],
    ['Click here', 'https://evil.test/', undefined],
    ['ann@mail.example', 'mailto:ann@mail.example', undefined],
    ['support.example', 'mailto:x@evil.test', 'x@evil.test'],
    ['support.example', 'mailto:x%40evil.test', 'x@evil.test'],
    // Malformed escapes: the address as written, rather than a throw in the tap handler.
    ['https://bank.example', 'mailto:%E0%A4%A', '%E0%A4%A'],
  ])('%s leading to %s: %s', (text, url, host) => {
    expect(misleadingLinkHost(text, url)).toBe(host);
  });
});

describe('prepareBody and long texts', () => {
  it.each([
    ['one run of letters', 'a'.repeat(20_000), /^a+$/],
    // Cut after a space or a line end, never inside a word.
    ['words on lines', 'word '.repeat(2_000) + '\n' + 'more '.repeat(2_000), /\s$/],
  ])('%s is laid out in pieces that keep every character, in order', (_name, text, ending) => {
    const { html } = prepareBody(`<p id="p">${text}</p>`);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const chunks = [...doc.querySelectorAll('#p > x-text-chunk')];
    expect(chunks.length).toBeGreaterThanOrEqual(5);
    for (const chunk of chunks.slice(0, -1)) {
      expect(chunk.textContent!.length).toBeLessThanOrEqual(4_000);
      expect(chunk.textContent!.length).toBeGreaterThan(3_500);
      expect(chunk.textContent).toMatch(ending);
    }
    expect(doc.querySelector('#p')?.textContent).toBe(text);
    expect(chunks[0].getAttribute('style')).toContain('content-visibility:auto');
  });

  it('a very long text puts only its first pieces in the markup; the rest fill in, in order', async () => {
    const text = Array.from({ length: 50_000 }, (_, i) => `w${i}`).join(' ');
    const prepared = prepareBody(`<pre><b>before</b>\n${text}\n<i>https://x.example/a</i></pre>`);
    expect(prepared.html.length).toBeLessThan(30_000);
    expect(prepared.later?.length).toBeGreaterThan(20);
    const doc = new DOMParser().parseFromString(messagePageOf(prepared), 'text/html');
    expect(await fillLaterPieces(doc, prepared.later!)).toBe(true);
    expect(doc.querySelector('pre')?.textContent).toBe(`before\n${text}\nhttps://x.example/a`);
    expect([...doc.getElementsByTagName(TEXT_CHUNK)].every((el) => el.hasChildNodes())).toBe(true);
  });

  it("a mail's own pieces are plain elements to it: they take no text of the page's", async () => {
    const text = 'z'.repeat(100_000);
    const prepared = prepareBody(
      `<x-text-chunk>mine</x-text-chunk><p>${text}</p><x-text-chunk></x-text-chunk>`,
    );
    const doc = new DOMParser().parseFromString(messagePageOf(prepared), 'text/html');
    await fillLaterPieces(doc, prepared.later!);
    expect(doc.body.textContent).toBe(`mine${text}`);
    expect(doc.querySelector('p')?.textContent).toBe(text);
  });

  it('filling stops when told to', async () => {
    const prepared = prepareBody(`<p>${'q '.repeat(60_000)}</p>`);
    const doc = new DOMParser().parseFromString(messagePageOf(prepared), 'text/html');
    const stop = new AbortController();
    stop.abort();
    expect(await fillLaterPieces(doc, prepared.later!, stop.signal)).toBe(false);
    expect(doc.body.textContent!.length).toBeLessThan(20_000);
  });

  it('leaves a text of ordinary length, and a style sheet, as they are', () => {
    const css = `.a{color:red}${' '.repeat(9_000)}`;
    expect(prepareBody(`<p>${'b'.repeat(8_000)}</p>`).html).toBe(`<p>${'b'.repeat(8_000)}</p>`);
    expect(prepareBody(`<style>${css}</style>`).html).toContain(css);
  });
});
