import { describe, expect, it } from "vitest";
import { readSfnt, tableChecksum, writeSfnt, type Table } from "./sfnt.js";

const table = (tag: string, data: Buffer): Table => ({ tag, checksum: tableChecksum(data), data });

describe("a font file's table directory", () => {
  it("is written and read back table for table, with the whole-file checksum in head", () => {
    const head = Buffer.alloc(54, 7);
    const tables = [
      table("cmap", Buffer.from("abcdefg")),
      table("head", head),
      table("name", Buffer.from("xy")),
    ];
    const file = writeSfnt({ flavor: 0x00010000, tables });
    expect(file.length % 4).toBe(0);
    // Every table on a four-byte boundary, and the file's words sum to the constant of the format.
    expect(tableChecksum(file)).toBe(0xb1b0afba);
    const read = readSfnt(file);
    if (!read.ok) throw new Error(read.error);
    expect(read.font.flavor).toBe(0x00010000);
    expect(read.font.tables.map((t) => t.tag)).toEqual(["cmap", "head", "name"]);
    expect(read.font.tables.map((t) => t.checksum)).toEqual(tables.map((t) => t.checksum));
    expect(read.font.tables[0]?.data).toEqual(Buffer.from("abcdefg"));
    // Only the adjustment of head changed; what the caller passed is left as it was.
    const written = read.font.tables[1]!.data;
    expect(Buffer.concat([written.subarray(0, 8), written.subarray(12)])).toEqual(
      Buffer.concat([head.subarray(0, 8), head.subarray(12)]),
    );
    expect(head.readUInt32BE(8)).toBe(0x07070707);
  });

  it("sums a table's words with the last one padded", () => {
    expect(tableChecksum(Buffer.from([0, 0, 0, 1, 0, 0, 0, 2]))).toBe(3);
    expect(tableChecksum(Buffer.from([1]))).toBe(0x01000000);
    expect(tableChecksum(Buffer.alloc(8, 0xff))).toBe(0xfffffffe);
  });

  const good = writeSfnt({ flavor: 0x00010000, tables: [table("cmap", Buffer.alloc(40, 1))] });
  it.each([
    ["a file shorter than a header", Buffer.alloc(8), "not a font"],
    ["a directory longer than the file", good.subarray(0, 20), "cut short"],
    ["a table past the end", good.subarray(0, good.length - 4), "outside the file"],
  ])("refuses %s", (_what, bytes, error) => {
    expect(readSfnt(bytes)).toEqual({ ok: false, error: expect.stringContaining(error) });
  });
});
