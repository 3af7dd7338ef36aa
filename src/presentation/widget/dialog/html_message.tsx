import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent } from 'react';

/**
 * Markup that may come from the service's error body: its structure and text are kept, but it
 * must stay a passage inside the dialog. Scripts, handlers and unsafe URLs go (DOMPurify); so do
 * form controls, which could submit the app away; styles and classes, which could lift it over
 * the whole app (our own classes include full-screen layers); everything that loads from a
 * server on sight (images, media, backgrounds); ids and names, which would set globals of the
 * page; and the attributes that put an element in the top layer. The box it is drawn in clips
 * what is left (dialog.css).
 */
const MESSAGE_PURIFY_CONFIG = {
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
    'img',
    'picture',
    'source',
    'video',
    'audio',
    'track',
  ],
  FORBID_ATTR: [
    'target',
    'formaction',
    'style',
    'class',
    'id',
    'name',
    'src',
    'srcset',
    'background',
    'poster',
    'popover',
    'popovertarget',
    'popovertargetaction',
  ],
};

export function sanitizeMessageHtml(html: string): string {
  return DOMPurify.sanitize(html, MESSAGE_PURIFY_CONFIG);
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
