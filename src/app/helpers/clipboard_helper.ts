import i18next from 'i18next';
import type { Toaster, ToastOptions } from '../../platform/toast';

/** The short toast that says a text is on the clipboard. */
export const COPIED_TOAST: ToastOptions = Object.freeze({
  message: 'Copied',
  durationMs: 1000,
  position: 'bottom',
  background: 'var(--app-color-black)',
  textColor: 'var(--app-color-white)',
  fontSize: 16,
});

/** Copies texts for the user (the address, a code) and says so with the "Copied" toast. */
export class ClipboardHelper {
  constructor(
    private readonly toaster: Toaster,
    private readonly copyText: (text: string) => Promise<void>,
  ) {}

  /** Copies without waiting; neither a failed copy nor a failed toast is reported. */
  copyWithToast(text: string): void {
    void this.copyText(text).catch(() => {});
    // In the language in force when it shows.
    const toast = {
      ...COPIED_TOAST,
      message: i18next.exists('copied') ? i18next.t('copied') : COPIED_TOAST.message,
    };
    void this.toaster.show(toast).catch(() => {});
  }
}
