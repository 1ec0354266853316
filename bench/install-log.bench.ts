/**
 * Cost of the install log on the thread that serves the window: appends 100,000 lines of install
 * output through `logToFile` (time stamp, cleaning, one synchronous write each) and compares with
 * the baseline measured in the same run: raw `fs.writeSync` of equally long, ready-made entries on
 * a descriptor held open. 5 interleaved rounds, the order alternating; the ratio of the medians.
 * Target: within 1.2× of the baseline.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { createInstallLog } from "../src/shell/install-log.js";

const LINES = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 1.2;

const ESC = "\x1b";
const OUTPUT = [
  "npm WARN deprecated inflight@1.0.6: This module is not supported, and leaks memory.",
  "added 312 packages, and audited 313 packages in 14s",
  "Collecting requests>=2.31",
  "  Downloading requests-2.32.3-py3-none-any.whl (64 kB)",
  "Successfully installed certifi-2024.8.30 idna-3.10 urllib3-2.2.3",
  "Распаковываю архив в /Users/user/Library/Caches/VorlenSetup/node",
  "Устанавливаю Node.js LTS…",
  `${ESC}[32m✔${ESC}[0m Claude Code установлен`,
  "100 45.2M  100 45.2M    0     0  9654k      0  0:00:04  0:00:04 --:--:-- 10.1M",
  "\tat Object.<anonymous> (/usr/local/lib/node_modules/npm/lib/cli.js:12:3)",
];

function timeIt(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function main(): void {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-log-"));
  const rawPath = path.join(home, "raw.log");
  const stamp = new Date().toISOString();
  const ready = OUTPUT.map((t) => `[${stamp}] [node] ${t}\n`);

  const installLog = createInstallLog({ platform: "linux", home, stderr: (line) => console.error(line) });
  const logToFile = installLog.log;
  const rawFd = fs.openSync(rawPath, "a");

  const runRaw = (n: number): void => {
    for (let i = 0; i < n; i++) fs.writeSync(rawFd, ready[i % ready.length] as string);
  };
  const runLog = (n: number): void => {
    for (let i = 0; i < n; i++) logToFile("node", OUTPUT[i % OUTPUT.length] as string);
  };

  // Warm both paths (and open the held descriptor) before measuring.
  runRaw(5_000);
  runLog(5_000);

  const raw: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      raw.push(timeIt(() => runRaw(LINES)));
      ours.push(timeIt(() => runLog(LINES)));
    } else {
      ours.push(timeIt(() => runLog(LINES)));
      raw.push(timeIt(() => runRaw(LINES)));
    }
  }
  fs.closeSync(rawFd);

  const logged =
    fs.readFileSync(path.join(home, ".vorlen-setup", "install.log"), "utf8").split("\n").length - 1;
  fs.rmSync(home, { recursive: true, force: true });

  const mRaw = median(raw);
  const mLog = median(ours);
  const ratio = mLog / mRaw;
  const complete = installLog.blockedReason === "" && logged === 5_000 + ROUNDS * LINES;
  console.log("install-log benchmark");
  console.log(
    `${LINES} lines, median of ${ROUNDS} interleaved rounds: logToFile ${mLog.toFixed(1)} ms (${((mLog * 1000) / LINES).toFixed(2)} µs/line); ` +
      `baseline (raw writeSync on a held descriptor) ${mRaw.toFixed(1)} ms; every line written: ${complete ? "yes" : "NO"}`,
  );
  reportRow({
    row: `install-log append, ${LINES / 1000}k lines, against raw writeSync on a held descriptor`,
    figure: `${ratio.toFixed(2)}×`,
    target: `≤ ${TARGET_RATIO}×`,
    pass: complete && ratio <= TARGET_RATIO,
  });
}

main();
