import { Clipboard } from '@capacitor/clipboard';

/** Puts plain text on the platform clipboard. */
export async function writeClipboardText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
