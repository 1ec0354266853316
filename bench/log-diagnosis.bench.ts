/**
 * Cost of the log-line classifier, which runs on the main thread for every suspicious output line.
 *
 * Throughput: a realistic install log of 200,000 lines — the output of this repository's stand-in
 * install scripts (run for real: they change nothing), mixed with npm, pip, PowerShell and macOS tool
 * lines, a few of them failures — each line diagnosed with its last 20 lines as history. Floor,
 * in rotated rounds of the same run: each line's history taken and one case-insensitive
 * `RegExp.test` for "error" on the line. Target: under 140× the floor, the median of the rounds'
 * ratios (about 80–97× now, each line diagnosed twice about 180×); the lines a second printed
 * beside it.
 *
 * Worst case: 8192-character lines made of repeated rule fragments (phrase starts whose second part
 * never comes, failure markers, zero-width characters between letters), each with 25 history entries
 * of 2048 such characters — the most the assistant's channel passes — against the same call on a
 * benign 8192-character line with benign history, in the same run. Target: the worst call under 10x
 * the benign one; its milliseconds are printed beside the ratio and judged by it alone, so the
 * verdict is the same on a slower machine. Every call is timed as the best of several runs, so a
 * pause of the machine does not count.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { diagnoseLogEntry } from "../src/decision/log-classifier.js";
import { bestTime } from "./best-time.js";
import { medianRatio, rotated, timed } from "./rounds.js";
import { seededRandom } from "../test/support/seeded-random.js";
import { reportAgainst, reportFigure } from "./verdict.js";

const LOG_LINES = 200_000;
const HISTORY = 20;
/** How far above its floor the diagnosis of a realistic log may be. */
const THROUGHPUT_LIMIT = 140;
const WORST_RATIO_TARGET = 10;
const LINE_SIZE = 8192;
const CHANNEL_HISTORY = 25;
const CHANNEL_HISTORY_SIZE = 2048;
const RUNS = 5;

const random = seededRandom(0x5eed1234);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

/** What the stand-in install scripts print, in a dry run, a real run and a failing run. */
function standInOutput(): string[] {
  const dir = path.resolve("resources/scripts/macos");
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-home-"));
  const lines: string[] = [];
  try {
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith(".sh") && !f.startsWith("_"))) {
      for (const extra of [{ VL_DRY_RUN: "1" }, {}, { VL_STANDIN_EXIT: "1" }]) {
        const run = spawnSync("/bin/bash", ["-p", path.join(dir, file)], {
          env: { PATH: "/usr/bin:/bin", VL_HOME: home, HOME: home, ...extra },
          stdio: ["ignore", "pipe", "pipe"],
          encoding: "utf8",
          timeout: 10_000,
        });
        lines.push(...`${run.stdout ?? ""}\n${run.stderr ?? ""}`.split("\n").filter((l) => l.trim() !== ""));
      }
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
  return lines;
}

const TOOL_LINES = [
  "npm WARN deprecated inflight@1.0.6: This module is not supported, and leaks memory.",
  "added 312 packages, and audited 313 packages in 14s",
  "npm ERR! code ETIMEDOUT",
  "npm ERR! network request to https://registry.npmjs.org/x failed, reason: connect ETIMEDOUT 104.16.0.35:443",
  "npm ERR! Error: EPERM: operation not permitted, rename 'C:\\Users\\u\\AppData\\Roaming\\npm\\x'",
  "npm ci: reading package-lock.json",
  "Collecting requests>=2.31",
  "  Downloading requests-2.32.3-py3-none-any.whl (64 kB)",
  "Successfully installed certifi-2024.8.30 idna-3.10 pikepdf-9.0",
  "ERROR: No matching distribution found for tokenizers==0.19.1",
  "error: could not compile `pyo3-build-config` (build script) — cargo not found",
  "PermissionError: [WinError 32] The process cannot access the file because it is being used by another process",
  "Installing collected packages: urllib3, charset-normalizer",
  "PS C:\\Windows\\System32> Expand-Archive -Path node.zip -DestinationPath C:\\vl",
  "Expand-Archive : Access to the path 'C:\\vl\\node.exe' is denied.",
  "    + CategoryInfo          : PermissionDenied: (C:\\vl:String) [Expand-Archive], UnauthorizedAccessException",
  "winget install --id Git.Git -e --source winget",
  "Found Git [Git.Git] Version 2.45.2",
  "Successfully verified installer hash",
  "spctl -a -vv /Applications/Cursor.app: accepted source=Notarized Developer ID",
  "xattr -dr com.apple.quarantine /Applications/Pebblet.app: quarantine removed",
  "hdiutil: attach: verifying disk image… checksum verified",
  "codesign --verify --deep: /Applications/X.app: valid on disk",
  "installer: Package name is Node.js, Installing at base path /",
  "curl: (28) Operation timed out after 30001 milliseconds with 0 bytes received",
  "Целостность подтверждена (SHA-256)",
  "  % Total    % Received % Xferd  Average Speed   Time    Time     Time  Current",
  "100 45.2M  100 45.2M    0     0  9654k      0  0:00:04  0:00:04 --:--:-- 10.1M",
];

function realisticLog(): string[] {
  const pool = [...standInOutput(), ...TOOL_LINES];
  return Array.from({ length: LOG_LINES }, () => pick(pool));
}

async function throughput(log: readonly string[]): Promise<boolean> {
  const options = [
    { platform: "win32", lang: "ru" },
    { platform: "darwin", lang: "en" },
  ];
  let sink = 0;
  const pass = (): void => {
    for (let i = 0; i < log.length; i++) {
      const answer = diagnoseLogEntry(log[i], log.slice(Math.max(0, i - HISTORY), i), options[i & 1]);
      if (answer.requiresRemediation) sink++;
    }
  };
  // What a diagnosis of each line cannot skip: its history taken and the line tested once.
  const floorPass = (): void => {
    const re = /error/i;
    for (let i = 0; i < log.length; i++) {
      const history = log.slice(Math.max(0, i - HISTORY), i);
      if (re.test(log[i]!) || history.length < 0) sink++;
    }
  };
  const baselinePass = (): void => {
    const re = /error/i;
    for (const line of log) if (re.test(line)) sink++;
  };
  pass(); // warm the patterns and the JIT
  const m = await rotated(RUNS, {
    program: () => timed(pass),
    floor: () => timed(floorPass),
    raw: () => timed(baselinePass),
  });
  const spent = Math.min(...m.program);
  const perSecond = log.length / (spent / 1000);
  const toFloor = medianRatio(m.program, m.floor);
  const ok = toFloor < THROUGHPUT_LIMIT;
  reportAgainst("realistic log, lines diagnosed a second", toFloor, {
    op: "<",
    limit: THROUGHPUT_LIMIT,
    unit: "× its floor",
    note: `${Math.round(perSecond).toLocaleString("en")} lines/s; the floor ${Math.round(log.length / (Math.min(...m.floor) / 1000)).toLocaleString("en")} lines/s`,
  });
  console.log(
    `realistic log: ${log.length} lines with ${HISTORY} lines of history each — ` +
      `${Math.round(perSecond).toLocaleString("en")} lines/s (${((spent / log.length) * 1000).toFixed(2)} µs a line); ` +
      `${toFloor.toFixed(2)}× its floor (the history taken and one case-insensitive test a line); ` +
      `${medianRatio(m.program, m.raw).toFixed(1)}x one case-insensitive test for "error" alone`,
  );
  if (sink < 0) console.log(sink);
  return ok;
}

const ZW = "\u200B";
const FRAGMENTS = [
  "spawn ",
  "sha256 ",
  "sha-256 0 ",
  "Gatekeeper ",
  "error ",
  "EBUSY",
  "ОШИБКА ",
  "не удалось ",
  "кириллиц ",
  `E${ZW}B${ZW}U${ZW}S${ZW}Y `,
  `e${ZW}r${ZW}r${ZW}o${ZW}r `,
  "com.apple.quarantine ",
  "file ",
  "NodeService ",
  "TLS handshake ",
  "codec can't ",
  "UnicodeEncodeError ",
  "Users\\\\\\\\",
  "Access to the path ",
  "error: ",
  "PermissionError: ",
  "download locked ",
  "SSL_ERROR_",
  "No such file or directory ",
  "cannot find ",
  "exit code 1",
  "0 ",
  "\u00a0",
];

function fill(size: number, unit: () => string): string {
  let text = "";
  while (text.length < size) text += unit();
  return text.slice(0, size);
}

function worstCase(): boolean {
  const benignLine = fill(LINE_SIZE, () =>
    pick(["Collecting requests ", "Downloading wheel ", "ok ", "Готово "]),
  );
  const benignHistory = Array.from({ length: CHANNEL_HISTORY }, () =>
    fill(CHANNEL_HISTORY_SIZE, () => pick(["added 312 packages ", "Installing ", "Ставлю Git… "])),
  );
  const options = { platform: "win32", lang: "ar" };
  for (let i = 0; i < 50; i++) diagnoseLogEntry(benignLine, benignHistory, options);
  const benign = bestTime(RUNS, () => diagnoseLogEntry(benignLine, benignHistory, options));

  let worst = 0;
  let worstName = "";
  const cases: [string, string][] = FRAGMENTS.map((f) => [JSON.stringify(f), fill(LINE_SIZE, () => f)]);
  for (let i = 0; i < 40; i++) {
    const a = pick(FRAGMENTS);
    const b = pick(FRAGMENTS);
    cases.push([
      `${JSON.stringify(a)} + ${JSON.stringify(b)}`,
      fill(LINE_SIZE, () => (random() < 0.5 ? a : b)),
    ]);
  }
  for (const [name, line] of cases) {
    const history = Array.from({ length: CHANNEL_HISTORY }, () =>
      fill(CHANNEL_HISTORY_SIZE, () => pick(FRAGMENTS)),
    );
    for (const platform of ["win32", "darwin", undefined]) {
      const spent = bestTime(RUNS, () => diagnoseLogEntry(line, history, { platform, lang: "en" }));
      if (spent > worst) {
        worst = spent;
        worstName = `${name} on ${platform ?? "any platform"}`;
      }
    }
  }
  const ratio = worst / Math.max(benign, 1e-6);
  const ok = ratio < WORST_RATIO_TARGET;
  reportFigure({ row: "adversarial line, worst", figure: `${worst.toFixed(3)} ms (${worstName})` });
  reportAgainst("adversarial line, worst against a benign one", ratio, {
    op: "<",
    limit: WORST_RATIO_TARGET,
    unit: "×",
    digits: 1,
    note: `${worst.toFixed(3)} ms against ${benign.toFixed(3)} ms`,
  });
  console.log(
    `adversarial: ${cases.length} lines of ${LINE_SIZE} characters x 3 platforms, ${CHANNEL_HISTORY} history entries of ` +
      `${CHANNEL_HISTORY_SIZE} — worst ${(worst * 1000).toFixed(1)} µs (${worstName}); ` +
      `benign ${LINE_SIZE}-character line ${(benign * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(1)}x; ` +
      `under ${WORST_RATIO_TARGET}x: ${ok ? "yes" : "NO"}`,
  );
  return ok;
}

async function main(): Promise<void> {
  console.log("log-diagnosis benchmark");
  const throughputOk = await throughput(realisticLog());
  const worstOk = worstCase();
  if (!throughputOk || !worstOk) process.exitCode = 1;
}

await main();
