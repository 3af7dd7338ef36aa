import { writeClipboardText } from '../../platform/clipboard';
import { Toaster, type ToastOptions } from '../../platform/toast';
import { serviceContainer } from '../di/service_container';

/** The short toast that says a text is on the clipboard. */
export const COPIED_TOAST: ToastOptions = Object.freeze({
  message: 'Copied',
  durationMs: 1000,
  position: 'bottom',
  background: 'var(--app-color-black)',
  textColor: 'var(--app-color-white)',
  fontSize: 16,
});

export interface CopyOptions {
  readonly toaster?: Toaster;
  readonly copyText?: (text: string) => Promise<void>;
}

/** Copies a text without waiting and shows the "Copied" toast: the address, a code. */
export function copyWithToast(text: string, options: CopyOptions = {}): void {
  const copyText = options.copyText ?? writeClipboardText;
  const toaster = options.toaster ?? serviceContainer.get(Toaster);
  void copyText(text).catch(() => {});
  void toaster.show(COPIED_TOAST).catch(() => {});
}
