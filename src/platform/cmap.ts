/**
 * A font's character map (`cmap`): which glyph draws each character. Read from the Unicode
 * subtables (formats 4 and 12, and the variation sequences of format 14) and written back with
 * characters left out, so that a face can be kept from drawing what another face draws better:
 * the browser, fontconfig and the text shaper all take a face's characters from this table alone.
 */
import { readSfnt, tableChecksum, writeSfnt } from "./sfnt.js";

/** The glyphs of one variation selector: base characters drawn as without it, and special glyphs. */
export interface Variation {
  selector: number;
  defaults: number[];
  specials: Array<[number, number]>;
}

export interface CharacterMap {
  /** Character to glyph. */
  glyphs: Map<number, number>;
  variations: Variation[];
}

export type CmapResult = { ok: true; map: CharacterMap } | { ok: false; error: string };
export type FontResult = { ok: true; font: Buffer } | { ok: false; error: string };

const BMP_END = 0xffff;

/** Unicode subtables: platform 0, or Windows with the BMP (1) or full (10) encoding. */
const isUnicode = (platform: number, encoding: number): boolean =>
  platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));

function readFormat4(t: Buffer, at: number, into: Map<number, number>): void {
  const segX2 = t.readUInt16BE(at + 6);
  const ends = at + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  for (let s = 0; s < segX2; s += 2) {
    const start = t.readUInt16BE(starts + s);
    const end = t.readUInt16BE(ends + s);
    const delta = t.readUInt16BE(deltas + s);
    const range = t.readUInt16BE(ranges + s);
    for (let c = start; c <= end && c !== BMP_END; c++) {
      let g: number;
      if (range === 0) g = (c + delta) & 0xffff;
      else {
        const addr = ranges + s + range + 2 * (c - start);
        g = addr + 2 <= t.length ? t.readUInt16BE(addr) : 0;
        if (g !== 0) g = (g + delta) & 0xffff;
      }
      if (g !== 0 && !into.has(c)) into.set(c, g);
    }
  }
}

function readFormat12(t: Buffer, at: number, into: Map<number, number>): void {
  const groups = t.readUInt32BE(at + 12);
  for (let i = 0; i < groups; i++) {
    const g = at + 16 + i * 12;
    const start = t.readUInt32BE(g);
    const end = t.readUInt32BE(g + 4);
    const glyph = t.readUInt32BE(g + 8);
    for (let c = start; c <= end; c++)
      if (glyph + c - start !== 0 && !into.has(c)) into.set(c, glyph + c - start);
  }
}

function readFormat14(t: Buffer, at: number): Variation[] {
  const out: Variation[] = [];
  const count = t.readUInt32BE(at + 6);
  for (let i = 0; i < count; i++) {
    const r = at + 10 + i * 11;
    const v: Variation = { selector: t.readUIntBE(r, 3), defaults: [], specials: [] };
    const def = t.readUInt32BE(r + 3);
    const special = t.readUInt32BE(r + 7);
    if (def) {
      const n = t.readUInt32BE(at + def);
      for (let k = 0; k < n; k++) {
        const e = at + def + 4 + k * 4;
        const start = t.readUIntBE(e, 3);
        for (let c = start; c <= start + (t[e + 3] as number); c++) v.defaults.push(c);
      }
    }
    if (special) {
      const n = t.readUInt32BE(at + special);
      for (let k = 0; k < n; k++) {
        const e = at + special + 4 + k * 5;
        v.specials.push([t.readUIntBE(e, 3), t.readUInt16BE(e + 3)]);
      }
    }
    out.push(v);
  }
  return out;
}

/** The characters of a `cmap` table: its Unicode subtables together, the full one first. */
export function readCmap(t: Buffer): CmapResult {
  try {
    const count = t.readUInt16BE(2);
    const subtables: Array<{ format: number; at: number }> = [];
    for (let i = 0; i < count; i++) {
      const r = 4 + i * 8;
      if (!isUnicode(t.readUInt16BE(r), t.readUInt16BE(r + 2))) continue;
      const at = t.readUInt32BE(r + 4);
      subtables.push({ format: t.readUInt16BE(at), at });
    }
    const glyphs = new Map<number, number>();
    let variations: Variation[] = [];
    for (const format of [12, 4, 14]) {
      for (const s of subtables.filter((x) => x.format === format)) {
        if (format === 12) readFormat12(t, s.at, glyphs);
        else if (format === 4) readFormat4(t, s.at, glyphs);
        else variations = readFormat14(t, s.at);
      }
    }
    const other = subtables.find((s) => ![4, 12, 14].includes(s.format));
    if (other) return { ok: false, error: `a Unicode character map of format ${other.format} is not read` };
    if (glyphs.size === 0) return { ok: false, error: "the font maps no Unicode character" };
    return { ok: true, map: { glyphs, variations } };
  } catch (e) {
    return {
      ok: false,
      error: `the character map is cut short: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
}

/** Runs of consecutive characters, each as [first, last]. */
function runs(
  chars: readonly number[],
  joins: (prev: number, next: number) => boolean,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const c of chars) {
    const last = out[out.length - 1];
    if (last && c === last[1] + 1 && joins(last[1], c)) last[1] = c;
    else out.push([c, c]);
  }
  return out;
}

function format4(glyphs: Map<number, number>): Buffer | null {
  const chars = [...glyphs.keys()].filter((c) => c < BMP_END).sort((a, b) => a - b);
  type Segment = { start: number; end: number; delta: number; array: number[] | null };
  const segments: Segment[] = runs(chars, () => true).map(([start, end]) => {
    const delta = ((glyphs.get(start) as number) - start) & 0xffff;
    let steady = true;
    for (let c = start; c <= end && steady; c++)
      steady = (((glyphs.get(c) as number) - c) & 0xffff) === delta;
    if (steady) return { start, end, delta, array: null };
    const array: number[] = [];
    for (let c = start; c <= end; c++) array.push(glyphs.get(c) as number);
    return { start, end, delta: 0, array };
  });
  segments.push({ start: BMP_END, end: BMP_END, delta: 1, array: null });
  const n = segments.length;
  const arrayWords = segments.reduce((k, s) => k + (s.array?.length ?? 0), 0);
  const length = 16 + n * 8 + arrayWords * 2;
  if (length > 0xffff) return null;
  const b = Buffer.alloc(length);
  let selector = 0;
  while (2 ** (selector + 1) <= n) selector++;
  b.writeUInt16BE(4, 0);
  b.writeUInt16BE(length, 2);
  b.writeUInt16BE(n * 2, 6);
  b.writeUInt16BE(2 ** selector * 2, 8);
  b.writeUInt16BE(selector, 10);
  b.writeUInt16BE(n * 2 - 2 ** selector * 2, 12);
  const ends = 14;
  const starts = ends + n * 2 + 2;
  const deltas = starts + n * 2;
  const ranges = deltas + n * 2;
  let word = ranges + n * 2;
  segments.forEach((s, i) => {
    b.writeUInt16BE(s.end, ends + i * 2);
    b.writeUInt16BE(s.start, starts + i * 2);
    b.writeUInt16BE(s.delta, deltas + i * 2);
    if (!s.array) return;
    // Counted in bytes from this segment's own range-offset entry.
    b.writeUInt16BE(word - (ranges + i * 2), ranges + i * 2);
    for (const g of s.array) {
      b.writeUInt16BE(g, word);
      word += 2;
    }
  });
  return b;
}

function format12(glyphs: Map<number, number>): Buffer {
  const chars = [...glyphs.keys()].sort((a, b) => a - b);
  const groups = runs(chars, (p, c) => glyphs.get(c) === (glyphs.get(p) as number) + 1);
  const b = Buffer.alloc(16 + groups.length * 12);
  b.writeUInt16BE(12, 0);
  b.writeUInt32BE(b.length, 4);
  b.writeUInt32BE(groups.length, 12);
  groups.forEach(([start, end], i) => {
    b.writeUInt32BE(start, 16 + i * 12);
    b.writeUInt32BE(end, 20 + i * 12);
    b.writeUInt32BE(glyphs.get(start) as number, 24 + i * 12);
  });
  return b;
}

function format14(variations: readonly Variation[]): Buffer {
  const records = Buffer.alloc(10 + variations.length * 11);
  const bodies: Buffer[] = [];
  let offset = records.length;
  variations.forEach((v, i) => {
    const r = 10 + i * 11;
    records.writeUIntBE(v.selector, r, 3);
    const ranges = runs(
      [...v.defaults].sort((a, b) => a - b),
      (p, c) => c - p === 1,
    ).flatMap(([s, e]) => {
      const out: Array<[number, number]> = [];
      for (let from = s; from <= e; from += 256) out.push([from, Math.min(e, from + 255)]);
      return out;
    });
    if (ranges.length > 0) {
      const d = Buffer.alloc(4 + ranges.length * 4);
      d.writeUInt32BE(ranges.length, 0);
      ranges.forEach(([s, e], k) => {
        d.writeUIntBE(s, 4 + k * 4, 3);
        d.writeUInt8(e - s, 7 + k * 4);
      });
      records.writeUInt32BE(offset, r + 3);
      bodies.push(d);
      offset += d.length;
    }
    if (v.specials.length > 0) {
      const m = Buffer.alloc(4 + v.specials.length * 5);
      m.writeUInt32BE(v.specials.length, 0);
      [...v.specials]
        .sort((a, b) => a[0] - b[0])
        .forEach(([c, g], k) => {
          m.writeUIntBE(c, 4 + k * 5, 3);
          m.writeUInt16BE(g, 7 + k * 5);
        });
      records.writeUInt32BE(offset, r + 7);
      bodies.push(m);
      offset += m.length;
    }
  });
  records.writeUInt16BE(14, 0);
  records.writeUInt32BE(offset, 2);
  records.writeUInt32BE(variations.length, 6);
  return Buffer.concat([records, ...bodies]);
}

/**
 * A `cmap` table of this map: the BMP subtable and, when a character lies beyond it, the full
 * one, each under the Unicode and the Windows platform, then the variation sequences.
 */
export function writeCmap(map: CharacterMap): { ok: true; cmap: Buffer } | { ok: false; error: string } {
  const bmp = format4(map.glyphs);
  if (!bmp) return { ok: false, error: "the characters do not fit a format 4 character map" };
  const full = [...map.glyphs.keys()].some((c) => c > BMP_END) ? format12(map.glyphs) : null;
  const variations = map.variations.length > 0 ? format14(map.variations) : null;
  const records: Array<[number, number, Buffer]> = [[0, 3, bmp]];
  if (full) records.push([0, 4, full]);
  if (variations) records.push([0, 5, variations]);
  records.push([3, 1, bmp]);
  if (full) records.push([3, 10, full]);
  const head = Buffer.alloc(4 + records.length * 8);
  head.writeUInt16BE(records.length, 2);
  const bodies = [...new Set(records.map(([, , b]) => b))];
  const offsets = new Map<Buffer, number>();
  let offset = head.length;
  for (const body of bodies) {
    offsets.set(body, offset);
    offset += body.length;
  }
  records.forEach(([platform, encoding, body], i) => {
    head.writeUInt16BE(platform, 4 + i * 8);
    head.writeUInt16BE(encoding, 6 + i * 8);
    head.writeUInt32BE(offsets.get(body) as number, 8 + i * 8);
  });
  return { ok: true, cmap: Buffer.concat([head, ...bodies]) };
}

/** The characters a font file maps to glyphs. */
export function fontCharacters(
  file: Buffer,
): { ok: true; characters: Set<number> } | { ok: false; error: string } {
  const read = readSfnt(file);
  if (!read.ok) return read;
  const cmap = read.font.tables.find((t) => t.tag === "cmap");
  if (!cmap) return { ok: false, error: "the font has no character map" };
  const map = readCmap(cmap.data);
  return map.ok ? { ok: true, characters: new Set(map.map.glyphs.keys()) } : map;
}

/**
 * The font file with the characters `leaveOut` names taken out of its character map, variation
 * sequences on them too; its glyphs stay (other glyphs may be built from them).
 */
export function withoutCharacters(file: Buffer, leaveOut: (cp: number) => boolean): FontResult {
  const read = readSfnt(file);
  if (!read.ok) return read;
  const table = read.font.tables.find((t) => t.tag === "cmap");
  if (!table) return { ok: false, error: "the font has no character map" };
  const map = readCmap(table.data);
  if (!map.ok) return map;
  const glyphs = new Map([...map.map.glyphs].filter(([c]) => !leaveOut(c)));
  const variations = map.map.variations
    .map((v) => ({
      selector: v.selector,
      defaults: v.defaults.filter((c) => glyphs.has(c)),
      specials: v.specials.filter(([c]) => !leaveOut(c)),
    }))
    .filter((v) => v.defaults.length + v.specials.length > 0);
  const cmap = writeCmap({ glyphs, variations });
  if (!cmap.ok) return cmap;
  table.data = cmap.cmap;
  table.checksum = tableChecksum(cmap.cmap);
  return { ok: true, font: writeSfnt(read.font) };
}
