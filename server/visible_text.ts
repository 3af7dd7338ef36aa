/**
 * The start of what a reader sees of an HTML mail, for its snippet: the text, with what the
 * mail's own styles hide left out (the hidden attribute; display:none, visibility:hidden,
 * opacity:0, a zero font size or height, a colour on its own background, a place far off the
 * page, whether in a style attribute or in a simple rule of its style sheet). A static pass over
 * the markup: the app reads the laid-out page itself; this only keeps the listing's snippet,
 * where the app looks for a code before the mail is opened, from holding text nobody sees.
 */
import { Parser } from 'htmlparser2';

const SKIPPED = new Set(['script', 'style', 'head', 'title', 'template', 'noscript', 'svg']);
const BLOCKS = new Set(
  'p div br hr tr td th li ul ol table tbody thead tfoot h1 h2 h3 h4 h5 h6 section article header footer blockquote pre center img dt dd dl main nav aside figure figcaption'.split(
    ' ',
  ),
);
const VOID = new Set('area base br col embed hr img input link meta source track wbr'.split(' '));

type Declarations = Map<string, string>;

function declarations(css: string): Declarations {
  const out: Declarations = new Map();
  for (const part of css.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part
      .slice(colon + 1)
      .replace(/!important/i, '')
      .trim()
      .toLowerCase();
    if (name) out.set(name, value);
  }
  return out;
}

const NAMED_COLOURS: Record<string, string> = {
  white: '#ffffff',
  black: '#000000',
  transparent: 'transparent',
};

/** A colour as "#rrggbb" (or "transparent"), when it is one of the simple forms. */
function colour(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const v = value.trim().toLowerCase();
  if (NAMED_COLOURS[v]) return NAMED_COLOURS[v];
  let m = /^#([0-9a-f]{3})$/.exec(v);
  if (m) return `#${[...m[1]].map((c) => c + c).join('')}`;
  m = /^#([0-9a-f]{6})$/.exec(v);
  if (m) return v;
  m = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)(?:[,\s/]+([\d.]+))?\s*\)$/.exec(v);
  if (m) {
    if (m[4] !== undefined && +m[4] === 0) return 'transparent';
    return `#${[m[1], m[2], m[3]].map((n) => Math.min(255, +n).toString(16).padStart(2, '0')).join('')}`;
  }
  return undefined;
}

const ZERO = /^-?0*\.?0+(?:px|em|rem|%|pt)?$/;
/** No size, or a pixel or two: the "visually hidden" box. */
const tiny = (v: string | undefined) =>
  v !== undefined && (ZERO.test(v) || (/^[\d.]+px$/.test(v) && parseFloat(v) <= 2));
const FAR_OFF = /^-\d{3,}(?:\.\d+)?(?:px|em|rem|pt)?$/;

/** Whether these declarations hide the element's text outright. */
function hides(d: Declarations): boolean {
  if (d.get('display') === 'none') return true;
  if (d.get('visibility') === 'hidden' || d.get('visibility') === 'collapse') return true;
  if (d.has('opacity') && parseFloat(d.get('opacity')!) < 0.05) return true;
  if (d.has('font-size') && ZERO.test(d.get('font-size')!)) return true;
  if (d.get('mso-hide') === 'all') return true;
  const clipped = /hidden|clip/.test(d.get('overflow') ?? '');
  if (clipped && ['max-height', 'height', 'max-width', 'width'].some((p) => tiny(d.get(p))))
    return true;
  for (const side of ['left', 'top', 'text-indent', 'margin-left', 'margin-top']) {
    if (FAR_OFF.test(d.get(side) ?? '')) return true;
  }
  return false;
}

/** Simple rules of a style sheet that hide: by tag, class or id, alone or joined. */
function hidingSelectors(sheet: string): string[] {
  const out: string[] = [];
  const css = sheet.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const m of css.matchAll(/([^{}@]+)\{([^{}]*)\}/g)) {
    if (!hides(declarations(m[2]))) continue;
    for (const selector of m[1].split(',')) {
      const s = selector.trim().toLowerCase();
      if (/^[a-z0-9]*(?:[.#][\w-]+)*$/.test(s) && s) out.push(s);
    }
  }
  return out;
}

function matches(selector: string, tag: string, classes: Set<string>, id: string): boolean {
  const name = /^[a-z0-9]*/.exec(selector)![0];
  if (name && name !== tag) return false;
  return (selector.slice(name.length).match(/[.#][\w-]+/g) ?? []).every((p) =>
    p[0] === '.' ? classes.has(p.slice(1)) : id === p.slice(1),
  );
}

interface Open {
  readonly tag: string;
  /** Hidden with all it holds (a colour on its background is not: a child may set another). */
  readonly hidden: boolean;
  /** Its own text is drawn in the colour of what is behind it. */
  readonly unseen: boolean;
  readonly background: string | undefined;
  readonly color: string | undefined;
}

/** The visible text of `html`, blocks on their own lines, until `limit` characters. */
export function visibleTextOfHtml(html: string, limit: number): string {
  // The style sheets first: a rule may come after what it hides.
  const selectors: string[] = [];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    selectors.push(...hidingSelectors(m[1]));
    if (selectors.length > 500) break;
  }
  const stack: Open[] = [];
  let skipped = 0;
  let out = '';
  const top = () => stack[stack.length - 1];
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const tag = name.toLowerCase();
        if (SKIPPED.has(tag)) skipped++;
        if (BLOCKS.has(tag)) out += '\n';
        if (VOID.has(tag)) return;
        const style = declarations(attributes.style ?? '');
        const classes = new Set((attributes.class ?? '').toLowerCase().split(/\s+/));
        const id = (attributes.id ?? '').toLowerCase();
        const parent = top();
        const background =
          colour(style.get('background-color')) ??
          colour(
            /^#?\w+$/.test(style.get('background') ?? '') ? style.get('background') : undefined,
          ) ??
          colour(attributes.bgcolor) ??
          parent?.background;
        const color = colour(style.get('color')) ?? colour(attributes.color) ?? parent?.color;
        const hidden =
          (parent?.hidden ?? false) ||
          'hidden' in attributes ||
          hides(style) ||
          selectors.some((s) => matches(s, tag, classes, id));
        // Behind the page is white, as in the app.
        const behind =
          background === undefined || background === 'transparent' ? '#ffffff' : background;
        const unseen = color !== undefined && (color === 'transparent' || color === behind);
        stack.push({ tag, hidden, unseen, background, color });
      },
      onclosetag(name) {
        const tag = name.toLowerCase();
        if (SKIPPED.has(tag)) skipped = Math.max(0, skipped - 1);
        if (BLOCKS.has(tag)) out += '\n';
        if (VOID.has(tag)) return;
        // Close up to the matching element: markup in mail does not always close in order.
        const at = stack.map((o) => o.tag).lastIndexOf(tag);
        if (at >= 0) stack.length = at;
      },
      ontext(text) {
        const open = top();
        if (skipped > 0 || open?.hidden || open?.unseen || out.length >= limit) return;
        out += text;
        if (out.length >= limit) parser.pause();
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  // Enough markup for the start of the text, even after a long head of styles.
  const enough = Math.max(limit * 20, 200_000);
  parser.write(html.length > enough ? html.slice(0, enough) : html);
  parser.end();
  return out;
}
