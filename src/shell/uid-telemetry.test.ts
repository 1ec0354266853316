import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeHdiutil } from "../platform/fakes/hdiutil.js";
import { createWinFs } from "../platform/fakes/win-fs.js";
import { HOST_DENY, resolveUid, sanitizeUid, scrubText, uidFromImageList, uidFromRunningName, type ScrubOptions } from "./uid-telemetry.js";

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
    ["the first personal image in the tool's order", ["/Users/jo/Downloads/Other--u1.dmg", "/Users/jo/Downloads/Vorlen-Setup-Mac--u22 (1).dmg", "/Volumes/x/Vorlen-Setup-Mac-Lite--u33.dmg"], "22"],
    ["a name in any letter case", ["/tmp/vorlen-setup-mac--u5.DMG"], "5"],
    ["an image whose name does not begin with Vorlen-Setup-Mac", ["/tmp/My-Vorlen-Setup-Mac--u5.dmg", "/tmp/Vorlen-Setup-Windows--u6.dmg"], ""],
    ["a personal-looking name without an id passes on to the next image", ["/tmp/Vorlen-Setup-Mac.dmg", "/tmp/Vorlen-Setup-Mac--u7.dmg"], "7"],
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
  const resolve = (env: Record<string, string>, more: Partial<Parameters<typeof resolveUid>[0]> = {}): string =>
    resolveUid({ env, execPath: exe, platform: "linux", home: root, ...more });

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
    expect(resolveUid({ env: { PORTABLE_EXECUTABLE_FILE: portable }, platform: "linux", home: root })).toBe("400");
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
        resolveUid({ env: {}, execPath: "C:\\Users\\jo\\Downloads\\setup.exe", platform: "win32", home: "C:\\Users\\jo", fs: kit.fs }),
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
      expect(resolveUid({ env: {}, execPath: macExe(), platform: "darwin", home: root, execFileSync: runner.run })).toBe("700");
      expect(runner.calls).toHaveLength(1);
      expect(runner.calls[0]).toMatchObject({ file: "/usr/bin/hdiutil", args: ["info"], opts: { timeoutMs: 15000 } });
    });

    it.each([
      ["a time-out, whatever it printed", fakeHdiutil({ timeout: true, images: ["/tmp/Vorlen-Setup-Mac--u701.dmg"] })],
      ["a non-zero exit", fakeHdiutil({ exit: 1 })],
      ["a missing tool", fakeHdiutil({ missing: true })],
      ["no personal image", fakeHdiutil({ images: ["/tmp/Xcode.dmg", "/tmp/Other--u5.dmg"] })],
    ])("passes on to the download folders after %s", (_label, runner) => {
      downloads("Vorlen-Setup-Mac--u800.dmg");
      expect(resolveUid({ env: {}, execPath: macExe(), platform: "darwin", home: root, execFileSync: runner.run })).toBe("800");
    });

    it("is not asked when an earlier source gave the id, nor on other platforms", () => {
      const runner = fakeHdiutil({ images: ["/tmp/Vorlen-Setup-Mac--u701.dmg"] });
      expect(resolveUid({ env: { VL_UID: "1" }, execPath: macExe(), platform: "darwin", home: root, execFileSync: runner.run })).toBe("1");
      expect(resolveUid({ env: {}, execPath: macExe(), platform: "linux", home: root, execFileSync: runner.run })).toBe("");
      expect(runner.calls).toHaveLength(0);
    });

    it("survives a runner that throws", () => {
      const run = (): never => {
        throw new Error("boom");
      };
      expect(resolveUid({ env: {}, execPath: macExe(), platform: "darwin", home: root, execFileSync: run })).toBe("");
    });
  });
});

describe("scrubText", () => {
  const WIN: ScrubOptions = { home: "C:\\Users\\Jo", user: "jo", host: "DESKTOP-7QK2", env: {} };
  const MAC: ScrubOptions = { home: "/Users/jo", user: "jo", host: "jos-mbp", env: {} };
  const LINUX: ScrubOptions = { home: "/home/joe", user: "joe", host: "workstation", env: {} };

  it.each([
    // e-mail before the user name: the whole address goes
    ["joe.smith@example.com wrote", LINUX, "<email> wrote"],
    ["mail joe@corp.example.org now", LINUX, "mail <email> now"],
    // IPv4, versions
    ["connect 192.168.0.12:443", LINUX, "connect <ip>:443"],
    ["version 1.2.3.4", LINUX, "version <ip>"],
    ["build 10.0.19045.1", LINUX, "build 10.0.19045.1"],
    // account ids
    ["sid S-1-5-21-3623811015-3361044348-30300820-1013 ok", WIN, "sid <sid> ok"],
    ["S-1-5-18 and S-1-5-32-544", WIN, "S-1-5-18 and S-1-5-32-544"],
    // domain accounts
    ["as CORP\\j.doe now", WIN, "as <account> now"],
    ["as corp.example.com\\jdoe", WIN, "as <account>"],
    ["CORP\\jdoe\\more stays", WIN, "CORP\\jdoe\\more stays"],
    ["CORP\\j.doe\\more stays", WIN, "CORP\\j.doe\\more stays"],
    ["D:\\build\\out stays", WIN, "D:\\build\\out stays"],
    // random folder parts
    ["C:\\ProgramData\\VlDeElev-" + "0123456789abcdef".repeat(2) + "\\w", WIN, "C:\\ProgramData\\VlDeElev-<rnd>\\w"],
    ["unpacked-ABCDEF1 and unpacking-12345", LINUX, "unpacked-<rnd> and unpacking-12345"],
    // machine names
    ["on DESKTOP-7QK2: ok, desktop-7qk2.", WIN, "on <host>: ok, <host>."],
    ["DESKTOP-7QK2-old stays", WIN, "DESKTOP-7QK2-old stays"],
    ["jos-mbp.local says", MAC, "<host>.local says"],
    // home folders, both slash styles
    ["C:\\Users\\Jo\\.claude\\settings.json", WIN, "~\\.claude\\settings.json"],
    ["c:/users/jo/AppData/x", WIN, "~/AppData/x"],
    ["/Users/jo/Library/Caches", MAC, "~/Library/Caches"],
    ["/home/joe/.config/x", LINUX, "~/.config/x"],
    // other profiles
    ["C:\\Users\\Anna Maria\\Desktop\\a.txt", WIN, "~\\Desktop\\a.txt"],
    ["/Users/other/x and D:/USERS/x y/z", MAC, "~/x and ~/z"],
    ["/home/other/x", LINUX, "~/x"],
    ["/HOME/other/x", LINUX, "/HOME/other/x"],
    // user names
    ["user joe: Joe-box joes Joe.", LINUX, "user <user>: Joe-box joes <user>."],
    ["Vorlen-Setup-joe--u1.exe", LINUX, "Vorlen-Setup-joe--u1.exe"],
    // folding
    ["a\r\n\tb   c\u2028d\u0085e", LINUX, "a b c d e"],
    // secrets first
    ["password=hunter2 from joe@x.io", LINUX, "password=<secret> from <email>"],
  ])("%j", (input, opts, expected) => {
    expect(scrubText(input, opts)).toBe(expected);
  });

  it.each([["imac"], ["WINDOWS"], ["Admin"], ["node"], ["home"]])("never replaces the machine name %s", (host) => {
    expect(scrubText(`log from ${host} here`, { host, env: {} })).toBe(`log from ${host} here`);
  });

  it("lists the 25 reserved machine names", () => {
    expect(HOST_DENY).toHaveLength(25);
  });

  it.each([
    ["a machine name of 4 characters", { host: "abcd" }, "abcd"],
    ["a user name of 2 characters", { user: "ab" }, "ab"],
    ["a home of 3 characters", { home: "/ab" }, "/ab"],
  ])("leaves %s in the text", (_label, opts, word) => {
    expect(scrubText(`x ${word} y`, { env: {}, host: "", ...opts })).toBe(`x ${word} y`);
  });

  it("takes the machine and user names from the environment when not given", () => {
    const env = { COMPUTERNAME: "BUILDHOST", USERNAME: "anna", USER: "root" };
    expect(scrubText("anna on BUILDHOST as root", { env, home: "/nowhere" })).toBe("<user> on <host> as root");
    expect(scrubText("anna on BUILDHOST", { env, home: "/nowhere", host: "" })).toBe("<user> on BUILDHOST");
    expect(scrubText("root", { env: { USER: "root" }, home: "/nowhere", host: "" })).toBe("<user>");
  });

  it("matches the machine name literally", () => {
    expect(scrubText("a.b.c.d and aXbXcXd", { host: "a.b.c.d", env: {}, home: "/nowhere" })).toBe("<host> and aXbXcXd");
  });

  it("cuts to 2000 characters after redaction and answers one line", () => {
    const out = scrubText("word ".repeat(1000) + "\n".repeat(10), LINUX);
    expect(out.length).toBeLessThanOrEqual(2000);
    expect(out).not.toMatch(/\s{2}|\n/);
  });

  it.each([[undefined], [null], [{}]])("turns %j into text", (value) => {
    expect(typeof scrubText(value, LINUX)).toBe("string");
  });
});
