/**
 * WOFF 1.0 to a plain TrueType/OpenType file. The symbol and emoji fonts npm brings come only as
 * web fonts, and the development Chromium finds its fonts through fontconfig, which reads no WOFF:
 * a WOFF file is the same tables, each compressed on its own with zlib, behind a longer header.
 */
import zlib from "node:zlib";

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"
const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;
const SFNT_HEADER = 12;
const SFNT_ENTRY = 16;

export type SfntResult = { ok: true; sfnt: Buffer } | { ok: false; error: string };

interface Table {
  tag: number;
  checksum: number;
  data: Buffer;
}

/** The font inside a WOFF file, byte for byte as it was before it was wrapped. */
export function woffToSfnt(woff: Buffer): SfntResult {
  if (woff.length < WOFF_HEADER || woff.readUInt32BE(0) !== WOFF_SIGNATURE) {
    return { ok: false, error: "not a WOFF 1.0 file" };
  }
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  if (WOFF_HEADER + count * WOFF_ENTRY > woff.length)
    return { ok: false, error: "table directory is cut short" };
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const at = WOFF_HEADER + i * WOFF_ENTRY;
    const tag = woff.readUInt32BE(at);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    if (offset + compLength > woff.length || compLength > origLength) {
      return { ok: false, error: `table ${i} lies outside the file` };
    }
    const stored = woff.subarray(offset, offset + compLength);
    let data: Buffer;
    try {
      // A table that would not shrink is stored as it is.
      data = compLength < origLength ? zlib.inflateSync(stored, { maxOutputLength: origLength }) : stored;
    } catch (e) {
      return {
        ok: false,
        error: `table ${i} does not inflate: ${e instanceof Error ? e.message : String(e)}`,
      };
    }
    if (data.length !== origLength) return { ok: false, error: `table ${i} inflates to the wrong length` };
    tables.push({ tag, checksum: woff.readUInt32BE(at + 16), data });
  }
  return { ok: true, sfnt: sfntOf(flavor, tables) };
}

function sfntOf(flavor: number, tables: readonly Table[]): Buffer {
  const count = tables.length;
  let selector = 0;
  while (2 ** (selector + 1) <= count) selector++;
  const searchRange = 2 ** selector * SFNT_ENTRY;
  const head = Buffer.alloc(SFNT_HEADER + count * SFNT_ENTRY);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(selector, 8);
  head.writeUInt16BE(count * SFNT_ENTRY - searchRange, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = SFNT_HEADER + i * SFNT_ENTRY;
    head.writeUInt32BE(t.tag, at);
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    parts.push(t.data);
    // Every table starts on a four-byte boundary.
    const pad = (4 - (t.data.length % 4)) % 4;
    if (pad > 0) parts.push(Buffer.alloc(pad));
    offset += t.data.length + pad;
  });
  return Buffer.concat(parts);
}
