import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import * as fontkit from "fontkit";
import { describe, expect, it } from "vitest";
import { woffOf } from "../../test/support/woff.js";
import { woffToSfnt } from "./woff.js";

const require = createRequire(import.meta.url);
const emojiDir = path.join(
  path.dirname(require.resolve("@fontsource/noto-color-emoji/package.json")),
  "files",
);

describe("unwrapping a WOFF font", () => {
  it("gives back every table at a four-byte boundary, compressed and stored ones alike", () => {
    const cmap = Buffer.from("a table long enough to be worth compressing ".repeat(8));
    const name = Buffer.from("abcde");
    const r = woffToSfnt(woffOf({ cmap, name }, new Set(["name"])));
    if (!r.ok) throw new Error(r.error);
    const sfnt = r.sfnt;
    expect(sfnt.readUInt32BE(0)).toBe(0x00010000);
    expect([sfnt.readUInt16BE(4), sfnt.readUInt16BE(6), sfnt.readUInt16BE(8), sfnt.readUInt16BE(10)]).toEqual(
      [2, 32, 1, 0],
    );
    const entries = [0, 1].map((i) => ({
      tag: sfnt.toString("latin1", 12 + i * 16, 16 + i * 16),
      checksum: sfnt.readUInt32BE(16 + i * 16),
      offset: sfnt.readUInt32BE(20 + i * 16),
      length: sfnt.readUInt32BE(24 + i * 16),
    }));
    expect(entries.map((e) => e.tag)).toEqual(["cmap", "name"]);
    expect(entries.map((e) => e.checksum)).toEqual([0x12345678, 0x12345679]);
    for (const e of entries) expect(e.offset % 4).toBe(0);
    expect(sfnt.subarray(entries[0]!.offset, entries[0]!.offset + entries[0]!.length)).toEqual(cmap);
    expect(sfnt.subarray(entries[1]!.offset, entries[1]!.offset + entries[1]!.length)).toEqual(name);
    expect(sfnt.length % 4).toBe(0);
  });

  it("turns a shipped emoji face into a font with the same glyphs and characters", () => {
    // The largest face: one with many glyphs shows a misplaced table at once.
    const [file] = fs
      .readdirSync(emojiDir)
      .filter((f) => f.endsWith("-400-normal.woff"))
      .sort((a, b) => fs.statSync(path.join(emojiDir, b)).size - fs.statSync(path.join(emojiDir, a)).size);
    const woff = fs.readFileSync(path.join(emojiDir, file as string));
    const r = woffToSfnt(woff);
    if (!r.ok) throw new Error(r.error);
    const before = fontkit.create(woff) as fontkit.Font;
    const after = fontkit.create(r.sfnt) as fontkit.Font;
    expect(after.numGlyphs).toBe(before.numGlyphs);
    expect(after.characterSet).toEqual(before.characterSet);
    expect(after.characterSet.length).toBeGreaterThan(100);
  });

  const good = woffOf({ cmap: Buffer.from("x".repeat(64)) });
  it.each([
    [
      "a file that is no WOFF",
      Buffer.from("OTTO and more bytes than a header needs......................"),
      "not a WOFF",
    ],
    ["a directory longer than the file", good.subarray(0, 50), "cut short"],
    ["a table past the end", good.subarray(0, good.length - 1), "outside the file"],
    [
      "a table that does not inflate",
      Buffer.concat([good.subarray(0, 64), Buffer.alloc(good.length - 64, 0xff)]),
      "does not inflate",
    ],
  ])("refuses %s", (_what, bytes, error) => {
    expect(woffToSfnt(bytes)).toEqual({ ok: false, error: expect.stringContaining(error) });
  });
});
