import { describe, expect, it } from 'vitest';
import { MESSAGE_PAGE_END, MESSAGE_PAGE_HEAD, messagePage } from './message_page';

describe('messagePage', () => {
  it('is the fixed head, the body unchanged, and the fixed end', () => {
    expect(MESSAGE_PAGE_HEAD).toHaveLength(965);
    expect(MESSAGE_PAGE_HEAD.endsWith('</style></head><body>')).toBe(true);
    expect(MESSAGE_PAGE_END).toBe('</body></html>');
    const body = '<p>a &amp; b</p><script>x()</script> plain < text';
    expect(messagePage(body)).toBe(MESSAGE_PAGE_HEAD + body + MESSAGE_PAGE_END);
    expect(messagePage('')).toBe(MESSAGE_PAGE_HEAD + MESSAGE_PAGE_END);
  });
});
