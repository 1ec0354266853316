import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { verifyPostconditions, type RegRead } from "./postconditions.js";
import { computeUserPathWithout } from "./uninstall-exec.js";
import type { UninstallTarget } from "./uninstall-targets.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const verify = (targets: UninstallTarget[], platform = "linux", helpers = {}) =>
  verifyPostconditions({ targets, preserve: [], notes: [] }, { platform }, helpers);
const MASCOT = "http://127.0.0.1:45832/hook?src=pebblet";

describe("verification rules over real files", () => {
  it.each<[string, (t: TempHome) => UninstallTarget, string | null]>([
    ["a file gone", (t) => ({ type: "file", path: path.join(t.home, "gone") }), null],
    ["a file left", (t) => ({ type: "file", path: t.file("left") }), "файл остался: %left"],
    ["a best-effort file left", (t) => ({ type: "file", path: t.file("left"), bestEffort: true }), null],
    [
      "a gated file whose markers are gone",
      (t) => ({ type: "file", path: t.file("rg"), onlyIfOwnerMarker: [path.join(t.home, "m")] }),
      null,
    ],
    [
      "a gated file while a marker remains",
      (t) => ({ type: "file", path: t.file("rg"), onlyIfOwnerMarker: [t.file("m")] }),
      "файл остался: %rg",
    ],
    ["a tree left", (t) => ({ type: "dirtree", path: t.dir("tree") }), "дерево осталось: %tree"],
    [
      "a gated tree without its marker",
      (t) => ({ type: "dirtree", path: t.dir("pkg"), onlyIfContains: "package.json" }),
      null,
    ],
    ["an empty folder left", (t) => ({ type: "emptydir", path: t.dir("e") }), "пустой каталог остался: %e"],
    [
      "a folder holding a preserved file",
      (t) => ({ type: "emptydir", path: path.dirname(t.file("e/keep")) }),
      null,
    ],
    [
      "the rc line left",
      (t) => ({ type: "profileline", file: t.file(".zshrc", "a\n  LINE \n"), line: "LINE" }),
      "installer-строка осталась в %.zshrc",
    ],
    ["no rc file", (t) => ({ type: "profileline", file: path.join(t.home, ".zshrc"), line: "LINE" }), null],
    [
      "a plist left",
      (t) => ({ type: "launchagent", label: "x", plist: t.file("p.plist") }),
      "plist остался: %p.plist",
    ],
    [
      "mascot hooks left",
      (t) => ({
        type: "hookentries",
        file: t.file("s.json", JSON.stringify({ hooks: { Stop: [{ hooks: [{ url: MASCOT }] }] } })),
        port: 45832,
      }),
      "хуки скрепки остались в %s.json",
    ],
    [
      "unparsable with the address",
      (t) => ({ type: "hookentries", file: t.file("s.json", "{ :45832/hook"), port: 45832 }),
      "settings.json не разобрать, хуки скрепки могли остаться в %s.json",
    ],
    [
      "unparsable without it",
      (t) => ({ type: "hookentries", file: t.file("s.json", "{"), port: 45832 }),
      null,
    ],
    [
      "settings absent",
      (t) => ({ type: "hookentries", file: path.join(t.home, "s.json"), port: 45832 }),
      null,
    ],
    ["a process stop", () => ({ type: "killproc", pattern: "^x" }), null],
  ])("%s", (_what, make, want) => {
    const target = make(t);
    const r = verify([target]);
    expect(r).toEqual({
      ok: want === null,
      problems: want === null ? [] : [want.replace("%", t.home + "/")],
    });
  });

  it("a bundle: an empty id is a problem, a foreign id none", () => {
    const app = t.dir("Applications/Pebblet.app");
    const target: UninstallTarget = {
      type: "appbundle",
      path: app,
      expectBundleId: "ai.vorlen.pebblet",
      teamId: "T",
    };
    expect(verify([target], "darwin", { bundleIdOf: () => "" }).problems).toEqual([`.app остался: ${app}`]);
    expect(verify([target], "darwin", { bundleIdOf: () => "com.other" }).ok).toBe(true);
  });

  it("an unknown type gives its problem and the next target is still checked; a fault in one check is a problem", () => {
    const left = t.file("left");
    const r = verify([
      { type: "mystery" } as unknown as UninstallTarget,
      { type: "file", path: left },
      { type: "profileline", file: left, line: 5 as unknown as string },
    ]);
    expect(r.problems).toEqual(["неизвестный тип цели в пост-проверке: mystery", `файл остался: ${left}`]);
    const throwing = verify(
      [
        { type: "reg", hive: "HKCU", key: "K", value: "V" },
        { type: "file", path: left },
      ],
      "win32",
      {
        regQuery: () => {
          throw new Error("boom");
        },
      },
    );
    expect(throwing.problems).toEqual(["пост-проверка reg: boom", `файл остался: ${left}`]);
  });
});

describe("registry rules", () => {
  const EXE = "C:\\Users\\Ann\\AppData\\Local\\Programs\\Pebblet\\pebblet.exe";
  const reg: UninstallTarget = {
    type: "reg",
    hive: "HKCU",
    key: "Software\\Microsoft\\Windows\\CurrentVersion\\Run",
    value: "Pebblet",
    onlyIfValueIs: EXE,
  };
  const entry: UninstallTarget = {
    type: "pathentry",
    dir: "C:\\Users\\Ann\\.local\\bin",
    onlyIfDirGone: true,
  };
  const answer = (r: RegRead) => ({ regQuery: () => r });
  it.each<[string, UninstallTarget, object, string[]]>([
    ["no regQuery", reg, {}, ["нет regQuery для пост-проверки реестра"]],
    [
      "a failed read",
      reg,
      answer({ ok: false, error: "PowerShell не найден" }),
      [
        "реестр не читается: Software\\Microsoft\\Windows\\CurrentVersion\\Run → Pebblet (PowerShell не найден)",
      ],
    ],
    ["not found", reg, answer({ ok: true, found: false }), []],
    [
      "ours with quotes, other case",
      reg,
      answer({ ok: true, found: true, type: "REG_SZ", data: `"${EXE.toUpperCase()}"` }),
      ["значение реестра осталось: Software\\Microsoft\\Windows\\CurrentVersion\\Run → Pebblet"],
    ],
    ["another program's", reg, answer({ ok: true, found: true, type: "REG_SZ", data: "C:\\other.exe" }), []],
    ["PATH: no regQuery", entry, {}, ["нет regQuery для пост-проверки PATH"]],
    ["PATH: failed read", entry, answer({ ok: false }), ["пользовательский PATH не читается"]],
    [
      "PATH: entry left",
      entry,
      answer({ ok: true, found: true, type: "REG_EXPAND_SZ", data: "C:\\a;c:\\users\\ann\\.local\\bin\\" }),
      ["запись PATH осталась: C:\\Users\\Ann\\.local\\bin"],
    ],
    ["PATH: entry gone", entry, answer({ ok: true, found: true, type: "REG_SZ", data: "C:\\a" }), []],
  ])("%s", (_what, target, helpers, problems) => {
    expect(verify([target], "win32", helpers).problems).toEqual(problems);
  });

  it("on macOS registry targets produce nothing, even without a lookup record", () => {
    expect(verify([reg, entry], "darwin")).toEqual({ ok: true, problems: [] });
  });
});

describe("computeUserPathWithout vectors", () => {
  it.each([
    ["C:\\A;c:\\a\\;D:\\B;;C:\\A", "C:\\a", { changed: true, removed: 3, value: "D:\\B" }],
    ["D:\\B;;", "C:\\A", { changed: false, removed: 0, value: "D:\\B" }],
    [
      "C:\\Пользователи\\Анна\\.local\\bin",
      "c:\\пользователи\\анна\\.local\\bin",
      { changed: true, removed: 1, value: "" },
    ],
    ["", "C:\\A", { changed: false, removed: 0, value: "" }],
  ])("%s without %s", (raw, dir, want) => {
    expect(computeUserPathWithout(raw, dir)).toEqual(want);
  });
});

it("an existing folder keeps its PATH entry without asking the registry", () => {
  const dir = t.dir("bin");
  fs.writeFileSync(path.join(dir, "x"), "");
  const r = verifyPostconditions(
    { targets: [{ type: "pathentry", dir, onlyIfDirGone: true }], preserve: [], notes: [] },
    { platform: "win32" },
    {},
  );
  expect(r.ok).toBe(true);
});
