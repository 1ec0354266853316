/**
 * Cost of the memory's storage adapter against the bare calls it wraps, measured in the same run:
 * - a whole write of a 4 MB file against the same bytes written to a temporary name with bare
 *   calls, flushed and renamed, as the adapter itself must flush before the rename (target: the
 *   median of 5 interleaved rounds' ratios at most 1.3×); the chain checks and the exclusive
 *   create are the overhead. The bare calls without the flush are printed beside it;
 * - a 2 MiB tail read of a 40 MB file against opening it and reading those 2 MiB directly
 *   (target under 1.2×): the rest of the file is never read.
 * In a fresh temporary folder. The writes run in interleaved rounds, each round in a turning
 * order, so that every variant meets the same state of the disk: a 4 MB write leaves the kernel
 * writing back its pages for a while, and a block of one variant's rounds would hand that work to
 * whichever variant runs next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { StorageAdapter } from "../src/memory/storage-adapter.js";
import { benchContext } from "./memory-texts.js";
import { reportRow } from "./verdict.js";

const ROUNDS = 15;
const WRITE_ROUNDS = 5;
const WRITE_TARGET = 1.3;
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

/** Times of each variant over interleaved rounds; round r starts at variant r mod n. */
function interleaved(variants: readonly (() => void)[], rounds: number): number[][] {
  const times = variants.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < variants.length; k++) {
      const i = (r + k) % variants.length;
      const t0 = performance.now();
      variants[i]!();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times;
}

function report(name: string, ms: number, base: number, target: number): void {
  const ratio = ms / base;
  console.log(
    `memory-adapter: ${name}: ${ms.toFixed(2)} ms against ${base.toFixed(2)} ms (${ratio.toFixed(2)}×; target < ${target}×)`,
  );
  reportRow({
    row: `memory adapter ${name}`,
    figure: `${ratio.toFixed(2)}×`,
    target: `< ${target}×`,
    pass: ratio < target,
  });
}

function main(): void {
  const ctx = benchContext();
  const a = new StorageAdapter(dir, {}, ctx);
  try {
    const text = "0123456789abcdef".repeat(256 * 1024);
    a.write(path.join(dir, "warm.json"), text);
    const syncTimes: number[] = [];
    const [plain, ms, flushed] = interleaved(
      [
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
      ],
      WRITE_ROUNDS,
    ) as [number[], number[], number[]];
    const ratio = middle(ms.map((t, i) => t / flushed[i]!));
    console.log(
      `memory-adapter: write 4 MB: ${middle(ms).toFixed(2)} ms against ${middle(flushed).toFixed(2)} ms written and flushed with bare calls (${ratio.toFixed(2)}×, median of ${WRITE_ROUNDS} rounds' ratios; target ≤ ${WRITE_TARGET}×); the bare calls without the flush ${middle(plain).toFixed(2)} ms, the flush of 4 MB alone ${middle(syncTimes).toFixed(2)} ms (for information)`,
    );
    reportRow({
      row: "memory adapter write of 4 MB",
      figure: `${ratio.toFixed(2)}×`,
      target: `≤ ${WRITE_TARGET}×`,
      pass: ratio <= WRITE_TARGET,
    });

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
    report("2 MiB tail of 40 MB", readMs, readBase, 1.2);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
