/*
 * Checks the ZIP lister and the entry validator against archives written to one temporary folder.
 * Listing is compared with two independent listers, then with archives damaged byte by byte or
 * assembled raw, where the exact refusal text is expected. Validation needs no archive: it gets
 * plain name and link pairs and a platform string, so Windows, macOS and Linux rules run on
 * whatever host executes the tests. The shared folder is filled before the first test, and damaged
 * variants are written under names of their own, so the common fixtures stay intact for later
 * tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  eocdOffset,
  patched,
  pyListing,
  pyZips,
  rawCentralDirectory,
  rawZip,
  unicodePathField,
  zipinfoNames,
  type RawZipEntry,
} from "../../test/support/zip-fixtures.js";
import { readZipEntries, validateZipEntries, type ZipEntry } from "./zip-reader.js";

let dir: string;
const at = (name: string): string => path.join(dir, name);
/**
 * The Unix mode of a link sits in the upper 16 bits of the external attributes. Multiplying keeps
 * the number positive (0xA1FF0000), whereas a shift by 16 would overflow into a negative signed
 * 32-bit value. The reader undoes it with `>>> 16` and finds type 0xA000.
 */
const LINK_ATTR = 0o120777 * 65536;

/** A fake end record (22 bytes) announcing no entries, to hide inside a comment. */
const FAKE_EOCD = "504b0506" + "00".repeat(18);

// Built once because the large archives are shared by several tests. 70,000 entries exceed what a
// 16-bit count can hold, which forces the ZIP64 records, and 65,535 bytes is the longest comment a
// 16-bit length allows, so the end record lies as far from the end of the file as it legally can.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-zip-"));
  pyZips(dir, {
    "plain.zip": [
      { name: "a.txt", data: "hello" },
      { name: "docs/" },
      { name: "docs/b.md", data: "# b" },
      { name: "docs\\" },
      { name: "папка/файл.txt", data: "привет" },
      { name: "big.bin", size: 70_000 },
    ],
    "link.zip": [
      { name: "a.txt", data: "x" },
      { name: "link", data: "/etc/passwd", system: 3, attr: LINK_ATTR },
    ],
    "dosdir.zip": [
      { name: "folder", system: 0, attr: 0x10 },
      { name: "same", system: 3, attr: 0x10 },
    ],
    "three.zip": [
      { name: "a.txt", data: "a" },
      { name: "b.txt", data: "b" },
      { name: "evil", data: "/", system: 3, attr: LINK_ATTR },
    ],
    "many.zip": { count: 70_000 },
    "raw-noflag.zip": [{ name: "RAW:fffe6162" }],
    "raw-flag-bad.zip": [{ name: "RAWFLAG:c0af6162" }],
    "raw-flag-good.zip": [{ name: "RAWFLAG:d0b0d0b1" }],
    "comment.zip": { entries: [{ name: "a.txt", data: "a" }], commentHex: "78".repeat(65_535) },
    "fake-in-comment.zip": { entries: [{ name: "a.txt", data: "a" }], commentHex: "7878" + FAKE_EOCD },
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const names = (entries: ZipEntry[]): string[] => entries.map((e) => e.name);
/**
 * Throws the refusal's own text, so a test that expects a listing fails with the reader's reason
 * rather than on missing entries.
 */
function listed(file: string): ZipEntry[] {
  const r = readZipEntries(file);
  if (!r.ok) throw new Error(r.error);
  return r.entries;
}

describe("readZipEntries against the oracles", () => {
  it.each([
    "plain.zip",
    "link.zip",
    "dosdir.zip",
    "three.zip",
    "many.zip",
    "raw-flag-good.zip",
    "comment.zip",
  ])("%s lists as zipfile and zipinfo do", (file) => {
    const entries = listed(at(file));
    // Sizes are bigint in the listing and `toEqual` does not treat 5n and 5 as equal, hence the
    // conversion; the fixture sizes are far below the range where a number loses precision.
    expect(entries.map((e) => [e.name, Number(e.size)])).toEqual(pyListing(at(file)));
    // Names with a backslash are dropped from both sides before the zipinfo comparison, so `docs\`
    // is checked against the other oracle only.
    const plain = (list: string[]): string[] => list.filter((n) => !n.includes("\\"));
    expect(plain(names(entries))).toEqual(plain(zipinfoNames(at(file))));
  });

  it("derives folders and links by the host that made the entry", () => {
    const plain = listed(at("plain.zip"));
    // A trailing slash or backslash makes an entry a folder whichever host wrote it; the attribute
    // bits matter only for names without one.
    expect(plain.filter((e) => e.isDir).map((e) => e.name)).toEqual(["docs/", "docs\\"]);
    expect(plain.find((e) => e.name === "big.bin")?.size).toBe(70_000n);
    expect(listed(at("link.zip")).map((e) => e.isLink)).toEqual([false, true]);
    // 0x10 is the folder bit only for an MS-DOS host
    expect(listed(at("dosdir.zip")).map((e) => [e.isDir, e.isLink])).toEqual([
      [true, false],
      [false, false],
    ]);
    // The four bytes d0 b0 d0 b1 decode to two characters. Fewer units than bytes tells the reader
    // the name is not ASCII, so it is accepted only because the UTF-8 flag is set.
    expect(listed(at("raw-flag-good.zip")).map((e) => e.name)).toEqual(["аб"]);
  });

  it("reads the ZIP64 end record of 70,000 entries", () => {
    const entries = listed(at("many.zip"));
    // The 16-bit field cannot express this count, so the full length proves that it came from the
    // ZIP64 record. The last name shows that the order of the central directory is kept.
    expect(entries).toHaveLength(70_000);
    expect(entries.at(-1)?.name).toBe("f69999");
  });

  it("takes the end record nearest to the end, even inside a comment", () => {
    // The search runs backwards from the end of the file and stops at the first signature, so it
    // meets the record in the comment before the real one. That record's count, size and offset
    // are zero, which gives an empty listing instead of a.txt.
    expect(readZipEntries(at("fake-in-comment.zip"))).toEqual({ ok: true, entries: [] });
  });
});

describe("readZipEntries refusals", () => {
  // Each case holds a title, a function that makes the archive and the exact refusal. The
  // functions matter: the table is built while tests are being collected, before `beforeAll` has
  // set the folder, so paths may be computed only once the test runs.
  const cases: [string, () => string, string][] = [
    [
      "a 21-byte file",
      () => (fs.writeFileSync(at("21"), Buffer.alloc(21)), at("21")),
      "архив короче записи конца каталога — это не zip",
    ],
    [
      "no end record",
      () => (fs.writeFileSync(at("junk"), Buffer.alloc(500, 7)), at("junk")),
      "нет записи конца центрального каталога — архив повреждён или не zip",
    ],
    [
      "an end record further than 65,577 bytes from the end",
      () => {
        // The reader looks at the last 22 + 65,535 + 20 = 65,577 bytes. This file has 65,578, so
        // the signature at offset 0 starts one byte before that window and is not found.
        const b = Buffer.alloc(22 + 65_556);
        b.writeUInt32LE(0x06054b50, 0);
        fs.writeFileSync(at("far"), b);
        return at("far");
      },
      "нет записи конца центрального каталога — архив повреждён или не zip",
    ],
    [
      "0xFFFF entries without a locator",
      () => patched(at("plain.zip"), at("ffff.zip"), (b) => b.writeUInt16LE(0xffff, eocdOffset(b) + 10)),
      "ZIP64 без локатора — архив повреждён",
    ],
    [
      "a locator pointing at no ZIP64 record",
      () => patched(at("many.zip"), at("noz64.zip"), (b) => b.writeBigUInt64LE(0n, eocdOffset(b) - 20 + 8)),
      "ZIP64: нет записи конца каталога — архив повреждён",
    ],
    [
      "a directory past the end of the file",
      () => patched(at("plain.zip"), at("past.zip"), (b) => b.writeUInt32LE(0x7fff0000, eocdOffset(b) + 16)),
      "центральный каталог за пределами архива — архив повреждён",
    ],
    [
      "a count one too high",
      () => patched(at("plain.zip"), at("high.zip"), (b) => b.writeUInt16LE(7, eocdOffset(b) + 10)),
      "центральный каталог повреждён (запись 7)",
    ],
    [
      "a broken first header",
      () =>
        patched(at("plain.zip"), at("sig.zip"), (b) =>
          b.writeUInt8(0, b.indexOf(Buffer.from("504b0102", "hex")) + 3),
        ),
      "центральный каталог повреждён (запись 1)",
    ],
    [
      "a name past the directory",
      () =>
        patched(at("plain.zip"), at("name.zip"), (b) =>
          b.writeUInt16LE(0xfff0, b.lastIndexOf(Buffer.from("504b0102", "hex")) + 28),
        ),
      "центральный каталог обрезан",
    ],
    [
      "a count one too low with a link as the uncounted third entry",
      () =>
        patched(at("three.zip"), at("low.zip"), (b) => {
          // Both counts of the end record are lowered so that they agree; the reader itself uses
          // the one at +10. After two entries its position rests on the third header, and the
          // signature there triggers the refusal. Otherwise the link would be missing from the
          // listing that the rules are applied to.
          b.writeUInt16LE(2, eocdOffset(b) + 8);
          b.writeUInt16LE(2, eocdOffset(b) + 10);
        }),
      "центральный каталог содержит записи сверх объявленного числа — архив повреждён",
    ],
    [
      "a non-ASCII name without the UTF-8 flag",
      () => at("raw-noflag.zip"),
      "не-ASCII имя записи ZIP без флага UTF-8",
    ],
    ["a flagged name that is not UTF-8", () => at("raw-flag-bad.zip"), "неверный UTF-8 в имени записи ZIP"],
  ];
  it.each(cases)("%s", (_l, make, error) => {
    expect(readZipEntries(make())).toEqual({ ok: false, error });
  });

  it.each([
    ["a missing file", () => at("missing.zip")],
    ["a folder", () => dir],
    [
      "a ZIP64 size block that runs past the directory",
      () => {
        // The block declares eight data bytes but ends after its four-byte header, at the very end
        // of the directory. The 64-bit size would therefore be read past the buffer, which the
        // reader reports as an unreadable archive rather than as a refusal of its own.
        const extra = Buffer.from([1, 0, 8, 0]);
        fs.writeFileSync(at("blk.zip"), rawCentralDirectory([{ name: "x", size32: 0xffffffff, extra }]));
        return at("blk.zip");
      },
    ],
  ])("%s is unreadable", (_l, make) => {
    const r = readZipEntries(make());
    expect(r.ok).toBe(false);
    // Only the prefix is fixed, with at least one character after it, because the rest carries the
    // underlying error text, which differs between systems.
    expect((r as { error: string }).error).toMatch(/^архив не читается: ./);
  });

  it("a 22-byte empty end record lists nothing, and nothing validates with 0", () => {
    // Exactly the minimum length, so the size check lets it through. Count, directory size and
    // offset are all zero, and the look for uncounted entries then reads the end record's own
    // signature at offset 0, which is not that of a directory header.
    const b = Buffer.alloc(22);
    b.writeUInt32LE(0x06054b50, 0);
    fs.writeFileSync(at("empty.zip"), b);
    expect(readZipEntries(at("empty.zip"))).toEqual({ ok: true, entries: [] });
    expect(validateZipEntries([], "/dest", "linux")).toEqual({ ok: true, maxRelLen: 0 });
  });

  it("a full 32-bit size reads the ZIP64 block, and stays 4,294,967,295 without one", () => {
    // Two bytes of id, two of length and eight of data: the 64-bit size 5 GiB, or 5,368,709,120,
    // which does not fit in 32 bits.
    const block = Buffer.alloc(12);
    block.writeUInt16LE(1, 0);
    block.writeUInt16LE(8, 2);
    block.writeBigUInt64LE(5n * 1024n ** 3n, 4);
    // An unrelated block of five bytes placed first, so the ZIP64 block is found only if the walk
    // steps over 4 + 1 bytes to reach it.
    const other = Buffer.from([0x55, 0x54, 1, 0, 0]);
    fs.writeFileSync(
      at("z64size.zip"),
      rawCentralDirectory([
        { name: "big", size32: 0xffffffff, extra: Buffer.concat([other, block]) },
        { name: "full", size32: 0xffffffff },
      ]),
    );
    expect(listed(at("z64size.zip")).map((e) => e.size)).toEqual([5n * 1024n ** 3n, 4_294_967_295n]);
  });
});

describe("names a header gives beside its own: the Unicode path field and the local header", () => {
  // The first argument is the name put in the field, the second the name its CRC is taken from.
  // The reader never compares the CRC; a matching one merely makes the field convincing to tools
  // that do.
  const field = unicodePathField;
  /** A raw Unicode path field of these data bytes (version, CRC, name), for damaged ones. */
  const rawField = (data: Buffer, declared = data.length): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt16LE(0x7075, 0);
    // The declared length is separate from the real one so that a field can claim more than it
    // holds, for instance 40 bytes with only 10 present.
    b.writeUInt16LE(declared, 2);
    return Buffer.concat([b, data]);
  };
  // Two entries that swap names: the set of names stays the same and has no duplicate, so
  // validation of the header names alone could not notice the swap.
  const crosswise = (where: "centralExtra" | "localExtra"): RawZipEntry[] => [
    { name: "a.txt", data: "A", [where]: field("b.txt", "a.txt") },
    { name: "b.txt", data: "B", [where]: field("a.txt", "b.txt") },
  ];
  // The two texts tell which check refused. For a local header the name is compared first and its
  // extra field walked afterwards, so a correct local name with a wrong field yields this text,
  // not the next one.
  const other = (name: string): string =>
    `поле Unicode-пути записи ZIP «${name}» называет другое имя (распаковка отменена)`;
  const local = (name: string): string =>
    `локальный заголовок записи ZIP «${name}» называет другое имя, чем центральный каталог (распаковка отменена)`;
  const zip64Other = Buffer.alloc(12);
  zip64Other.writeUInt16LE(0x0001, 0);
  zip64Other.writeUInt16LE(8, 2);

  // The field must repeat the header's name byte for byte, so equality by case or by normalization
  // is not enough. The composed й is d0 b9, its decomposed form d0 b8 cc 86: the same letter to a
  // reader, but a different name here.
  it.each<[string, RawZipEntry[], string]>([
    ["two central fields naming each other's entry", crosswise("centralExtra"), other("a.txt")],
    ["two local fields naming each other's entry", crosswise("localExtra"), other("a.txt")],
    [
      "a central field naming ../x",
      [{ name: "a.txt", data: "A", centralExtra: field("../x", "a.txt") }],
      other("a.txt"),
    ],
    [
      "a local field naming ../x",
      [{ name: "a.txt", data: "A", localExtra: field("../x", "a.txt") }],
      other("a.txt"),
    ],
    [
      "a field whose CRC does not match its header name: a tool may still take it",
      [{ name: "a.txt", data: "A", centralExtra: field("b.txt", "b.txt") }],
      other("a.txt"),
    ],
    [
      "a field naming the header name in another case",
      [{ name: "Readme.md", data: "A", centralExtra: field("README.md", "Readme.md") }],
      other("Readme.md"),
    ],
    [
      "a field naming the same letters decomposed",
      [{ name: "й.txt", data: "A", centralExtra: field("й.txt".normalize("NFD"), "й.txt") }],
      other("й.txt"),
    ],
    [
      "a field too short for its version and CRC",
      [{ name: "a.txt", data: "A", centralExtra: rawField(Buffer.from([1, 0, 0])) }],
      other("a.txt"),
    ],
    [
      "a field running past its extra field",
      [{ name: "a.txt", data: "A", centralExtra: rawField(field("a.txt").subarray(4), 40) }],
      other("a.txt"),
    ],
    [
      "a second entry's field, after a sound first entry",
      [
        { name: "ok.txt", data: "1", centralExtra: field("ok.txt") },
        { name: "b.txt", data: "B", localExtra: field("ok.txt", "b.txt") },
      ],
      other("b.txt"),
    ],
    [
      "a local header naming another entry",
      [{ name: "a.txt", data: "A", localName: "b.txt" }],
      local("a.txt"),
    ],
    [
      "a local header found through the ZIP64 offset, naming another entry",
      [{ name: "a.txt", data: "A", localName: "../x", zip64Offset: true }],
      local("a.txt"),
    ],
  ])("%s is refused", (_l, entries, error) => {
    fs.writeFileSync(at("names.zip"), rawZip(entries));
    expect(readZipEntries(at("names.zip"))).toEqual({ ok: false, error });
  });

  // The counterparts that must pass. A field of exactly five bytes holds no name and agrees with
  // the header. The unrelated block shows that ids are read only at block starts: the walk jumps
  // over its two data bytes, although they spell the field's id.
  it.each<[string, RawZipEntry[]]>([
    [
      "fields repeating their header names in both headers",
      [
        { name: "a.txt", data: "A", centralExtra: field("a.txt"), localExtra: field("a.txt") },
        {
          name: "папка/файл.txt",
          data: "Ф",
          centralExtra: field("папка/файл.txt"),
          localExtra: field("папка/файл.txt"),
        },
      ],
    ],
    [
      "a field with no name, which says the header name is the UTF-8 one",
      [{ name: "a.txt", data: "A", centralExtra: field("") }],
    ],
    [
      "a field after a ZIP64 block, whose offset finds the local header",
      [{ name: "a.txt", data: "A", zip64Offset: true, centralExtra: field("a.txt") }],
    ],
    [
      "an unrelated block with the field's id in its data",
      [{ name: "a.txt", data: "A", centralExtra: Buffer.from([0x55, 0x54, 2, 0, 0x75, 0x70]) }],
    ],
  ])("%s lists as before", (_l, entries) => {
    fs.writeFileSync(at("names.zip"), rawZip(entries));
    expect(readZipEntries(at("names.zip"))).toEqual({
      ok: true,
      entries: entries.map((e) => ({
        name: e.name,
        size: BigInt(Buffer.byteLength(e.data)),
        isDir: false,
        isLink: false,
      })),
    });
    // The independent lister must arrive at the same names, which confirms that these archives are
    // well formed and not just accepted by this reader.
    expect(pyListing(at("names.zip")).map(([n]) => n)).toEqual(entries.map((e) => e.name));
  });

  it("reads the local headers of 70,000 entries in pieces, not one read each", () => {
    let reads = 0;
    const counting = {
      ...fs,
      // Counts and passes on each read; the other calls go to the real file system unchanged.
      readSync: (...a: Parameters<typeof fs.readSync>) => (reads++, fs.readSync(...a)),
    } as unknown as Parameters<typeof readZipEntries>[1];
    // Success is asserted first, since an early refusal would also keep the number of reads low.
    // One read for each header would need 70,000, while pieces of up to 64 KiB stay far below 200,
    // with the reads of the end records and the directory included.
    expect(readZipEntries(at("many.zip"), counting)).toMatchObject({ ok: true });
    expect(reads).toBeLessThan(200);
  });
});

describe("validateZipEntries", () => {
  const E = (name: string, isLink = false) => ({ name, isLink });
  const W = "win32";
  const M = "darwin";
  const L = "linux";
  const all = [W, M, L];
  const rule = (name: string, text: string): string =>
    `небезопасная запись в архиве «${name}»: ${text} (распаковка отменена)`;

  // [names in one archive, platforms that refuse, the refusal's name, rule text]
  const table: [string[], string[], string, string][] = [
    [[""], all, "", "пустое имя"],
    [["a\0b"], all, "a\0b", "нулевой байт в имени"],
    [["/etc/x"], all, "/etc/x", "абсолютный путь"],
    [["\\x"], all, "\\x", "абсолютный путь"],
    [["C:x"], all, "C:x", "двоеточие в имени (диск или поток NTFS)"],
    [["file.txt:stream"], all, "file.txt:stream", "двоеточие в имени (диск или поток NTFS)"],
    [["c:/windows"], all, "c:/windows", "двоеточие в имени (диск или поток NTFS)"],
    [["a//b"], all, "a//b", "пустой сегмент пути"],
    [["a/./b"], all, "a/./b", "сегмент «.»"],
    [["../x"], all, "../x", "сегмент «..»"],
    [["a\\..\\x"], all, "a\\..\\x", "сегмент «..»"],
    [["aux.json"], [W], "aux.json", "имя устройства Windows"],
    [["dir/Prn"], [W], "dir/Prn", "имя устройства Windows"],
    [["CONOUT$"], [W], "CONOUT$", "имя устройства Windows"],
    [["com1.tar.gz"], [W], "com1.tar.gz", "имя устройства Windows"],
    [["console", "con1", "com10"], [], "", ""],
    [["a./b"], [W], "a./b", "имя оканчивается точкой или пробелом"],
    [["a /b"], [W], "a /b", "имя оканчивается точкой или пробелом"],
    [["a<b"], [W], "a<b", "символ, недопустимый в имени файла Windows"],
    [["a\tb"], [W], "a\tb", "символ, недопустимый в имени файла Windows"],
    [['say"hi"'], [W], 'say"hi"', "символ, недопустимый в имени файла Windows"],
    [["a/", "a/b", "docs\\"], [], "", ""],
    [["dir/", "dir"], all, "dir", "имя повторяется в архиве"],
    [["a\\b", "a/b"], all, "a/b", "имя повторяется в архиве"],
    [["Readme.md", "README.MD"], [W, M], "README.MD", "имя повторяется в архиве"],
    [["й.txt", "и\u0306.txt"], [W, M], "и\u0306.txt", "имя повторяется в архиве"],
    [["straße", "STRASSE"], [W, M], "STRASSE", "имя повторяется в архиве"],
  ];

  // Expands each row into one test per platform. A platform absent from the refusing list must
  // accept the names, and the shown name and rule text of the row are then ignored.
  it.each(
    table.flatMap(([names, refusers, shown, text]) =>
      all.map((p) => [p, names, refusers.includes(p), shown, text] as const),
    ),
  )("%s: %j refused %s", (platform, names, refused, shown, text) => {
    // The destination has the form of the tested platform because the validator resolves it with
    // that platform's path rules, not the host's. The folder need not exist, as nothing on disk is
    // touched.
    const dest = platform === W ? "C:\\cache\\unpacking-1" : "/cache/unpacking-1";
    const r = validateZipEntries(
      names.map((n) => E(n)),
      dest,
      platform,
    );
    if (!refused) {
      expect(r.ok).toBe(true);
      return;
    }
    // Where names are folded, the duplicate refusal says so even if the names were equal without
    // folding, as with `dir/` and `dir`.
    const suffix = text === "имя повторяется в архиве" && platform !== L ? " (без учёта регистра)" : "";
    expect(r).toEqual({ ok: false, error: rule(shown, text + suffix) });
  });

  // Names one after another share their folder part, which is walked and folded once; the pairs
  // below cross that reuse (same folder, a folder differing in case, mixed separators, folds that
  // change a character's length or make it ASCII) and must judge duplicates as the whole-path key does.
  const pool = [
    "Dir/a",
    "DIR/A",
    "dir/b",
    "ΟΔΟΣ/x",
    "οδοσ/X",
    "K/x",
    "\u212A/x",
    "ß/a",
    "SS/a",
    "dir/é",
    "DIR/E\u0301",
    "a\\x",
    "a/x",
    "a/b/c",
    "A/B/C",
    "a/b\\C",
    "top",
    "TOP",
    "модуль/Файл",
    "МОДУЛЬ/файл",
  ];
  // A plain reference for the duplicate key: it folds the whole path in one pass, while the
  // validator joins the key of the folder part with that of the last segment. Agreement between
  // them is what makes the split valid.
  const wholeKey = (name: string, platform: string): string => {
    const rel = name
      .replace(/[/\\]+$/, "")
      .split(/[/\\]/)
      .join(platform === W ? "\\" : "/");
    // Lower case before upper case merges characters that a single step would leave apart: the
    // Kelvin sign becomes k and then K, a final and an ordinary sigma both end as Σ, and ß expands
    // to SS.
    return platform === L ? rel : rel.normalize("NFD").toLowerCase().toUpperCase().normalize("NFD");
  };
  it.each(all)("%s: a pair is a duplicate exactly when the whole-path keys are equal", (platform) => {
    const dest = platform === W ? "C:\\d" : "/d";
    for (const a of pool) {
      for (const b of pool) {
        if (a === b) continue;
        // The first entry leaves an unrelated folder in the memo, so the pair starts from a reused
        // state that does not fit. Both orders of a pair are tried, since the second name is the
        // one that may reuse the first one's folder.
        const r = validateZipEntries([E("x/y"), E(a), E(b)], dest, platform);
        const duplicate = wholeKey(a, platform) === wholeKey(b, platform);
        // The names are included on both sides so that a failure shows which pair disagreed.
        expect([a, b, r.ok]).toEqual([a, b, !duplicate]);
      }
    }
  });

  // After `a/b/x` the part `a/b/` is not walked again. For `a/b//y` the walk starts at index 4,
  // directly on a separator, and must still see an empty segment. In the last row `a/../` is no
  // known folder part, so that name is walked from its beginning.
  it.each([
    [["a/b/x", "a/b//y"], "a/b//y", "пустой сегмент пути"],
    [["a/b/x", "a/b/../y"], "a/b/../y", "сегмент «..»"],
    [["a/b/x", "a/b/./"], "a/b/./", "сегмент «.»"],
    [["a/x", "b/y", "a/../z"], "a/../z", "сегмент «..»"],
  ])("applies the segment rules after a reused folder part: %j", (names, shown, text) => {
    for (const p of all)
      expect(
        validateZipEntries(
          names.map((n) => E(n)),
          "/d",
          p,
        ),
      ).toEqual({ ok: false, error: rule(shown, text) });
  });

  it("judges names of folders listed interleaved as the whole-path key does", () => {
    // With each name the folder changes, so the previous folder part never fits; from the third
    // name on it has to be found among all parts met earlier.
    const interleaved = ["a/x", "b/x", "a/y", "b/y"];
    for (const p of all)
      expect(
        validateZipEntries(
          interleaved.map((n) => E(n)),
          "/d",
          p,
        ),
      ).toEqual({ ok: true, maxRelLen: 3 });
    for (const p of [W, M]) {
      // `B/` was not met in this spelling, so it is walked anew, but its folded key equals that of
      // `b/`. Both therefore share one set of names, in which X is already present.
      expect(
        validateZipEntries(
          [...interleaved, E("B/X")].map((n) => (typeof n === "string" ? E(n) : n)),
          "/d",
          p,
        ),
      ).toEqual({
        ok: false,
        error: rule("B/X", "имя повторяется в архиве (без учёта регистра)"),
      });
    }
    expect(
      validateZipEntries(
        ["a/x", "b/x", "a/x"].map((n) => E(n)),
        "/d",
        L,
      ),
    ).toEqual({
      ok: false,
      error: rule("a/x", "имя повторяется в архиве"),
    });
  });

  it("refuses a device name or a bad character in a folder of a reused folder part on Windows", () => {
    // Only `nul/x` is walked here, because `a/` is reused. The Windows rules must apply to the new
    // folder segments as well as to the last one.
    expect(validateZipEntries([E("a/x"), E("a/nul/x")], "C:\\d", W)).toEqual({
      ok: false,
      error: rule("a/nul/x", "имя устройства Windows"),
    });
    expect(validateZipEntries([E("a/x"), E("a/b?/x")], "C:\\d", W)).toEqual({
      ok: false,
      error: rule("a/b?/x", "символ, недопустимый в имени файла Windows"),
    });
  });

  it("refuses a link entry on every platform", () => {
    for (const p of all)
      expect(validateZipEntries([E("lnk", true)], "/d", p)).toEqual({
        ok: false,
        error: rule("lnk", "символическая ссылка"),
      });
  });

  it("answers the longest relative path in UTF-16 units, with the platform's separator", () => {
    // The trailing separator is not counted: `a/bb/` gives 4, `a/bb/ccc` gives 8 and the emoji 2,
    // being a surrogate pair.
    expect(validateZipEntries([E("a/bb/"), E("a/bb/ccc"), E("😀")], "/d", L)).toEqual({
      ok: true,
      maxRelLen: 8,
    });
    expect(validateZipEntries([E("😀😀")], "/d", L)).toEqual({ ok: true, maxRelLen: 4 });
  });

  it("shows a refused name cut to 160 units", () => {
    // 303 units in all; the message keeps `../` and 157 of the x characters. The rule itself is
    // applied to the full name.
    const long = "../" + "x".repeat(300);
    expect(validateZipEntries([E(long)], "/d", L)).toEqual({
      ok: false,
      error: rule(long.slice(0, 160), "сегмент «..»"),
    });
  });

  it("contains names in a drive's root and in the file system's root", () => {
    // Such a root already ends with a separator. Adding a second one to the containment prefix
    // would give `C:\\`, which no resolved path starts with, and ordinary names would be refused
    // as lying outside.
    expect(validateZipEntries([E("a/b")], "C:\\", W)).toEqual({ ok: true, maxRelLen: 3 });
    expect(validateZipEntries([E("a/b")], "/", L)).toEqual({ ok: true, maxRelLen: 3 });
  });
});
