/** Puts plain text on the platform clipboard. The plugin's code comes with the first copy. */
export async function writeClipboardText(text: string): Promise<void> {
  const { Clipboard } = await import('@capacitor/clipboard');
  await Clipboard.write({ string: text });
}
