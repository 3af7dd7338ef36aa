import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent } from 'react';

/**
 * Markup that may come from the service's error body. Scripts, handlers and unsafe URLs go
 * (DOMPurify); so do styles and form controls, which could restyle the app or submit it away.
 */
export function sanitizeMessageHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'select',
      'option',
      'optgroup',
      'textarea',
      'datalist',
      'output',
      'dialog',
    ],
    FORBID_ATTR: ['target', 'formaction'],
  });
}

export interface HtmlMessageProps {
  html: string;
  /** A tapped link's URL as written; the page itself never follows it. */
  onLinkTap: (url: string) => unknown;
}

/** Sanitised markup laid out in place, with its link taps reported instead of followed. */
export function HtmlMessage({ html, onLinkTap }: HtmlMessageProps) {
  const markup = useMemo(() => ({ __html: sanitizeMessageHtml(html) }), [html]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href], area[href]');
    if (!link || !event.currentTarget.contains(link)) return;
    // Never navigate the app's own page, whatever the link says.
    event.preventDefault();
    if (event.type === 'click') void onLinkTap(link.getAttribute('href') ?? '');
  };

  return (
    <div
      className="html-message"
      onClick={onClick}
      onAuxClick={onClick}
      dangerouslySetInnerHTML={markup}
    />
  );
}
