// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlMessage, sanitizeMessageHtml } from './html_message';

afterEach(cleanup);

describe('sanitizeMessageHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '<img src="x">'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://a.test" target="_top">x</a>', '<a href="https://a.test">x</a>'],
    ['<style>body{display:none}</style>ok', 'ok'],
    ['<form action="https://e.test"><button>go</button><input name="q"></form>', 'go'],
    ['<svg><a href="https://a.test">x</a></svg>', ''],
    ['<center><p>plain <b>bold</b></p></center>', '<center><p>plain <b>bold</b></p></center>'],
  ])('%s becomes %s', (input, output) => {
    expect(sanitizeMessageHtml(input)).toBe(output);
  });
});

describe('HtmlMessage', () => {
  function setUp(html: string) {
    const onLinkTap = vi.fn();
    const { container } = render(<HtmlMessage html={html} onLinkTap={onLinkTap} />);
    return { onLinkTap, container };
  }

  it('reports a link tap with the URL as written and keeps the page where it is', () => {
    const { onLinkTap, container } = setUp('<p>see <a href="/help?a=1"><b>help</b></a></p>');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    container.querySelector('b')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(onLinkTap).toHaveBeenCalledWith('/help?a=1');
  });

  it('a middle click opens nothing and reports nothing', () => {
    const { onLinkTap, container } = setUp('<a href="https://a.test">x</a>');
    const aux = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    container.querySelector('a')!.dispatchEvent(aux);
    expect(aux.defaultPrevented).toBe(true);
    expect(onLinkTap).not.toHaveBeenCalled();
  });

  it('a tap on plain text is not a link tap', () => {
    const { onLinkTap, container } = setUp('<p>text</p><a>no href</a>');
    fireEvent.click(container.querySelector('p')!);
    fireEvent.click(container.querySelector('a')!);
    expect(onLinkTap).not.toHaveBeenCalled();
  });
});
