/**
 * A text file the user edits too (the credentials file, the agent's `config.yaml`, the coding
 * agent's `settings.json`, the shell start-up files), read so that writing it back loses nothing.
 *
 * A leading byte-order mark is kept apart from the text: it stays first in the file and is never
 * part of the first line or key. Bytes that are not valid UTF-8 (a cp1251 or Latin-1 comment, a
 * sequence cut short) would come back as U+FFFD if the file were decoded and encoded again, so
 * such a file is held as bytes instead, one character per byte: an editor that works line by
 * line on ASCII structure can still take out or put in its own lines, every other byte kept, and
 * an editor that needs the real text refuses the file.
 */

const BOM_BYTES = [0xef, 0xbb, 0xbf] as const;
const BOM = "\ufeff";
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export interface UserText {
  /** The file began with a UTF-8 byte-order mark (kept apart from `text`). */
  readonly bom: boolean;
  /** True when the bytes are valid UTF-8 and `text` is their real text. */
  readonly utf8: boolean;
  /** The content after the mark: the decoded text, or the bytes one character each. */
  readonly text: string;
}

/** Text of bytes that are valid UTF-8, or null. */
export function strictDecode(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const startsWithBom = (b: Uint8Array): boolean =>
  b.length >= 3 && b[0] === BOM_BYTES[0] && b[1] === BOM_BYTES[1] && b[2] === BOM_BYTES[2];

/** Reads the file's bytes losslessly. */
export function readUserText(bytes: Uint8Array): UserText {
  const bom = startsWithBom(bytes);
  const body = bom ? bytes.subarray(3) : bytes;
  const text = strictDecode(body);
  if (text !== null) return { bom, utf8: true, text };
  return {
    bom,
    utf8: false,
    text: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("latin1"),
  };
}

/** Text of the installer's own, in the file's form (its UTF-8 bytes one character each for a byte file). */
export function ownText(file: UserText, text: string): string {
  return file.utf8 ? text : Buffer.from(text, "utf8").toString("latin1");
}

/**
 * The real text of a piece of the file's `text`, or null when the piece is bytes that are not
 * valid UTF-8 (such a piece can never equal a text of the installer's).
 */
export function pieceText(file: UserText, piece: string): string | null {
  return file.utf8 ? piece : strictDecode(Buffer.from(piece, "latin1"));
}

/** The bytes of the file with `text` as its new content, the mark kept where it was. */
export function writeUserText(file: UserText, text: string): Buffer {
  if (file.utf8) return Buffer.from(file.bom ? BOM + text : text, "utf8");
  const body = Buffer.from(text, "latin1");
  return file.bom ? Buffer.concat([Buffer.from(BOM_BYTES), body]) : body;
}
