import { describe, expect, it } from "vitest";
import {
  detectMachines,
  WIN_HOME,
  type FixtureHome,
  type WinMachine,
} from "../../test/support/detect-machine.js";
import { detectHost } from "./host.js";
import {
  firstExisting,
  resolveExecutable,
  winLocalAppData,
  winPF,
  winPF86,
  winSysDrive,
  winVsCodeExe,
} from "./lookup.js";

const machines = detectMachines();
let home: FixtureHome;
let win: WinMachine;

describe("lookup on this machine (real folders)", () => {
  function posix(pathDirs: string[], search: string[] = []) {
    home = machines.home();
    return detectHost({
      platform: "linux",
      home: home.home,
      env: { PATH: pathDirs.join(":") },
      searchFolders: search,
    });
  }

  it("the first folder holding any name decides, then the name order", () => {
    const h = posix([]);
    const x = home.dir("X");
    const y = home.dir("Y");
    home.script("X/b", "echo b");
    home.script("Y/a", "echo a");
    home.script("X/c", "echo c");
    expect(resolveExecutable(["a", "b"], [x, y], h)).toBe(`${x}/b`);
    expect(resolveExecutable(["c", "b"], [x], h)).toBe(`${x}/c`);
  });

  it("goes on from the extra folders to the fixed folders, then the process PATH (blank entries dropped)", () => {
    const h0 = posix([]);
    const fixed = home.dir("fixed");
    const onPath = home.dir("onpath");
    home.script("onpath/tool", "true");
    const h = { ...h0, env: { PATH: ` : ${onPath} ::` }, searchFolders: [fixed] };
    expect(resolveExecutable(["tool"], ["", home.at("nowhere")], h)).toBe(`${onPath}/tool`);
    home.script("fixed/tool", "true");
    expect(resolveExecutable(["tool"], [], h)).toBe(`${fixed}/tool`);
    expect(resolveExecutable(["none"], [], h)).toBe("");
  });

  it("a folder counts as a hit name, and firstExisting skips empty and missing entries", () => {
    const h = posix([]);
    const d = home.dir("d/git");
    expect(resolveExecutable(["git"], [home.at("d")], h)).toBe(d);
    expect(firstExisting(["", home.at("missing"), d], h)).toBe(d);
    expect(firstExisting([home.at("missing")], h)).toBe("");
  });

  it("the default fixed folders are the standard ones and those of the home folder", () => {
    home = machines.home();
    const h = detectHost({ platform: "darwin", home: home.home, env: { PATH: "" } });
    home.script(".cargo/bin/rg", "true");
    expect(resolveExecutable(["rg-not-on-this-machine", "rg"], [], h)).toBe(home.at(".cargo/bin/rg"));
  });
});

describe("lookup on Windows", () => {
  it("tests a missing PATH folder once, whatever the number of names, and never looks at shares or relative entries", () => {
    win = machines.win();
    win.kit.file("C:\\Tools\\b.exe");
    win.registryPath = [
      "\\\\srv\\s\\bin",
      "//srv/s/bin",
      "\\/srv/s/bin",
      "bin",
      "C:rel",
      "C:\\Missing",
      "C:\\Tools",
    ];
    expect(resolveExecutable(["a.exe", "b.exe", "c.exe"], [], win.host)).toBe("C:\\Tools\\b.exe");
    expect(win.kit.journal).toEqual([
      "exists C:\\Missing",
      "exists C:\\Tools",
      "exists C:\\Tools\\a.exe",
      "exists C:\\Tools\\b.exe",
    ]);
  });

  it("ignores the inherited PATH: only the extra folders and the registry PATH count", () => {
    win = machines.win();
    win.kit.file("C:\\Planted\\git.exe");
    const h = { ...win.host, env: { ...win.host.env, PATH: "C:\\Planted", Path: "C:\\Planted" } };
    expect(resolveExecutable(["git.exe"], [], h)).toBe("");
    win.registryPath = ["C:\\Planted"];
    expect(resolveExecutable(["git.exe"], [], h)).toBe("C:\\Planted\\git.exe");
  });

  it("takes Program Files from the validated Windows folder and LOCALAPPDATA from the corrected environment", () => {
    win = machines.win({ systemRoot: () => "D:\\Windows" });
    const h = { ...win.host, env: { ProgramFiles: "C:\\Users\\jo\\evil" } };
    expect([winSysDrive(h), winPF(h), winPF86(h)]).toEqual([
      "D:\\",
      "D:\\Program Files",
      "D:\\Program Files (x86)",
    ]);
    expect(winSysDrive({ systemRoot: () => null })).toBe("C:\\");
    expect(winSysDrive({ systemRoot: () => "\\\\srv\\share\\Windows" })).toBe("C:\\");
    expect(winLocalAppData(h)).toBe(`${WIN_HOME}\\AppData\\Local`);
    expect(winLocalAppData({ ...h, env: { LOCALAPPDATA: "E:\\LA" } })).toBe("E:\\LA");
  });

  it.each([
    [
      "the per-user install",
      ["C:\\Users\\jo\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe"],
      [],
      "C:\\Users\\jo\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe",
    ],
    [
      "the Insiders build",
      ["C:\\Program Files\\Microsoft VS Code Insiders\\Code - Insiders.exe"],
      [],
      "C:\\Program Files\\Microsoft VS Code Insiders\\Code - Insiders.exe",
    ],
    [
      "code.cmd on the PATH with Code.exe beside its bin folder",
      ["D:\\VSC\\bin\\code.cmd", "D:\\VSC\\Code.exe"],
      ["D:\\VSC\\bin"],
      "D:\\VSC\\Code.exe",
    ],
    ["code.cmd without Code.exe", ["D:\\Shim\\bin\\code.cmd"], ["D:\\Shim\\bin"], ""],
  ])("winVsCodeExe: %s", (_what, files, registry, want) => {
    win = machines.win();
    for (const f of files) win.kit.file(f);
    win.registryPath = registry;
    expect(winVsCodeExe(win.host)).toBe(want);
    expect(win.runner.calls).toEqual([]);
  });
});
