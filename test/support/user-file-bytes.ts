/**
 * Files of the user's own that a text editor of the installer must carry through byte for byte:
 * each is the user's lines as raw bytes, built here independently of any writer, so a test can
 * put the installer's lines before, between or after them and know the exact bytes to expect.
 */
import fs from "node:fs";
import path from "node:path";

const bytes = (...parts: Array<string | number[]>): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

export const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

export interface UserBytes {
  name: string;
  /** The user's own lines, ending in a line break unless the case is about its absence. */
  lines: Buffer;
  /** The bytes are valid UTF-8 (after a leading byte-order mark). */
  utf8: boolean;
}

/** "# Привет" in cp1251, a Latin-1 "café", an "ж" cut after its first byte, and the rest. */
export const USER_BYTES: readonly UserBytes[] = [
  { name: "a cp1251 comment", lines: bytes("# ", [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2], "\n"), utf8: false },
  { name: "a Latin-1 value", lines: bytes("NOTE=caf", [0xe9], "\n"), utf8: false },
  { name: "a cut UTF-8 sequence", lines: bytes("# cut ", [0xd0], "\n"), utf8: false },
  { name: "NUL bytes", lines: bytes("# a", [0x00, 0x00], "b\n"), utf8: true },
  { name: "CRLF without a final line break", lines: bytes("# one\r\n# two"), utf8: true },
  { name: "real UTF-8 text", lines: Buffer.from("# Привет, café\n", "utf8"), utf8: true },
];

export interface UserFile extends UserBytes {
  /** The file begins with a UTF-8 byte-order mark before the lines. */
  bom: boolean;
  /** The mark, when there is one; empty otherwise. */
  mark: Buffer;
}

/** Each case as it is and after a byte-order mark, as Windows editors save it. */
export const USER_FILES: readonly UserFile[] = USER_BYTES.flatMap((u) => [
  { ...u, bom: false, mark: Buffer.alloc(0) },
  { ...u, name: `${u.name} after a byte-order mark`, bom: true, mark: BOM },
]);

/** Writes `bytes` at `file`, its folder made first. */
export function putBytes(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}
