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

// Written so that no two parts can take the same digits: a long run of zeros is one pass.
const ZERO = /^-?(?:0+(?:\.0+)?|\.0+)(?:px|em|rem|%|pt)?$/;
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

/** A simple selector: a tag, classes and ids, each part optional. */
interface Selector {
  readonly tag: string;
  readonly classes: readonly string[];
  readonly ids: readonly string[];
}

/** Style text read per sheet and in all: a sheet's hiding rules are near its start in real mail. */
const SHEET_LIMIT = 64 * 1024;
const SHEETS_LIMIT = 256 * 1024;
/** Hiding rules kept; each is tried on every element. */
const SELECTOR_LIMIT = 500;

/** The sheet without its comments; an unclosed one runs to the end, as in CSS. */
function withoutComments(sheet: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = sheet.indexOf('/*', from);
    if (open < 0) return out + sheet.slice(from);
    out += sheet.slice(from, open);
    const close = sheet.indexOf('*/', open + 2);
    if (close < 0) return out;
    from = close + 2;
  }
}

const SIMPLE_SELECTOR = /^[a-z0-9]*(?:[.#][\w-]+)*$/;

function selectorOf(text: string): Selector | undefined {
  const s = text.trim().toLowerCase();
  if (!s || !SIMPLE_SELECTOR.test(s)) return undefined;
  const tag = /^[a-z0-9]*/.exec(s)![0];
  const parts = s.slice(tag.length).match(/[.#][\w-]+/g) ?? [];
  return {
    tag,
    classes: parts.filter((p) => p[0] === '.').map((p) => p.slice(1)),
    ids: parts.filter((p) => p[0] === '#').map((p) => p.slice(1)),
  };
}

/**
 * Adds the simple rules of a style sheet that hide (by tag, class or id, alone or joined) to
 * `out`. One pass over the sheet: a rule is the text before a brace and the text up to the next
 * closing brace, so rules inside an at-rule's block count too.
 */
function addHidingSelectors(sheet: string, out: Selector[]): void {
  const css = withoutComments(sheet);
  // Where the text before the next block starts, and where the open block's body starts.
  let prelude = 0;
  let body = -1;
  let selectors = '';
  for (let i = 0; i < css.length && out.length < SELECTOR_LIMIT; i++) {
    const c = css.charCodeAt(i);
    if (c === 0x7b /* { */) {
      selectors = css.slice(prelude, i);
      body = prelude = i + 1;
    } else if (c === 0x7d /* } */) {
      if (body >= 0 && hides(declarations(css.slice(body, i)))) {
        for (const text of selectors.split(',')) {
          const selector = selectorOf(text);
          if (selector) out.push(selector);
        }
      }
      body = -1;
      prelude = i + 1;
    } else if (c === 0x3b /* ; */) {
      // Ends a statement such as an import: what follows is the next rule's selector.
      prelude = i + 1;
    }
  }
}

/** The text of the style sheets in `html`, as the parser reads them, within the limits above. */
function styleSheets(html: string): string[] {
  const sheets: string[] = [];
  let total = 0;
  let depth = 0;
  let sheet = '';
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'style' && depth++ === 0) sheet = '';
      },
      ontext(text) {
        if (depth === 0 || sheet.length >= SHEET_LIMIT) return;
        const room = Math.min(SHEET_LIMIT - sheet.length, SHEETS_LIMIT - total);
        const taken = text.length > room ? text.slice(0, room) : text;
        sheet += taken;
        total += taken.length;
      },
      onclosetag(name) {
        if (name !== 'style' || depth === 0 || --depth > 0) return;
        sheets.push(sheet);
        if (total >= SHEETS_LIMIT) parser.pause();
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  // A sheet the mail never closed still counts, as a browser reads it.
  if (depth > 0) sheets.push(sheet);
  return sheets;
}

function matches(selector: Selector, tag: string, classes: Set<string>, id: string): boolean {
  if (selector.tag && selector.tag !== tag) return false;
  return selector.classes.every((c) => classes.has(c)) && selector.ids.every((i) => i === id);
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
  // Enough markup for the start of the text, even after a long head of styles.
  const enough = Math.max(limit * 20, 200_000);
  const markup = html.length > enough ? html.slice(0, enough) : html;
  // The style sheets first: a rule may come after what it hides.
  const selectors: Selector[] = [];
  for (const sheet of styleSheets(markup)) addHidingSelectors(sheet, selectors);
  const stack: Open[] = [];
  // How many of each tag are open: a closing tag with none open is passed over at once.
  const opened = new Map<string, number>();
  let skipped = 0;
  let out = '';
  const top = () => stack[stack.length - 1];
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const tag = name.toLowerCase();
        if (SKIPPED.has(tag)) skipped++;
        // One line break for a run of blocks: empty ones must not fill the snippet with them.
        if (BLOCKS.has(tag) && out.length < limit && !out.endsWith('\n')) out += '\n';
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
        opened.set(tag, (opened.get(tag) ?? 0) + 1);
      },
      onclosetag(name) {
        const tag = name.toLowerCase();
        if (SKIPPED.has(tag)) skipped = Math.max(0, skipped - 1);
        if (BLOCKS.has(tag) && out.length < limit && !out.endsWith('\n')) out += '\n';
        if (VOID.has(tag)) return;
        // Close up to the matching element: markup in mail does not always close in order.
        if (!opened.get(tag)) return;
        for (;;) {
          const closed = stack.pop()!;
          opened.set(closed.tag, opened.get(closed.tag)! - 1);
          if (closed.tag === tag) break;
        }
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
  parser.write(markup);
  parser.end();
  return out;
}
