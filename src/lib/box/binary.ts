/**
 * The byte reader and writer of the box format, and its typed values: one code byte, then the
 * value's bytes. All numbers are little-endian; counts and lengths are unsigned 32-bit.
 */
import { crc32 } from './crc32';

/** Type codes of typed values. Application records use their declared type id plus 32. */
export const TypeCode = {
  nothing: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
} as const;
export type TypeCode = (typeof TypeCode)[keyof typeof TypeCode];

/** Declared type ids of application records run from 0 to this; the stored code adds 32. */
export const MAX_TYPE_ID = 223;
export const RECORD_CODE_OFFSET = 32;

/** Reads and writes one kind of application record. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordClass<T> = abstract new (...args: any[]) => T;

/** Serializers by declared type id, and by the class whose instances they write. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  private readonly byClass = new Map<unknown, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>, forClass: RecordClass<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is not allowed: use 0 to ${MAX_TYPE_ID}.`);
    }
    if (this.byId.has(id)) throw new Error(`A serializer is already registered for type id ${id}.`);
    if (this.byClass.has(forClass)) {
      throw new Error(`A serializer is already registered for ${forClass.name}.`);
    }
    this.byId.set(id, adapter as TypeAdapter<unknown>);
    this.byClass.set(forClass, adapter as TypeAdapter<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  /** The serializer for a value's class, or for the nearest registered base class. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    for (let p = Object.getPrototypeOf(value); p && p !== Object.prototype;) {
      const found = this.byClass.get(p.constructor);
      if (found) return found;
      p = Object.getPrototypeOf(p);
    }
    return undefined;
  }

  clear(): void {
    this.byId.clear();
    this.byClass.clear();
  }
}

const NOT_ENOUGH = 'Not enough bytes available.';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// Below this length an ASCII text is copied by hand: cheaper than a call into the encoder.
const SHORT_TEXT = 64;

/** UTF-8 of a text; a lone surrogate would silently become U+FFFD, so it is refused. */
export function utf8(text: string): Uint8Array {
  if (text.length <= SHORT_TEXT) {
    const bytes = new Uint8Array(text.length);
    let i = 0;
    for (; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit > 0x7f) break;
      bytes[i] = unit;
    }
    if (i === text.length) return bytes;
  }
  if (LONE_SURROGATE.test(text)) {
    throw new TypeError('Text holds a lone UTF-16 surrogate and cannot be stored as UTF-8.');
  }
  return encoder.encode(text);
}

function checkUint32(n: number, what: string): void {
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) {
    throw new RangeError(`${what} must be an unsigned 32-bit integer, got ${n}.`);
  }
}

function isInteger(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** How one kind of single value is told apart, written and read; `size` is its fewest bytes. */
interface ScalarKind {
  readonly is: (value: unknown) => boolean;
  readonly size: number;
  readonly write: (writer: BinaryWriter, value: unknown) => void;
  readonly read: (reader: BinaryReader) => unknown;
}

/** The single values, by type code. */
const SCALARS: ReadonlyMap<number, ScalarKind> = new Map<number, ScalarKind>([
  [
    TypeCode.integer,
    {
      is: isInteger,
      size: 8,
      write: (w, v) => w.writeInteger(v as number | bigint),
      read: (r) => r.readInteger(),
    },
  ],
  [
    TypeCode.real,
    {
      is: (v) => typeof v === 'number',
      size: 8,
      write: (w, v) => w.writeDouble(v as number),
      read: (r) => r.readDouble(),
    },
  ],
  [
    TypeCode.boolean,
    {
      is: (v) => typeof v === 'boolean',
      size: 1,
      write: (w, v) => w.writeBool(v as boolean),
      read: (r) => r.readBool(),
    },
  ],
  [
    TypeCode.text,
    {
      is: (v) => typeof v === 'string',
      size: 4,
      write: (w, v) => w.writeText(v as string),
      read: (r) => r.readText(),
    },
  ],
]);

/**
 * The typed lists: a count, then elements of one single kind without codes of their own. In the
 * order the writer tries them, so a list of whole numbers is an integer list, not a real one.
 */
const TYPED_LISTS: ReadonlyMap<number, ScalarKind> = new Map([
  [TypeCode.integerList, SCALARS.get(TypeCode.integer)!],
  [TypeCode.realList, SCALARS.get(TypeCode.real)!],
  [TypeCode.booleanList, SCALARS.get(TypeCode.boolean)!],
  [TypeCode.textList, SCALARS.get(TypeCode.text)!],
]);

/** The code the writer picks for a value when the caller does not choose one. */
export function codeOf(value: unknown, registry: AdapterRegistry): number {
  // The single values in the order SCALARS gives them, asked by type rather than one by one.
  switch (typeof value) {
    case 'undefined':
      return TypeCode.nothing;
    case 'number':
      return Number.isInteger(value) ? TypeCode.integer : TypeCode.real;
    case 'bigint':
      return TypeCode.integer;
    case 'boolean':
      return TypeCode.boolean;
    case 'string':
      return TypeCode.text;
  }
  if (value === null) return TypeCode.nothing;
  if (value instanceof Uint8Array) return TypeCode.byteList;
  if (Array.isArray(value)) {
    if (value.length === 0 || value.some((e) => e === null || e === undefined)) {
      return TypeCode.list;
    }
    for (const [code, kind] of TYPED_LISTS) if (value.every(kind.is)) return code;
    return TypeCode.list;
  }
  if (value instanceof Map) return TypeCode.map;
  if (typeof value === 'object') {
    const adapter = registry.forValue(value);
    if (adapter) return adapter.typeId + RECORD_CODE_OFFSET;
  }
  const name = typeof value === 'object' ? value.constructor?.name : typeof value;
  throw new TypeError(`Cannot write a value of type ${name}: no serializer is registered for it.`);
}

export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(
    readonly registry: AdapterRegistry,
    initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get size(): number {
    return this.length;
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw new RangeError(`A byte must be 0 to 255, got ${byte}.`);
    }
    this.ensure(1);
    this.buffer[this.length++] = byte;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  writeUint32(n: number): void {
    checkUint32(n, 'The number');
    this.ensure(4);
    this.view.setUint32(this.length, n, true);
    this.length += 4;
  }

  /** Overwrites four bytes already written, for lengths known only afterwards. */
  setUint32At(offset: number, n: number): void {
    checkUint32(n, 'The number');
    this.view.setUint32(offset, n, true);
  }

  writeDouble(n: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, n, true);
    this.length += 8;
  }

  /** An integer travels as a double; only finite whole numbers are integers. */
  writeInteger(n: number | bigint): void {
    const value = typeof n === 'bigint' ? Number(n) : n;
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${String(n)}.`);
    this.writeDouble(value);
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeText(text: string): void {
    const bytes = utf8(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /**
   * One typed value. Without `code` the writer picks it by the value's kind; with `code` the
   * caller chooses (an empty array carries no element type, so a record's list field says 10).
   */
  write(value: unknown, code: number = codeOf(value, this.registry)): void {
    const scalar = SCALARS.get(code);
    if (scalar) {
      if (!scalar.is(value)) wrongCode(code);
      this.writeByte(code);
      scalar.write(this, value);
      return;
    }
    const element = TYPED_LISTS.get(code);
    if (element) {
      if (!Array.isArray(value) || !value.every(element.is)) wrongCode(code);
      const items = value as unknown[];
      this.writeByte(code);
      this.writeUint32(items.length);
      for (const item of items) element.write(this, item);
      return;
    }
    switch (code) {
      case TypeCode.nothing:
        if (value !== null && value !== undefined) wrongCode(code);
        this.writeByte(code);
        return;
      case TypeCode.byteList: {
        if (!(value instanceof Uint8Array)) wrongCode(code);
        const bytes = value as Uint8Array;
        this.writeByte(code);
        this.writeUint32(bytes.length);
        this.writeBytes(bytes);
        return;
      }
      case TypeCode.list: {
        if (!Array.isArray(value)) wrongCode(code);
        const items = value as unknown[];
        this.writeByte(code);
        this.writeUint32(items.length);
        for (const e of items) this.write(e);
        return;
      }
      case TypeCode.map: {
        if (!(value instanceof Map)) wrongCode(code);
        const map = value as Map<unknown, unknown>;
        this.writeByte(code);
        this.writeUint32(map.size);
        for (const [k, v] of map) {
          this.write(k);
          this.write(v);
        }
        return;
      }
      default: {
        const adapter =
          code >= RECORD_CODE_OFFSET && code <= 255
            ? this.registry.byTypeId(code - RECORD_CODE_OFFSET)
            : undefined;
        if (!adapter) throw new TypeError(`Cannot write type code ${code}: no serializer for it.`);
        if (
          typeof value !== 'object' ||
          value === null ||
          this.registry.forValue(value) !== adapter
        ) {
          wrongCode(code);
        }
        this.writeByte(code);
        adapter.write(this, value);
      }
    }
  }

  /** CRC-32 of bytes already written, without copying them out. */
  checksum(start: number, end: number): number {
    return crc32(this.buffer, start, end);
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** What has been written, without a copy: for a writer that is not written to again. */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }
}

function wrongCode(code: number): never {
  throw new TypeError(`Cannot write this value with type code ${code}.`);
}

export class BinaryReader {
  private readonly view: DataView;
  private position: number;

  constructor(
    private readonly bytes: Uint8Array,
    readonly registry: AdapterRegistry,
    start = 0,
    private end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  /** Reads from `start` up to `end` of the same bytes from here on: one reader for many frames. */
  limit(start: number, end: number): void {
    if (start < 0 || start > end || end > this.bytes.length) {
      throw new RangeError(`No such range of the bytes: ${start} to ${end}.`);
    }
    this.position = start;
    this.end = end;
  }

  get availableBytes(): number {
    return this.end - this.position;
  }

  get offset(): number {
    return this.position;
  }

  private need(n: number): number {
    if (n > this.end - this.position) throw new RangeError(NOT_ENOUGH);
    const at = this.position;
    this.position += n;
    return at;
  }

  readByte(): number {
    return this.bytes[this.need(1)];
  }

  readBytes(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.slice(at, at + n);
  }

  readUint32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  readDouble(): number {
    return this.view.getFloat64(this.need(8), true);
  }

  /** A stored integer is a double truncated back to a whole number. */
  readInteger(): number {
    const n = Math.trunc(this.readDouble());
    if (!Number.isFinite(n)) throw new TypeError(`Stored integer is not finite: ${n}.`);
    return n;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readText(byteCount = this.readUint32()): string {
    const at = this.need(byteCount);
    return decoder.decode(this.bytes.subarray(at, at + byteCount));
  }

  /** A count followed by that many items of `size` bytes or more; checked before allocating. */
  private count(minItemSize: number): number {
    const n = this.readUint32();
    if (n * minItemSize > this.availableBytes) throw new RangeError(NOT_ENOUGH);
    return n;
  }

  /** One typed value of whatever kind its code says. */
  read(): unknown {
    const code = this.readByte();
    const scalar = SCALARS.get(code);
    if (scalar) return scalar.read(this);
    const element = TYPED_LISTS.get(code);
    if (element) return Array.from({ length: this.count(element.size) }, () => element.read(this));
    switch (code) {
      case TypeCode.nothing:
        return null;
      case TypeCode.byteList:
        return this.readBytes(this.count(1));
      case TypeCode.list:
        return Array.from({ length: this.count(1) }, () => this.read());
      case TypeCode.map: {
        const n = this.count(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      default: {
        const adapter =
          code >= RECORD_CODE_OFFSET
            ? this.registry.byTypeId(code - RECORD_CODE_OFFSET)
            : undefined;
        if (!adapter) {
          throw new TypeError(`Cannot read type code ${code}: no serializer is registered for it.`);
        }
        return adapter.read(this);
      }
    }
  }
}
