/** Keys that move focus or act on what has it: a person steering by keyboard. */
const STEERING_KEYS = new Set([
  'Tab',
  'Enter',
  ' ',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * Marks `root` with how the person last steered: `data-input="keyboard"` after a key that
 * moves focus, `"pointer"` after a press. Browsers match `:focus-visible` on a text field
 * however it took focus; styles that a press must not show (the field's focus ring when a
 * tapped button opens a dialog with the field focused) read this mark. Typing letters leaves
 * it as it was. Returns the way to stop.
 */
export function trackInputModality(root: HTMLElement = document.documentElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (STEERING_KEYS.has(event.key)) root.dataset.input = 'keyboard';
  };
  const onPointer = () => {
    root.dataset.input = 'pointer';
  };
  const doc = root.ownerDocument;
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
  };
}
