/**
 * The TrueType/OpenType container: a directory of tagged tables, read from a font file and
 * written back into one.
 */

const HEADER = 12;
const ENTRY = 16;
/** What the sum of a whole font file's 32-bit words comes to once `head` holds its adjustment. */
const FONT_SUM = 0xb1b0afba;
const HEAD_ADJUSTMENT = 8;

export interface Table {
  /** Four letters, such as "cmap". */
  tag: string;
  checksum: number;
  data: Buffer;
}

export interface Sfnt {
  flavor: number;
  tables: Table[];
}

export type SfntReadResult = { ok: true; font: Sfnt } | { ok: false; error: string };

/** The sum of a table's 32-bit words, the last one padded with zeros. */
export function tableChecksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

export function readSfnt(file: Buffer): SfntReadResult {
  if (file.length < HEADER) return { ok: false, error: "not a font file" };
  const count = file.readUInt16BE(4);
  if (HEADER + count * ENTRY > file.length) return { ok: false, error: "table directory is cut short" };
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * ENTRY;
    const offset = file.readUInt32BE(at + 8);
    const length = file.readUInt32BE(at + 12);
    if (offset + length > file.length) return { ok: false, error: `table ${i} lies outside the file` };
    tables.push({
      tag: file.toString("latin1", at, at + 4),
      checksum: file.readUInt32BE(at + 4),
      data: file.subarray(offset, offset + length),
    });
  }
  return { ok: true, font: { flavor: file.readUInt32BE(0), tables } };
}

/**
 * A font file of these tables, in their order, each on a four-byte boundary; `head` gets the
 * checksum adjustment of this file (its own checksum is taken with the adjustment at zero, so it
 * stays as it is).
 */
export function writeSfnt({ flavor, tables }: Sfnt): Buffer {
  const count = tables.length;
  let selector = 0;
  while (2 ** (selector + 1) <= count) selector++;
  const searchRange = count > 0 ? 2 ** selector * ENTRY : 0;
  const directory = Buffer.alloc(HEADER + count * ENTRY);
  directory.writeUInt32BE(flavor, 0);
  directory.writeUInt16BE(count, 4);
  directory.writeUInt16BE(searchRange, 6);
  directory.writeUInt16BE(selector, 8);
  directory.writeUInt16BE(count * ENTRY - searchRange, 10);
  const parts: Buffer[] = [directory];
  let offset = directory.length;
  let head: Buffer | null = null;
  for (const [i, t] of tables.entries()) {
    const at = HEADER + i * ENTRY;
    let data = t.data;
    if (t.tag === "head" && data.length >= HEAD_ADJUSTMENT + 4) {
      data = Buffer.from(data);
      data.writeUInt32BE(0, HEAD_ADJUSTMENT);
      head = data;
    }
    directory.write(t.tag, at, 4, "latin1");
    directory.writeUInt32BE(t.checksum, at + 4);
    directory.writeUInt32BE(offset, at + 8);
    directory.writeUInt32BE(data.length, at + 12);
    parts.push(data);
    const pad = (4 - (data.length % 4)) % 4;
    if (pad > 0) parts.push(Buffer.alloc(pad));
    offset += data.length + pad;
  }
  if (head) head.writeUInt32BE((FONT_SUM - tableChecksum(Buffer.concat(parts))) >>> 0, HEAD_ADJUSTMENT);
  return Buffer.concat(parts);
}
