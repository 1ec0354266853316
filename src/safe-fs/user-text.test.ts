/*
 * Reads byte sequences into a mark flag, a UTF-8 flag and a text, then writes them back and
 * expects the same bytes. The second test adds the installer's own line to a file that is not
 * valid UTF-8 and checks which pieces of it still read as text.
 */
import { describe, expect, it } from "vitest";
import { ownText, pieceText, readUserText, writeUserText } from "./user-text.js";

const b = (...bytes: number[]): Buffer => Buffer.from(bytes);

describe("reading a user's text file losslessly", () => {
  it.each([
    ["an empty file", b(), { bom: false, utf8: true, text: "" }],
    ["a mark alone", b(0xef, 0xbb, 0xbf), { bom: true, utf8: true, text: "" }],
    [
      "two marks: only the first is the mark",
      b(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41),
      { bom: true, utf8: true, text: "\ufeffA" },
    ],
    [
      "the first two bytes of a mark are no mark",
      b(0xef, 0xbb, 0x41),
      { bom: false, utf8: false, text: "\u00ef\u00bbA" },
    ],
    [
      "a UTF-16 mark is bytes",
      b(0xff, 0xfe, 0x41, 0x00),
      { bom: false, utf8: false, text: "\u00ff\u00feA\u0000" },
    ],
    ["a mark before cp1251", b(0xef, 0xbb, 0xbf, 0xcf), { bom: true, utf8: false, text: "\u00cf" }],
  ])("%s", (_what, bytes, want) => {
    const file = readUserText(bytes);
    expect(file).toEqual(want);
    expect(writeUserText(file, file.text)).toEqual(bytes);
  });

  it("the installer's text goes into a file of bytes as UTF-8, and only valid pieces read as text", () => {
    // 0xe9 opens a three-byte UTF-8 sequence, but 0x0a cannot continue it, so strict decoding
    // fails and the file is held one character per byte.
    const file = readUserText(b(0x23, 0xe9, 0x0a));
    const line = ownText(file, "KEY=Ключ");
    expect(writeUserText(file, file.text + line)).toEqual(
      Buffer.concat([b(0x23, 0xe9, 0x0a), Buffer.from("KEY=Ключ")]),
    );
    expect(pieceText(file, line)).toBe("KEY=Ключ");
    expect(pieceText(file, file.text)).toBeNull();
  });
});
