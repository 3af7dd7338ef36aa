/**
 * Frames of the data file: length (4 bytes, the whole frame), key, typed value (absent for a
 * deletion), CRC-32 of everything before it.
 */
import { type AdapterRegistry, BinaryReader, BinaryWriter, utf8 } from './binary';
import { crc32 } from './crc32';

/** Integer keys are unsigned 32-bit; text keys at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

export const MIN_FRAME_LENGTH = 8;
const KEY_INTEGER = 0;
const KEY_TEXT = 1;

export class InvalidKeyError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidKeyError';
  }
}

/** Throws when a key cannot be stored; returns its text bytes for a text key. */
export function checkKey(key: unknown): Uint8Array | undefined {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new InvalidKeyError(`Integer keys must be 0 to 4294967295, got ${key}.`);
    }
    return undefined;
  }
  if (typeof key === 'string') {
    const bytes = utf8(key);
    if (bytes.length > 255) {
      throw new InvalidKeyError(
        `Text keys may have at most 255 UTF-8 bytes; this one has ${bytes.length}.`,
      );
    }
    return bytes;
  }
  throw new InvalidKeyError(`Keys are texts or unsigned 32-bit integers, got ${typeof key}.`);
}

/** Integer keys first, ascending, then text keys in text order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Appends one frame to `writer` and returns its length. `deleted` writes no value. */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted = false,
): number {
  const start = writer.size;
  const text = checkKey(key);
  writer.writeUint32(0);
  if (text === undefined) {
    writer.writeByte(KEY_INTEGER);
    writer.writeUint32(key as number);
  } else {
    writer.writeByte(KEY_TEXT);
    writer.writeByte(text.length);
    writer.writeBytes(text);
  }
  if (!deleted) writer.write(value);
  const length = writer.size - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(writer.checksum(start, start + length - 4));
  return length;
}

export function encodeFrame(
  registry: AdapterRegistry,
  key: BoxKey,
  value: unknown,
  deleted = false,
): Uint8Array {
  const writer = new BinaryWriter(registry, 64);
  writeFrame(writer, key, value, deleted);
  return writer.toBytes();
}

export type FrameRead =
  | { ok: true; key: BoxKey; value: unknown; deleted: boolean; length: number }
  | { ok: false; reason: string };

/**
 * Reads the frames of one buffer in place: one view and one value reader for all of them, and
 * no frame copied out.
 */
export class FrameReader {
  private readonly view: DataView;
  private readonly reader: BinaryReader;

  constructor(
    private readonly bytes: Uint8Array,
    registry: AdapterRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new BinaryReader(bytes, registry);
  }

  /**
   * The frame at `offset`, or why it is rejected (too short, bad length, bad checksum). A frame
   * whose checksum holds but whose key or value cannot be read throws: that is not a torn write.
   */
  read(offset: number): FrameRead {
    const { bytes, view, reader } = this;
    const remaining = bytes.length - offset;
    if (remaining < 4) return { ok: false, reason: `only ${remaining} bytes left for a frame` };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) {
      return { ok: false, reason: `frame length ${length} is below 8` };
    }
    if (length > remaining) {
      return { ok: false, reason: `frame length ${length} reaches past the end of the file` };
    }
    const end = offset + length - 4;
    const stored = view.getUint32(end, true);
    if (crc32(bytes, offset, end) !== stored) return { ok: false, reason: 'checksum mismatch' };

    reader.limit(offset + 4, end);
    const kind = reader.readByte();
    let key: BoxKey;
    if (kind === KEY_INTEGER) key = reader.readUint32();
    else if (kind === KEY_TEXT) key = reader.readText(reader.readByte());
    else throw new TypeError(`Unknown key kind ${kind} in the frame at offset ${offset}.`);
    if (reader.availableBytes === 0) {
      return { ok: true, key, value: undefined, deleted: true, length };
    }
    return { ok: true, key, value: reader.read(), deleted: false, length };
  }
}

/** The one frame at `offset` of `bytes`; see `FrameReader.read`. */
export function readFrame(bytes: Uint8Array, offset: number, registry: AdapterRegistry): FrameRead {
  return new FrameReader(bytes, registry).read(offset);
}
