/**
 * Cost of one assistant turn, which runs on the main thread beside the window and the install run.
 *
 * Worst turn: a reported failure (so every history line is examined), 25 history lines of 500
 * characters full of error words that match no rule, and a 600-character question. Baseline,
 * measured in the same run: the same classifier and explainer calls the turn makes (the question,
 * then each line newest first), made directly. Targets: worst turn under 30 ms and its median under
 * 1.3x the baseline's median.
 *
 * End to end: the ask channel with the largest request it accepts (8192-character question, 25
 * history lines of 2048 characters, 10 failed steps of 80), cloned as Electron does, through the
 * registry's sender check and parse step. Target: worst under 40 ms.
 */
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import { createAssistant } from "../src/assistant/assistant.js";
import { memoryPort } from "../src/assistant/memory-port.js";
import { createVessaChat } from "../src/assistant/vessa-chat.js";
import { diagnoseLogEntry } from "../src/decision/log-classifier.js";
import { explainFailure } from "../src/explain/failure-explain.js";
import { FakeShell, type FakeWindow } from "../test/support/fake-shell.js";
import { createProcessState } from "../src/process-state.js";
import { createChatRedactor, createRedactor } from "../src/privacy/redact.js";
import { registerChannels, withStubs } from "../src/shell/channel-registry.js";
import type { ChannelHandlers } from "../src/channels.js";
import { median } from "./stats.js";
import { reportAgainst } from "./verdict.js";

const TURNS = 300;
const WORST_TARGET_MS = 30;
const RATIO_TARGET = 1.3;
const E2E_TARGET_MS = 40;

const filler = (n: number, seed: number): string => {
  const words = [
    "error",
    "failed",
    "cannot",
    "missing",
    "denied",
    "step",
    "retry",
    "module",
    "widget",
    "value",
  ];
  let s = "";
  for (let i = 0; s.length < n; i++) s += `${words[(i * 7 + seed) % words.length]} q${(i * 31 + seed) % 97} `;
  return s.slice(0, n);
};

const question = filler(600, 1);
const history = Array.from({ length: 25 }, (_, i) => filler(500, i + 2));
const request = {
  question,
  historyLines: history,
  failedSteps: ["git"],
  lastExitCode: 1,
  platform: "win32",
  lang: "en",
};

function stats(xs: number[]): { p50: number; p95: number; worst: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: median(s), p95: s[Math.floor(s.length * 0.95)] ?? 0, worst: s.at(-1) ?? 0 };
}

function time(work: () => unknown): number {
  const t = performance.now();
  work();
  return performance.now() - t;
}

let clock = 0;
const chat = createVessaChat({
  diagnose: diagnoseLogEntry,
  explain: (ctx) => explainFailure(ctx),
  queryMemory: () => ({ ok: false, reason: "not-available" }),
  now: () => (clock += 61_000),
});
const direct = (): void => {
  const opts = { lang: "en" as const, platform: "win32" as const };
  diagnoseLogEntry(question, [], opts);
  explainFailure({ rawLog: question, ...opts });
  for (let i = history.length - 1; i >= 0; i--) {
    diagnoseLogEntry(history[i] as string, history, opts);
    explainFailure({ rawLog: history[i] as string, ...opts });
  }
};

const turns: number[] = [];
const base: number[] = [];
for (let i = 0; i < 20; i++) {
  chat.askVessa(request);
  direct();
}
for (let i = 0; i < TURNS; i++) {
  turns.push(time(() => chat.askVessa(request)));
  base.push(time(direct));
}
const t = stats(turns);
const b = stats(base);
const ratio = t.p50 / b.p50;
const ms = (x: { p50: number; p95: number; worst: number }): string =>
  `p50 ${x.p50.toFixed(3)} ms, p95 ${x.p95.toFixed(3)} ms, worst ${x.worst.toFixed(3)} ms`;
console.log(
  `vessa turn: ${ms(t)}; direct calls ${ms(b)}; ratio ${ratio.toFixed(2)}x at p50 (${(t.p95 / b.p95).toFixed(2)}x at p95) ` +
    `(target worst < ${WORST_TARGET_MS} ms, ratio < ${RATIO_TARGET}x)`,
);

// End to end through the channel.
const shell = new FakeShell();
const state = createProcessState();
const win = shell.createWindow({} as never) as FakeWindow;
state.mainWindow = win;
let e2eClock = 0;
const assistant = createAssistant({
  platform: "win32",
  log: () => undefined,
  redact: createRedactor([]),
  chatRedact: createChatRedactor([]),
  memory: memoryPort(),
  now: () => (e2eClock += 61_000),
});
const INDEX = "/opt/vorlen/app/renderer/index.html";
registerChannels(shell, withStubs(assistant.handlers as unknown as Partial<ChannelHandlers>), {
  state,
  indexFile: INDEX,
  platform: "linux",
});
const largest = {
  question: filler(8192, 3),
  intent: "x".repeat(64),
  lang: "en",
  platform: "win32",
  historyLines: Array.from({ length: 25 }, (_, i) => filler(2048, i + 5)),
  failedSteps: Array.from({ length: 10 }, (_, i) => `s${i}`.padEnd(80, "x")),
  currentStep: "c".repeat(60),
  freeGB: 12.5,
  lastExitCode: 1,
};
const sender = win.sender(`file://${INDEX}`);
const e2e: number[] = [];
for (let i = 0; i < 100; i++) {
  const start = performance.now();
  const answer = await shell.invoke("vessa-ask", sender, v8.deserialize(v8.serialize(largest)));
  v8.deserialize(v8.serialize(answer));
  e2e.push(performance.now() - start);
}
const e = stats(e2e);
console.log(
  `vessa-ask end to end (largest request): p50 ${e.p50.toFixed(3)} ms, worst ${e.worst.toFixed(3)} ms (target < ${E2E_TARGET_MS} ms)`,
);

reportAgainst("vessa turn, worst", t.worst, { op: "<", limit: WORST_TARGET_MS, unit: " ms", digits: 3 });
reportAgainst("vessa turn against direct calls, p50", ratio, { op: "<", limit: RATIO_TARGET, unit: "×" });
reportAgainst("vessa-ask end to end, largest request, worst", e.worst, {
  op: "<",
  limit: E2E_TARGET_MS,
  unit: " ms",
  digits: 3,
});
