// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MESSAGE_PAGE_END, MESSAGE_PAGE_HEAD, messagePage } from './message_page';

describe('messagePage', () => {
  it('is the fixed head, the body unchanged, and the fixed end', () => {
    const body = '<p>a &amp; b</p><script>x()</script> plain < text';
    expect(messagePage(body)).toBe(MESSAGE_PAGE_HEAD + body + MESSAGE_PAGE_END);
    expect(messagePage('')).toBe(MESSAGE_PAGE_HEAD + MESSAGE_PAGE_END);
  });

  it('the head is a whole document start: the body lands in the body, the styles in the head', () => {
    const page = new DOMParser().parseFromString(
      messagePage('<h1 id="title">Hi</h1><p>text</p>'),
      'text/html',
    );
    expect(page.body.firstElementChild?.id).toBe('title');
    expect(page.body.textContent).toBe('Hitext');
    expect(page.head.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain(
      'width=device-width',
    );
    const style = page.head.querySelector('style');
    // A style block that did not close would swallow the message.
    expect(style?.textContent).not.toContain('Hi');
    expect(style?.textContent).toMatch(/body\s*\{[^}]*word-break:\s*break-word/);
  });
});
