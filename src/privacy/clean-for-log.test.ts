import { describe, expect, it } from "vitest";
import { cleanForLog } from "./clean-for-log.js";

describe("cleanForLog", () => {
  it.each([
    ["line feed", "a\nb", "a?b"],
    ["carriage return and tab", "a\r\tb", "a??b"],
    ["terminal escape", "\u001b[31mred", "?[31mred"],
    ["DEL", "a\u007fb", "a?b"],
    ["C1 next-line", "a\u0085b", "a?b"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a?b?c"],
    ["plain Cyrillic and emoji stay", "путь 🙂", "путь 🙂"],
  ])("%s", (_name, input, expected) => {
    expect(cleanForLog(input)).toBe(expected);
  });

  it("cuts to 300 code units after replacing", () => {
    const out = cleanForLog("\n".repeat(10) + "x".repeat(400));
    expect(out).toHaveLength(300);
    expect(out.startsWith("?".repeat(10) + "x")).toBe(true);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("turns %s into text", (input, expected) => {
    expect(cleanForLog(input)).toBe(expected);
  });
});
