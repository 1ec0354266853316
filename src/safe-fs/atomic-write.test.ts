/*
 * Runs `writeAll` against a fake descriptor that accepts only part of each write, then compares
 * the collected bytes with the input encoded in one go. Lost, repeated or reordered bytes would
 * break the equality.
 */
import { describe, expect, it } from "vitest";
import { writeAll } from "./atomic-write.js";

/** A descriptor that takes at most the next of `limits` bytes per call (the last limit repeats). */
function shortWrites(limits: number[]): {
  fs: { writeSync(fd: number, data: Uint8Array | string): number };
  bytes(): Buffer;
} {
  const got: Buffer[] = [];
  let call = 0;
  return {
    fs: {
      writeSync(_fd, data) {
        const bytes = typeof data === "string" ? Buffer.from(data) : data;
        const n = Math.min(bytes.length, limits[Math.min(call++, limits.length - 1)]!);
        // Copied because `writeAll` encodes the next chunk into the same buffer.
        got.push(Buffer.from(bytes.subarray(0, n)));
        return n;
      },
    },
    bytes: () => Buffer.concat(got),
  };
}

/**
 * Equals the writer's chunk size: after `MIB - 1` letters one byte is free, so the two-byte letter
 * must open the next chunk.
 */
const MIB = 1 << 20;

describe("writeAll", () => {
  it.each([
    ["ASCII", "plain text\n"],
    ["Cyrillic", "Память Вессы"],
    ["a surrogate pair", "a \u{1f600} b"],
    ["a lone surrogate", "x \ud800 y"],
    ["one unit", "z"],
    // A two-byte letter lies across the end of the first encoded chunk.
    ["a text past one chunk", `${"a".repeat(MIB - 1)}я${"b".repeat(100)}`],
    ["a pair past one chunk", `${"a".repeat(MIB - 2)}\u{1f600}${"c".repeat(MIB + 3)}`],
  ])("writes %s whole as UTF-8, through short writes", (_name, text) => {
    const sink = shortWrites([3, 1, 7, 65536]);
    writeAll(sink.fs, 1, text);
    expect(sink.bytes().equals(Buffer.from(text, "utf8"))).toBe(true);
  });

  // Nine bytes go out as 2, 5 and 2; the empty text adds none.
  it("writes bytes through short writes, and nothing for an empty text", () => {
    const sink = shortWrites([2, 5]);
    writeAll(sink.fs, 1, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    writeAll(sink.fs, 1, "");
    expect([...sink.bytes()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
