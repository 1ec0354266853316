import { afterEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import type { MemoryContext } from "./memory-context.js";
import {
  checkTargetChain,
  isSubPath,
  isTrustedTempRoot,
  resolveMemoryTarget,
  stripWinDevicePrefix,
  toFsPath,
} from "./memory-target.js";

const HOME = "C:\\Users\\jo";
const TEMP = "C:\\Users\\jo\\AppData\\Local\\Temp";

function winCtx(over: Partial<MemoryContext> = {}): MemoryContext {
  return {
    fs: {} as MemoryContext["fs"],
    platform: "win32",
    env: {},
    home: HOME,
    tmp: TEMP,
    cwd: "C:\\work",
    packaged: false,
    now: () => 0,
    stderr: () => undefined,
    ...over,
  };
}

const SANDBOX = `${TEMP}\\vorlen-memory-sandbox`;
const FALLBACK = `${TEMP}\\vorlen-installer-safe-memory`;

describe("resolveMemoryTarget", () => {
  it.each([
    ["a home below the volume root takes a folder elsewhere", "/root", "/srv/mem", "/srv/mem", "custom"],
    [
      "another user's home is still refused",
      "/home/jo",
      "/home/ann/mem",
      "/tmp/vorlen-installer-safe-memory",
      "another user profile",
    ],
  ])("%s", (_, home, dir, want, reason) => {
    const ctx = winCtx({ platform: "linux", home, tmp: "/tmp", cwd: "/", env: { VL_MEMORY_DIR: dir } });
    expect(resolveMemoryTarget(ctx)).toMatchObject({ dir: want, reason });
  });

  it.each<[string, Partial<MemoryContext>, { dir: string; memoryOnly: boolean; reason: string }]>([
    [
      "packaged, no dry run",
      { packaged: true },
      { dir: `${HOME}\\.vorlen-setup\\memory`, memoryOnly: false, reason: "profile" },
    ],
    [
      "packaged, VL_DRY_RUN true is no dry run, the sandbox variables are ignored",
      { packaged: true, env: { VL_DRY_RUN: "true", VL_MEMORY_DIR: "D:\\mem" } },
      { dir: `${HOME}\\.vorlen-setup\\memory`, memoryOnly: false, reason: "profile" },
    ],
    [
      "packaged dry run",
      { packaged: true, env: { VL_DRY_RUN: "1" } },
      { dir: SANDBOX, memoryOnly: false, reason: "custom" },
    ],
    [
      "packaged without a token home",
      { packaged: true, home: "" },
      { dir: FALLBACK, memoryOnly: true, reason: "the token profile is unknown" },
    ],
    [
      "packaged dry run with the temp folder set to the profile",
      { packaged: true, env: { VL_DRY_RUN: "1" }, tmp: HOME },
      {
        dir: `${HOME}\\vorlen-installer-safe-memory`,
        memoryOnly: true,
        reason: "user profile outside the temp directory; the temp directory is not trusted",
      },
    ],
    ["development build default", {}, { dir: SANDBOX, memoryOnly: false, reason: "custom" }],
    [
      "VL_SANDBOX_DIR",
      { env: { VL_SANDBOX_DIR: " D:\\sb " } },
      { dir: "D:\\sb\\vorlen-memory-sandbox", memoryOnly: false, reason: "custom" },
    ],
    [
      "relative VL_MEMORY_DIR",
      { env: { VL_MEMORY_DIR: "mem" } },
      { dir: FALLBACK, memoryOnly: false, reason: "relative path" },
    ],
    [
      "a drive root",
      { env: { VL_MEMORY_DIR: "D:\\" } },
      { dir: FALLBACK, memoryOnly: false, reason: "volume root" },
    ],
    [
      "all profiles of a drive",
      { env: { VL_MEMORY_DIR: "C:\\Users" } },
      { dir: FALLBACK, memoryOnly: false, reason: "protected host directory" },
    ],
    [
      "a .claude segment",
      { env: { VL_MEMORY_DIR: "D:\\x\\.claude\\m" } },
      { dir: FALLBACK, memoryOnly: false, reason: "protected host directory" },
    ],
    [
      "Hermes's own folder",
      { env: { VL_MEMORY_DIR: "D:\\AppData\\Local\\hermesx" } },
      { dir: FALLBACK, memoryOnly: false, reason: "protected host directory" },
    ],
    [
      "Tarvik at a drive root",
      { env: { VL_MEMORY_DIR: "d:/tarvik/m" } },
      { dir: FALLBACK, memoryOnly: false, reason: "protected host directory" },
    ],
    [
      "a name that only begins like .claude",
      { env: { VL_MEMORY_DIR: "D:\\x\\.claudette" } },
      { dir: "D:\\x\\.claudette", memoryOnly: false, reason: "custom" },
    ],
    [
      "another user's profile",
      { env: { VL_MEMORY_DIR: "C:\\Users\\ann\\mem" } },
      { dir: FALLBACK, memoryOnly: false, reason: "another user profile" },
    ],
    [
      "the home outside the temp folder",
      { env: { VL_MEMORY_DIR: `${HOME}\\mem` } },
      { dir: FALLBACK, memoryOnly: false, reason: "user profile outside the temp directory" },
    ],
    [
      "a device prefix",
      { env: { VL_MEMORY_DIR: "\\\\?\\D:\\mem" } },
      { dir: "D:\\mem", memoryOnly: false, reason: "custom" },
    ],
    [
      "an explicit folder first",
      { env: { VL_MEMORY_DIR: "D:\\env" } },
      { dir: "D:\\explicit", memoryOnly: false, reason: "custom" },
    ],
  ])("%s", (name, over, expected) => {
    const explicit = name === "an explicit folder first" ? " D:\\explicit " : undefined;
    expect(resolveMemoryTarget(winCtx(over), explicit)).toEqual(expected);
  });

  it("keeps a sandbox in an untrusted temp folder memory-only", () => {
    const ctx = winCtx({ platform: "linux", home: "/home/jo", tmp: "/", cwd: "/" });
    expect(resolveMemoryTarget(ctx)).toEqual({
      dir: "/vorlen-memory-sandbox",
      memoryOnly: true,
      reason: "the temp directory is not trusted",
    });
  });

  it("trusts no temp folder of a packaged Windows build outside the home", () => {
    expect(isTrustedTempRoot(winCtx({ packaged: true, tmp: "D:\\Temp" }))).toBe(false);
    expect(isTrustedTempRoot(winCtx({ packaged: false, tmp: "D:\\Temp" }))).toBe(true);
    expect(isTrustedTempRoot(winCtx({ tmp: "C:\\Users" }))).toBe(false);
    expect(isTrustedTempRoot(winCtx({ tmp: "C:\\" }))).toBe(false);
  });
});

describe("path rules", () => {
  it("strips device prefixes, hands long Windows paths over in extended form, compares by segment", () => {
    expect(stripWinDevicePrefix("//?/\\\\.\\C:\\x")).toBe("C:\\x");
    const long = "C:\\" + "a".repeat(250);
    expect(toFsPath(winCtx(), long)).toBe("\\\\?\\" + long);
    expect(toFsPath(winCtx(), "C:\\short")).toBe("C:\\short");
    expect(isSubPath(winCtx(), "C:\\MEM\\x", "c:\\mem")).toBe(true);
    expect(isSubPath(winCtx(), "C:\\memory", "C:\\mem")).toBe(false);
    expect(isSubPath(winCtx(), "C:\\x", "C:\\")).toBe(true);
  });
});

describe("checkTargetChain", () => {
  let kit: WinFsKit | null = null;
  afterEach(() => {
    kit?.cleanup();
    kit = null;
  });

  it("anchors the home itself at the root, and refuses a root", () => {
    kit = createWinFs();
    kit.mkdir("D:\\Profiles\\jo");
    kit.link("C:\\Users", "D:\\Profiles");
    const guardFs = { lstatSync: kit.fs.lstatSync, canonical: kit.fs.canonical };
    expect(checkTargetChain({ ...winCtx(), guardFs }, HOME)).toEqual({
      ok: false,
      reason: "link",
      at: "C:\\Users",
    });
    // Below the home the anchor is the home: the link above it is not walked.
    expect(checkTargetChain({ ...winCtx(), guardFs }, `${HOME}\\.vorlen-setup`)).toEqual({ ok: true });
    expect(checkTargetChain({ ...winCtx(), guardFs }, "D:\\")).toEqual({
      ok: false,
      reason: "outside-anchor",
      at: "D:\\",
    });
  });

  it("is skipped off Windows for any path strictly below its anchor", () => {
    const ctx = winCtx({ platform: "darwin", home: "/Users/jo", cwd: "/" });
    expect(checkTargetChain(ctx, "/Users/jo/.vorlen-setup/memory")).toEqual({ ok: true, skipped: true });
    expect(checkTargetChain(ctx, "/")).toMatchObject({ ok: false, reason: "outside-anchor" });
    expect(checkTargetChain(ctx, 5)).toEqual({ ok: false, reason: "outside-anchor", at: "" });
  });
});
