/**
 * Looks inside a box file without changing it:
 *   npm run box -- dump FILE
 * prints one JSON object a line for each frame (offset, length, key, value with records as
 * their field maps, whether the checksum holds), then one line with the live entries that
 * opening would keep and where recovery would cut the file.
 * Exit status: 0 for a sound file, 1 when opening would cut a damaged tail or fail, 2 for a
 * wrong command line or a file that cannot be read.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  AdapterRegistry,
  type BinaryReader,
  MAX_TYPE_ID,
  compareKeys,
  type BoxKey,
} from '../src/lib/box/index';
import { readFrame } from '../src/lib/box/frame';

/** A record of any type id, read as the field map every stored record of ours is. */
interface RecordFields {
  typeId: number;
  fields: Record<number, unknown>;
}

function fieldMapRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (let id = 0; id <= MAX_TYPE_ID; id++) {
    const Shown = class {};
    registry.register(
      {
        typeId: id,
        read: (reader: BinaryReader) => {
          const fields: Record<number, unknown> = {};
          const count = reader.readByte();
          for (let i = 0; i < count; i++) {
            const index = reader.readByte();
            fields[index] = reader.read();
          }
          return Object.assign(new Shown(), { typeId: id, fields } satisfies RecordFields);
        },
        write: () => {
          throw new Error('The dump tool never writes.');
        },
      },
      Shown,
    );
  }
  return registry;
}

/** A value in JSON: maps as entry lists, bytes as number lists, odd numbers as texts. */
function shown(value: unknown): unknown {
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [shown(k), shown(v)]) };
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(shown);
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (value && typeof value === 'object' && 'fields' in value) {
    const r = value as RecordFields;
    return {
      typeId: r.typeId,
      fields: Object.fromEntries(Object.entries(r.fields).map(([k, v]) => [k, shown(v)])),
    };
  }
  return value;
}

export interface DumpResult {
  lines: string[];
  /** False when opening would cut a damaged tail or fail. */
  sound: boolean;
}

export function dump(bytes: Uint8Array): DumpResult {
  const registry = fieldMapRegistry();
  const lines: string[] = [];
  const live = new Map<BoxKey, { value: unknown; offset: number; length: number }>();
  let superseded = 0;
  let offset = 0;
  let cut: number | null = null;
  let failure: string | null = null;
  while (offset < bytes.length) {
    let frame;
    try {
      frame = readFrame(bytes, offset, registry);
    } catch (error) {
      const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
      failure = (error as Error).message;
      lines.push(JSON.stringify({ offset, length, checksumOk: true, error: failure }));
      break;
    }
    if (!frame.ok) {
      const length =
        bytes.length - offset >= 4
          ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true)
          : null;
      lines.push(JSON.stringify({ offset, length, checksumOk: false, reason: frame.reason }));
      cut = offset;
      break;
    }
    const { key, length, deleted } = frame;
    lines.push(
      JSON.stringify({
        offset,
        length,
        key,
        ...(deleted ? { deleted: true } : { value: shown(frame.value) }),
        checksumOk: true,
      }),
    );
    if (live.has(key)) superseded++;
    if (deleted) live.delete(key);
    else live.set(key, { value: frame.value, offset, length });
    offset += length;
  }
  if (failure !== null) {
    lines.push(JSON.stringify({ opens: false, error: failure, fileLength: bytes.length }));
  } else {
    lines.push(
      JSON.stringify({
        opens: true,
        live: [...live]
          .sort(([a], [b]) => compareKeys(a, b))
          .map(([key, e]) => ({ key, value: shown(e.value), offset: e.offset, length: e.length })),
        superseded,
        recoveryCut: cut,
        fileLength: bytes.length,
      }),
    );
  }
  return { lines, sound: failure === null && cut === null };
}

export function main(argv: string[], out = console.log, err = console.error): number {
  const [command, file, ...rest] = argv;
  if (command !== 'dump' || !file || rest.length > 0) {
    err('Usage: npm run box -- dump FILE');
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(file));
  } catch (error) {
    err(`Cannot read ${file}: ${(error as Error).message}`);
    return 2;
  }
  const result = dump(bytes);
  for (const line of result.lines) out(line);
  return result.sound ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
