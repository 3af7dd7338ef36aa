/**
 * The text a reader can see in a laid-out message page, read from the page itself: what its
 * styles hide (display, the hidden attribute, visibility, opacity, a zero font size, a colour
 * on its own background, a place off the page or inside a box too small to show it) is left
 * out. Read from the live document rather than the markup, so that style sheets, inheritance
 * and layout count as the browser applies them.
 */

/** Text smaller than this (in CSS pixels, on either side) cannot be read. */
const SMALLEST_TEXT = 4;
/** A contrast below this against the background behind it (white on white is 1) is unseen. */
const LOWEST_CONTRAST = 1.3;
/** How long one slice of the walk may hold the page, in milliseconds. */
const SLICE_MS = 8;

type Rgba = readonly [number, number, number, number];

function parseColor(value: string): Rgba | undefined {
  const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(
    value,
  );
  if (!m) return undefined;
  const alpha = m[4] === undefined ? 1 : m[4].endsWith('%') ? parseFloat(m[4]) / 100 : +m[4];
  return [+m[1], +m[2], +m[3], alpha];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

const WHITE: Rgba = [255, 255, 255, 1];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Per element: whether styles let its text show, the box its text is clipped to, and the
 * nearest block it belongs to. Cached, since sibling text nodes share their ancestors.
 */
class Visibility {
  private readonly shown = new Map<Element, boolean>();
  private readonly clips = new Map<Element, Box | null>();
  private readonly backgrounds = new Map<Element, Rgba | null>();
  private readonly blocks = new Map<Element, Element>();

  constructor(private readonly win: Window) {}

  style(el: Element): CSSStyleDeclaration {
    return this.win.getComputedStyle(el);
  }

  /** The colour drawn behind `el`'s text; null where an image or gradient makes it unknown. */
  background(el: Element): Rgba | null {
    const known = this.backgrounds.get(el);
    if (known !== undefined) return known;
    const style = this.style(el);
    let result: Rgba | null;
    const own = parseColor(style.backgroundColor);
    if (style.backgroundImage !== 'none') result = null;
    else if (own && own[3] > 0.5) result = own;
    else result = el.parentElement ? this.background(el.parentElement) : WHITE;
    this.backgrounds.set(el, result);
    return result;
  }

  /** The box that ancestors which clip their content (overflow, clip) leave for `el`. */
  clip(el: Element): Box | null {
    const known = this.clips.get(el);
    if (known !== undefined) return known;
    const parent = el.parentElement;
    let box = parent ? this.clip(parent) : null;
    const style = this.style(el);
    const clips =
      style.overflowX !== 'visible' ||
      style.overflowY !== 'visible' ||
      (style.clip !== 'auto' && style.clip !== '') ||
      style.clipPath !== 'none';
    if (clips && el !== el.ownerDocument.documentElement && el !== el.ownerDocument.body) {
      const r = el.getBoundingClientRect();
      // `clip: rect(0 0 0 0)` and the like leave nothing, whatever the box's size.
      const own =
        /rect\(\s*0(?:px)?[\s,]+0(?:px)?[\s,]+0(?:px)?[\s,]+0(?:px)?\s*\)/.test(style.clip) ||
        /inset\(\s*50%|circle\(\s*0/.test(style.clipPath)
          ? { left: 0, top: 0, right: 0, bottom: 0 }
          : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      box = box
        ? {
            left: Math.max(box.left, own.left),
            top: Math.max(box.top, own.top),
            right: Math.min(box.right, own.right),
            bottom: Math.min(box.bottom, own.bottom),
          }
        : own;
    }
    this.clips.set(el, box);
    return box;
  }

  /** Whether styles alone (not place or size) let `el`'s own text show. */
  textShows(el: Element): boolean {
    const known = this.shown.get(el);
    if (known !== undefined) return known;
    const style = this.style(el);
    // Text the browser skips while off screen (content-visibility: auto) is there to scroll to.
    let result = el.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
    } as CheckVisibilityOptions);
    if (result) {
      const color = parseColor(style.webkitTextFillColor || style.color);
      const background = this.background(el);
      if (!color || color[3] < 0.1) result = false;
      else if (background && contrast(color, background) < LOWEST_CONTRAST) result = false;
    }
    this.shown.set(el, result);
    return result;
  }

  /** The nearest ancestor laid out as a block: text in two of them is two words, not one. */
  block(el: Element): Element {
    const known = this.blocks.get(el);
    if (known) return known;
    const display = this.style(el).display;
    const result =
      display.startsWith('inline') || display === 'contents' || !el.parentElement
        ? el.parentElement
          ? this.block(el.parentElement)
          : el
        : el;
    this.blocks.set(el, result);
    return result;
  }
}

/** Whether some piece of the text node is drawn large enough, on the page and unclipped. */
function drawnVisibly(text: Text, range: Range, seen: Visibility, page: Box): boolean {
  // Its start stands for it: the rectangles of a 200,000-letter node are thousands of lines.
  range.setStart(text, 0);
  range.setEnd(text, Math.min(text.length, 256));
  const clip = seen.clip(text.parentElement!);
  for (const r of range.getClientRects()) {
    let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    if (clip) {
      box = {
        left: Math.max(box.left, clip.left),
        top: Math.max(box.top, clip.top),
        right: Math.min(box.right, clip.right),
        bottom: Math.min(box.bottom, clip.bottom),
      };
    }
    // Off the page: left of or above its start, or right of its width (which never scrolls).
    box = {
      left: Math.max(box.left, page.left),
      top: Math.max(box.top, page.top),
      right: Math.min(box.right, page.right),
      bottom: box.bottom,
    };
    if (box.right - box.left >= SMALLEST_TEXT && box.bottom - box.top >= SMALLEST_TEXT) return true;
  }
  return false;
}

/**
 * The visible text of `doc`'s body, blocks on lines of their own, up to about `limit`
 * characters. Walks in slices of a few milliseconds, so a long mail never holds the page;
 * resolves undefined when `signal` stops it first.
 */
export async function visibleTextOf(
  doc: Document,
  limit: number,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const win = doc.defaultView;
  if (!win || !doc.body) return '';
  // After the frame's first paint: its layout is then the browser's own, done once, and the
  // walk below only reads it.
  await new Promise((resolve) => win.requestAnimationFrame(() => setTimeout(resolve, 0)));
  if (signal?.aborted) return undefined;
  const seen = new Visibility(win);
  const range = doc.createRange();
  const walker = doc.createTreeWalker(doc.body, 4 /* NodeFilter.SHOW_TEXT */);
  let out = '';
  let lastBlock: Element | undefined;
  let sliceStart = performance.now();
  for (let node = walker.nextNode(); node && out.length < limit; node = walker.nextNode()) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (signal?.aborted) return undefined;
      sliceStart = performance.now();
    }
    const text = node as Text;
    const value = text.data;
    const parent = text.parentElement;
    if (!parent || !/\S/.test(value)) continue;
    const tag = parent.tagName.toLowerCase();
    if (tag === 'style' || tag === 'script' || tag === 'title' || tag === 'noscript') continue;
    if (!seen.textShows(parent)) continue;
    // The page's start in the same coordinates as the rectangles: nothing can scroll to the
    // left of it or above it.
    const page: Box = {
      left: -win.scrollX,
      top: -win.scrollY,
      right: doc.documentElement.clientWidth - win.scrollX,
      bottom: Infinity,
    };
    if (!drawnVisibly(text, range, seen, page)) continue;
    const block = seen.block(parent);
    if (lastBlock && block !== lastBlock) out += '\n';
    lastBlock = block;
    out += value.length > limit ? value.slice(0, limit) : value;
  }
  return out;
}
