// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlMessage, sanitizeMessageHtml } from './html_message';

afterEach(cleanup);

describe('sanitizeMessageHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', ''],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://a.test" target="_top">x</a>', '<a href="https://a.test">x</a>'],
    ['<style>body{display:none}</style>ok', 'ok'],
    ['<form action="https://e.test"><button>go</button><input name="q"></form>', 'go'],
    ['<svg><a href="https://a.test">x</a></svg>', ''],
    ['<center><p>plain <b>bold</b></p></center>', '<center><p>plain <b>bold</b></p></center>'],
    // Confined: nothing restyles it, loads on sight, names a global or enters the top layer.
    ['<p style="position:fixed;inset:0" class="dialog-host-layer">x</p>', '<p>x</p>'],
    ['<a href="https://a.test" id="a" name="b">x</a>', '<a href="https://a.test">x</a>'],
    [
      '<table background="https://r.test/t"><tbody><tr><td>x</td></tr></tbody></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
    ],
    [
      '<video poster="https://r.test/p" src="https://r.test/v"></video><audio src="https://r.test/a"></audio>',
      '',
    ],
    ['<picture><source srcset="https://r.test/s"><img srcset="https://r.test/i"></picture>', ''],
    ['<div popover="">x</div><a popovertarget="p">y</a>', '<div>x</div><a>y</a>'],
    [
      '<b title="t" dir="rtl" lang="vi">kept</b><br><table border="1" width="9000"></table>',
      '<b title="t" dir="rtl" lang="vi">kept</b><br><table border="1" width="9000"></table>',
    ],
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
