import { describe, expect, it } from "vitest";
import {
  asWord,
  followedBy,
  followedByAll,
  lit,
  oneOf,
  pattern,
  unlessFollowedBy,
} from "./phrase-pattern.js";

describe("phrase patterns", () => {
  const near = pattern(followedBy(lit("AAA"), lit("BBB"), 10));
  const both = pattern(followedByAll(lit("key"), [lit("one"), lit("two")], 10));
  const unless = pattern(unlessFollowedBy(lit("SEC:"), oneOf("ok"), 5));

  it.each<[string, ReturnType<typeof pattern>, string, boolean]>([
    ["B right after A", near, "AAABBB", true],
    ["exactly N characters between", near, "AAA" + "x".repeat(10) + "BBB", true],
    ["N + 1 characters between", near, "AAA" + "x".repeat(11) + "BBB", false],
    ["a line feed between", near, "AAA\nBBB", false],
    ["a carriage return between", near, "AAA x\rBBB", false],
    ["B before A only", near, "BBB AAA", false],
    ["B too far from the first A but near a later one", near, "AAA" + "x".repeat(20) + "AAA BBB", true],
    ["B near an A on a later line only", near, "AAA " + "x".repeat(20) + "\nAAA BBB", true],
    [
      "case does not matter, Cyrillic neither",
      pattern(followedBy(lit("ошибка"), lit("Диска"), 5)),
      "ОШИБКА ДИСКА",
      true,
    ],
    ["both words in either order", both, "key two one", true],
    ["one of the two words missing", both, "key one one", false],
    ["the second word beyond reach", both, "key one" + "x".repeat(10) + "two", false],
    ["the two words near different starts", both, "key one" + "x".repeat(20) + "key two", false],
    ["unless: nothing follows", unless, "SEC: bad", true],
    ["unless: the word follows", unless, "SEC: ok", false],
    ["unless: the word follows one start but not another", unless, "SEC: ok\nSEC: bad", true],
    ["unless: the word beyond reach", unless, "SEC: xxxxxx ok", true],
    ["unless: the word on the next line", unless, "SEC:\nok", true],
    ["a word edge is ASCII only", pattern(asWord(lit("cargo"))), "сборкаcargoошибка", true],
    ["a digit extends a word", pattern(asWord(lit("cargo"))), "cargo2", false],
  ])("%s", (_name, p, text, expected) => {
    expect(p.test(text)).toBe(expected);
  });

  it("keeps no state between calls", () => {
    expect(near.test("AAA BBB")).toBe(true);
    expect(near.test("AAA BBB")).toBe(true);
    expect(near.test("xx")).toBe(false);
    expect(near.test("AAA BBB")).toBe(true);
  });

  it("treats phrase text literally", () => {
    const p = pattern(oneOf("(-128)", "a.b", "venv\\Scripts"));
    expect(["x (-128) y", "a.b", "C:\\venv\\Scripts"].map((t) => p.test(t))).toEqual([true, true, true]);
    expect(["-128", "axb", "venvScripts"].map((t) => p.test(t))).toEqual([false, false, false]);
  });
});
