/** A message's sender as a row and the message page show it: the name, and the address. */
export interface Sender {
  /** The display name, or the address when the header gives none. */
  readonly name: string;
  /** The address alone, or '' when the header holds none that can be told apart. */
  readonly address: string;
}

// The address is the last <...> of the header: a name may hold angle brackets only when quoted,
// and a quoted one comes before it.
const ANGLE_ADDRESS = /<([^<>]*)>\s*$/;

/** Undoes a quoted display name: drops the outer quotes and the backslash escapes inside. */
function unquote(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    return trimmed.slice(1, -1).replace(/\\(.)/g, '$1').trim();
  }
  return trimmed;
}

/**
 * Splits a From header as the service lists it ("Name <address>", "\"Name\" <address>",
 * "<address>" or a bare address) into what a row shows and what the message page adds.
 */
export function parseSender(textFrom: string): Sender {
  const from = textFrom.trim();
  const angle = ANGLE_ADDRESS.exec(from);
  if (!angle) return { name: from, address: from.includes('@') ? from : '' };
  const address = angle[1].trim();
  const name = unquote(from.slice(0, angle.index));
  return { name: name || address || from, address };
}
