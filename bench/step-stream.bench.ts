/**
 * Streaming one install step: a script prints 200,000 lines of 100 characters (from a file, in
 * large writes) through the real step (line readers, install log, window events). Measured in the same run, 5 rounds whose order
 * turns: the floor, the least the step must do per line (the script's output read from its two
 * pipes, decoded and split into lines, each line kept in the bounded tail, written as one
 * install-log entry and sent as one event), and the raw operation, the same script's output read
 * from its pipes and thrown away. Targets: within 1.1× of the floor (the median of the rounds'
 * ratios; the ratio to the drained pipes printed beside it), and, for the same lines printed one at a time as
 * an installer prints them, the median of the rounds' largest event-loop delays while the step
 * streams at most 20 ms (the delay with the output in large writes is printed beside it).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { StringDecoder } from "node:string_decoder";
import { logEntryFloor, reportAgainstFloor } from "./floor.js";
import { rotated } from "./rounds.js";
import { median } from "./stats.js";
import { reportFigure, reportRow } from "./verdict.js";
import { createInstallLog } from "../src/shell/install-log.js";
import { runnerKit } from "../test/support/runner-deps.js";
import { TAIL_MAX } from "../src/runner/step-exec.js";
import { runComponent } from "../src/runner/step-launch.js";

const LINES = 200_000;
const ROUNDS = 5;
const TARGET_DELAY_MS = 20;
/** What the floor tells a receipt line by; such a line goes to the log only. */
const RECEIPT_LINE = /^\s*VL-RECEIPT\s/;

async function main(): Promise<void> {
  const kit = runnerKit([{ id: "big" }, { id: "printed" }]);
  try {
    // The script hands its output over in large writes, as fast as a pipe takes it: the time is
    // then the reader's, not the script's (a line printed at a time would leave the reader waiting
    // and hide any cost it adds per line).
    const output = path.join(kit.home, "output.txt");
    const line = "x".repeat(94);
    fs.writeFileSync(
      output,
      Array.from({ length: LINES }, (_, i) => `${String(i).padStart(6, "0")}${line}\n`).join(""),
    );
    kit.script("big", `cat '${output}'\nexit 0`);
    // The same lines printed one at a time, as an installer prints while it works: the window's
    // thread must stay free between them.
    kit.script("printed", `for ((i=0; i<${LINES}; i++)); do printf '%06d%s\\n' "$i" "${line}"; done\nexit 0`);
    const script = path.join(kit.resources, "scripts", "macos", "big.sh");
    kit.deps.log = createInstallLog({ platform: "linux", home: kit.home }).log;
    // Count events instead of keeping 200,000 of them.
    let events = 0;
    kit.window.send = () => void events++;

    const delays = { big: [] as number[], printed: [] as number[] };
    // The raw operation: the script's output read from its pipes and thrown away.
    const drained = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        const c = spawn("/bin/bash", ["-p", script], { stdio: ["ignore", "pipe", "pipe"] });
        c.stdout.on("data", () => undefined);
        c.stderr.on("data", () => undefined);
        c.on("error", reject);
        c.on("close", () => resolve(performance.now() - t0));
      });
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
            const lines = (rest + decoder.write(chunk)).split("\n");
            rest = lines.pop() ?? "";
            for (const piece of lines) {
              const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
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
    const ours = async (id: "big" | "printed"): Promise<number> => {
      events = 0;
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t1 = performance.now();
      const r = await runComponent({ id, env: {} }, kit.deps);
      const spent = performance.now() - t1;
      h.disable();
      delays[id].push(h.max / 1e6);
      if (!r.ok || events !== LINES) throw new Error(`step failed: ${JSON.stringify(r)} events=${events}`);
      return spent;
    };
    const m = await rotated(ROUNDS, {
      raw: drained,
      floor,
      program: () => ours("big"),
      printed: () => ours("printed"),
    });
    fs.closeSync(floorFd);
    const logSize = fs.statSync(path.join(kit.home, ".vorlen-setup", "install.log")).size;
    const delay = median(delays.printed);
    console.log(`drained pipes (raw):    ${median(m.raw).toFixed(0)} ms`);
    console.log(`floor:                  ${median(m.floor).toFixed(0)} ms`);
    console.log(
      `through the step:       ${median(m.program).toFixed(0)} ms (log ${(logSize / 1e6).toFixed(1)} MB)`,
    );
    console.log(`printed a line at a time: ${median(m.printed).toFixed(0)} ms`);
    const perRound = (xs: number[]): string => xs.map((d) => d.toFixed(1)).join(", ");
    console.log(
      `largest event-loop delay per round, printed a line at a time: ${perRound(delays.printed)} ms`,
    );
    console.log(`largest event-loop delay per round, output in large writes: ${perRound(delays.big)} ms`);
    reportAgainstFloor(`step output streaming, ${LINES / 1000}k lines`, m, { rawName: "drained pipes" });
    reportRow({
      row: `step output streaming, ${LINES / 1000}k lines printed one at a time, largest event-loop delay`,
      figure: `${delay.toFixed(1)} ms`,
      target: `≤ ${TARGET_DELAY_MS} ms`,
      pass: delay <= TARGET_DELAY_MS,
    });
    reportFigure({
      row: `step output streaming, ${LINES / 1000}k lines in large writes, largest event-loop delay`,
      figure: `${median(delays.big).toFixed(1)} ms`,
    });
  } finally {
    kit.cleanup();
  }
}

void main();
