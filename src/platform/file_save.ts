import { isNativePlatform } from './native';

/**
 * Saves `bytes` as a file named `filename`: in a browser a download of exactly those bytes (a
 * blob URL of a type no browser renders, so the file is never opened in the app's origin); on
 * Android the file written to the app's cache and handed to the share sheet. The plugins' code
 * comes with the first file.
 */
export async function saveFile(bytes: Uint8Array, filename: string): Promise<void> {
  const name = safeFileName(filename);
  if (isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: `downloads/${name}`,
      data: toBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (error) {
      // The file is written: a sheet the user closed without picking a target is no failure.
      if (!isShareCancelled(error)) throw error;
    }
    return;
  }
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
  );
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Whether a share sheet's rejection only says the user closed it: the share plugin rejects with
 * "Share canceled" on Android and iOS, and the browser's share with an AbortError.
 */
export function isShareCancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'AbortError' ||
    (typeof message === 'string' && /^share cancell?ed\.?$/i.test(message.trim()))
  );
}

/** The name without any folder part or characters a file system refuses. */
export function safeFileName(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
