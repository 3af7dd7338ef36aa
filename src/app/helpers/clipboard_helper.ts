import { writeClipboardText } from '../../platform/clipboard';
import { toaster } from '../../platform/toast';

/** Copies a text and says so with the short "Copied" toast: the address, a code. */
export function copyWithToast(text: string): void {
  void writeClipboardText(text).catch(() => {});
  void toaster()
    .show({
      message: 'Copied',
      durationMs: 1000,
      position: 'bottom',
      background: '#000000',
      textColor: '#FFFFFF',
      fontSize: 16,
    })
    .catch(() => {});
}
