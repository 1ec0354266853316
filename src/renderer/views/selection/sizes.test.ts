import { describe, expect, it } from "vitest";
import {
  componentSizeBytes,
  componentSizeNote,
  diskNeedGBFor,
  diskVolumeLabel,
  fmtBytesRu,
  fmtBytesUi,
} from "./sizes.js";

const MIB = 1048576;
const GIB = 1073741824;

describe("byte formats", () => {
  it.each([
    [0, "1 МБ"],
    [62 * MIB, "62 МБ"],
    [999.6 * MIB, "1000 МБ"],
    [999.4 * MIB, "999 МБ"],
    [1000 * MIB, "1 ГБ"],
    [1.5 * GIB, "1,5 ГБ"],
    [1.25 * GIB, "1,3 ГБ"],
    [1.15 * GIB, "1,2 ГБ"],
    [-5, "1 МБ"],
  ])("%s bytes → %s", (bytes, want) => {
    expect(fmtBytesRu(bytes)).toBe(want);
  });

  it.each([
    ["ru", "1,5 ГБ"],
    ["", "1,5 ГБ"],
    ["fr", "1,5 Go"],
    ["pt", "1,5 GB"],
    ["en", "1.5 GB"],
    ["ar", "1.5 غيغابايت"],
    ["de", "1.5 GB"],
  ])("1.5 GiB in %j → %s", (lang, want) => {
    expect(fmtBytesUi(1.5 * GIB, lang)).toBe(want);
  });

  it("a whole number of gigabytes has no decimal, in every language", () => {
    expect([fmtBytesUi(2 * GIB, "fr"), fmtBytesUi(62 * MIB, "ar")]).toEqual(["2 Go", "62 ميغابايت"]);
  });
});

describe("the disk estimate", () => {
  it.each([
    [0, 0],
    [200 * MIB, 1],
    [205 * MIB, 1.5],
    [GIB, 3],
  ])("%s bytes need %s GB", (bytes, want) => {
    expect(diskNeedGBFor(bytes)).toBe(want);
  });

  it.each([
    ["c:\\", "на C:"],
    ["D:\\", "на D:"],
    ["/", "на диске"],
    ["", "на диске"],
  ])("the volume of %j is %j", (root, want) => {
    expect(diskVolumeLabel(root)).toBe(want);
  });
});

describe("the size this edition knows", () => {
  const comp = {
    id: "git",
    sizeBytes: { win32: 68 * MIB, darwin: 0 },
    sizeNote: { win32: "и ещё", darwin: 5 },
  };
  it.each([
    ["offline win32", { edition: "offline", platform: "win32", remoteSizes: { git: 9 } }, 68 * MIB],
    ["offline darwin with a size of 0", { edition: "offline", platform: "darwin", remoteSizes: {} }, 0],
    [
      "lite: the download size, never the payload",
      { edition: "lite", platform: "win32", remoteSizes: { git: 9 } },
      9,
    ],
    ["lite without a download size", { edition: "lite", platform: "win32", remoteSizes: { git: "9" } }, 0],
  ])("%s", (_n, ctx, want) => {
    expect(componentSizeBytes(comp as never, ctx)).toBe(want);
  });

  it("the note for this platform only when it is text", () => {
    expect([
      componentSizeNote(comp as never, "win32"),
      componentSizeNote(comp as never, "darwin"),
      componentSizeNote({ id: "x", sizeNote: "всегда" }, "darwin"),
      componentSizeNote({ id: "x" }, "win32"),
    ]).toEqual(["и ещё", "", "всегда", ""]);
  });
});

describe("platforms other than Windows", () => {
  it("read the macOS entries, as the catalogue's platform gate does", () => {
    const c = { id: "git", sizeBytes: { win32: 1, darwin: 2 }, sizeNote: { darwin: "mac" } };
    expect([
      componentSizeBytes(c, { edition: "offline", platform: "linux", remoteSizes: {} }),
      componentSizeNote(c, "linux"),
    ]).toEqual([2, "mac"]);
  });
});
