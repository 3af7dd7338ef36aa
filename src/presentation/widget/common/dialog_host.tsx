import i18next from 'i18next';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DialogStack } from '../../../lib/dialog_stack';
import type { DialogView } from '../../base/resources/routes_manager';
import '../dialog/dialog.css';

export interface DialogHostProps {
  /** The router's dialog stack. */
  dialogs: DialogStack<DialogView>;
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), button:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex="-1"])';
/** Frames to wait for a dialog's content (a lazy piece) before giving up on moving focus. */
const FOCUS_FRAMES = 60;

/** Moves focus into a dialog's layer once it has something to take it, unless it is there. */
function focusInto(layer: () => HTMLElement | null): () => void {
  let frame = 0;
  let handle = 0;
  const attempt = () => {
    const element = layer();
    if (!element || element.contains(document.activeElement)) return;
    const target = element.querySelector<HTMLElement>(FOCUSABLE);
    if (target) target.focus();
    else if (++frame < FOCUS_FRAMES) handle = requestAnimationFrame(attempt);
  };
  handle = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(handle);
}

/**
 * What Tab stops at in `layer`, in order: a radio group is one stop (its checked radio, else its
 * first), and what is not drawn is skipped.
 */
function tabStops(layer: HTMLElement): HTMLElement[] {
  const groups = new Set<string>();
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.getClientRects().length === 0) return false;
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) {
      return true;
    }
    if (groups.has(element.name)) return false;
    const group = [...layer.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter(
      (radio) => radio.name === element.name,
    );
    const stop = group.find((radio) => radio.checked) ?? group[0];
    if (stop !== element) return false;
    groups.add(element.name);
    return true;
  });
}

/**
 * Keeps Tab inside the top dialog: from its last stop to its first and back, as a modal
 * dialog must, so that keyboard focus never wanders onto the page behind it.
 */
function keepTabIn(layer: HTMLElement, event: KeyboardEvent): void {
  const stops = tabStops(layer);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && layer.contains(active);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = inside ? stops.findIndex((stop) => stop === active || stop.contains(active)) : -1;
  if (event.shiftKey ? !inside || at === 0 : !inside || at === stops.length - 1) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Renders the root navigator's dialogs above every page, the newest on top. A tap on the
 * barrier or Escape closes the top one; the hardware back action reaches the stack through
 * the router's back handling. Focus moves into a dialog as it opens, Tab stays inside it, and
 * once it closes focus goes back to the control that had it before.
 */
export function DialogHost({ dialogs }: DialogHostProps) {
  const [stack] = useState(() => dialogs);
  const entries = useSyncExternalStore(
    (onChange) => stack.subscribe(onChange),
    () => stack.entries,
  );
  // Dialog views translate their labels while rendering; a language switch renders them again.
  const [, setLanguage] = useState(i18next.language);
  useEffect(() => {
    const onChange = (lng: string) => setLanguage(lng);
    i18next.on('languageChanged', onChange);
    return () => i18next.off('languageChanged', onChange);
  }, []);

  const openers = useRef(new Map<number, Element | null>());
  useEffect(() => {
    const open = new Set(entries.map((entry) => entry.id));
    const cancels: (() => void)[] = [];
    for (const [id, opener] of openers.current) {
      if (open.has(id)) continue;
      openers.current.delete(id);
      // Back to the opener, unless focus has already gone somewhere on purpose.
      const lost = !document.activeElement || document.activeElement === document.body;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    }
    for (const entry of entries) {
      if (openers.current.has(entry.id)) continue;
      openers.current.set(entry.id, document.activeElement);
      cancels.push(
        focusInto(() =>
          document.querySelector<HTMLElement>(`.dialog-host-layer[data-dialog-id="${entry.id}"]`),
        ),
      );
    }
    return () => cancels.forEach((cancel) => cancel());
  }, [entries]);

  const top = entries[entries.length - 1];
  useEffect(() => {
    if (!top) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const layer = document.querySelector<HTMLElement>(
        `.dialog-host-layer[data-dialog-id="${top.id}"]`,
      );
      if (layer) keepTabIn(layer, event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [top]);
  useEffect(() => {
    if (!top?.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      stack.close(top.id);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [stack, top]);

  return (
    <>
      {entries.map((entry, index) => (
        <div
          key={entry.id}
          className="dialog-host-layer"
          data-dialog-id={entry.id}
          style={{ zIndex: 10000 + index }}
          onClick={(event) => {
            if (event.target === event.currentTarget && entry.dismissible) stack.close(entry.id);
          }}
        >
          {entry.view(() => stack.close(entry.id))}
        </div>
      ))}
    </>
  );
}
