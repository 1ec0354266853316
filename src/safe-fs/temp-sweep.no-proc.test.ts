/*
 * The start-up sweeps of killed writers' temporary files on a Linux machine whose process
 * descriptor folder cannot be reached (`/proc` not mounted: a chroot, a sandbox): once with a
 * stand-in route whose descriptor folder is missing, once for real in a child process that has
 * `/proc` taken away in a mount namespace of its own, where this machine allows that.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sweepKeyTemps } from "../finish/key-temps.js";
import { routeWithoutDescriptorFolder } from "../../test/support/descriptor-routes.js";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { sweepSetupTemps } from "../runner/install-receipts.js";

/** The swept folders, the base name of the temporary files taken there, and how many are left. */
const LEFT = [
  { rel: ".vorlen-setup", base: "installed.json", count: 30 },
  { rel: path.join(".vorlen-setup", "receipts"), base: "git.json", count: 20 },
  { rel: ".claude", base: ".credentials.master.env", count: 15 },
  { rel: ".tarvik", base: "config.yaml", count: 5 },
] as const;

interface Laid {
  leftovers: string[];
  /** Files beside the leftovers that no sweep may take, with what each must still hold. */
  kept: string[];
}

function layOut(t: TempHome): Laid {
  const leftovers = LEFT.flatMap(({ rel, base, count }) =>
    Array.from({ length: count }, (_, i) =>
      t.file(path.join(rel, `${base}.${i.toString(16).padStart(16, "0")}.tmp`), "KEY=sk-left-behind\n"),
    ),
  );
  const kept = [
    t.file(path.join(".vorlen-setup", "installed.json"), "{}"),
    t.file(path.join(".vorlen-setup", "memory", `notes.json.${"a".repeat(16)}.tmp`)),
    t.file(path.join(".claude", ".credentials.master.env"), "KEY=sk-live\n"),
    t.file(path.join(".claude", `other.env.${"b".repeat(16)}.tmp`)),
  ];
  // A link under a taken name leads outside: the link stays, and so does what it leads to.
  const link = path.join(t.home, ".claude", `.credentials.master.env.${"c".repeat(16)}.tmp`);
  fs.symlinkSync(path.join(t.outside, "precious.txt"), link);
  kept.push(link);
  return { leftovers, kept };
}

const present = (files: readonly string[]): string[] =>
  files.filter((f) => {
    try {
      fs.lstatSync(f);
      return true;
    } catch {
      return false;
    }
  });

describe("the start-up sweep where the process descriptor folder cannot be reached", () => {
  let t: TempHome;
  beforeEach(() => {
    t = tempHome();
  });
  afterEach(() => t.cleanup());

  it.runIf(process.platform === "linux")("takes every leftover by path, and nothing else", () => {
    const laid = layOut(t);
    const outside = treeHash(t.outside);
    const route = routeWithoutDescriptorFolder(path.join(t.root, "no-proc", "self", "fd"));
    const removed = [
      ...sweepSetupTemps(t.home, { platform: "linux", route }),
      ...sweepKeyTemps({ home: t.home, platform: "linux", env: {}, route }),
    ];
    expect(removed.sort()).toEqual([...laid.leftovers].sort());
    expect(present(laid.leftovers)).toEqual([]);
    expect(present(laid.kept)).toEqual(laid.kept);
    expect(treeHash(t.outside)).toBe(outside);
  });
});

/**
 * Whether a child can run without `/proc`: only as root, in a mount namespace of its own, where
 * the container lets it mount; answers why not otherwise.
 */
function procFreeChild(): { ok: true } | { ok: false; why: string } {
  if (process.platform !== "linux") return { ok: false, why: "not Linux" };
  if (process.getuid?.() !== 0) return { ok: false, why: "a mount namespace needs root" };
  const probe = spawnSync("unshare", ["-m", "sh", "-c", `${HIDE_PROC} && test ! -e /proc/self/fd`], {
    stdio: "ignore",
  });
  if (probe.error) return { ok: false, why: "no unshare program" };
  return probe.status === 0 ? { ok: true } : { ok: false, why: "this machine refuses the mount namespace" };
}

/** Takes `/proc` away inside the namespace: unmounted where it can be, else covered by an empty folder. */
const HIDE_PROC = "{ umount -l /proc 2>/dev/null || mount -t tmpfs none /proc; }";

/** The child's sweeps, from the bundle (`M`) the kit's prelude loads, on the home it is given as `dir`. */
const CHILD = `
const removed = [
  ...M.sweepSetupTemps(dir, { platform: "linux" }),
  ...M.sweepKeyTemps({ home: dir, platform: "linux", env: {} }),
];
process.stdout.write(JSON.stringify({ proc: fs.existsSync("/proc/self/fd"), removed }));
`;

const canHideProc = procFreeChild();

describe("the start-up sweep in a process without /proc", () => {
  let t: TempHome;
  let kit: CrashKit | null = null;
  beforeEach(() => {
    t = tempHome();
  });
  afterEach(() => {
    t.cleanup();
    kit?.cleanup();
  });

  it.runIf(canHideProc.ok)(
    `takes every leftover${canHideProc.ok ? "" : ` (not run here: ${canHideProc.why})`}`,
    () => {
      const laid = layOut(t);
      const outside = treeHash(t.outside);
      // The sweeps bundled for a child process, as the memory's crash tests bundle theirs.
      kit = crashKit(["../runner/install-receipts.ts", "../finish/key-temps.ts"]);
      kit.script("child.mjs", CHILD);
      const out = execFileSync(
        "unshare",
        [
          "-m",
          "sh",
          "-c",
          `${HIDE_PROC} && exec "$0" "$@"`,
          process.execPath,
          path.join(kit.work, "child.mjs"),
          kit.bundle,
          t.home,
        ],
        { encoding: "utf8" },
      );
      const answer = JSON.parse(out) as { proc: boolean; removed: string[] };
      expect(answer.proc).toBe(false);
      expect(answer.removed.sort()).toEqual([...laid.leftovers].sort());
      expect(present(laid.leftovers)).toEqual([]);
      expect(present(laid.kept)).toEqual(laid.kept);
      expect(treeHash(t.outside)).toBe(outside);
    },
  );
});
