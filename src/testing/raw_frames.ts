/**
 * A bare reader of box files, the baseline that opening a box is measured against (in Node and
 * in the browser): it walks the frames by their length fields and checks each checksum in
 * place, and keeps nothing.
 */
import { crc32 } from '../lib/box/crc32';

/** The number of frames whose checksum holds, up to the first frame that does not fit. */
export function checkFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let good = 0;
  for (let at = 0; at + 4 <= bytes.length;) {
    const length = view.getUint32(at, true);
    if (length < 8 || at + length > bytes.length) break;
    if (crc32(bytes, at, at + length - 4) === view.getUint32(at + length - 4, true)) good++;
    at += length;
  }
  return good;
}
