/**
 * Streaming one install step: a script prints 200,000 lines of 100 characters through the real
 * step (line readers, install log, window events) against the same script run by bash with its
 * output thrown away, in the same run: 5 interleaved rounds, the order alternating, the ratio of
 * the medians. Targets: within 1.2× of the baseline, and the median of the rounds' largest
 * event-loop delays while the step streams at most 20 ms.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { createInstallLog } from "../src/shell/install-log.js";
import { runnerKit } from "../src/platform/fakes/runner-deps.js";
import { runComponent } from "../src/runner/step-launch.js";

const LINES = 200_000;
const ROUNDS = 5;
const TARGET_RATIO = 1.2;
const TARGET_DELAY_MS = 20;

async function main(): Promise<void> {
  const kit = runnerKit([{ id: "big" }]);
  try {
    const line = "x".repeat(96);
    kit.script(
      "big",
      `for ((i=0; i<${LINES}; i++)); do printf '%06d%s\\n' "$i" "${line.slice(0, 94)}"; done\nexit 0`,
    );
    const script = path.join(kit.resources, "scripts", "macos", "big.sh");
    kit.deps.log = createInstallLog({ platform: "linux", home: kit.home }).log;
    // Count events instead of keeping 200,000 of them.
    let events = 0;
    kit.window.send = () => void events++;

    const baseline: number[] = [];
    const step: number[] = [];
    const delays: number[] = [];
    const bash = (): void => {
      const t0 = performance.now();
      spawnSync("/bin/bash", ["-p", script], { stdio: ["ignore", "ignore", "ignore"] });
      baseline.push(performance.now() - t0);
    };
    // Not a row: the same script into a pipe that this process only drains, the floor any reader
    // of a child's piped output stands on.
    const drained: number[] = [];
    const drain = (): Promise<void> =>
      new Promise((resolve) => {
        const t0 = performance.now();
        const c = spawn("/bin/bash", ["-p", script], { stdio: ["ignore", "pipe", "pipe"] });
        c.stdout.on("data", () => {});
        c.on("close", () => {
          drained.push(performance.now() - t0);
          resolve();
        });
      });
    const ours = async (): Promise<void> => {
      events = 0;
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t1 = performance.now();
      const r = await runComponent({ id: "big", env: {} }, kit.deps);
      step.push(performance.now() - t1);
      h.disable();
      delays.push(h.max / 1e6);
      if (!r.ok || events !== LINES) throw new Error(`step failed: ${JSON.stringify(r)} events=${events}`);
    };
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        bash();
        await ours();
      } else {
        await ours();
        bash();
      }
      await drain();
    }
    const logSize = fs.statSync(path.join(kit.home, ".vorlen-setup", "install.log")).size;
    const ratio = median(step) / median(baseline);
    const delay = median(delays);
    console.log(`bash > /dev/null (baseline): ${median(baseline).toFixed(0)} ms`);
    console.log(
      `through the step:            ${median(step).toFixed(0)} ms (log ${(logSize / 1e6).toFixed(1)} MB)`,
    );
    console.log(
      `drained pipe only (not a row): ${(median(drained) / median(baseline)).toFixed(2)}× the baseline`,
    );
    console.log(`largest event-loop delay per round: ${delays.map((d) => d.toFixed(1)).join(", ")} ms`);
    reportRow({
      row: `step output streaming, ${LINES / 1000}k lines, against bash to /dev/null`,
      figure: `${ratio.toFixed(2)}×`,
      target: `≤ ${TARGET_RATIO}×`,
      pass: ratio <= TARGET_RATIO,
    });
    reportRow({
      row: `step output streaming, ${LINES / 1000}k lines, largest event-loop delay`,
      figure: `${delay.toFixed(1)} ms`,
      target: `≤ ${TARGET_DELAY_MS} ms`,
      pass: delay <= TARGET_DELAY_MS,
    });
  } finally {
    kit.cleanup();
  }
}

void main();
