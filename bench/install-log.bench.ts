/**
 * Cost of the install log on the thread that serves the window: appends 100,000 lines of install
 * output through `logToFile` (time stamp, cleaning, one synchronous write each). Measured in the
 * same run, 5 rounds whose order turns: the floor, the least each entry must cost (a read of the
 * clock, the cleaning test, cleaning where it finds something, and one synchronous write of the
 * whole line on a held descriptor, with no buffering), and the raw operation, `fs.writeSync` of
 * equally long, ready-made entries. Target: within 1.1× of the floor, the median of the rounds'
 * ratios; the ratio to the raw operation is printed beside it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logEntryFloor, reportAgainstFloor } from "./floor.js";
import { rotated, timed } from "./rounds.js";
import { median } from "./stats.js";
import { createInstallLog } from "../src/shell/install-log.js";

const LINES = 100_000;
const ROUNDS = 5;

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

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-log-"));
  const rawPath = path.join(home, "raw.log");
  const stamp = new Date().toISOString();
  const ready = OUTPUT.map((t) => `[${stamp}] [node] ${t}\n`);

  const installLog = createInstallLog({ platform: "linux", home, stderr: (line) => console.error(line) });
  const logToFile = installLog.log;
  const rawFd = fs.openSync(rawPath, "a");
  const floorFd = fs.openSync(path.join(home, "floor.log"), "a");

  const runRaw = (n: number): void => {
    for (let i = 0; i < n; i++) fs.writeSync(rawFd, ready[i % ready.length] as string);
  };
  const floorEntry = logEntryFloor(floorFd, "node");
  const runFloor = (n: number): void => {
    for (let i = 0; i < n; i++) floorEntry(OUTPUT[i % OUTPUT.length] as string);
  };
  const runLog = (n: number): void => {
    for (let i = 0; i < n; i++) logToFile("node", OUTPUT[i % OUTPUT.length] as string);
  };

  // Warm both paths (and open the held descriptor) before measuring.
  runRaw(5_000);
  runFloor(5_000);
  runLog(5_000);

  const m = await rotated(ROUNDS, {
    raw: () => timed(() => runRaw(LINES)),
    floor: () => timed(() => runFloor(LINES)),
    program: () => timed(() => runLog(LINES)),
  });
  fs.closeSync(rawFd);
  fs.closeSync(floorFd);

  const logged =
    fs.readFileSync(path.join(home, ".vorlen-setup", "install.log"), "utf8").split("\n").length - 1;
  fs.rmSync(home, { recursive: true, force: true });

  const mRaw = median(m.raw);
  const mLog = median(m.program);
  const complete = installLog.blockedReason === "" && logged === 5_000 + ROUNDS * LINES;
  console.log("install-log benchmark");
  console.log(
    `${LINES} lines, median of ${ROUNDS} interleaved rounds: logToFile ${mLog.toFixed(1)} ms (${((mLog * 1000) / LINES).toFixed(2)} µs/line); ` +
      `floor ${median(m.floor).toFixed(1)} ms; raw writeSync of ready entries ${mRaw.toFixed(1)} ms; every line written: ${complete ? "yes" : "NO"}`,
  );
  reportAgainstFloor(`install-log append, ${LINES / 1000}k lines${complete ? "" : ", lines lost"}`, m, {
    rawName: "raw writeSync",
    pass: complete,
  });
}

await main();
