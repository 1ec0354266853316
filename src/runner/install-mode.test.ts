import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decideConfigMode, decideForConfigStep, detectAdditive, listHas } from "./install-mode.js";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-mode-"));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const claude = (...p: string[]): string => path.join(home, ".claude", ...p);

describe("detectAdditive on a real home folder", () => {
  it("nothing present is clean", () => {
    expect(detectAdditive(home)).toEqual({ additive: false, reason: "кастомизации не обнаружены" });
  });

  it("CLAUDE.md alone is additive and named", () => {
    fs.writeFileSync(path.join(home, "CLAUDE.md"), "# mine");
    expect(detectAdditive(home)).toEqual({ additive: true, reason: path.join(home, "CLAUDE.md") });
  });

  it("the first present mark wins", () => {
    fs.mkdirSync(claude("agents"), { recursive: true });
    fs.writeFileSync(claude("settings.json"), "{}");
    expect(detectAdditive(home).reason).toBe(claude("agents"));
  });

  it("a dangling link is absent, a link to something is present", () => {
    fs.mkdirSync(claude());
    fs.symlinkSync(path.join(home, "missing"), claude("skills"));
    expect(detectAdditive(home).additive).toBe(false);
    fs.writeFileSync(path.join(home, "target"), "x");
    fs.symlinkSync(path.join(home, "target"), claude("rules"));
    expect(detectAdditive(home)).toEqual({ additive: true, reason: claude("rules") });
  });

  it(".claude as a file makes the look undetermined: additive, fail-safe", () => {
    fs.writeFileSync(claude(), "not a folder");
    expect(detectAdditive(home)).toEqual({
      additive: true,
      reason: `probe-error: ${claude("skills")} (ENOTDIR) (fail-safe)`,
    });
  });

  it("a later present mark beats an earlier undetermined one", () => {
    fs.writeFileSync(claude(), "not a folder");
    fs.writeFileSync(path.join(home, "CLAUDE.md"), "x");
    expect(detectAdditive(home).reason).toBe(path.join(home, "CLAUDE.md"));
  });

  it.each([
    ["", "no-homedir (fail-safe)"],
    [null, "no-homedir (fail-safe)"],
  ])("home %j is additive", (h, reason) => {
    expect(detectAdditive(h)).toEqual({ additive: true, reason });
  });

  it("a fault of the look itself is additive with its message", () => {
    const fsThatThrows = {
      statSync(): never {
        throw Object.assign(new Error("EACCES here"), { code: "EACCES" });
      },
    };
    expect(detectAdditive(home, { fs: fsThatThrows }).reason).toMatch(
      /^probe-error: .*\(EACCES\) \(fail-safe\)$/,
    );
    const broken = {
      join: () => {
        throw new Error("boom");
      },
    } as unknown as typeof path;
    expect(detectAdditive(home, { path: broken })).toEqual({
      additive: true,
      reason: "detect-error: boom (fail-safe)",
    });
  });
});

describe("the mode decision", () => {
  it.each([
    ["config", "config", true],
    [" config , node", "config", true],
    ["Config", "config", false],
    ["", "config", false],
    [undefined, "config", false],
    ["config", "", false],
  ])("listHas(%j, %j) is %s", (list, id, expected) => {
    expect(listHas(list, id)).toBe(expected);
  });

  const marks = { additive: true, reason: "/h/.claude/skills" };
  it.each([
    [{ additive: false, reason: "" }, false, false, "clean"],
    [marks, false, false, "additive"],
    [marks, true, false, "additive"],
    [marks, false, true, "additive"],
    [marks, true, true, "clean"],
    [undefined, false, false, "additive"],
  ] as const)("detection %j, requested %s, confirmed %s → %s", (det, req, conf, mode) => {
    expect(decideConfigMode(det, req, conf)).toBe(mode);
  });

  it("a confirmed clean reinstall still names the customisation it replaces", () => {
    fs.mkdirSync(claude("skills"), { recursive: true });
    const d = decideForConfigStep(home, { VL_REPAIR: "node, config", VL_REPAIR_CONFIRMED: "config" });
    expect(d.mode).toBe("clean");
    expect(d.line).toBe(`[режим конфига] чистая установка — ${claude("skills")}`);
    const a = decideForConfigStep(home, { VL_REPAIR: "config" });
    expect(a.line).toBe(`[режим конфига] АДДИТИВНЫЙ (только недостающее) — ${claude("skills")}`);
  });
});
