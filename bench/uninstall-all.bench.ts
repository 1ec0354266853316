/**
 * Remove-everything on a home of 100,000 files, each measured against a baseline in the same run:
 * - the dry run against a plain recursive listing of the same home (target under 0.05×: planning
 *   never walks a tree);
 * - the real run against `rm -rf` of the planned trees on an identical home (target under 2×);
 * - the secrets backup of a 200 MB `chats.db` and a 5,000-file `memory` against `cp -a` (under 1.5×).
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { uninstallKit } from "../test/support/uninstall-kit.js";
import {
  BackupFolder,
  backupClaudeSecrets,
  createUninstallAllHandler,
} from "../src/uninstall/uninstall-all.js";
import { reportAgainst } from "./verdict.js";

const FILES = 100_000;
const PER_DIR = 200;

function fill(dir: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const d = path.join(dir, `d${Math.floor(i / PER_DIR)}`);
    if (i % PER_DIR === 0) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, `f${i}`), "x");
  }
}

/** A home whose bulk lies in the planned trees (the router's venv, the Hermes venv). */
function buildHome(home: string): void {
  fill(path.join(home, ".ai-kelvane", "decision-venv"), FILES / 2);
  fill(path.join(home, ".ai-kelvane", "hermes", "venv"), FILES / 2);
  fs.writeFileSync(path.join(home, ".ai-kelvane", "local-decision.json"), "{}");
  fs.mkdirSync(path.join(home, ".vorlen-setup"), { recursive: true });
}

function listAll(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    n++;
    if (e.isDirectory()) n += listAll(path.join(dir, e.name));
  }
  return n;
}

async function timeMs(fn: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * A side that writes or removes many files, timed on a flushed file system. Building a home of
 * 100,000 files leaves the kernel a large write-back: removing files not yet written back is cheap,
 * and the write-back lands on whichever side runs during it (the real run read 1.4× or 6.8× from
 * run to run). Each such side starts where a user's does, with nothing pending.
 */
function timeFlushed(fn: () => unknown): Promise<number> {
  spawnSync("sync");
  return timeMs(fn);
}

function report(name: string, ours: number, base: number, target: number, baseName: string): void {
  console.log(`  ${name}: ${ours.toFixed(1)} ms, ${baseName} ${base.toFixed(1)} ms`);
  reportAgainst(`${name} against ${baseName}`, ours / base, { op: "<", limit: target, unit: "×", digits: 3 });
}

async function main(): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-all-")));
  try {
    const a = path.join(root, "a", "home");
    const b = path.join(root, "b", "home");
    buildHome(a);
    buildHome(b);
    console.log(`uninstall-all: a home of ${FILES} files`);

    const kit = uninstallKit(a, "darwin");
    const handler = createUninstallAllHandler(kit.deps);
    // Each side warmed once (code paths, the folder cache), then the median of five.
    listAll(a);
    await handler({ env: { VL_DRY_RUN: "1" } });
    const lists: number[] = [];
    const dries: number[] = [];
    for (let i = 0; i < 5; i++) {
      lists.push(await timeMs(() => listAll(a)));
      dries.push(await timeMs(() => handler({ env: { VL_DRY_RUN: "1" } })));
    }
    const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[2]!;
    const list = median(lists);
    const dry = median(dries);
    report("dry run", dry, list, 0.05, "recursive listing");

    const rm = await timeFlushed(() =>
      spawnSync("rm", [
        "-rf",
        path.join(b, ".ai-kelvane", "decision-venv"),
        path.join(b, ".ai-kelvane", "hermes", "venv"),
        path.join(b, ".vorlen-setup"),
      ]),
    );
    const real = await timeFlushed(() => handler({}));
    report("real run", real, rm, 2, "rm -rf of the planned trees");

    const claude = path.join(root, "c", "home", ".claude");
    fs.mkdirSync(claude, { recursive: true });
    const big = Buffer.alloc(1024 * 1024, 7);
    const fd = fs.openSync(path.join(claude, "chats.db"), "w");
    for (let i = 0; i < 200; i++) fs.writeSync(fd, big);
    fs.closeSync(fd);
    fill(path.join(claude, "memory"), 5000);
    const home = path.dirname(claude);
    const cp = await timeFlushed(() => {
      fs.mkdirSync(path.join(root, "cp"));
      spawnSync("cp", [
        "-a",
        path.join(claude, "chats.db"),
        path.join(claude, "memory"),
        path.join(root, "cp"),
      ]);
    });
    const targets = [path.join(claude, "chats.db"), path.join(claude, "memory")];
    const backup = await timeFlushed(() => {
      const r = backupClaudeSecrets(
        home,
        targets,
        new BackupFolder(path.join(home, ".claude-backup-bench"), { platform: "linux" }),
        { platform: "linux" },
      );
      if (!r.ok) throw new Error(r.error);
    });
    report("backup", backup, cp, 1.5, "cp -a");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
