import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../lib/box';
import { TypeCode } from '../../lib/box';
import { Email } from './email';

/** Reads the fields of a stored record by index; a later value under an index wins. */
export function readFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const index = reader.readByte();
    fields.set(index, reader.read());
  }
  return fields;
}

/** Stored form of `Email`: field 0 the address text, field 1 the time stamp as an integer. */
export class EmailAdapter implements TypeAdapter<Email> {
  readonly typeId = 1;

  read(reader: BinaryReader): Email {
    const fields = readFields(reader);
    const email = fields.get(0);
    const timestamp = fields.get(1);
    if (typeof email !== 'string') throw new TypeError('Stored Email: field 0 is not a text.');
    if (typeof timestamp !== 'number' || !Number.isInteger(timestamp)) {
      throw new TypeError('Stored Email: field 1 is not an integer.');
    }
    return new Email(email, timestamp);
  }

  write(writer: BinaryWriter, value: Email): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.email, TypeCode.text);
    writer.writeByte(1);
    writer.write(value.timestamp, TypeCode.integer);
  }
}
