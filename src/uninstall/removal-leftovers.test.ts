/*
 * Plants leftovers of an interrupted removal in a temporary home, runs the real
 * finishRemovalLeftovers on them and compares its report with what is left on disk. Most cases are
 * table rows: a closure builds the folders, a shared body runs the call and checks the outcome.
 * Where links are involved, the folder they point to is hashed before and after, so a removal that
 * followed a link would show. The last case runs in a child process, because its failure mode is a
 * hang.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundleForChild } from "../../test/support/child-bundle.js";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { finishRemovalLeftovers, UNCONFIRMED_LEFTOVER, UNSAVED_LEFTOVER } from "./removal-leftovers.js";

/**
 * Reassigned before each test, while the case tables are built earlier, when the file is
 * collected. Paths that need the home are therefore computed inside functions, not stored as
 * constants.
 */
let t: TempHome;
beforeEach(() => {
  t = tempHome("vl-leftovers-");
});
afterEach(() => t.cleanup());

/**
 * Exactly 24 hex digits after the prefix, as the captured-name pattern demands; the cut backup
 * below needs 16 between the backup name and its suffix.
 */
const Q = ".vl-quar.0123456789abcdef01234567";
const BACKUP = ".claude-backup-20261226-120000";
const CUT = `${BACKUP}.0123456789abcdef.incomplete`;
const finish = () => finishRemovalLeftovers(t.home, { platform: "linux" });
const rel = (...p: string[]): string => path.join(t.home, ...p);

/** A captured ~/.claude and a whole backup of it. */
function capturedWithBackup(): void {
  for (const base of [Q, BACKUP]) {
    t.file(`${base}/.credentials.master.env`, "KEY=1\n");
    t.file(`${base}/memory/a.md`, "a");
    t.file(`${base}/memory/deep/b.md`, "b");
  }
  // Only the capture has this file, yet removal is still expected: the comparison covers the names
  // in CLAUDE_BACKUP_NAMES, not the whole tree.
  t.file(`${Q}/projects/s.jsonl`, "{}");
}

it.each<[string, () => void, { removed: string[]; kept?: string[] }]>([
  ["a captured tree the backup holds", capturedWithBackup, { removed: [Q] }],
  [
    "a captured tree partly removed already",
    () => {
      capturedWithBackup();
      // The comparison walks the capture, not the backup, so a note already gone from the capture
      // cannot block its removal.
      fs.rmSync(rel(Q, "memory", "deep"), { recursive: true });
    },
    { removed: [Q] },
  ],
  [
    "the installer's own folder captured: nothing to back up",
    () => t.file(`${Q}/install.log`),
    { removed: [Q] },
  ],
  [
    "a memory note the backup lacks",
    () => {
      capturedWithBackup();
      t.file(`${Q}/memory/new.md`, "new");
    },
    { removed: [], kept: [Q] },
  ],
  [
    "a secret that differs from the backup's",
    () => {
      capturedWithBackup();
      // Both values are 6 bytes long, so the size check passes and only the byte comparison can
      // tell them apart.
      t.file(`${Q}/.credentials.master.env`, "KEY=2\n");
    },
    { removed: [], kept: [Q] },
  ],
  [
    "secrets and only a cut backup",
    () => {
      t.file(`${Q}/chats.db`, "chats");
      // The content matches, but a cut backup never counts as a whole one, so the capture stays
      // while the cut copy goes.
      t.file(`${CUT}/chats.db`, "chats");
    },
    { removed: [CUT], kept: [Q] },
  ],
  ["a cut backup folder", () => t.file(`${CUT}/chats.db`, "cha"), { removed: [CUT] }],
  ["a name of another pattern", () => t.file(".vl-quar.0123/chats.db", "c"), { removed: [] }],
  ["a file under the captured name", () => t.file(Q, "x"), { removed: [] }],
  [
    "links under both names",
    () => {
      fs.symlinkSync(t.outside, rel(Q));
      fs.symlinkSync(t.outside, rel(CUT));
    },
    { removed: [] },
  ],
])("%s", (_what, plant, want) => {
  plant();
  const outside = treeHash(t.outside);
  const r = finish();
  expect(r.removed).toEqual(want.removed.map((n) => rel(n)));
  // A row without a kept list demands an empty one, so an entry that should be ignored may not be
  // reported either.
  expect(r.kept).toEqual((want.kept ?? []).map((n) => ({ path: rel(n), why: UNSAVED_LEFTOVER })));
  for (const n of want.removed) expect(fs.existsSync(rel(n))).toBe(false);
  expect(treeHash(t.outside)).toBe(outside);
});

it("a link inside a captured tree is removed as a link, its target untouched", () => {
  t.file(`${Q}/projects/s.jsonl`, "{}");
  fs.symlinkSync(t.outside, rel(Q, "projects", "out"));
  const outside = treeHash(t.outside);
  expect(finish().removed).toEqual([rel(Q)]);
  expect(treeHash(t.outside)).toBe(outside);
});

it("a home reached through a link is left alone", () => {
  t.file(`${Q}/install.log`);
  const linked = path.join(t.root, "linked-home");
  fs.symlinkSync(t.home, linked);
  // The link stays in the resolved path, so the folder is not listed and the report comes back
  // empty, although the same capture would be removed through the real path.
  expect(finishRemovalLeftovers(linked, { platform: "linux" })).toEqual({ removed: [], kept: [] });
  expect(fs.existsSync(rel(Q))).toBe(true);
});

describe("beside the tree targets of a plan", () => {
  const venv = (): string => rel(".ai-kelvane", "decision-venv");
  const agent = (): string => rel(".ai-kelvane", "hermes", "hermes-agent");
  // The last two targets share a parent, and one gated target is enough to make that whole folder
  // gated, whatever their order.
  const trees = () => [
    { path: venv(), gated: false },
    { path: agent(), gated: true },
    { path: rel(".ai-kelvane", "hermes", "venv"), gated: false },
  ];

  it.each<[string, string, "removed" | "kept" | "left"]>([
    ["a capture beside trees taken as they are is removed", `.ai-kelvane/${Q}`, "removed"],
    ["a capture beside a tree taken only with its marker is named", `.ai-kelvane/hermes/${Q}`, "kept"],
    ["a capture in a folder no target lies in is left alone", `.local/${Q}`, "left"],
  ])("%s", (_what, at, verdict) => {
    t.file(`${at}/lib/site.py`);
    const r = finishRemovalLeftovers(t.home, { platform: "linux", trees: trees() });
    expect(r.removed).toEqual(verdict === "removed" ? [rel(at)] : []);
    expect(r.kept).toEqual(verdict === "kept" ? [{ path: rel(at), why: UNCONFIRMED_LEFTOVER }] : []);
    expect(fs.existsSync(rel(at))).toBe(verdict !== "removed");
  });

  it("a target folder reached through a link is not looked into", () => {
    t.file(`kelvane-real/${Q}/lib/site.py`, "x", t.outside);
    fs.symlinkSync(path.join(t.outside, "kelvane-real"), rel(".ai-kelvane"));
    const outside = treeHash(t.outside);
    expect(finishRemovalLeftovers(t.home, { platform: "linux", trees: trees() })).toEqual({
      removed: [],
      kept: [],
    });
    expect(treeHash(t.outside)).toBe(outside);
  });
});

it("a pipe found where a copy was a moment ago is no copy, and the start-up does not wait on it", () => {
  // Run in a child: a reader that waited on the pipe would hold the test runner for good.
  const here = path.dirname(new URL(import.meta.url).pathname);
  const bundle = bundleForChild(path.join(t.root, "leftovers.mjs"), [
    { file: path.join(here, "removal-leftovers.ts"), names: ["finishRemovalLeftovers"] },
    { file: path.join(here, "removal-executors.ts"), names: ["REAL_UNINSTALL_FS"] },
  ]);
  capturedWithBackup();
  const real = rel(Q, ".credentials.master.env");
  const planted = rel(BACKUP, ".credentials.master.env");
  // The child's lstat answers for this name with the capture's file, so type and size agree and
  // the comparison goes on to open the pipe.
  fs.rmSync(planted);
  execFileSync("mkfifo", [planted]);
  // The name was a regular file of the same size when it was looked at; a pipe stands there when it is opened.
  const script = `
    const { finishRemovalLeftovers, REAL_UNINSTALL_FS: real } = await import(${JSON.stringify(bundle)});
    const fs = { ...real, lstatSync: (p, o) => real.lstatSync(p === ${JSON.stringify(planted)} ? ${JSON.stringify(real)} : p, o) };
    process.stdout.write(JSON.stringify(finishRemovalLeftovers(${JSON.stringify(t.home)}, { platform: "linux", fs })));
  `;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 15_000,
  });
  // A child stuck on the pipe would be killed at the 15-second limit and report a signal here.
  expect(run.signal).toBeNull();
  const report = JSON.parse(run.stdout) as { removed: string[]; kept: Array<{ path: string }> };
  expect(report.removed).toEqual([]);
  expect(report.kept.map((k) => k.path)).toEqual([rel(Q)]);
  expect(fs.readFileSync(real, "utf8")).toBe("KEY=1\n");
});
