/**
 * The progress view: step rows with their labels and buttons, the step clock, the overall bar, the
 * live log and the tips. It decides nothing about the run; the run loop says what to show.
 */
import type { RemoteProgressEvent, StepStallEvent } from "../../../types.js";
import { installer } from "../../kit/bridge.js";
import { $, h, setShown, tUi } from "../../kit/helpers.js";
import { LogRing, shownSegment } from "./log-ring.js";
import { pageGlobal } from "../../kit/page-globals.js";
import { localizeComponent, nameOfId } from "../../kit/components.js";
import { flow, hooks } from "../../kit/flow.js";
import { STATE } from "../../kit/state.js";
import { TIP_COUNT } from "../../texts/progress.js";
import { idKey, ru, type TextKey } from "../../kit/texts.js";

export type StepStatus = "running" | "done" | "partial" | "warn" | "error" | "error-net" | "skipped";

/** The log ring, oldest first; never cleared for the life of the window. */
export const LOG_LINES = new LogRing();

/** A reader within this many pixels of the bottom follows new entries. */
const FOLLOW_PX = 40;
const FRAME_FALLBACK_MS = 16;
const CLOCK_MS = 1000;
const TIP_MS = 12_000;

let logDirty = false;

function scheduleFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, FRAME_FALLBACK_MS);
}

export function appendLog(line?: unknown): void {
  const shown = shownSegment(line);
  LOG_LINES.push(shown);
  hooks.logLine(shown);
  if (logDirty) return;
  logDirty = true;
  scheduleFrame(flushLog);
}

/**
 * Entries per block of the panel. The panel's text is every entry followed by a line feed; it sits
 * in blocks of this many consecutive entries (block k holds positions k·N to k·N + N − 1 of the
 * ring's whole life), so a repaint re-lays out the one block that grew and the one that lost its
 * oldest entries, while a flood that replaces everything lays out a few long texts instead of 800
 * separate boxes.
 */
const BLOCK_ENTRIES = 40;

interface LogBlock {
  el: HTMLDivElement;
  text: Text;
  /** Ring positions [from, to) this block shows. */
  from: number;
  to: number;
}

/** The panel the blocks belong to, and its blocks in order; a new panel starts over. */
let painted: HTMLElement | null = null;
let blocks: LogBlock[] = [];
/** Entries the panel shows so far, counted over the ring's whole life. */
let paintedTotal = 0;

const blockEnd = (pos: number): number => (Math.floor(pos / BLOCK_ENTRIES) + 1) * BLOCK_ENTRIES;

function entriesText(from: number, to: number): string {
  const entries = LOG_LINES.range(from, to);
  return entries.length === 0 ? "" : `${entries.join("\n")}\n`;
}

function newBlock(from: number, to: number): LogBlock {
  const el = document.createElement("div");
  el.className = "log-block";
  const text = document.createTextNode(entriesText(from, to));
  el.append(text);
  return { el, text, from, to };
}

/** The ranges of blocks for the ring positions [from, to), each ending at a block boundary or at `to`. */
function newBlockRanges(from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  for (let at = from; at < to;) {
    const end = Math.min(to, blockEnd(at));
    out.push([at, end]);
    at = end;
  }
  return out;
}

const newBlocks = (from: number, to: number): LogBlock[] =>
  newBlockRanges(from, to).map(([a, b]) => newBlock(a, b));

/** Brings the blocks of `el` from what they showed to the ring as it is now. */
function updateBlocks(el: HTMLElement): void {
  const total = LOG_LINES.total;
  const first = total - LOG_LINES.length;
  if (painted !== el) {
    painted = el;
    blocks = newBlocks(first, total);
    el.replaceChildren(...blocks.map((b) => b.el));
    return;
  }
  if (first >= paintedTotal) {
    // Nothing shown is left: the blocks there are take the new text in place.
    const fresh = newBlockRanges(first, total);
    fresh.forEach(([from, to], i) => {
      const b = blocks[i];
      if (!b) return;
      b.from = from;
      b.to = to;
      b.text.data = entriesText(from, to);
    });
    for (const b of blocks.slice(fresh.length)) b.el.remove();
    const added = fresh.slice(blocks.length).map(([from, to]) => newBlock(from, to));
    el.append(...added.map((b) => b.el));
    blocks = [...blocks.slice(0, fresh.length), ...added];
    return;
  }
  // Drop what left the ring: whole blocks, then the front of the first one kept.
  let gone = 0;
  while (gone < blocks.length && (blocks[gone]?.to ?? 0) <= first) blocks[gone++]?.el.remove();
  if (gone > 0) blocks = blocks.slice(gone);
  const head = blocks[0];
  if (head && head.from < first) {
    head.from = first;
    head.text.data = entriesText(first, head.to);
  }
  // Grow the last block up to its boundary, then add new ones.
  let at = paintedTotal;
  const tail = blocks[blocks.length - 1];
  if (tail && at < total && tail.to === at && at < blockEnd(tail.from)) {
    const end = Math.min(total, blockEnd(tail.from));
    tail.text.appendData(entriesText(at, end));
    tail.to = end;
    at = end;
  }
  if (at < total) {
    const added = newBlocks(at, total);
    el.append(...added.map((b) => b.el));
    blocks.push(...added);
  }
}

/**
 * Repaints the panel from the ring: its text becomes every entry followed by a line feed, and a
 * reader at the bottom stays there.
 */
export function flushLog(): void {
  logDirty = false;
  const el = $("#log");
  if (!el) return;
  const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX;
  if (LOG_LINES.total !== paintedTotal || painted !== el) updateBlocks(el);
  paintedTotal = LOG_LINES.total;
  if (atBottom) el.scrollTop = el.scrollHeight;
}

// ---- step rows ------------------------------------------------------------------------------

function rowOf(id: string): HTMLElement | null {
  const list = $("#step-list");
  if (!list) return null;
  for (const row of list.querySelectorAll<HTMLElement>(".step")) if (row.dataset.id === id) return row;
  return null;
}

function labelOf(row: HTMLElement): HTMLElement | null {
  const spans = row.querySelectorAll<HTMLElement>(":scope > span.step-label");
  return spans[spans.length - 1] ?? null;
}

export function buildSteps(ids: readonly string[]): void {
  const list = $("#step-list");
  if (!list) return;
  list.replaceChildren(
    ...ids.map((id) => {
      const c = STATE.byId[id];
      const name = (c ? localizeComponent(c)?.name : undefined) || id;
      return h(
        "li",
        { class: "step", "data-id": id },
        h("span", { class: "step-dot", "aria-hidden": "true" }),
        h("span", { class: "step-label" }, name),
      );
    }),
  );
}

export function setStep(id: string, status: StepStatus): void {
  const row = rowOf(id);
  if (row) row.className = `step ${status}`;
}

export function setStepLabel(id: string, text: string): void {
  const row = rowOf(id);
  const label = row && labelOf(row);
  if (label) label.textContent = text;
}

// ---- step clock -----------------------------------------------------------------------------

let stepTimer: ReturnType<typeof setInterval> | null = null;
let clockPhase = "";

export function stopStepClock(): void {
  if (stepTimer !== null) clearInterval(stepTimer);
  stepTimer = null;
  clockPhase = "";
}

export function setStepClockPhase(phase?: string | null): void {
  clockPhase = phase ?? "";
}

/** "m:ss" with minutes never turned into hours. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function startStepClock(id: string, baseLabel: string): void {
  stopStepClock();
  // The page's monotonic clock: a step of the wall clock is no time spent on the step.
  const started = performance.now();
  stepTimer = setInterval(() => {
    const row = rowOf(id);
    if (!row || !row.classList.contains("running")) {
      stopStepClock();
      return;
    }
    const label = labelOf(row);
    if (!label) return;
    if (!clockPhase && (label.textContent ?? "").includes("%")) return;
    const time = clockText((performance.now() - started) / 1000);
    label.textContent = `${baseLabel} — ${
      clockPhase ? ru("dyn.step_installing_running", { time }) : ru("dyn.step_running", { time })
    }`;
  }, CLOCK_MS);
}

// ---- overall progress -------------------------------------------------------------------------

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);

export function setRunProgress(
  done: number,
  total: number,
  currentName: string,
  bad: number,
  okCount: number,
  skippedCount: number,
): void {
  const box = $("#run-progress");
  const fill = $("#run-progress-fill");
  const label = $("#run-progress-label");
  if (!box || !fill || !label) return;
  setShown(box, true);
  const p = pageGlobal("VLFinishLink")?.runProgressPct(done, total) ?? 0;
  fill.style.width = `${p}%`;
  const f = num(bad);
  const k = typeof okCount === "number" && Number.isFinite(okCount) ? okCount : Math.max(0, num(done) - f);
  const s = num(skippedCount);
  fill.classList.toggle("warn", f > 0);
  const pieces: string[] = [];
  const ruLang = !STATE.lang || STATE.lang === "ru";
  if (ruLang) {
    if (f === 0 && s === 0) pieces.push(`${p}%`, ru("dyn.run_of", { done, total }));
    else {
      pieces.push(ru("dyn.run_pct_passed", { pct: p }), ru("dyn.run_installed_of", { ok: k, total }));
      if (f > 0) pieces.push(ru("dyn.run_with_error", { n: f }));
      if (s > 0) pieces.push(ru("dyn.run_skipped", { n: s }));
    }
    if (currentName) pieces.push(ru("dyn.run_now", { name: currentName }));
  } else {
    if (f === 0 && s === 0) pieces.push(`${p}%`, `${done}/${total}`);
    else {
      pieces.push(`${p}%`, `${k}/${total} ok`);
      if (f > 0) pieces.push(`${f} err`);
      if (s > 0) pieces.push(`${s} skip`);
    }
    if (currentName) pieces.push(currentName);
  }
  label.textContent = pieces.join(" · ");
}

const mib = (n: unknown): number => Math.max(0, Math.round(num(n) / 1048576));

export function remoteProgressLabel(
  name: string,
  p: Partial<RemoteProgressEvent> | null | undefined,
): string {
  const pct = p?.pct;
  if (pct !== null && pct !== undefined && num(p?.total) !== 0) {
    return `${name} — ${ru("dyn.step_downloading_pct", { pct, got: mib(p?.received), total: mib(p?.total) })}`;
  }
  if (num(p?.received) !== 0) return `${name} — ${ru("dyn.step_downloading_mb", { mb: mib(p?.received) })}`;
  return `${name} — ${ru("dyn.step_downloading")}`;
}

// ---- row buttons ----------------------------------------------------------------------------

export function addStepRetry(id: string): void {
  const row = rowOf(id);
  if (!row || row.querySelector(".step-retry")) return;
  const text =
    !STATE.lang || STATE.lang === "ru" ? ru("dyn.step_retry") : tUi("actions.retry_step", null, "Retry");
  const btn = h("button", { type: "button", class: "step-retry", disabled: true }, text);
  btn.addEventListener("click", () => {
    if (STATE.runActive) return;
    void flow.retryFailed([id]);
  });
  row.append(btn);
}

const SKIP_REFUSALS: Readonly<Record<string, TextKey>> = {
  alive: "log.skip_alive",
  required: "log.skip_required",
};

export function removeStepSkip(id: string): void {
  rowOf(id)?.querySelector(".step-skip")?.remove();
}

async function pressSkip(id: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = ru("dyn.step_stopping");
  let answer: { ok: boolean; reason?: string } | undefined;
  try {
    answer = await installer()?.skipStep?.(id);
  } catch {
    answer = undefined;
  }
  const name = nameOfId(id);
  if (answer && answer.ok === true) {
    appendLog(ru("log.skip_stopping", { name }));
    return;
  }
  // Only this step's own row changes, also when the answer comes after the next step began.
  if (btn.isConnected) btn.remove();
  const reason = answer?.reason;
  const key =
    (typeof reason === "string" && Object.hasOwn(SKIP_REFUSALS, reason) && SKIP_REFUSALS[reason]) ||
    "log.skip_ended";
  appendLog(ru("log.skip_refused", { name, reason: ru(key) }));
}

export function addStepSkip(id: string, mins?: unknown): void {
  const row = rowOf(id);
  if (!row || row.querySelector(".step-skip")) return;
  const m = typeof mins === "number" && Number.isFinite(mins) && mins !== 0 ? mins : 8;
  const btn = h(
    "button",
    { type: "button", class: "step-skip", title: ru("dyn.step_skip_title", { mins: m }) },
    ru("progress.btn_skip"),
  );
  btn.addEventListener("click", () => void pressSkip(id, btn));
  row.append(btn);
}

export function onStepStall(payload: StepStallEvent): void {
  if (!payload || typeof payload !== "object" || !payload.id) return;
  if (payload.state === "alive") {
    removeStepSkip(payload.id);
    hooks.stepStall(payload);
  } else if (payload.state === "stalled") {
    addStepSkip(payload.id, (payload as { mins?: unknown }).mins);
    hooks.stepStall(payload);
  }
}

// ---- tips -----------------------------------------------------------------------------------

let tipsTimer: ReturnType<typeof setInterval> | null = null;

export function startTips(): void {
  const box = $("#tips");
  const text = $("#tips-text");
  if (!box || !text) return;
  if (tipsTimer !== null) clearInterval(tipsTimer);
  let index = Math.floor(Math.random() * TIP_COUNT);
  const show = (): void => {
    text.innerHTML = ru(idKey("tips", String(index % TIP_COUNT)));
    text.classList.remove("tips-in");
    void text.offsetWidth;
    text.classList.add("tips-in");
    index += 1;
  };
  show();
  setShown(box, true);
  tipsTimer = setInterval(show, TIP_MS);
}

export function stopTips(): void {
  if (tipsTimer !== null) clearInterval(tipsTimer);
  tipsTimer = null;
  setShown($("#tips"), false);
}
