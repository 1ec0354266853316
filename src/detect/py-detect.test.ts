import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { detectMachines, type FixtureHome, type WinMachine } from "../../test/support/detect-machine.js";
import { detectPythonPackages, hasPackage, isStoreAlias, pythonTag, sitePackagesDirs } from "./py-detect.js";

const AD = "C:\\Users\\jo\\AppData\\Roaming";
const LA = "C:\\Users\\jo\\AppData\\Local";
const userSites = (tag: string) =>
  ["", "-32", "-arm64"].map((s) => `${AD}\\Python\\Python${tag}${s}\\site-packages`);

const machines = detectMachines();
let w: WinMachine;
let h: FixtureHome;

describe("pythonTag and sitePackagesDirs (Windows paths)", () => {
  it.each<[string, Record<string, string>, string, string, string[]]>([
    [
      "a folder named Python312",
      {},
      `${LA}\\Programs\\Python\\Python312\\python.exe`,
      "312",
      [`${LA}\\Programs\\Python\\Python312\\Lib\\site-packages`, ...userSites("312")],
    ],
    [
      "Python311-32 and python313-arm64 by name",
      {},
      "C:\\P\\python313-ARM64\\python.exe",
      "313",
      ["C:\\P\\python313-ARM64\\Lib\\site-packages", ...userSites("313")],
    ],
    [
      "a folder named Python3 has no minor version",
      {},
      "C:\\Python3\\python.exe",
      "",
      ["C:\\Python3\\Lib\\site-packages"],
    ],
    [
      "Python39",
      {},
      "C:\\Python39\\python.exe",
      "39",
      ["C:\\Python39\\Lib\\site-packages", ...userSites("39")],
    ],
    [
      "a python3XY.dll beside the interpreter",
      { "C:\\Py\\python310.dll": "" },
      "C:\\Py\\python.exe",
      "310",
      ["C:\\Py\\Lib\\site-packages", ...userSites("310")],
    ],
    [
      "a venv's Scripts folder with version_info = 3.11.9 in its root",
      { "C:\\venv\\pyvenv.cfg": "home = C:\\Python\r\n  Version_Info = 3.11.9\r\n" },
      "C:\\venv\\Scripts\\python.exe",
      "311",
      ["C:\\venv\\Scripts\\Lib\\site-packages", "C:\\venv\\Lib\\site-packages", ...userSites("311")],
    ],
    [
      "no tag anywhere",
      { "C:\\venv\\pyvenv.cfg": "home = C:\\Python\r\n" },
      "C:\\venv\\Scripts\\python.exe",
      "",
      ["C:\\venv\\Scripts\\Lib\\site-packages", "C:\\venv\\Lib\\site-packages"],
    ],
  ])("%s", (_what, files, exe, tag, sites) => {
    w = machines.win();
    for (const [p, c] of Object.entries(files)) w.kit.file(p, c);
    expect(pythonTag(exe, w.host.fs)).toBe(tag);
    expect(sitePackagesDirs(exe, AD, w.host.fs)).toEqual(sites);
  });

  it("no application-data folder gives no user sites", () => {
    w = machines.win();
    expect(sitePackagesDirs("C:\\Python312\\python.exe", "", w.host.fs)).toEqual([
      "C:\\Python312\\Lib\\site-packages",
    ]);
  });
});

describe("pythonTag of a real venv", () => {
  it("reads the tag of a venv made by this machine's python3, as python3 itself reports it", () => {
    h = machines.home();
    const venv = h.at("venv");
    const made = spawnSync("python3", ["-m", "venv", "--without-pip", venv]);
    expect(made.status).toBe(0);
    const real = spawnSync("python3", ["-c", "import sys; print('3%d' % sys.version_info[1])"])
      .stdout.toString()
      .trim();
    expect(pythonTag(path.join(venv, "bin", "python3"), undefined, "linux")).toBe(real);
  });
});

describe("hasPackage and detectPythonPackages", () => {
  const SITE = "C:\\Python312\\Lib\\site-packages";
  it.each<[string, (m: WinMachine) => void, boolean]>([
    ["the package folder with __init__.py", (m) => m.kit.file(`${SITE}\\PIL\\__init__.py`), true],
    ["a PIL folder without __init__.py", (m) => m.kit.mkdir(`${SITE}\\PIL`), false],
    ["Pillow-9.5.0.dist-info", (m) => m.kit.mkdir(`${SITE}\\Pillow-9.5.0.dist-info`), true],
    ["pillow_heif-0.1.dist-info", (m) => m.kit.mkdir(`${SITE}\\pillow_heif-0.1.dist-info`), false],
    ["pillow-x.dist-info (no digit)", (m) => m.kit.mkdir(`${SITE}\\pillow-x.dist-info`), false],
    ["a dist-info file", (m) => m.kit.file(`${SITE}\\pillow-10.4.0.dist-info`), false],
    [
      "a dist-info link",
      (m) => {
        m.kit.mkdir("C:\\elsewhere");
        m.kit.link(`${SITE}\\pillow-10.4.0.dist-info`, "C:\\elsewhere");
      },
      false,
    ],
  ])("PIL: %s", (_what, make, want) => {
    w = machines.win();
    w.kit.mkdir(SITE);
    make(w);
    expect(hasPackage(SITE, "PIL", "pillow", w.host.fs)).toBe(want);
  });

  it("the distribution name is plain text, not a pattern", () => {
    w = machines.win();
    w.kit.mkdir(`${SITE}\\pyXyaml-6.0.dist-info`);
    expect(hasPackage(SITE, "yaml", "py.yaml", w.host.fs)).toBe(false);
  });

  it("packages spread over the sites count; a missing one is named", () => {
    w = machines.win();
    w.kit.file(`${SITE}\\PIL\\__init__.py`);
    w.kit.mkdir(`${AD}\\Python\\Python312-32\\site-packages\\requests-2.32.3.dist-info`);
    const exe = "C:\\Python312\\python.exe";
    expect(detectPythonPackages({ pyExe: exe, appData: AD, fs: w.host.fs })).toEqual({
      installed: false,
      missing: ["playwright"],
      sites: [SITE, ...userSites("312")],
      skipped: "",
    });
    w.kit.file(`${AD}\\Python\\Python312\\site-packages\\playwright\\__init__.py`);
    expect(detectPythonPackages({ pyExe: exe, appData: AD, fs: w.host.fs }).installed).toBe(true);
  });

  it.each([
    ["", "no-interpreter"],
    [`${LA}\\Microsoft\\WindowsApps\\python.exe`, "store-alias"],
    ["C:/Users/jo/AppData/Local/Microsoft/windowsapps/python.exe", "store-alias"],
  ])("%j is skipped as %s", (pyExe, skipped) => {
    expect(
      detectPythonPackages({
        pyExe,
        appData: AD,
        fs: {
          readdirSync: () => {
            throw new Error("no disk");
          },
        } as never,
      }),
    ).toEqual({
      installed: false,
      missing: ["PIL", "requests", "playwright"],
      sites: [],
      skipped,
    });
  });

  it("isStoreAlias needs the folder between separators", () => {
    expect(isStoreAlias("C:\\WindowsAppsX\\python.exe")).toBe(false);
    expect(isStoreAlias("C:\\x\\WindowsApps\\python.exe")).toBe(true);
  });

  it("an unreadable site folder lists nothing", () => {
    w = machines.win();
    w.kit.mkdir(`${SITE}\\pillow-1.0.dist-info`);
    w.kit.fail("readdir", SITE, "EACCES");
    expect(hasPackage(SITE, "PIL", "pillow", w.host.fs)).toBe(false);
    expect(fs.existsSync(w.kit.real(`${SITE}\\pillow-1.0.dist-info`))).toBe(true);
  });
});
