/**
 * WOFF 1.0 to a plain TrueType/OpenType file. The symbol and emoji fonts npm brings come only as
 * web fonts, and the development Chromium finds its fonts through fontconfig, which reads no WOFF:
 * a WOFF file is the same tables, each compressed on its own with zlib, behind a longer header.
 */
import zlib from "node:zlib";
import { writeSfnt, type Table } from "./sfnt.js";

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"
const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;

export type SfntResult = { ok: true; sfnt: Buffer } | { ok: false; error: string };

/** The font inside a WOFF file: the same tables as before it was wrapped, each byte for byte. */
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
    const tag = woff.toString("latin1", at, at + 4);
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
  return { ok: true, sfnt: writeSfnt({ flavor, tables }) };
}
