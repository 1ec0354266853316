import { describe, expect, it } from "vitest";
import { partialText } from "./run-status.js";

const FALLBACK = "необязательная часть не встала (подробности — в журнале)";

describe("the partial-success text", () => {
  it.each([
    ["частично:   нет   ffmpeg  ", "нет ffmpeg"],
    ["  ЧАСТИЧНО : нет", "нет"],
    ["ЧАСТИЧНО без двоеточия", "ЧАСТИЧНО без двоеточия"],
    ["ЧАСТИЧНО: ЧАСТИЧНО: x", "x"],
    ["", FALLBACK],
    [undefined, FALLBACK],
    ["ЧАСТИЧНО:   ", FALLBACK],
  ])("%j → %j", (input, want) => {
    expect(partialText(input)).toBe(want);
  });

  it("cuts at 239 units and adds the ellipsis; never leaves half of a pair", () => {
    expect(partialText("a".repeat(300))).toBe("a".repeat(239) + "…");
    const emoji = partialText("😀".repeat(121));
    expect(emoji.length).toBeLessThanOrEqual(240);
    expect(emoji).toBe("😀".repeat(119) + "…");
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(emoji)).toBe(false);
  });

  it("applying it to its own output changes nothing", () => {
    for (const x of [
      "ЧАСТИЧНО: ЧАСТИЧНО: x",
      "a".repeat(300),
      "😀".repeat(121),
      "",
      "ЧАСТИЧНО:\tЧАСТИЧНО :  y  z",
    ]) {
      expect(partialText(partialText(x))).toBe(partialText(x));
    }
  });
});
