import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSaveStartHereHandler, type SaveStartHereDeps } from "./memo-copy.js";
import { MEMO_COPY_NAME } from "./openers.js";

let tmp: string;
let home: string;
let root: string;
let desktop: string;
let dest: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-memo-copy-"));
  home = path.join(tmp, "home");
  root = path.join(tmp, "resources");
  desktop = path.join(home, "Desktop");
  dest = path.join(desktop, MEMO_COPY_NAME);
  fs.mkdirSync(path.join(home, ".vorlen-setup"), { recursive: true });
  fs.mkdirSync(desktop, { recursive: true });
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(memoFile(), MEMO);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const MEMO = "<p><!--PACK-COUNTS-->old<!--/PACK-COUNTS-->Дальше.</p>";
const memoFile = (): string => path.join(root, "assets", "START-HERE.html");

function save(extra: Partial<SaveStartHereDeps> = {}, config: unknown = {}) {
  return createSaveStartHereHandler({
    resourceRoot: () => root,
    home: () => home,
    config: () => config,
    platform: "linux",
    safeDesktop: () => desktop,
    ...extra,
  })();
}

describe("save-start-here", () => {
  it("writes the memo with this user's counts and answers both paths", () => {
    fs.writeFileSync(path.join(home, ".vorlen-setup", "config-summary.json"), '{"skills": 5, "agents": 2}');
    expect(save()).toEqual({ ok: true, dest, src: memoFile() });
    expect(fs.readFileSync(dest, "utf8")).toBe(
      "<p><!--PACK-COUNTS-->В твоей сборке сейчас — 5 навыков и 2 помощника. <!--/PACK-COUNTS-->Дальше.</p>",
    );
  });

  it("writes an empty count sentence without a summary", () => {
    expect(save().ok).toBe(true);
    expect(fs.readFileSync(dest, "utf8")).toBe("<p><!--PACK-COUNTS--><!--/PACK-COUNTS-->Дальше.</p>");
  });

  it("overwrites an earlier, longer copy whole", () => {
    fs.writeFileSync(dest, "x".repeat(10_000));
    expect(save().ok).toBe(true);
    expect(fs.readFileSync(dest, "utf8")).toBe("<p><!--PACK-COUNTS--><!--/PACK-COUNTS-->Дальше.</p>");
  });

  it("writes the memo's bytes unchanged when composing fails", () => {
    const flaky = {
      ...fs,
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        if (o === "utf8") throw new Error("EIO");
        return fs.readFileSync(p);
      }) as typeof fs.readFileSync,
    };
    expect(save({ fs: flaky }).ok).toBe(true);
    expect(fs.readFileSync(dest, "utf8")).toBe(MEMO);
  });

  it.each([
    ["climbs out of the resources", "../outside.html"],
    ["is absolute elsewhere", "/etc/hostname"],
  ])("answers bad-path with an empty src for a memo path that %s", (_n, rel) => {
    expect(save({}, { finish: { startHtmlRelPath: rel } })).toEqual({
      ok: false,
      dest: "",
      src: "",
      error: "bad-path",
    });
    expect(fs.existsSync(dest)).toBe(false);
  });

  it("answers source-missing with the memo's path", () => {
    fs.rmSync(memoFile());
    expect(save()).toEqual({ ok: false, dest: "", src: memoFile(), error: "source-missing" });
  });

  it("writes nothing when the desktop check refused the desktop", () => {
    expect(save({ safeDesktop: () => "" })).toEqual({
      ok: false,
      dest: "",
      src: memoFile(),
      error: "desktop-outside-profile",
    });
  });

  it("refuses a link at the name and leaves its target byte-identical", () => {
    const target = path.join(tmp, "victim.txt");
    fs.writeFileSync(target, "keep me");
    fs.symlinkSync(target, dest);
    expect(save()).toMatchObject({ ok: false, dest: "", error: "dest-not-regular-file" });
    expect(fs.readFileSync(target, "utf8")).toBe("keep me");
    expect(fs.lstatSync(dest).isSymbolicLink()).toBe(true);
  });

  it("refuses a folder at the name", () => {
    fs.mkdirSync(dest);
    expect(save()).toMatchObject({ ok: false, error: "dest-not-regular-file" });
  });

  it("refuses a file with a second hard link and leaves both names alone", () => {
    const other = path.join(tmp, "other.txt");
    fs.writeFileSync(other, "other file");
    fs.linkSync(other, dest);
    expect(save()).toMatchObject({ ok: false, error: "dest-hardlinked" });
    expect(fs.readFileSync(other, "utf8")).toBe("other file");
  });

  it("answers dest-stat with the code when the name cannot be queried", () => {
    const broken = {
      ...fs,
      lstatSync: (() => {
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      }) as typeof fs.lstatSync,
    };
    expect(save({ fs: broken })).toMatchObject({ ok: false, error: "dest-stat: EACCES" });
  });

  // The race the in-place write must survive: the name is checked, then replaced before the open.
  describe.each([
    ["with a no-follow open", () => fs],
    ["with an open that follows links, as on Windows", winFs],
  ])("a name replaced after its status query, %s", (_n, fsOf) => {
    it("a planted hard link gives dest-hardlinked and its other file keeps its bytes", () => {
      const other = path.join(tmp, "known.txt");
      fs.writeFileSync(other, "known content");
      expect(save({ fs: fsOf(), beforeOpen: (d) => fs.linkSync(other, d) })).toMatchObject({
        ok: false,
        error: "dest-hardlinked",
      });
      expect(fs.readFileSync(other, "utf8")).toBe("known content");
    });

    it("a planted link gives dest-not-regular-file and its target keeps its bytes", () => {
      const target = path.join(tmp, "victim.txt");
      fs.writeFileSync(target, "keep me");
      expect(save({ fs: fsOf(), beforeOpen: (d) => fs.symlinkSync(target, d) })).toMatchObject({
        ok: false,
        error: "dest-not-regular-file",
      });
      expect(fs.readFileSync(target, "utf8")).toBe("keep me");
    });
  });
});

/**
 * The real file system as Windows rules see it: the open cannot refuse a link, so only the
 * identity comparison stands between a planted link and its target.
 */
function winFs(): typeof fs {
  return {
    ...fs,
    openSync: ((p: fs.PathLike, flags: number, mode?: number) =>
      fs.openSync(p, flags & ~fs.constants.O_NOFOLLOW, mode)) as typeof fs.openSync,
  };
}
