import { describe, expect, it } from "vitest";
import { norm } from "./block-signature.js";

describe("norm", () => {
  // What every run of whitespace as one blank, ends trimmed, means for any text.
  const reference = (t: string): string => t.replace(/\s+/g, " ").trim();

  it.each([
    [""],
    ["Готово"],
    ["Ставлю Git — 62 МБ"],
    [" leading"],
    ["trailing "],
    ["two  blanks"],
    ["a\tb"],
    ["a\nb"],
    ["a\r\nb"],
    ["no\u00a0break"],
    ["narrow\u202fno-break"],
    ["ideographic\u3000space"],
    ["line\u2028separator"],
    ["\ufeffbyte order mark"],
    ["blank then \u00a0no-break"],
    ["\u00a0"],
    [" "],
  ])("%j comes out as every run of whitespace made one blank, ends trimmed", (text) => {
    expect(norm(text)).toBe(reference(text));
  });

  it("gives empty text for a missing value", () => {
    expect(norm(undefined)).toBe("");
    expect(norm(null)).toBe("");
  });
});
