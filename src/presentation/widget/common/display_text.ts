/**
 * Text from outside (an address, a sender, a subject) made safe to lay out: bidirectional
 * controls taken out, so that "abc\u202Efdp.exe" shows the characters it holds in the order
 * it holds them; and a length past anything the place can show cut, so that a 5 MB subject
 * costs the layout what a line costs. Where it is shown carries `unicode-bidi: isolate`, so a
 * right-to-left name cannot reorder what stands around it either.
 */

// Embeddings, overrides and isolates (and their ends), and the three invisible marks.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** `text` for display: no bidirectional controls, and at most `max` characters, then "…". */
export function displayText(text: string, max = 1000): string {
  // Cut first (with room for what the controls take), so a huge text is never scanned whole.
  const head = text.length > max * 2 ? text.slice(0, max * 2) : text;
  const clean = withoutBidiControls(head);
  if (clean.length <= max && head.length === text.length) return clean;
  if (clean.length <= max) return `${clean}…`;
  // Never cut a surrogate pair in two.
  const end = /[\ud800-\udbff]/.test(clean[max - 1]) ? max - 1 : max;
  return `${clean.slice(0, end)}…`;
}
