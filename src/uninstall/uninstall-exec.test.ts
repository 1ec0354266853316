import { describe, expect, it } from "vitest";
import { runValueIsOurs } from "./removal-executors.js";
import { computeUserPathWithout } from "./uninstall-exec.js";

describe("computeUserPathWithout", () => {
  const DIR = "C:\\Users\\anna\\.local\\bin";
  it.each([
    [
      "every duplicate, any case, trailing separators",
      `C:\\a;${DIR};C:\\USERS\\ANNA\\.LOCAL\\BIN\\\\;${DIR}/`,
      { changed: true, removed: 3, value: "C:\\a" },
    ],
    [
      "empty pieces go when something is dropped",
      `;;C:\\a;;${DIR};`,
      { changed: true, removed: 1, value: "C:\\a" },
    ],
    [
      "surrounding spaces do not match",
      ` ${DIR} ;C:\\a`,
      { changed: false, removed: 0, value: ` ${DIR} ;C:\\a` },
    ],
    [
      "a reference that would expand to it does not match",
      "%USERPROFILE%\\.local\\bin",
      { changed: false, removed: 0, value: "%USERPROFILE%\\.local\\bin" },
    ],
    [
      "Cyrillic letters compare without case",
      "C:\\Утилиты;C:\\УТИЛИТЫ\\",
      { changed: true, removed: 2, value: "" },
    ],
    ["no value", undefined, { changed: false, removed: 0, value: "" }],
  ])("%s", (_what, raw, want) => {
    const dir = _what.startsWith("Cyrillic") ? "c:\\утилиты" : DIR;
    expect(computeUserPathWithout(raw, dir)).toEqual(want);
  });
});

describe("runValueIsOurs", () => {
  const EXE = "C:\\Users\\anna\\AppData\\Local\\Programs\\Pebblet\\Pebblet.exe";
  it.each([
    [`"${EXE.toUpperCase()}"`, true],
    [`  "${EXE}"  `, true],
    [`"${EXE}" --hidden`, false],
    ["", false],
    [42, false],
  ])("%j → %s", (value, want) => {
    expect(runValueIsOurs(value, EXE)).toBe(want);
  });

  it("an empty program path matches nothing", () => {
    expect(runValueIsOurs('""', "  ")).toBe(false);
  });
});
