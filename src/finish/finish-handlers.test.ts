import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../../test/support/fake-shell.js";
import { createReadStartHereHandler } from "./memo-copy.js";
import { createRevealPathHandler } from "./openers.js";

let tmp: string;
let home: string;
let root: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bridge-"));
  home = path.join(tmp, "home");
  root = path.join(tmp, "resources");
  fs.mkdirSync(path.join(home, ".vorlen-setup"), { recursive: true });
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const MEMO = "<p><!--PACK-COUNTS--><!--/PACK-COUNTS-->Дальше.</p>";

describe("read-start-here", () => {
  const handler = (config: unknown, extra: Partial<Parameters<typeof createReadStartHereHandler>[0]> = {}) =>
    createReadStartHereHandler({
      resourceRoot: () => root,
      home: () => home,
      config: () => config,
      platform: "linux",
      ...extra,
    });

  it("answers the memo with this user's counts", () => {
    fs.writeFileSync(path.join(root, "assets", "START-HERE.html"), MEMO);
    fs.writeFileSync(path.join(home, ".vorlen-setup", "config-summary.json"), '{"skills": 5, "agents": 2}');
    expect(handler({})()).toEqual({
      ok: true,
      html: "<p><!--PACK-COUNTS-->В твоей сборке сейчас — 5 навыков и 2 помощника. <!--/PACK-COUNTS-->Дальше.</p>",
      error: "",
    });
  });

  it.each([
    ["no summary", null],
    ["an unreadable summary", "{not json"],
  ])("still answers the memo with %s, nothing between the markers", (_name, summary) => {
    fs.writeFileSync(
      path.join(root, "assets", "START-HERE.html"),
      "<!--PACK-COUNTS-->old<!--/PACK-COUNTS-->",
    );
    if (summary !== null) fs.writeFileSync(path.join(home, ".vorlen-setup", "config-summary.json"), summary);
    expect(handler({})()).toEqual({ ok: true, html: "<!--PACK-COUNTS--><!--/PACK-COUNTS-->", error: "" });
  });

  it("takes the configured memo path", () => {
    fs.writeFileSync(path.join(root, "assets", "memo.html"), "configured");
    expect(handler({ finish: { startHtmlRelPath: "assets/memo.html" } })().html).toBe("configured");
  });

  it.each([
    ["a path that climbs out", "../outside.html"],
    ["a path that climbs out and back in under another name", "../resources-evil/x.html"],
    ["an absolute path elsewhere", "/etc/hostname"],
    ["the root itself", "."],
  ])("answers bad-path for %s", (_name, rel) => {
    fs.writeFileSync(path.join(tmp, "outside.html"), "secret");
    expect(handler({ finish: { startHtmlRelPath: rel } })()).toEqual({
      ok: false,
      html: "",
      error: "bad-path",
    });
  });

  it("answers source-missing without the memo", () => {
    expect(handler({})()).toEqual({ ok: false, html: "", error: "source-missing" });
  });

  it("keeps the text just read when filling in the counts fails", () => {
    fs.writeFileSync(path.join(root, "assets", "START-HERE.html"), MEMO);
    let reads = 0;
    const flaky = {
      ...fs,
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        if (++reads > 1) throw new Error("EIO");
        return fs.readFileSync(p, o as BufferEncoding);
      }) as typeof fs.readFileSync,
    };
    expect(handler({}, { fs: flaky })()).toEqual({ ok: true, html: MEMO, error: "" });
  });

  it("answers a failure's message as the error", () => {
    const broken = {
      ...fs,
      existsSync: () => {
        throw new Error("disk gone");
      },
    };
    expect(handler({}, { fs: broken })()).toEqual({ ok: false, html: "", error: "disk gone" });
  });
});

describe("reveal-path", () => {
  it("shows only the configured credentials file, whatever path the page sends", () => {
    const shell = new FakeShell();
    const target = path.join(home, ".claude", ".credentials.master.env");
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, "KEY=value\n");
    const reveal = createRevealPathHandler({
      home: () => home,
      config: () => ({}),
      opener: shell,
      platform: "linux",
    });
    expect(reveal("/etc/passwd")).toBe(true);
    expect(shell.revealed).toEqual([target]);
    expect(shell.opened).toEqual([]);
  });

  it.each([
    ["linux", "/home/u", "../../etc/passwd"],
    ["linux", "/home/u", "/etc/passwd"],
    ["linux", "/home/u", "../u-evil/creds"],
    ["win32", "C:\\Users\\u", "..\\..\\Windows\\win.ini"],
    ["win32", "C:\\Users\\u", "D:\\creds.env"],
    ["win32", "C:\\Users\\u", "\\\\server\\share\\creds.env"],
  ])("%s: refuses a credentials path outside the home folder (%s, %s)", (platform, h, rel) => {
    const shell = new FakeShell();
    const reveal = createRevealPathHandler({
      home: () => h,
      config: () => ({ finish: { credentialsRelPath: rel } }),
      opener: shell,
      platform,
      fs: { existsSync: () => true },
    });
    expect(reveal()).toBe(false);
    expect(shell.revealed).toEqual([]);
  });

  it("answers false for a missing file and for a failing file manager", () => {
    const shell = new FakeShell();
    const deps = { home: () => home, config: () => ({}), opener: shell, platform: "linux" };
    expect(createRevealPathHandler(deps)()).toBe(false);
    shell.showItemInFolder = () => {
      throw new Error("no file manager");
    };
    expect(createRevealPathHandler({ ...deps, fs: { existsSync: () => true } })()).toBe(false);
  });
});
