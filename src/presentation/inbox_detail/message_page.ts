/**
 * The page a message body is shown in. Opening a mail must not tell its sender anything, so the
 * page is built in three layers that each hold on their own: the frame's sandbox keeps scripts
 * off; a content security policy, the very first thing in the document, refuses every load but
 * data URLs and inline styles; and what a policy does not govern (meta refresh, base, link hints,
 * link pings) is taken out of the markup before it goes in.
 */

export interface MessagePageOptions {
  /** Lets remote images load (images only: still no scripts, frames, fonts or other loads). */
  readonly remoteImages?: boolean;
  /**
   * The scheme the page is drawn in: "light" unless told (a light sheet, the mail's own colours);
   * "dark" only for a mail that can be read dark (see `PreparedBody.darkReady`).
   */
  readonly scheme?: 'light' | 'dark';
}

/** The policy of a message page. */
export function contentPolicy({ remoteImages = false }: MessagePageOptions = {}): string {
  return [
    "default-src 'none'",
    "script-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src data:${remoteImages ? ' http: https:' : ''}`,
    'font-src data:',
    'media-src data:',
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const STYLE =
  '<style>* { margin: 0; padding: 0; box-sizing: border-box; list-style: none; font-family: -apple-system,BlinkMacSystemFont,Segoe UI,Roboto,Oxygen,Ubuntu,Cantarell,Open Sans,Helvetica Neue,sans-serif; outline: none; text-transform: none; text-decoration: none } body{padding:30px 10px 10px 10px;color:#1F2933;word-break: break-word} ol li { list-style-type: decimal !important; list-style-position: inside; display: list-item } h1 { font-size: 1.3725em; line-height: 1.4em } h2, h3 { font-size: 1.1875em; line-height: 1.4em; margin: .3em auto .5em; } p { line-height: 1.5em; font-size: 1em; margin-bottom: .5em } span { color: #0078d7 }body::-webkit-scrollbar {-webkit-appearance: none;height: 8px;width: 8px} body::-webkit-scrollbar-thumb {background: rgba(0, 0, 0, .26)} h1{margin-bottom:15px} code{word-wrap: break-word;white-space: pre-wrap} </style>';

// A mail read dark: the dark surface and ink of the app's dark theme, and the fixed template's
// blue spans and links lightened to keep 4.5:1 on it. Before the mail's own styles, which win.
const DARK_STYLE =
  '<style>:root { color-scheme: dark } body { background: #121212; color: #ececec } span { color: #7cc4ff } a { color: #8ab4f8 }</style>';

/**
 * The head of a message page: the policy first (it covers only what comes after it), no referrer
 * on any image the reader lets in, then the viewport and the fixed styles.
 */
export function messagePageHead(options: MessagePageOptions = {}): string {
  return (
    `<html><head><meta http-equiv='Content-Security-Policy' content="${contentPolicy(options)}" />` +
    "<meta name='referrer' content='no-referrer' />" +
    "<meta name='viewport' content='width=device-width, user-scalable=yes' charset='UTF-8' />" +
    STYLE +
    (options.scheme === 'dark' ? DARK_STYLE : '') +
    '</head><body>'
  );
}

export const MESSAGE_PAGE_END = '</body></html>';

/** A message body made ready for the page, and whether it asks for images from elsewhere. */
export interface PreparedBody {
  readonly html: string;
  readonly hasRemoteImages: boolean;
  readonly inventory: ImageInventory;
  /**
   * Whether the mail may be drawn dark: it says it supports a dark scheme (a color-scheme meta
   * naming dark, or a prefers-color-scheme: dark rule), or it is plain text with no colours of
   * its own. Any other mail keeps its light sheet: inverting a mail's colours breaks it.
   */
  readonly darkReady: boolean;
  /** The markup to draw in the dark, when it differs (the mail's scheme rules pinned to dark). */
  readonly darkHtml?: string;
  /**
   * The text of a very long mail's later pieces, drawn once the page shows: the markup holds
   * them as empty pieces, to be filled in document order (see `fillLaterPieces`).
   */
  readonly later?: readonly string[];
}

const DARK_MEDIA = /prefers-color-scheme\s*:\s*dark/i;
const SCHEME_FEATURE = /\(\s*prefers-color-scheme\s*:\s*(dark|light)\s*\)/gi;

/**
 * Answers a mail's colour-scheme rules with the scheme it is drawn in, not the device's (which
 * a frame sees): a condition that holds becomes one always true, the other one never true.
 */
function pinScheme(html: string, scheme: 'light' | 'dark'): string {
  if (!/prefers-color-scheme/i.test(html)) return html;
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const style of doc.querySelectorAll('style')) {
    style.textContent = (style.textContent ?? '').replace(SCHEME_FEATURE, (_, wanted: string) =>
      wanted.toLowerCase() === scheme ? '(min-width: 0px)' : '(max-width: -1px)',
    );
  }
  return serialize(doc);
}

function declaresDark(doc: Document): boolean {
  for (const meta of doc.querySelectorAll('meta[name]')) {
    if (meta.getAttribute('name')?.trim().toLowerCase() !== 'color-scheme') continue;
    if (/\bdark\b/i.test(meta.getAttribute('content') ?? '')) return true;
  }
  for (const style of doc.querySelectorAll('style')) {
    if (DARK_MEDIA.test(style.textContent ?? '')) return true;
  }
  return false;
}

/**
 * Plain text, as the service sends it: bare text, or text in one preformatted block, with no
 * element of its own below (links made from its addresses aside).
 */
function isPlainText(doc: Document): boolean {
  const body = doc.body;
  const elements = [...body.children];
  if (elements.length === 0) return doc.head.children.length === 0;
  if (elements.length !== 1 || elements[0].tagName !== 'PRE') return false;
  if ([...body.childNodes].some((n) => n.nodeType === 3 && n.nodeValue?.trim())) return false;
  return [...elements[0].querySelectorAll('*')].every(
    (el) => el.tagName === 'A' && !el.hasAttribute('style'),
  );
}

// Not stopped by a policy (meta refresh, base, link hints) or of no use in a page without
// scripts; frames and plug-ins would only show as refused boxes.
const REMOVED = 'meta, base, link, script, iframe, frame, frameset, object, embed, applet, portal';
const REMOTE = /^\s*(?:https?:)?\/\//i;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The remote images a body asks for: those "Show images" lets in, and the trackers. */
export interface ImageInventory {
  /** Remote images that are shown once the reader asks. */
  readonly images: number;
  readonly imageHosts: readonly string[];
  /** Images that only tell the sender the mail was opened: never loaded. */
  readonly trackers: number;
  readonly trackerHosts: readonly string[];
}

const IMAGE_ATTRIBUTES = ['src', 'poster', 'background', 'href', 'xlink:href'];
// A remote address in CSS: in url(...) or as a bare string (image-set).
const CSS_REMOTE = /(?:url\(\s*['"]?|['"])\s*((?:https?:)?\/\/[^'")\s]+)/gi;
// What a style sheet fetches that is no image (and the policy refuses anyway).
const CSS_NOT_IMAGES = /@import[^;]*;?|@font-face\s*\{[^}]*\}/gi;

function hostOf(url: string): string | undefined {
  try {
    return (
      new URL(url.trim().startsWith('//') ? `https:${url.trim()}` : url.trim()).host || undefined
    );
  } catch {
    return undefined;
  }
}

function remoteUrlsOf(el: Element): string[] {
  const urls: string[] = [];
  for (const name of IMAGE_ATTRIBUTES) {
    const value = el.getAttribute(name) ?? '';
    if (REMOTE.test(value)) urls.push(value);
  }
  for (const entry of (el.getAttribute('srcset') ?? '').split(',')) {
    if (REMOTE.test(entry)) urls.push(entry.trim().split(/\s+/)[0]);
  }
  return urls;
}

interface Declarations {
  readonly hides: boolean;
  readonly width?: number;
  readonly height?: number;
}

function declarationsOf(css: string): Declarations {
  let hides = false;
  let width: number | undefined;
  let height: number | undefined;
  for (const declaration of css.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!important/i, '')
      .trim()
      .toLowerCase();
    if (name === 'display' && value === 'none') hides = true;
    else if (name === 'visibility' && (value === 'hidden' || value === 'collapse')) hides = true;
    else if (name === 'opacity' && Number.parseFloat(value) === 0) hides = true;
    else if (
      name === 'width' ||
      name === 'height' ||
      name === 'max-width' ||
      name === 'max-height'
    ) {
      const px = /^(\d*\.?\d+)(px)?$/.exec(value);
      if (!px) continue;
      const size = Number(px[1]);
      if (size === 0 && name.startsWith('max-')) hides = true;
      else if (name === 'width') width = size;
      else if (name === 'height') height = size;
    }
  }
  return { hides, width, height };
}

const sizeAttribute = (el: Element, name: string): number | undefined => {
  const m = /^\s*(\d+)/.exec(el.getAttribute(name) ?? '');
  return m ? Number(m[1]) : undefined;
};

/**
 * A sheet's top-level rules as selector and declarations. Rules inside @media and the like are
 * left out: a rule that hides an image only on some screens or in print says nothing of tracking.
 * Read by hand, in one pass: a pattern over a hostile sheet could take quadratic time.
 */
function plainRules(css: string): [string, string][] {
  const rules: [string, string][] = [];
  // Per open block: whether it is a plain rule at the top.
  const open: boolean[] = [];
  let start = 0;
  let selector = '';
  let bodyStart = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '{') {
      const prelude = css.slice(start, i).trim();
      const plain = open.length === 0 && prelude !== '' && !prelude.startsWith('@');
      open.push(plain);
      if (plain) {
        selector = prelude;
        bodyStart = i + 1;
      }
      start = i + 1;
    } else if (c === '}') {
      if (open.pop()) rules.push([selector, css.slice(bodyStart, i)]);
      start = i + 1;
    } else if (c === ';' && !open.at(-1)) {
      start = i + 1;
    }
  }
  return rules;
}

/** Elements a mail hides, and image sizes a style sheet sets, by the mail's own inline CSS. */
function hiddenByStyles(doc: Document): {
  hidden: Set<Element>;
  sizes: Map<Element, Declarations>;
} {
  const hidden = new Set<Element>();
  const sizes = new Map<Element, Declarations>();
  for (const style of doc.querySelectorAll('style')) {
    const css = (style.textContent ?? '').replace(/\/\*[\s\S]*?\*\//g, '');
    for (const [selector, body] of plainRules(css)) {
      const declarations = declarationsOf(body);
      if (
        !declarations.hides &&
        declarations.width === undefined &&
        declarations.height === undefined
      )
        continue;
      let matched: NodeListOf<Element>;
      try {
        matched = doc.querySelectorAll(selector.trim());
      } catch {
        continue;
      }
      for (const el of matched) {
        if (declarations.hides) hidden.add(el);
        else {
          const known = sizes.get(el);
          sizes.set(el, {
            hides: false,
            width: declarations.width ?? known?.width,
            height: declarations.height ?? known?.height,
          });
        }
      }
    }
  }
  for (const el of doc.querySelectorAll('[hidden], [style]')) {
    if (el.hasAttribute('hidden') || declarationsOf(el.getAttribute('style') ?? '').hides)
      hidden.add(el);
  }
  return { hidden, sizes };
}

/** An image of at most 2×2 pixels, or one hidden, or inside something hidden, shows nothing. */
function isTracker(el: Element, { hidden, sizes }: ReturnType<typeof hiddenByStyles>): boolean {
  const inline = declarationsOf(el.getAttribute('style') ?? '');
  const sheet = sizes.get(el);
  const width = inline.width ?? sheet?.width ?? sizeAttribute(el, 'width');
  const height = inline.height ?? sheet?.height ?? sizeAttribute(el, 'height');
  if (width === 0 || height === 0) return true;
  if (width !== undefined && height !== undefined && width <= 2 && height <= 2) return true;
  for (let at: Element | null = el; at; at = at.parentElement) if (hidden.has(at)) return true;
  return false;
}

const TRACKABLE = 'img, input[type="image" i]';

/**
 * Counts the remote images and takes the address out of every one that only tracks, so that it
 * is never loaded, not even once the reader lets images in.
 */
function takeInventory(doc: Document): ImageInventory {
  const styles = hiddenByStyles(doc);
  const imageHosts = new Set<string>();
  const trackerHosts = new Set<string>();
  let images = 0;
  let trackers = 0;
  const note = (urls: string[], hosts: Set<string>) => {
    for (const url of urls) {
      const host = hostOf(url);
      if (host) hosts.add(host);
    }
  };
  // Trackers first: an image's <picture> sources go with it.
  for (const el of doc.querySelectorAll(TRACKABLE)) {
    if (!isTracker(el, styles)) continue;
    const picture = el.parentElement?.tagName.toLowerCase() === 'picture' ? el.parentElement : null;
    const sources =
      picture && el.tagName.toLowerCase() === 'img' ? [...picture.querySelectorAll('source')] : [];
    const urls = [el, ...sources].flatMap(remoteUrlsOf);
    if (urls.length === 0) continue;
    trackers++;
    note(urls, trackerHosts);
    el.removeAttribute('src');
    el.removeAttribute('srcset');
    for (const source of sources) source.removeAttribute('srcset');
  }
  for (const el of doc.querySelectorAll('img, source, input, video, image, [background]')) {
    const urls = remoteUrlsOf(el);
    if (urls.length === 0) continue;
    images++;
    note(urls, imageHosts);
  }
  for (const el of doc.querySelectorAll('[style], style')) {
    const css = (
      el.tagName.toLowerCase() === 'style' ? el.textContent : el.getAttribute('style')
    )?.replace(CSS_NOT_IMAGES, '');
    for (const [, url] of css?.matchAll(CSS_REMOTE) ?? []) {
      images++;
      note([url], imageHosts);
    }
  }
  return {
    images,
    imageHosts: [...imageHosts].sort(),
    trackers,
    trackerHosts: [...trackerHosts].sort(),
  };
}

// A declarative shadow root: in a srcdoc page it becomes a real one, whose links the page's tap
// handler never sees as the tap's target. (`shadowroot` is the attribute's older name.)
const SHADOW_TEMPLATE = 'template[shadowrootmode], template[shadowroot]';

function strip(doc: Document): number {
  let removed = 0;
  // Its content stays, as plain markup in the template's place, where the rest of the
  // stripping and the tap handler reach it. One at a time: a root may hold another.
  for (let t = doc.querySelector(SHADOW_TEMPLATE); t; t = doc.querySelector(SHADOW_TEMPLATE)) {
    t.replaceWith((t as HTMLTemplateElement).content);
    removed++;
  }
  for (const el of doc.querySelectorAll(REMOVED)) {
    el.remove();
    removed++;
  }
  for (const el of doc.querySelectorAll('a, area')) {
    if (el.hasAttribute('ping')) {
      el.removeAttribute('ping');
      removed++;
    }
    // Until the page's handler takes the tap, a link can only try to open a window, which the
    // sandbox refuses: the frame itself never navigates.
    if (el.getAttribute('target') !== '_blank') el.setAttribute('target', '_blank');
  }
  return removed;
}

const HAS_URL = /\bhttps?:\/\//i;
const BARE_URL = /\bhttps?:\/\/[^\s<>"']+/gi;
const NOT_LINKED = new Set(['A', 'STYLE', 'TITLE', 'TEXTAREA', 'BUTTON', 'SELECT', 'OPTION']);

/** Web addresses written out as text (a plain-text mail's links) become links a tap opens. */
function linkify(doc: Document): void {
  const walker = doc.createTreeWalker(doc.body, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!HAS_URL.test(node.nodeValue ?? '')) continue;
    let inside = node.parentElement;
    while (inside && !NOT_LINKED.has(inside.tagName.toUpperCase())) inside = inside.parentElement;
    if (!inside) texts.push(node as Text);
  }
  for (const text of texts) {
    const value = text.nodeValue ?? '';
    const parts = doc.createDocumentFragment();
    let last = 0;
    for (const m of value.matchAll(BARE_URL)) {
      // Closing punctuation after an address ends the sentence, not the address.
      const url = m[0].replace(/[.,;:!?)\]}'"]+$/, '');
      parts.append(value.slice(last, m.index));
      const a = doc.createElement('a');
      a.setAttribute('href', url);
      a.textContent = url;
      parts.append(a);
      last = m.index + url.length;
    }
    parts.append(value.slice(last));
    text.replaceWith(parts);
  }
}

// A text longer than this is laid out in pieces the browser may skip while they are off screen:
// laid out whole, 200,000 letters hold the page for a fifth of a second on a phone.
const CHUNKED_FROM = 8_000;
const CHUNK = 4_000;
/** The element each piece sits in: no name of HTML's, so neither the page's styles nor a mail's
 * rules for spans or divs reach it, and the parser keeps it inside a paragraph. */
export const TEXT_CHUNK = 'x-text-chunk';
const CHUNK_STYLE = 'display:block;content-visibility:auto;contain-intrinsic-size:auto 600px';
const NOT_CHUNKED = new Set(['STYLE', 'TITLE', 'TEXTAREA', 'SCRIPT', 'OPTION', 'SELECT']);

/** Where to end a piece that starts at `from`: at a line end or a space near its full length. */
function chunkEnd(text: string, from: number, size = CHUNK): number {
  const end = Math.min(text.length, from + size);
  if (end === text.length) return end;
  const near = size / 10;
  const window = text.slice(end - near, end);
  const newline = window.lastIndexOf('\n');
  const space = newline >= 0 ? newline : window.search(/\s\S*$/);
  return space >= 0 ? end - near + space + 1 : end;
}

/** `text` in pieces of about `CHUNK` characters, each ending at a line end or a space. */
export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let from = 0; from < text.length;) {
    const end = chunkEnd(text, from);
    pieces.push(text.slice(from, end));
    from = end;
  }
  return pieces;
}

// Past this much text in pieces, only the first pieces go into the page's markup and the rest
// follow once it shows: writing out, parsing again and then parsing in the frame a page of
// 200,000 letters adds up to tens of milliseconds in one task on a phone.
const LATER_FROM = 32_000;
const SHOWN_FIRST = 8_000;
const FIRST_CHUNK = 1_000;

/**
 * Lays each long text out in pieces. Past `LATER_FROM` letters in all, the pieces after the
 * first `SHOWN_FIRST` letters are left empty and their text returned, in document order.
 */
function chunkLongTexts(doc: Document): string[] {
  // A mail's own elements of that name would take the place of the page's pieces.
  for (const own of doc.querySelectorAll(TEXT_CHUNK)) own.replaceWith(...own.childNodes);
  const walker = doc.createTreeWalker(doc.body, 4 /* NodeFilter.SHOW_TEXT */);
  const long: Text[] = [];
  let total = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    const length = (node.nodeValue ?? '').length;
    if (length > CHUNKED_FROM && parent && !NOT_CHUNKED.has(parent.tagName)) {
      long.push(node as Text);
      total += length;
    }
  }
  const later: string[] = [];
  let shown = 0;
  for (const text of long) {
    const value = text.data;
    const parts = doc.createDocumentFragment();
    for (let from = 0; from < value.length;) {
      // The first screen of a held-back text in smaller pieces: the browser lays out whole
      // the pieces it shows, and a piece of one unbroken word costs the most to lay out.
      const end = chunkEnd(
        value,
        from,
        total > LATER_FROM && shown < SHOWN_FIRST ? FIRST_CHUNK : CHUNK,
      );
      const chunk = doc.createElement(TEXT_CHUNK);
      chunk.setAttribute('style', CHUNK_STYLE);
      const piece = value.slice(from, end);
      if (total > LATER_FROM && shown >= SHOWN_FIRST) later.push(piece);
      else chunk.textContent = piece;
      shown += piece.length;
      parts.append(chunk);
      from = end;
    }
    text.replaceWith(parts);
  }
  return later;
}

/** How long one slice of filling the later pieces may hold the page, in milliseconds. */
const FILL_SLICE_MS = 6;

/**
 * Fills a shown page's empty pieces with `later`, in slices of a few milliseconds so that the
 * page answers in between. Resolves true once all are in; false when `signal` stopped it first.
 */
export async function fillLaterPieces(
  doc: Document,
  later: readonly string[],
  signal?: AbortSignal,
): Promise<boolean> {
  const empty = [...doc.getElementsByTagName(TEXT_CHUNK)].filter((el) => !el.hasChildNodes());
  const count = Math.min(empty.length, later.length);
  let next = 0;
  while (next < count) {
    if (signal?.aborted) return false;
    const sliceStart = performance.now();
    while (next < count && performance.now() - sliceStart < FILL_SLICE_MS) {
      empty[next].textContent = later[next];
      next++;
    }
    if (next < count) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return !signal?.aborted;
}

function serialize(doc: Document): string {
  const bodyAttributes = [...doc.body.attributes]
    .map((a) => ` ${a.name}="${escapeAttribute(a.value)}"`)
    .join('');
  // A second <body> tag lends its attributes to the page's body (a mail's background colour).
  return (
    doc.head.innerHTML + (bodyAttributes ? `<body${bodyAttributes}>` : '') + doc.body.innerHTML
  );
}

/**
 * Markup that reads differently once written out again could bring back what was taken out:
 * `html` parsed and stripped again until nothing more goes.
 */
function settled(html: string): string {
  const parser = new DOMParser();
  for (let round = 0; round < 3; round++) {
    const doc = parser.parseFromString(html, 'text/html');
    if (strip(doc) === 0) break;
    html = serialize(doc);
  }
  return html;
}

/** Takes out what no policy stops and reports whether remote images are asked for. */
export function prepareBody(contentInbox: string): PreparedBody {
  const doc = new DOMParser().parseFromString(contentInbox, 'text/html');
  // Read before the strip, which takes every meta out.
  const darkReady = declaresDark(doc) || isPlainText(doc);
  linkify(doc);
  strip(doc);
  const later = chunkLongTexts(doc);
  const inventory = takeInventory(doc);
  const html = settled(serialize(doc));
  // Pinning the scheme writes the markup out once more: what it gives is checked again too.
  const dark = darkReady ? settled(pinScheme(html, 'dark')) : html;
  const light = settled(pinScheme(html, 'light'));
  return {
    html: light,
    hasRemoteImages: inventory.images > 0,
    inventory,
    darkReady,
    ...(dark !== light && { darkHtml: dark }),
    ...(later.length > 0 && { later }),
  };
}

/** The page for a prepared body: the head, the body and the end. */
export function messagePageOf(body: PreparedBody, options: MessagePageOptions = {}): string {
  const dark = options.scheme === 'dark';
  return messagePageHead(options) + ((dark && body.darkHtml) || body.html) + MESSAGE_PAGE_END;
}

/** The page shown for a message body as the service sent it. */
export function messagePage(contentInbox: string, options: MessagePageOptions = {}): string {
  return messagePageOf(prepareBody(contentInbox), options);
}

/** What a tap on a link in a message does. */
export type LinkAction =
  | { readonly kind: 'scroll'; readonly fragment: string }
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'none' };

const OPENED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * A fragment scrolls within the message; a web or mail link opens outside the app; anything else
 * (relative links, javascript:, data:, file:, blob:, other schemes) does nothing.
 */
export function linkAction(href: string | null | undefined): LinkAction {
  const text = (href ?? '').trim();
  if (text.startsWith('#')) {
    let fragment = text.slice(1);
    try {
      fragment = decodeURIComponent(fragment);
    } catch {
      // a bad escape: look the fragment up as written
    }
    return { kind: 'scroll', fragment };
  }
  // A scheme-relative link in a mail means the web.
  const absolute = text.startsWith('//') ? `https:${text}` : text;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(absolute)) return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(absolute);
  } catch {
    return { kind: 'none' };
  }
  return OPENED_SCHEMES.has(url.protocol) ? { kind: 'open', url: url.href } : { kind: 'none' };
}

// A link text that reads as one web address: an optional scheme, a host with a dot, a path.
const ADDRESS_TEXT =
  /^<?(?:(https?):\/\/)?((?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}]{2,}\.?)(?::\d+)?(?:[/?#]\S*)?>?$/iu;

const bareHost = (host: string) =>
  host
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^www\./, '');

/** A percent-encoded text decoded; as it stands when its escapes are malformed. */
function decodedOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * When a link's text is a web address on one host and the link opens another ("bank.test/signin"
 * leading to a phishing page), the host it really opens; undefined when the text is no address
 * or names the same host (with or without "www.").
 */
export function misleadingLinkHost(text: string, url: string): string | undefined {
  const shown = text.replace(/\s+/g, '');
  if (shown.length > 2048) return undefined;
  const m = ADDRESS_TEXT.exec(shown);
  if (!m) return undefined;
  let target: URL;
  let claimed: URL;
  try {
    target = new URL(url);
    claimed = new URL(`https://${m[2]}`);
  } catch {
    return undefined;
  }
  if (target.protocol === 'mailto:') return decodedOrRaw(target.pathname) || 'mailto:';
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return target.protocol;
  return bareHost(claimed.hostname) === bareHost(target.hostname) ? undefined : target.host;
}
