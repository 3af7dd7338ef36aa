import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../lib/box';
import { TypeCode } from '../../lib/box';
import { Email } from './email';
import { readFields } from './email.g';
import { LocalEmail } from './local_email';

/** Stored form of `LocalEmail`: field 0 the list (always code 10), field 1 the selection or nothing. */
export class LocalEmailAdapter implements TypeAdapter<LocalEmail> {
  readonly typeId = 0;

  read(reader: BinaryReader): LocalEmail {
    const fields = readFields(reader);
    const list = fields.get(0);
    const selected = fields.get(1);
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new TypeError('Stored LocalEmail: field 0 is not a list.');
    }
    if (selected !== undefined && selected !== null && !(selected instanceof Email)) {
      throw new TypeError('Stored LocalEmail: field 1 is not an Email.');
    }
    // The stored list is taken as it is, not copied, and written back unchanged.
    return new LocalEmail((list as Email[] | null | undefined) ?? [], selected ?? undefined);
  }

  write(writer: BinaryWriter, value: LocalEmail): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.listEmail, TypeCode.list);
    writer.writeByte(1);
    writer.write(value.emailSelected ?? null);
  }
}
