import type { ReactNode } from 'react';
import './dialog.css';

/**
 * The dialog frame: a transparent, slightly raised shape holding a white card with a shadow.
 * `label` is what a screen reader names the dialog by.
 */
export function PopUpDialog({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="pop-up-dialog" role="alertdialog" aria-modal="true" aria-label={label}>
      <div className="pop-up-dialog-card">{children}</div>
    </div>
  );
}

/** A centred column of its children, scrolling when they are taller than the dialog. */
export function DialogContent({ children }: { children: ReactNode }) {
  return (
    <div className="dialog-content">
      <div className="dialog-content-column">{children}</div>
    </div>
  );
}

/** The dialog's closing button: 180 wide, white label on the accent colour. */
export function RetryButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="dialog-retry-button" onClick={onPressed}>
      {label}
    </button>
  );
}
