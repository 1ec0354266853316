/*
 * Plants entries in a throwaway home folder, runs the start-up restore on `settings.json`, and
 * checks both the answered list and what then lies under that name. Each table row gives a
 * planting step and the text expected back, with null meaning nothing may be restored. A tree hash
 * of the outside folder, taken after planting and again after the restore, shows whether anything
 * was changed through a link. The home is made anew before each test, so rows cannot see each
 * other's files.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { restoreSwapAsides } from "./aside-restore.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome("vl-aside-");
});
afterEach(() => t.cleanup());

const ASIDE = "settings.json.0123456789abcdef.bak";
const settings = (): string => path.join(t.home, ".claude", "settings.json");
const restore = (): string[] => restoreSwapAsides([settings()], { platform: "linux", home: t.home });
/**
 * Recovery picks by modification time; sixty seconds of age keeps the order certain even if both
 * files are written within one clock tick.
 */
const age = (rel: string, seconds: number): void => {
  const when = new Date(Date.now() - seconds * 1000);
  fs.utimesSync(path.join(t.home, rel), when, when);
};

it.each<[string, () => void, string | null]>([
  ["the swap's aside", () => t.file(`.claude/${ASIDE}`, "old"), "old"],
  [
    "the newest of two asides",
    () => {
      t.file(".claude/settings.json.aaaaaaaaaaaaaaaa.bak", "older");
      age(".claude/settings.json.aaaaaaaaaaaaaaaa.bak", 60);
      t.file(".claude/settings.json.bbbbbbbbbbbbbbbb.bak", "newer");
    },
    "newer",
  ],
  ["the user's own backup name", () => t.file(".claude/settings.json.bak", "mine"), null],
  ["a name of another pattern", () => t.file(".claude/settings.json.0123.bak", "mine"), null],
  [
    "a link under the aside name",
    () => {
      t.dir(".claude");
      fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(t.home, ".claude", ASIDE));
    },
    null,
  ],
  ["a folder under the aside name", () => t.file(`.claude/${ASIDE}/inner`, "x"), null],
  [
    "an aside behind a linked ~/.claude",
    () => {
      t.file(`claude-real/${ASIDE}`, "old", t.outside);
      fs.symlinkSync(path.join(t.outside, "claude-real"), path.join(t.home, ".claude"));
    },
    null,
  ],
])("%s", (_what, plant, expected) => {
  plant();
  const outside = treeHash(t.outside);
  const restored = restore();
  if (expected === null) {
    expect(restored).toEqual([]);
    // `existsSync` goes first so that `lstatSync` is not called on a missing name, where it would
    // throw.
    expect(fs.existsSync(settings()) && fs.lstatSync(settings()).isFile()).toBe(false);
  } else {
    expect(restored).toEqual([settings()]);
    expect(fs.readFileSync(settings(), "utf8")).toBe(expected);
  }
  expect(treeHash(t.outside)).toBe(outside);
});

// A present target is skipped before its folder is listed.
it("a settings.json in place is left as it is, its asides too", () => {
  t.file(".claude/settings.json", "current");
  t.file(`.claude/${ASIDE}`, "old");
  expect(restore()).toEqual([]);
  expect(fs.readFileSync(settings(), "utf8")).toBe("current");
  expect(fs.existsSync(path.join(t.home, ".claude", ASIDE))).toBe(true);
});
