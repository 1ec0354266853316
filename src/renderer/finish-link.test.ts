import { describe, expect, it } from "vitest";
import { runProgressPct } from "./finish-link.js";

describe("the run percentage", () => {
  it.each([
    [0, 4, 0],
    [5, 4, 100],
    [-2, 4, 0],
    [1, 8, 13],
    ["2", "4", 50],
    [3, 0, 0],
    ["x", 4, 0],
  ])("%j of %j → %i", (done, total, want) => {
    expect(runProgressPct(done, total)).toBe(want);
  });
});
