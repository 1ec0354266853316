/**
 * Streaming one install step: a script prints 200,000 lines of 100 characters through the real
 * step (line readers, install log, window events) against the same script run by bash with its
 * output thrown away, in the same run. Targets: under 3× the baseline, and no event-loop delay
 * over 50 ms while the step streams.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInstallLog } from "../src/shell/install-log.js";
import { runnerKit } from "../src/platform/fakes/runner-deps.js";
import { runComponent } from "../src/runner/step-launch.js";

const LINES = 200_000;
const TARGET_RATIO = 3;
const TARGET_DELAY_MS = 50;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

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
    let worstDelay = 0;
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      spawnSync("/bin/bash", ["-p", script], { stdio: ["ignore", "ignore", "ignore"] });
      baseline.push(performance.now() - t0);

      events = 0;
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t1 = performance.now();
      const r = await runComponent({ id: "big", env: {} }, kit.deps);
      step.push(performance.now() - t1);
      h.disable();
      worstDelay = Math.max(worstDelay, h.max / 1e6);
      if (!r.ok || events !== LINES) throw new Error(`step failed: ${JSON.stringify(r)} events=${events}`);
    }
    const logSize = fs.statSync(path.join(kit.home, ".vorlen-setup", "install.log")).size;
    const ratio = median(step) / median(baseline);
    console.log(`bash > /dev/null (baseline): ${median(baseline).toFixed(0)} ms`);
    console.log(
      `through the step:            ${median(step).toFixed(0)} ms (log ${(logSize / 1e6).toFixed(1)} MB)`,
    );
    console.log(`ratio: ${ratio.toFixed(2)}× (target < ${TARGET_RATIO}×)`);
    console.log(`largest event-loop delay: ${worstDelay.toFixed(1)} ms (target < ${TARGET_DELAY_MS} ms)`);
    if (ratio >= TARGET_RATIO || worstDelay >= TARGET_DELAY_MS) process.exitCode = 1;
  } finally {
    kit.cleanup();
  }
}

void main();
