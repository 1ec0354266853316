/**
 * Streaming one install step: a script prints 200,000 lines of 100 characters through the real
 * step (line readers, install log, window events). Measured in the same run, 5 rounds whose order
 * turns: the floor, the least the step must do per line (the script's output read from its two
 * pipes, decoded and split into lines, each line kept in the bounded tail, written as one
 * install-log entry and sent as one event), and the raw operation, the same script run by bash
 * with its output thrown away. Targets: within 1.1× of the floor (the median of the rounds'
 * ratios; the ratio to bash printed beside it), and the median of the rounds' largest event-loop
 * delays while the step streams at most 20 ms.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { StringDecoder } from "node:string_decoder";
import { logEntryFloor, reportAgainstFloor } from "./floor.js";
import { rotated, timed } from "./rounds.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { createInstallLog } from "../src/shell/install-log.js";
import { runnerKit } from "../src/platform/fakes/runner-deps.js";
import { TAIL_MAX } from "../src/runner/step-exec.js";
import { runComponent } from "../src/runner/step-launch.js";

const LINES = 200_000;
const ROUNDS = 5;
const TARGET_DELAY_MS = 20;
/** What the floor tells a receipt line by; such a line goes to the log only. */
const RECEIPT_LINE = /^\s*VL-RECEIPT\s/;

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

    const delays: number[] = [];
    const bash = (): number =>
      timed(() => spawnSync("/bin/bash", ["-p", script], { stdio: ["ignore", "ignore", "ignore"] }));
    const floorFd = fs.openSync(path.join(kit.home, "floor.log"), "a");
    const floorEntry = logEntryFloor(floorFd, "big");
    let floorEvents = 0;
    const floorSend = (_channel: string, _payload: unknown): void => void floorEvents++;
    const floor = (): Promise<number> =>
      new Promise((resolve, reject) => {
        floorEvents = 0;
        const t0 = performance.now();
        const tail: string[] = [];
        let lastOut = 0;
        const reader = (): ((chunk: Buffer) => void) => {
          const decoder = new StringDecoder("utf8");
          let rest = "";
          return (chunk) => {
            lastOut = Date.now();
            const lines = (rest + decoder.write(chunk)).split(/\r?\n/);
            rest = lines.pop() ?? "";
            for (const line of lines) {
              if (line === "") continue;
              if (RECEIPT_LINE.test(line)) {
                floorEntry(line);
                continue;
              }
              tail.push(line);
              if (tail.length > TAIL_MAX) tail.shift();
              floorEntry(line);
              floorSend("component-log", { id: "big", line });
            }
          };
        };
        const c = spawn("/bin/bash", ["-p", script], { stdio: ["ignore", "pipe", "pipe"] });
        c.stdout.on("data", reader());
        c.stderr.on("data", reader());
        c.on("error", reject);
        c.on("close", () => {
          if (floorEvents !== LINES || lastOut === 0)
            reject(new Error(`the floor sent ${floorEvents} lines`));
          else resolve(performance.now() - t0);
        });
      });
    const ours = async (): Promise<number> => {
      events = 0;
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t1 = performance.now();
      const r = await runComponent({ id: "big", env: {} }, kit.deps);
      const spent = performance.now() - t1;
      h.disable();
      delays.push(h.max / 1e6);
      if (!r.ok || events !== LINES) throw new Error(`step failed: ${JSON.stringify(r)} events=${events}`);
      return spent;
    };
    const m = await rotated(ROUNDS, { raw: bash, floor, program: ours });
    fs.closeSync(floorFd);
    const logSize = fs.statSync(path.join(kit.home, ".vorlen-setup", "install.log")).size;
    const delay = median(delays);
    console.log(`bash > /dev/null (raw): ${median(m.raw).toFixed(0)} ms`);
    console.log(`floor:                  ${median(m.floor).toFixed(0)} ms`);
    console.log(
      `through the step:       ${median(m.program).toFixed(0)} ms (log ${(logSize / 1e6).toFixed(1)} MB)`,
    );
    console.log(`largest event-loop delay per round: ${delays.map((d) => d.toFixed(1)).join(", ")} ms`);
    reportAgainstFloor(`step output streaming, ${LINES / 1000}k lines`, m, { rawName: "bash to /dev/null" });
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
