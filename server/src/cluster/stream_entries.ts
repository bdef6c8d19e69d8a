// How the deliveries of one stream entry are laid out. A node writes each gathered batch as
// one field: every delivery's name (the user's id, or a control such as "!cut") and value
// (a packet body) on lines of their own. One long string a batch, instead of two a delivery,
// is what keeps the write's encoding and every node's parsing of the reply cheap. A packet
// body is JSON text, which never holds a raw newline; ids and socket ids hold none either.

/** The field of an entry that holds its deliveries, packed. */
export const packedField = '!d';
const separator = '\n';

/** Gathers deliveries for one entry. */
export class EntryBatch {
  private parts: string[] = [];

  get size(): number {
    return this.parts.length / 2;
  }

  add(name: string, value: string): void {
    if (name.includes(separator)) throw new Error('a delivery name holds a newline');
    this.parts.push(name, value);
  }

  /** The entry's fields for what was gathered, and an empty batch from now on. */
  take(): string[] {
    if (this.parts.length === 0) return [];
    const packed = this.parts.join(separator);
    this.parts = [];
    return [packedField, packed];
  }
}

/**
 * Calls `each` with every delivery of an entry's fields, in order, skipping `skip` (the
 * writer's field). A field that is not packed is one delivery on its own: entries written a
 * delivery a field read the same.
 */
export function forEachDelivery(
  fields: string[],
  skip: string,
  each: (name: string, value: string) => void,
): void {
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const name = fields[i] as string;
    const value = fields[i + 1] as string;
    if (name === skip) continue;
    if (name !== packedField) {
      each(name, value);
      continue;
    }
    let at = 0;
    while (at < value.length) {
      const nameEnd = value.indexOf(separator, at);
      if (nameEnd < 0) break;
      let valueEnd = value.indexOf(separator, nameEnd + 1);
      if (valueEnd < 0) valueEnd = value.length;
      each(value.slice(at, nameEnd), value.slice(nameEnd + 1, valueEnd));
      at = valueEnd + 1;
    }
  }
}
