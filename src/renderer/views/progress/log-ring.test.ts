import { describe, expect, it } from "vitest";
import { LogRing, shownSegment } from "./log-ring.js";

describe("the carriage-return rule", () => {
  it.each([
    ["10%\r55%", "55%"],
    ["text\r", "text"],
    ["\r", ""],
    ["a\r\r", "a"],
    ["plain", "plain"],
    [undefined, ""],
  ])("%j shows %j", (entry, want) => {
    expect(shownSegment(entry)).toBe(want);
  });
});

describe("the log ring", () => {
  it("the 801st entry drops the first; the last entries come oldest first", () => {
    const ring = new LogRing();
    for (let i = 1; i <= 801; i++) ring.push(`line ${i}`);
    const all = ring.toArray();
    expect([ring.length, all[0], all[799]]).toEqual([800, "line 2", "line 801"]);
    expect(ring.last(3)).toEqual(["line 799", "line 800", "line 801"]);
    expect(new LogRing(5).last(10)).toEqual([]);
  });
});

describe("entries by their position over the ring's life", () => {
  const ring = new LogRing(4);
  for (let i = 0; i < 6; i++) ring.push(`e${i}`);
  it.each([
    [0, 3, ["e2"]],
    [2, 6, ["e2", "e3", "e4", "e5"]],
    [4, 9, ["e4", "e5"]],
    [3, 3, []],
    [6, 8, []],
  ])("[%i, %i) gives %j", (from, to, want) => {
    expect(ring.range(from, to)).toEqual(want);
  });
});
