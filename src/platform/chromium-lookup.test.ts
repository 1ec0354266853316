import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { locateChromium, packageChromium } from "./chromium-lookup.js";
import { removeScratchTree } from "../safe-fs/anchor.js";
import type { AsyncRunner, RunOptions } from "./runner.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-lookup-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function file(rel: string, mode = 0o755, text = "#!/bin/sh\n"): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text, { mode });
  return p;
}

function project(version = "143.0.4"): string {
  file("proj/node_modules/@sparticuz/chromium/package.json", 0o644, JSON.stringify({ version }));
  fs.mkdirSync(path.join(root, "proj", "src"), { recursive: true });
  return path.join(root, "proj", "src");
}

interface Unpacker {
  run: AsyncRunner;
  calls: Array<{ args: readonly string[]; opts: RunOptions }>;
}

/** Stands in for the package's unpacker: writes `chromium` into the folder TMPDIR names. */
function unpacker(outcome: "ok" | "fails" | "writes nothing" = "ok"): Unpacker {
  const calls: Unpacker["calls"] = [];
  const run: AsyncRunner = async (_file, args, opts = {}) => {
    calls.push({ args, opts });
    const dir = opts.env?.TMPDIR ?? "";
    if (outcome === "ok") fs.writeFileSync(path.join(dir, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
    const failed = outcome === "fails";
    return {
      status: failed ? 1 : 0,
      signal: null,
      stdout: Buffer.alloc(0),
      stderr: Buffer.from(failed ? "EACCES" : ""),
    };
  };
  return { run, calls };
}

const base = {
  platform: "linux" as const,
  arch: "x64",
  usualPlaces: [] as string[],
  removeTree: removeScratchTree,
};

describe("locateChromium: which Chromium", () => {
  it.each([
    ["VL_CHROMIUM first, even with one on PATH", { setting: true, onPath: true }, "VL_CHROMIUM"],
    ["the system's on PATH before the package's", { setting: false, onPath: true }, "system"],
    ["the package's when the system has none", { setting: false, onPath: false }, "package"],
  ])("%s", async (_name, c, source) => {
    const from = project();
    const given = file("custom/chrome");
    const onPath = file("bin/chromium");
    const env = {
      PATH: c.onPath ? path.dirname(onPath) : path.join(root, "empty"),
      ...(c.setting ? { VL_CHROMIUM: given } : {}),
    };
    const u = unpacker();
    const r = await locateChromium({ ...base, env, projectRoot: from, run: u.run });
    expect(r.ok && r.chromium.source).toBe(source);
    expect(u.calls.length).toBe(source === "package" ? 1 : 0);
  });

  it.each([
    ["is missing", (p: string) => p],
    ["is not executable", (p: string) => (fs.writeFileSync(p, ""), fs.chmodSync(p, 0o644), p)],
    ["is a folder", (p: string) => (fs.mkdirSync(p), p)],
  ])("refuses a VL_CHROMIUM that %s instead of silently taking another", async (_name, make) => {
    const given = make(path.join(root, "given"));
    file("bin/chromium");
    const r = await locateChromium({
      ...base,
      env: { VL_CHROMIUM: given, PATH: path.join(root, "bin") },
      projectRoot: project(),
    });
    expect(r).toEqual({ ok: false, error: expect.stringContaining("VL_CHROMIUM") });
  });

  it("skips a chromium on PATH that cannot be run (a file bound over the program)", async () => {
    file("a/chromium", 0o644);
    const runnable = file("b/chromium-browser");
    const env = { PATH: [path.join(root, "a"), "relative/bin", path.join(root, "b")].join(path.delimiter) };
    const r = await locateChromium({ ...base, env, projectRoot: project() });
    expect(r.ok && r.chromium).toEqual({ path: runnable, source: "system", headlessOnly: false });
  });

  it.each([
    ["linux", "system"],
    ["darwin", "package-less error"],
  ] as const)("on %s looks in the usual places when PATH has none: %s", async (platform, expected) => {
    const usual = file("usr/lib/chromium/chromium");
    const r = await locateChromium({
      ...base,
      platform,
      usualPlaces: [usual],
      env: { PATH: "" },
      projectRoot: project(),
    });
    expect(r.ok ? r.chromium.path : "package-less error").toBe(expected === "system" ? usual : expected);
  });

  it("says how to get one when neither the system nor the checkout has it", async () => {
    fs.mkdirSync(path.join(root, "bare"));
    const r = await locateChromium({ ...base, env: { PATH: "" }, projectRoot: path.join(root, "bare") });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/Chromium not found.*VL_CHROMIUM.*npm ci/) });
  });
});

describe("packageChromium: the package's build in the checkout's cache", () => {
  const cached = (v: string): string =>
    path.join(root, "proj", "node_modules", ".cache", "vl-chromium", v, "chromium");

  it("unpacks once into a folder keyed by the version, with TMPDIR inside the cache, then reuses it", async () => {
    const from = project("143.0.4");
    const u = unpacker();
    const first = await packageChromium({ ...base, env: {}, projectRoot: from, run: u.run, tag: "t1" });
    expect(first).toEqual({
      ok: true,
      chromium: { path: cached("143.0.4"), source: "package", headlessOnly: true },
    });
    expect(u.calls[0]?.opts.env?.TMPDIR).toBe(
      path.join(path.dirname(path.dirname(cached("x"))), ".unpack-143.0.4-t1"),
    );
    expect(u.calls[0]?.args.slice(-2)).toEqual([
      path.join(root, "proj", "node_modules", "@sparticuz", "chromium"),
      path.join(root, "proj", "node_modules", "@sparticuz", "chromium", "bin"),
    ]);
    const again = await packageChromium({ ...base, env: {}, projectRoot: from, run: u.run });
    expect(again).toEqual(first);
    expect(u.calls).toHaveLength(1);
    expect(fs.readdirSync(path.dirname(path.dirname(cached("x"))))).toEqual(["143.0.4"]);
  });

  it("never takes another version's build left in the cache", async () => {
    const from = project("143.0.4");
    file("proj/node_modules/.cache/vl-chromium/141.0.0/chromium");
    const u = unpacker();
    const r = await packageChromium({ ...base, env: {}, projectRoot: from, run: u.run });
    expect(r.ok && r.chromium.path).toBe(cached("143.0.4"));
    expect(u.calls).toHaveLength(1);
  });

  it("replaces a cached folder that lost its program", async () => {
    const from = project("143.0.4");
    file("proj/node_modules/.cache/vl-chromium/143.0.4/fonts/fonts.conf", 0o644);
    const r = await packageChromium({ ...base, env: {}, projectRoot: from, run: unpacker().run });
    expect(r.ok && r.chromium.path).toBe(cached("143.0.4"));
  });

  it.each([
    ["the unpacker fails", "fails", /EACCES/],
    ["the unpacker leaves no program", "writes nothing", /no chromium/],
  ] as const)("reports when %s and leaves no half-unpacked folder", async (_name, outcome, why) => {
    const from = project();
    const r = await packageChromium({ ...base, env: {}, projectRoot: from, run: unpacker(outcome).run });
    expect(r).toEqual({ ok: false, error: expect.stringMatching(why) });
    expect(fs.readdirSync(path.dirname(path.dirname(cached("x"))))).toEqual([]);
  });

  it.each([
    ["win32", "x64"],
    ["linux", "arm64"],
  ] as const)("has no build for %s/%s", async (platform, arch) => {
    const u = unpacker();
    const r = await packageChromium({
      platform,
      arch,
      env: {},
      projectRoot: project(),
      run: u.run,
      removeTree: removeScratchTree,
    });
    expect(r).toEqual({ ok: false, error: expect.stringContaining("Linux x64") });
    expect(u.calls).toHaveLength(0);
  });
});
