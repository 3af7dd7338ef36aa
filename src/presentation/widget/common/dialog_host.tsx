import i18next from 'i18next';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DialogStack } from '../../../lib/dialog_stack';
import type { DialogView } from '../../base/resources/routes_manager';
import '../dialog/dialog.css';

export interface DialogHostProps {
  /** The router's dialog stack. */
  dialogs: DialogStack<DialogView>;
}

/**
 * Renders the root navigator's dialogs above every page, the newest on top. A tap on the
 * barrier or Escape closes the top one; the hardware back action reaches the stack through
 * the router's back handling.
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

  const top = entries[entries.length - 1];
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
