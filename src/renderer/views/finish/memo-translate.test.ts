// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { cssString, vlMemoReadCounts } from "./memo-translate.js";

function wrapper(html: string): HTMLDivElement {
  const w = document.createElement("div");
  w.innerHTML = html;
  return w;
}

describe("reading the pack counts", () => {
  it.each<[string, string, Record<string, string> | null]>([
    [
      "all three, every plural form",
      "<!--PACK-COUNTS-->В твоей сборке сейчас — 12 навыков, 3 команды и 1 помощник. <!--/PACK-COUNTS-->",
      { skills: "12", commands: "3", agents: "1" },
    ],
    [
      "one count only",
      "<!--PACK-COUNTS-->В твоей сборке сейчас — 2 помощника. <!--/PACK-COUNTS-->",
      { agents: "2" },
    ],
    ["empty markers", "<!--PACK-COUNTS--><!--/PACK-COUNTS-->Дальше.", null],
    ["a marker followed by an element, not text", "<!--PACK-COUNTS--><b>5 навыков</b>", null],
    ["no marker", "5 навыков", null],
  ])("%s", (_name, inner, counts) => {
    const w = wrapper(`<p class="counts">${inner}</p>`);
    const got = vlMemoReadCounts(w);
    if (counts === null) expect(got).toBeNull();
    else expect(got).toEqual({ holder: w.querySelector("p"), ...counts });
  });
});

describe("copy labels as CSS strings", () => {
  it.each([
    ["copy", '"copy"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["line\nbreak", '"line\\a break"'],
  ])("%j", (text, css) => {
    expect(cssString(text)).toBe(css);
  });
});
