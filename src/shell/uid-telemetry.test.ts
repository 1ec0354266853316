import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeHdiutil } from "../../test/support/hdiutil.js";
import { createWinFs } from "../../test/support/win-fs.js";
import { resolveUid, sanitizeUid, uidFromImageList, uidFromRunningName } from "./uid-telemetry.js";

describe("sanitizeUid", () => {
  it.each([
    ["123456", "123456"],
    ["  abc_DEF-9 \n", "abc_DEF-9"],
    ["\uFEFF42\u0085", "42"],
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), ""],
    ["12 34", ""],
    ["12.34", ""],
    ["", ""],
    [undefined, ""],
    [123, "123"],
  ])("%j → %j", (value, expected) => {
    expect(sanitizeUid(value)).toBe(expected);
  });
});

describe("running-file rule", () => {
  it.each([
    ["Vorlen-Setup-Windows--u123456 (1).exe", "123456"],
    ["Vorlen-Setup-Windows--u123456(12).exe", "123456"],
    ["Vorlen-Setup-Mac--u123456-2.dmg", "123456"],
    ["Vorlen-Setup-Mac--u123456-123.dmg", "123456"],
    ["Vorlen-Setup-Mac--u123456-2024.dmg", ""],
    ["anything at all--u77.exe", "77"],
    ["Vorlen-Setup-Windows--U77.exe", ""],
    ["Vorlen-Setup-Windows--u77", "77"],
    ["Vorlen-Setup-Windows--u" + "9".repeat(33) + ".exe", ""],
    ["Vorlen-Setup-Windows.exe", ""],
    ["Vorlen Setup", ""],
  ])("%s → %j", (name, id) => {
    expect(uidFromRunningName(name)).toBe(id);
  });
});

describe("mounted macOS images", () => {
  it.each([
    [
      "the first personal image in the tool's order",
      [
        "/Users/jo/Downloads/Other--u1.dmg",
        "/Users/jo/Downloads/Vorlen-Setup-Mac--u22 (1).dmg",
        "/Volumes/x/Vorlen-Setup-Mac-Lite--u33.dmg",
      ],
      "22",
    ],
    ["a name in any letter case", ["/tmp/vorlen-setup-mac--u5.DMG"], "5"],
    [
      "an image whose name does not begin with Vorlen-Setup-Mac",
      ["/tmp/My-Vorlen-Setup-Mac--u5.dmg", "/tmp/Vorlen-Setup-Windows--u6.dmg"],
      "",
    ],
    [
      "a personal-looking name without an id passes on to the next image",
      ["/tmp/Vorlen-Setup-Mac.dmg", "/tmp/Vorlen-Setup-Mac--u7.dmg"],
      "7",
    ],
  ])("%s", (_label, images, id) => {
    const out = images.map((p) => `image-path      : ${p}`).join("\n");
    expect(uidFromImageList(out)).toBe(id);
  });

  it("reads lines with blanks around and CRLF endings", () => {
    expect(uidFromImageList("  image-path:/tmp/Vorlen-Setup-Mac--u8.dmg  \r\nimage-path : \r\n")).toBe("8");
  });
});

describe("resolveUid", () => {
  let root: string;
  let exeDir: string;
  let exe: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-resolve-"));
    exeDir = path.join(root, "app");
    fs.mkdirSync(exeDir);
    exe = path.join(exeDir, "Vorlen-Setup-Windows--u300.exe");
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const side = (text: string): void => fs.writeFileSync(path.join(exeDir, "vorlen-uid.txt"), text);
  const downloads = (name: string): void => {
    fs.mkdirSync(path.join(root, "Downloads"), { recursive: true });
    fs.writeFileSync(path.join(root, "Downloads", name), "");
  };
  const resolve = (
    env: Record<string, string>,
    more: Partial<Parameters<typeof resolveUid>[0]> = {},
  ): string => resolveUid({ env, execPath: exe, platform: "linux", home: root, ...more });

  it.each([
    ["VL_UID wins over everything", { VL_UID: "100" }, "200\n", "100"],
    ["VL_UID with blanks around", { VL_UID: "  100 " }, "", "100"],
    ["VL_UID of 33 characters goes to the side file", { VL_UID: "1".repeat(33) }, "200", "200"],
    ["VL_UID with a blank inside goes to the side file", { VL_UID: "1 0" }, "200", "200"],
    ["side file with a byte-order mark, a blank and CRLF", {}, "\uFEFF200 \r\n999\n", "200"],
    ["side file whose first line is empty falls to the running file", {}, "\n200\n", "300"],
    ["side file with an invalid id falls to the running file", {}, "2 00", "300"],
    ["no side file: the running file", {}, null, "300"],
  ])("%s", (_label, env, sideText, id) => {
    if (sideText !== null) side(sideText);
    expect(resolve(env)).toBe(id);
  });

  it("takes the downloaded executable from PORTABLE_EXECUTABLE_FILE", () => {
    const portable = path.join(root, "dl", "Vorlen-Setup-Windows--u400-3.exe");
    expect(resolveUid({ env: { PORTABLE_EXECUTABLE_FILE: portable }, platform: "linux", home: root })).toBe(
      "400",
    );
  });

  it("falls back to the newest personal installer in the download folders", () => {
    exe = path.join(exeDir, "electron");
    downloads("Vorlen-Setup-Windows--u500.exe");
    expect(resolve({})).toBe("500");
  });

  it("answers empty when no source yields an id", () => {
    exe = path.join(exeDir, "electron");
    expect(resolve({})).toBe("");
  });

  it("reads Windows paths with Windows path rules", () => {
    const kit = createWinFs();
    try {
      kit.file("C:\\Users\\jo\\AppData\\Local\\Temp\\x\\vorlen-uid.txt", "\n");
      const id = resolveUid({
        env: { PORTABLE_EXECUTABLE_FILE: "C:\\Users\\jo\\Downloads\\Vorlen-Setup-Windows--u600 (1).exe" },
        platform: "win32",
        home: "C:\\Users\\jo",
        fs: kit.fs,
      });
      expect(id).toBe("600");
      kit.file("C:\\Users\\jo\\Downloads\\vorlen-uid.txt", "601\r\n");
      expect(
        resolveUid({
          env: {},
          execPath: "C:\\Users\\jo\\Downloads\\setup.exe",
          platform: "win32",
          home: "C:\\Users\\jo",
          fs: kit.fs,
        }),
      ).toBe("601");
    } finally {
      kit.cleanup();
    }
  });

  describe("on macOS, the mounted image list", () => {
    const macExe = (): string => path.join(exeDir, "Vorlen Setup");

    it("asks /usr/bin/hdiutil info with a 15 s limit and takes the image's id", () => {
      const runner = fakeHdiutil({ images: ["/Users/jo/Downloads/Vorlen-Setup-Mac--u700 (2).dmg"] });
      downloads("Vorlen-Setup-Mac--u999.dmg");
      expect(
        resolveUid({ env: {}, execPath: macExe(), platform: "darwin", home: root, execFileSync: runner.run }),
      ).toBe("700");
      expect(runner.calls).toHaveLength(1);
      expect(runner.calls[0]).toMatchObject({
        file: "/usr/bin/hdiutil",
        args: ["info"],
        opts: { timeoutMs: 15000 },
      });
    });

    it.each([
      [
        "a time-out, whatever it printed",
        fakeHdiutil({ timeout: true, images: ["/tmp/Vorlen-Setup-Mac--u701.dmg"] }),
      ],
      ["a non-zero exit", fakeHdiutil({ exit: 1 })],
      ["a missing tool", fakeHdiutil({ missing: true })],
      ["no personal image", fakeHdiutil({ images: ["/tmp/Xcode.dmg", "/tmp/Other--u5.dmg"] })],
    ])("passes on to the download folders after %s", (_label, runner) => {
      downloads("Vorlen-Setup-Mac--u800.dmg");
      expect(
        resolveUid({ env: {}, execPath: macExe(), platform: "darwin", home: root, execFileSync: runner.run }),
      ).toBe("800");
    });

    it("is not asked when an earlier source gave the id, nor on other platforms", () => {
      const runner = fakeHdiutil({ images: ["/tmp/Vorlen-Setup-Mac--u701.dmg"] });
      expect(
        resolveUid({
          env: { VL_UID: "1" },
          execPath: macExe(),
          platform: "darwin",
          home: root,
          execFileSync: runner.run,
        }),
      ).toBe("1");
      expect(
        resolveUid({ env: {}, execPath: macExe(), platform: "linux", home: root, execFileSync: runner.run }),
      ).toBe("");
      expect(runner.calls).toHaveLength(0);
    });

    it("survives a runner that throws", () => {
      const run = (): never => {
        throw new Error("boom");
      };
      expect(
        resolveUid({ env: {}, execPath: macExe(), platform: "darwin", home: root, execFileSync: run }),
      ).toBe("");
    });
  });
});
