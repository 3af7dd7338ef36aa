import type { MouseEvent, ReactNode } from 'react';

// Elements that take a tap for themselves; a tap on them must not steal their focus.
const CONTROLS =
  'input, textarea, select, button, a[href], [contenteditable], label, [role="button"], ' +
  'ion-input, ion-textarea, ion-button, ion-tab-button, ion-item[button]';

function dismissKeyboard(event: MouseEvent<HTMLDivElement>): void {
  const target = event.target as Element | null;
  if (target?.closest?.(CONTROLS)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** Wraps the whole app: a tap that no control takes hides the on-screen keyboard. */
export function TapOutSideDismiss({ children }: { children: ReactNode }) {
  return (
    <div className="tap-outside-dismiss" onClick={dismissKeyboard}>
      {children}
    </div>
  );
}
