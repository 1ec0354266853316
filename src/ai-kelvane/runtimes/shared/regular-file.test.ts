import { constants } from "node:fs";
import { describe, expect, it } from "vitest";
import { NotRegularFile, readRegularFileSync } from "./regular-file.js";
import type { FileKindStats, RegularFileFs } from "./regular-file.js";

type Kind = "file" | "FIFO" | "device" | "folder" | "socket";

const stats = (kind: Kind): FileKindStats => ({
  isFile: () => kind === "file",
  isDirectory: () => kind === "folder",
  isFIFO: () => kind === "FIFO",
  isCharacterDevice: () => kind === "device",
  isBlockDevice: () => false,
  isSocket: () => kind === "socket",
});

/** A name that is `named` when looked at and `opened` once opened: swapped in between. */
function fakeFs(named: Kind, opened: Kind) {
  const calls: string[] = [];
  const fs: RegularFileFs = {
    statSync: () => (calls.push("stat"), stats(named)),
    openSync: (_p, flags) => (calls.push(`open ${flags}`), 7),
    fstatSync: () => (calls.push("fstat"), stats(opened)),
    readFileSync: () => (calls.push("read"), "{}"),
    closeSync: (fd) => void calls.push(`close ${fd}`),
  };
  return { fs, calls };
}

const FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

describe("reading a file taken only as a regular file", () => {
  it("reads a regular file through a descriptor opened without blocking", () => {
    const { fs, calls } = fakeFs("file", "file");
    expect(readRegularFileSync(fs, "/c.json")).toBe("{}");
    expect(calls).toEqual(["stat", `open ${FLAGS}`, "fstat", "read", "close 7"]);
  });

  it.each<[Kind, string]>([
    ["device", "device"],
    ["FIFO", "FIFO"],
    ["folder", "folder"],
    ["socket", "socket"],
  ])("a %s at the name is refused without being opened", (kind, word) => {
    const { fs, calls } = fakeFs(kind, kind);
    expect(() => readRegularFileSync(fs, "/c.json")).toThrow(new NotRegularFile("/c.json", word as never));
    expect(calls).toEqual(["stat"]);
  });

  it("a FIFO swapped in after the first look is refused by its descriptor, which is closed", () => {
    const { fs, calls } = fakeFs("file", "FIFO");
    expect(() => readRegularFileSync(fs, "/c.json")).toThrow("/c.json is a FIFO, not a regular file");
    expect(calls).toEqual(["stat", `open ${FLAGS}`, "fstat", "close 7"]);
  });
});
