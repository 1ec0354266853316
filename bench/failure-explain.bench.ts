/**
 * Cost of explaining a failed step: classifies 10,000 realistic output tails and 100 adversarial tails
 * of 16,384 characters built to make the rule patterns work hardest (many starts of a two-part phrase
 * whose second part never comes, long lines without a break). Prints mean and worst time per tail, and
 * the ratio against a baseline measured in the same run: one `String.prototype.includes` scan of each
 * tail for a phrase it does not hold. Targets: every tail under 10 ms (each tail timed as the best of
 * three runs; the worst single run is printed beside it); and, for the adversarial tails of 16 KB, the
 * worst single run (not the best of three) at most 10× the mean run of its floor, one case-insensitive
 * phrase tested per rule on the same tail, the two in turns, the median over 5 rounds of the whole
 * set (about 6.5–7× now, the rules tested twice about 14×; the milliseconds printed beside it).
 *
 * The assistant's explainer then runs on the adversarial tails, joined by three more that aim at its
 * bare-exit-line test (a line of 16,000 blanks, "exit with code " repeated, "0x" and digits in turn), in
 * each of the six languages. It prints its worst time and the ratio of that time to
 * `explainScriptFailure` on the same tail. Targets: worst under 10 ms, ratio under 3x.
 */
import { performance } from "node:perf_hooks";
import { bestTime } from "./best-time.js";
import { seededRandom } from "../test/support/seeded-random.js";
import {
  FAILURE_RULES,
  TAIL_LIMIT,
  explainFailure,
  explainScriptFailure,
} from "../src/explain/failure-explain.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";

const TARGET_MS = 10;
/** How far the worst single run may be above its floor's mean run. */
const WORST_RUN_LIMIT = 10;
const WORST_RUN_ROUNDS = 5;
const ONE_PHRASE = /never printed by any tool/i;
const REALISTIC_COUNT = 10_000;
const ADVERSARIAL_COUNT = 100;

const random = seededRandom(20240611);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const ORDINARY_LINES = [
  "Скачиваю Node.js LTS...",
  "Устанавливаю пакеты (pip)...",
  "Collecting requests>=2.31",
  "  Downloading requests-2.32.3-py3-none-any.whl (64 kB)",
  "Successfully installed certifi-2024.8.30 idna-3.10",
  "npm WARN deprecated inflight@1.0.6: This module is not supported",
  "added 312 packages, and audited 313 packages in 14s",
  "  % Total    % Received % Xferd  Average Speed   Time    Time     Time  Current",
  "100 45.2M  100 45.2M    0     0  9654k      0  0:00:04  0:00:04 --:--:-- 10.1M",
  "Распаковываю архив в C:\\Users\\user\\AppData\\Local\\Temp\\vl-7f3a",
  "[vendor] git-setup.exe найден во вшитой папке",
  "Проверяю подпись…",
  "==================================================",
  "Receiving objects:  47% (1234/2625), 3.14 MiB | 2.00 MiB/s",
  "hint: Using 'master' as the name for the initial branch.",
  "Writing to /Users/user/.claude/settings.json",
  "code --install-extension anthropic.claude-code --force",
];

const FAILURE_LINES = [
  "curl: (28) Operation timed out after 30001 milliseconds with 0 bytes received",
  "npm ERR! code ECONNRESET",
  "ERROR: No matching distribution found for tokenizers==0.19.1",
  "Error: EPERM: operation not permitted, rename 'C:\\x\\a.tmp' -> 'C:\\x\\a'",
  "error: could not compile `pyo3-build-config` (build script) — cargo not found",
  "НЕ СОВПАЛ SHA-256 для node-v20.zip",
  "HTTP/1.1 403 Forbidden",
  "line 12: EMPTY_ARR[@]: unbound variable",
  "write error: No space left on device",
  "execution error: User canceled. (-128)",
  "File C:\\s\\a.ps1 cannot be loaded because running scripts is disabled on this system.",
  "Something went wrong, exit code 1",
];

function realisticTail(): string[] {
  const count = 20 + Math.floor(random() * 380);
  const lines = Array.from({ length: count }, () => pick(ORDINARY_LINES));
  if (random() < 0.8) lines.splice(Math.floor(random() * lines.length), 0, pick(FAILURE_LINES));
  return lines;
}

/** Starts of two-part phrases repeated without their second part, and long unbroken runs. */
const ADVERSARIAL_UNITS = [
  "localhost ",
  "127.0.0.1:12345 oauth ",
  "кириллиц ",
  "hash ",
  "SHA-256 ",
  "checksum ",
  "БЕЗОПАСНОСТЬ: fail-closed ",
  "status code        ",
  "HTTP/1.1                    ",
  "403                   ",
  "451                   ",
  "node-gyp C:\\Users\\ ",
  "NodeService ",
  "UnauthorizedAccess ",
  "TLS handshake ",
  "OS version ",
  "версия Windows ",
  "Python 3.12 ",
  "EMPTY_ARR ",
  "setuptools-",
  "(40",
  "a",
];

function adversarialTail(index: number): string {
  const unit = ADVERSARIAL_UNITS[index % ADVERSARIAL_UNITS.length] as string;
  // Every other tail mixes two units and puts a rare line break in, so the gaps restart now and then.
  const other = index % 2 === 0 ? unit : pick(ADVERSARIAL_UNITS);
  let text = "";
  while (text.length < TAIL_LIMIT) {
    text += random() < 0.5 ? unit : other;
    if (index % 3 === 0 && random() < 0.002) text += "\n";
  }
  return text.slice(0, TAIL_LIMIT);
}

interface Timing {
  meanMs: number;
  /** Worst tail, each tail timed as the best of its runs. */
  worstMs: number;
  /** Worst single run, garbage collection and scheduling pauses included. */
  worstRunMs: number;
}

/** Runs per tail; the best of them is the tail's time, so a pause of the machine does not count. */
const RUNS_PER_TAIL = 3;

function timeEach<T>(inputs: readonly T[], work: (input: T) => unknown): Timing {
  let total = 0;
  let worst = 0;
  let worstRun = 0;
  let sink = 0;
  for (const input of inputs) {
    let best = Infinity;
    for (let run = 0; run < RUNS_PER_TAIL; run++) {
      const start = performance.now();
      const answer = work(input);
      const spent = performance.now() - start;
      if (answer) sink++;
      if (spent < best) best = spent;
      if (spent > worstRun) worstRun = spent;
    }
    total += best;
    if (best > worst) worst = best;
  }
  if (sink < 0) console.log(sink);
  return { meanMs: total / inputs.length, worstMs: worst, worstRunMs: worstRun };
}

/** Both sides on each tail in turns, each run timed alone, the side that goes first turning. */
function timeSides(
  inputs: readonly string[],
  program: (input: string) => unknown,
  floor: (input: string) => unknown,
): { program: Timing; floor: Timing } {
  const sides = [program, floor];
  const total = [0, 0];
  const worstRun = [0, 0];
  let sink = 0;
  inputs.forEach((input, n) => {
    for (let run = 0; run < RUNS_PER_TAIL; run++)
      for (let k = 0; k < 2; k++) {
        const side = (k + n + run) % 2;
        const start = performance.now();
        if (sides[side]!(input)) sink++;
        const spent = performance.now() - start;
        total[side] = total[side]! + spent;
        if (spent > worstRun[side]!) worstRun[side] = spent;
      }
  });
  if (sink < 0) console.log(sink);
  const timing = (side: number): Timing => ({
    meanMs: total[side]! / (inputs.length * RUNS_PER_TAIL),
    worstMs: Number.NaN,
    worstRunMs: worstRun[side]!,
  });
  return { program: timing(0), floor: timing(1) };
}

const fmt = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;

function report(name: string, inputs: readonly (string | string[])[]): Timing {
  // The baseline sees the same text the rules see, so the ratio compares like with like.
  const joined = inputs.map((tail) => (Array.isArray(tail) ? tail.join("\n") : tail));
  const baseline = timeEach(joined, (text) => text.includes("\u0007never-printed\u0007"));
  // A second yardstick: one case-insensitive phrase search, the cheapest thing a rule can be.
  const onePhrase = timeEach(joined, (text) => ONE_PHRASE.test(text));
  const explain = timeEach(inputs, (tail) => explainScriptFailure(tail));
  const ratio = explain.meanMs / Math.max(baseline.meanMs, 1e-6);
  const phraseRatio = explain.meanMs / Math.max(onePhrase.meanMs, 1e-6);
  const ok = explain.worstMs < TARGET_MS;
  console.log(
    `${name}: ${inputs.length} tails — explain mean ${fmt(explain.meanMs)}, worst ${fmt(explain.worstMs)} ` +
      `(worst single run ${fmt(explain.worstRunMs)}); ` +
      `baseline (one includes scan) mean ${fmt(baseline.meanMs)}, ratio ${ratio.toFixed(1)}x; ` +
      `one case-insensitive phrase mean ${fmt(onePhrase.meanMs)}, ratio ${phraseRatio.toFixed(1)}x; ` +
      `every tail under ${TARGET_MS} ms: ${ok ? "yes" : "NO"}`,
  );
  reportRow({
    row: `failure hint of ${name} tails, slowest tail (best of ${RUNS_PER_TAIL})`,
    figure: `${explain.worstMs.toFixed(2)} ms`,
    target: `< ${TARGET_MS} ms`,
    pass: ok,
  });
  return explain;
}

const EXPLAIN_RATIO_TARGET = 3;
const EXPLAIN_LANGS = ["ru", "en", "ar", "fr", "pt", "es"] as const;

/** Tails aimed at the bare-exit-line test: long lines that open like one and never end like one. */
function bareExitTails(): string[] {
  const fill = (unit: string, size: number): string =>
    unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  let hexAndDigits = "";
  for (let i = 0; hexAndDigits.length < TAIL_LIMIT; i++) hexAndDigits += i % 2 === 0 ? "0x" : String(i % 10);
  return [
    " ".repeat(16_000) + "\nexit 1",
    fill("exit with code ", TAIL_LIMIT),
    hexAndDigits.slice(0, TAIL_LIMIT),
    // the same three as lines of one tail, each line repeated
    [" ".repeat(5000), fill("exit with code ", 5000), hexAndDigits.slice(0, 5000), "3221225477"].join("\n"),
  ];
}

function reportExplainer(tails: readonly string[]): boolean {
  let worst = 0;
  let worstScript = 0;
  for (const tail of tails) {
    const script = bestTime(RUNS_PER_TAIL, () => explainScriptFailure(tail));
    for (const lang of EXPLAIN_LANGS) {
      const spent = bestTime(RUNS_PER_TAIL, () =>
        explainFailure({ code: "1", rawLog: tail, platform: "win32", lang }),
      );
      if (spent > worst) {
        worst = spent;
        worstScript = script;
      }
    }
  }
  const ratio = worst / Math.max(worstScript, 1e-6);
  const ok = worst < TARGET_MS && ratio < EXPLAIN_RATIO_TARGET;
  reportRow({
    row: "failure explainer against the hint on its slowest tail",
    figure: `${ratio.toFixed(2)}× (${fmt(worst)})`,
    target: `< ${EXPLAIN_RATIO_TARGET}×, < ${TARGET_MS} ms`,
    pass: ok,
  });
  console.log(
    `explainFailure: ${tails.length} adversarial tails x ${EXPLAIN_LANGS.length} languages — worst ${fmt(worst)}, ` +
      `explainScriptFailure on the same tail ${fmt(worstScript)}, ratio ${ratio.toFixed(2)}x; ` +
      `worst under ${TARGET_MS} ms and ratio under ${EXPLAIN_RATIO_TARGET}x: ${ok ? "yes" : "NO"}`,
  );
  return ok;
}

function main(): void {
  const realistic = Array.from({ length: REALISTIC_COUNT }, realisticTail);
  const adversarial = Array.from({ length: ADVERSARIAL_COUNT }, (_, i) => adversarialTail(i));

  // Warm the patterns and the JIT on a slice of both sets before measuring.
  for (const tail of realistic.slice(0, 500)) explainScriptFailure(tail);
  for (const tail of adversarial.slice(0, 20)) explainScriptFailure(tail);

  console.log("failure-explain benchmark");
  report("realistic", realistic);
  report("adversarial", adversarial);
  // The worst single run against its floor in the same rounds, the two sides in turns on each
  // tail: one case-insensitive phrase tested per rule, the cheapest the rule table can be. The
  // floor's mean run is the yardstick: its worst run is a pause of the machine more than its work.
  const worstRuns: number[] = [];
  const floorMeans: number[] = [];
  const floor = (text: string): boolean => {
    let hit = false;
    for (let i = 0; i < FAILURE_RULES.length; i++) hit = ONE_PHRASE.test(text) || hit;
    return hit;
  };
  for (let r = 0; r < WORST_RUN_ROUNDS; r++) {
    const both = timeSides(adversarial, (tail) => explainScriptFailure(tail), floor);
    worstRuns.push(both.program.worstRunMs);
    floorMeans.push(both.floor.meanMs);
  }
  const worstRun = median(worstRuns);
  const toFloor = median(worstRuns.map((ms, i) => ms / floorMeans[i]!));
  console.log(
    `adversarial 16 KB tails, worst single run per round: ${worstRuns.map((ms) => ms.toFixed(2)).join(", ")} ms; median ${worstRun.toFixed(2)} ms; the floor's mean run ${floorMeans.map((ms) => ms.toFixed(3)).join(", ")} ms; ${toFloor.toFixed(2)}× (target ≤ ${WORST_RUN_LIMIT}×)`,
  );
  reportRow({
    row: "failure classification of a 16 KB tail, worst single run",
    figure: `${toFloor.toFixed(2)}× its floor's mean run (${worstRun.toFixed(2)} ms; the floor ${median(floorMeans).toFixed(3)} ms)`,
    target: `≤ ${WORST_RUN_LIMIT}× the floor`,
    pass: toFloor <= WORST_RUN_LIMIT,
  });
  const explainTails = [...adversarial, ...bareExitTails()];
  for (const tail of explainTails.slice(0, 20)) explainFailure({ rawLog: tail, platform: "win32" });
  reportExplainer(explainTails);
}

main();
