/** Image types a page may draw from the mail's own parts; SVG stays out (it is a document). */
const INLINE_IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
]);

export function isInlineImageType(type: string): boolean {
  return INLINE_IMAGE_TYPES.has(type.trim().toLowerCase());
}

/** A `cid:` reference as written in the body, without the scheme and any brackets. */
function contentIdOf(src: string): string | undefined {
  const match = /^\s*cid:(.*)$/i.exec(src);
  if (!match) return undefined;
  let id = match[1]!.trim();
  try {
    id = decodeURIComponent(id);
  } catch {
    // Left as written.
  }
  return id.replace(/^<|>$/g, '');
}

/**
 * The body with each image that names a part by `cid:` drawn from that part's bytes (given as
 * data URLs, by content id): data the mail carries, so no request leaves for it. A reference to
 * a part not given stays as it is, and draws nothing.
 */
export function withInlineImages(html: string, images: ReadonlyMap<string, string>): string {
  if (images.size === 0 || !/cid:/i.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let changed = false;
  const byLowerId = new Map([...images].map(([id, url]) => [id.toLowerCase(), url]));
  for (const img of doc.querySelectorAll('img[src]')) {
    const id = contentIdOf(img.getAttribute('src') ?? '');
    const url = id === undefined ? undefined : (images.get(id) ?? byLowerId.get(id.toLowerCase()));
    if (url) {
      img.setAttribute('src', url);
      changed = true;
    }
  }
  return changed ? doc.documentElement.outerHTML : html;
}
