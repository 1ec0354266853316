import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import * as fontkit from "fontkit";
import { describe, expect, it } from "vitest";
import { fontCharacters, readCmap, withoutCharacters, writeCmap, type CharacterMap } from "./cmap.js";
import { readSfnt, tableChecksum, writeSfnt } from "./sfnt.js";
import { woffToSfnt } from "./woff.js";

const require = createRequire(import.meta.url);
const mathWoff = path.join(
  path.dirname(require.resolve("@fontsource/noto-sans-math/package.json")),
  "files",
  "noto-sans-math-latin-400-normal.woff",
);

function mathSfnt(): Buffer {
  const r = woffToSfnt(fs.readFileSync(mathWoff));
  if (!r.ok) throw new Error(r.error);
  return r.sfnt;
}

/** A `cmap` whose one Windows Unicode subtable is of this format. */
function subtable(format: number): Buffer {
  const b = Buffer.alloc(12 + 10);
  b.writeUInt16BE(1, 2);
  b.writeUInt16BE(3, 4);
  b.writeUInt16BE(1, 6);
  b.writeUInt32BE(12, 8);
  b.writeUInt16BE(format, 12);
  return b;
}

function cmapOf(font: Buffer): Buffer {
  const read = readSfnt(font);
  if (!read.ok) throw new Error(read.error);
  return read.font.tables.find((t) => t.tag === "cmap")!.data;
}

const fontWith = (cmap: Buffer): Buffer =>
  writeSfnt({ flavor: 0x00010000, tables: [{ tag: "cmap", checksum: tableChecksum(cmap), data: cmap }] });

function written(map: CharacterMap): Buffer {
  const r = writeCmap(map);
  if (!r.ok) throw new Error(r.error);
  return r.cmap;
}

/** Runs of glyphs that follow the characters, and runs that do not; one beyond the BMP. */
const MAP: CharacterMap = {
  glyphs: new Map([
    ...[0x41, 0x42, 0x43, 0x44].map((c, i) => [c, 10 + i] as [number, number]),
    [0x100, 50],
    [0x101, 7],
    [0x102, 300],
    [0x2713, 99],
    [0xfffd, 1],
    [0x1f600, 400],
    [0x1f601, 401],
    [0x1f604, 3],
  ]),
  variations: [{ selector: 0xfe0f, defaults: [0x2713], specials: [[0x41, 500]] }],
};

describe("a font's character map", () => {
  const bmpOnly: CharacterMap = {
    glyphs: new Map([...MAP.glyphs].filter(([c]) => c <= 0xffff)),
    variations: [],
  };
  // fontkit takes the full subtable where there is one, else the BMP one.
  it.each([
    ["beyond the BMP", MAP],
    ["in the BMP alone", bmpOnly],
  ])("with characters %s is written so that it reads back the same, here and in fontkit", (_what, map) => {
    const cmap = written(map);
    const back = readCmap(cmap);
    if (!back.ok) throw new Error(back.error);
    expect(back.map.glyphs).toEqual(map.glyphs);
    expect(back.map.variations).toEqual(map.variations);
    // In a shipped face, which has glyphs enough for the map's glyph numbers.
    const face = readSfnt(mathSfnt());
    if (!face.ok) throw new Error(face.error);
    const tables = face.font.tables.map((t) =>
      t.tag === "cmap" ? { tag: t.tag, checksum: tableChecksum(cmap), data: cmap } : t,
    );
    const font = fontkit.create(writeSfnt({ flavor: face.font.flavor, tables })) as fontkit.Font;
    // fontkit lists the BMP subtable's end marker among the characters.
    expect(font.characterSet.filter((c) => c !== 0xffff).sort((a, b) => a - b)).toEqual(
      [...map.glyphs.keys()].sort((a, b) => a - b),
    );
    for (const [c, g] of map.glyphs) expect(font.glyphForCodePoint(c).id, c.toString(16)).toBe(g);
  });

  it("takes characters out of a shipped face and leaves every other one on its glyph", () => {
    const sfnt = mathSfnt();
    const arabic = (c: number) => /\p{Script=Arabic}/u.test(String.fromCodePoint(c));
    const digit = (c: number) => c >= 0x30 && c <= 0x39;
    const cut = withoutCharacters(sfnt, (c) => arabic(c) || digit(c));
    if (!cut.ok) throw new Error(cut.error);
    const before = fontkit.create(sfnt) as fontkit.Font;
    const after = fontkit.create(cut.font) as fontkit.Font;
    expect(before.characterSet.filter((c) => arabic(c) || digit(c)).length).toBeGreaterThan(100);
    const kept = before.characterSet.filter((c) => !arabic(c) && !digit(c));
    expect([...after.characterSet].sort((a, b) => a - b)).toEqual(kept.sort((a, b) => a - b));
    for (const c of kept) expect(after.glyphForCodePoint(c).id).toBe(before.glyphForCodePoint(c).id);
    expect(after.numGlyphs).toBe(before.numGlyphs);
    // The slashed zero behind a variation selector goes with the zero; the other variants stay.
    const variants = (font: Buffer) => {
      const read = readCmap(cmapOf(font));
      if (!read.ok) throw new Error(read.error);
      return read.map.variations.flatMap((v) => v.specials.map(([c]) => c));
    };
    expect(variants(sfnt)).toContain(0x30);
    expect(variants(cut.font)).not.toContain(0x30);
    expect(variants(cut.font)).toContain(0x2205);
    expect(fontCharacters(cut.font)).toEqual({ ok: true, characters: new Set(kept) });
  });

  it.each([
    ["a Unicode map of a format it does not read", subtable(6), "format 6 is not read"],
    ["a map cut short", written(MAP).subarray(0, 30), "cut short"],
    ["a map of no character", written({ glyphs: new Map(), variations: [] }), "maps no Unicode character"],
  ])("refuses %s", (_what, cmap, error) => {
    expect(readCmap(cmap)).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(withoutCharacters(fontWith(cmap), () => false)).toEqual({
      ok: false,
      error: expect.stringContaining(error),
    });
  });

  it("refuses a font without a map, and characters too scattered for the BMP subtable", () => {
    const noMap = writeSfnt({ flavor: 0x00010000, tables: [] });
    expect(fontCharacters(noMap)).toEqual({ ok: false, error: expect.stringContaining("no character map") });
    expect(withoutCharacters(noMap, () => false)).toEqual({
      ok: false,
      error: expect.stringContaining("no character map"),
    });
    // Every other character: one segment each, more than the subtable's 64 KB can hold.
    const scattered = new Map(
      Array.from({ length: 9000 }, (_, i) => [0x1000 + 2 * i, i + 1] as [number, number]),
    );
    expect(writeCmap({ glyphs: scattered, variations: [] })).toEqual({
      ok: false,
      error: expect.stringContaining("do not fit"),
    });
  });
});
