/**
 * Cost of the memory's storage adapter against the bare calls it wraps, measured in the same run:
 * - a whole write of a 4 MB file against `writeFileSync` of a temporary name plus `renameSync`
 *   (target under 1.5×): the chain checks, the exclusive create and the flush are the overhead.
 *   The flush dominates on a disk that honours it, so the same bare calls with a flush are
 *   printed beside it;
 * - a 2 MiB tail read of a 40 MB file against opening it and reading those 2 MiB directly
 *   (target under 1.2×): the rest of the file is never read.
 * Median of several rounds in a fresh temporary folder. The writes run in interleaved rounds,
 * each round in a turning order, so that every variant meets the same state of the disk: a 4 MB
 * write leaves the kernel writing back its pages for a while, and a block of one variant's rounds
 * would hand that work to whichever variant runs next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { StorageAdapter } from "../src/memory/storage-adapter.js";
import { benchContext } from "./memory-texts.js";

const ROUNDS = 15;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-mem-"));
const dir = path.join(root, "memory");

function middle(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function median(fn: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return middle(times);
}

/** Median time of each variant over interleaved rounds; round r starts at variant r mod n. */
function interleaved(variants: readonly (() => void)[]): number[] {
  const times = variants.map((): number[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < variants.length; k++) {
      const i = (r + k) % variants.length;
      const t0 = performance.now();
      variants[i]!();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map(middle);
}

function report(name: string, ms: number, base: number, target: number): boolean {
  const ratio = ms / base;
  console.log(
    `memory-adapter: ${name}: ${ms.toFixed(2)} ms against ${base.toFixed(2)} ms (${ratio.toFixed(2)}×; target < ${target}×)`,
  );
  return ratio < target;
}

function main(): void {
  const ctx = benchContext();
  const a = new StorageAdapter(dir, {}, ctx);
  let ok = true;
  try {
    const text = "0123456789abcdef".repeat(256 * 1024);
    a.write(path.join(dir, "warm.json"), text);
    const syncTimes: number[] = [];
    const [base, ms, flushed] = interleaved([
      () => {
        const tmp = path.join(dir, "plain.json.tmp");
        fs.writeFileSync(tmp, text);
        fs.renameSync(tmp, path.join(dir, "plain.json"));
      },
      () => a.write(path.join(dir, "adapter.json"), text),
      // The adapter flushes the temporary file before the rename; the same bare calls with that flush:
      () => {
        const tmp = path.join(dir, "flushed.json.tmp");
        const fd = fs.openSync(tmp, "w");
        fs.writeSync(fd, text);
        const t0 = performance.now();
        fs.fsyncSync(fd);
        syncTimes.push(performance.now() - t0);
        fs.closeSync(fd);
        fs.renameSync(tmp, path.join(dir, "flushed.json"));
      },
    ]) as [number, number, number];
    ok = report("write 4 MB", ms, base, 1.5) && ok;
    console.log(
      `memory-adapter: write 4 MB against the bare calls with the same flush: ${(ms / flushed).toFixed(2)}×; the flush of 4 MB alone: ${middle(syncTimes).toFixed(2)} ms (for information)`,
    );

    const big = path.join(dir, "session-log.jsonl");
    fs.writeFileSync(big, Buffer.alloc(40 * 1024 * 1024, 0x61));
    const TAIL = 2 * 1024 * 1024;
    const readBase = median(() => {
      const fd = fs.openSync(big, "r");
      const buf = Buffer.alloc(TAIL);
      fs.readSync(fd, buf, 0, TAIL, 40 * 1024 * 1024 - TAIL);
      fs.closeSync(fd);
      void buf.toString("utf8");
    });
    const readMs = median(() => a.read(big, { maxBytes: TAIL, tail: true }));
    ok = report("2 MiB tail of 40 MB", readMs, readBase, 1.2) && ok;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  if (!ok) {
    console.log("memory-adapter: target missed");
    process.exitCode = 1;
  }
}

main();
