/**
 * The install run loop: the start of a run, one `run-component` request at a time, the
 * classification of every answer with the one automatic retry, the dependency skips, the verify
 * step's checklist, and the result lists built from the cumulative run maps.
 */
import type { ComponentLogEvent, ComponentRunResult, RemoteProgressEvent } from "../../../types.js";
import { installer } from "../../kit/bridge.js";
import { collectRepairLine } from "../../repair/repair-lines.js";
import { $, setShown } from "../../kit/helpers.js";
import { openView, toViewStart } from "../../kit/views.js";
import { finishInstall } from "./outcome.js";
import { pageGlobal } from "../../kit/page-globals.js";
import {
  addStepRetry,
  appendLog,
  buildSteps,
  LOG_LINES,
  removeStepSkip,
  setRunProgress,
  setStep,
  setStepClockPhase,
  setStepLabel,
  startStepClock,
  startTips,
  stopStepClock,
  remoteProgressLabel,
} from "./progress-view.js";
import { renderVendorBlock } from "../../repair/vendor-block.js";
import { envForRun, repairEnv, type RunEnv } from "../../kit/run-options.js";
import { STATE, type BadKind, type BadWhy, type CheckLine, type RunResultLists } from "../../kit/state.js";
import { cutWithEllipsis } from "../../kit/text-cut.js";
import { nameOfId } from "../../kit/components.js";
import { flow, hooks, type StartRequest } from "../../kit/flow.js";
import { sendStartTelemetry } from "../../kit/telemetry.js";
import { ru } from "../../kit/texts.js";
import { INTEGRITY_ERROR_WORDS } from "../../texts/progress.js";

export type { RunResultLists, StartRequest };

export const MANDATORY_BASE_IDS: ReadonlySet<string> = new Set(["git", "node", "claude"]);

export const INTEGRITY_ERR_RE = new RegExp(
  ["sha-?256", "checksums\\.json", ...INTEGRITY_ERROR_WORDS].join("|"),
  "i",
);

/** Kinds whose retry button would only repeat the same result. */
const NO_RETRY_KINDS: ReadonlySet<string> = new Set([
  "no-prebuilt-binary",
  "no-distribution",
  "artifact-integrity",
]);

const FILE_LOCKED_WAIT_MS = 5000;

const DEP_WHY_TEXT = {
  net: "dyn.dep_why_net",
  integrity: "dyn.dep_why_integrity",
  env: "dyn.dep_why_env",
  skip: "dyn.dep_why_skip",
  fail: "dyn.dep_why_fail",
} as const;

/** The record the last start built; retries reuse it, the loop never changes it. */
let LAST_ENV: RunEnv | null = null;

export function lastEnv(): RunEnv | null {
  return LAST_ENV;
}

// ---- failure classes --------------------------------------------------------------------------

type Result = Partial<ComponentRunResult> | null | undefined;

const failed = (r: Result): r is Partial<ComponentRunResult> => !!r && typeof r === "object" && r.ok !== true;

export function isIntegrityFail(r: Result): boolean {
  if (!failed(r)) return false;
  return r.stage === "integrity" || (r.stage === "fetch" && INTEGRITY_ERR_RE.test(String(r.error ?? "")));
}

export function isEnvFail(r: Result): boolean {
  return failed(r) && r.stage === "env";
}

export function isNetFail(r: Result): boolean {
  return failed(r) && r.stage === "fetch" && !isIntegrityFail(r) && (!r.hintKind || r.hintKind === "network");
}

function isLockedFail(r: Result): boolean {
  return failed(r) && r.stage === "fetch" && !isIntegrityFail(r) && r.hintKind === "file-locked";
}

export function isAutoRetryFail(r: Result): boolean {
  return isNetFail(r) || isLockedFail(r);
}

type FailClass = "net" | "integrity" | "env" | "fail";

function failClass(r: Result): FailClass {
  if (isIntegrityFail(r)) return "integrity";
  if (isEnvFail(r)) return "env";
  if (isNetFail(r)) return "net";
  return "fail";
}

// ---- dependencies ---------------------------------------------------------------------------

function requiresOf(id: string): string[] {
  const c = Object.hasOwn(STATE.byId, id) ? STATE.byId[id] : undefined;
  return Array.isArray(c?.requires) ? c.requires.filter((r): r is string => typeof r === "string") : [];
}

/** The step that holds `id` back in this run, or nothing; a cycle is not walked twice. */
export function firstBrokenDep(
  id: string,
  bad: ReadonlySet<string>,
  path: Set<string> = new Set(),
): string | undefined {
  const aborted = STATE.abortedByMandatoryId;
  if (id !== "verify" && aborted && aborted !== id && bad.has(aborted)) return aborted;
  if (path.has(id)) return undefined;
  path.add(id);
  for (const r of requiresOf(id)) {
    if (bad.has(r)) return r;
    const deeper = firstBrokenDep(r, bad, path);
    if (deeper) return deeper;
  }
  path.delete(id);
  return undefined;
}

export function depSkipMessage(id: string, depId: string, badWhy: ReadonlyMap<string, BadWhy>): string {
  const why = badWhy.get(depId);
  const kind = why?.kind && Object.hasOwn(DEP_WHY_TEXT, why.kind) ? why.kind : "fail";
  const reason = why?.hint ? why.hint : ru(DEP_WHY_TEXT[kind]);
  const p = { name: nameOfId(id), dep: nameOfId(depId), reason };
  return [ru("log.dep_skip_1", p), ru("log.dep_skip_2", p), ru("log.dep_skip_3", p)].join("\n");
}

// ---- log subscriber ---------------------------------------------------------------------------

const CHECK_LINE = /^CHECK (ok|fail|skip)\s+(.*)$/;

/** A checklist line of the verify step ("CHECK", one blank, the status, white space, the label), or null. */
export function parseCheckLine(line: string): CheckLine | null {
  const m = CHECK_LINE.exec(line);
  if (!m) return null;
  const status = m[1] as CheckLine["status"];
  return { status, ok: status === "ok", label: m[2] ?? "" };
}

function onLogLine(line: unknown): void {
  const text = typeof line === "string" ? line : String(line ?? "");
  const check = parseCheckLine(text);
  if (check) {
    STATE.checks.push(check);
    return;
  }
  if (STATE.repairMode) collectRepairLine(text);
  appendLog(text);
}

// ---- download progress ------------------------------------------------------------------------

export function handleRemoteProgress(
  id: string,
  name: string,
  event: Partial<RemoteProgressEvent> | null | undefined,
): void {
  if (!event || typeof event !== "object" || event.id !== id) return;
  const pct = typeof event.pct === "number" ? event.pct : null;
  const total = Number(event.total) || 0;
  const received = Number(event.received) || 0;
  if ((pct !== null && pct >= 100) || (total > 0 && received >= total)) {
    setStepClockPhase(ru("dyn.installing_phase"));
    setStepLabel(id, `${name} — ${ru("dyn.step_installing")}`);
  } else {
    setStepClockPhase("");
    setStepLabel(id, remoteProgressLabel(name, event));
  }
}

// ---- the run ----------------------------------------------------------------------------------

function ensureMaps(): void {
  STATE.installedEver ??= new Set();
  STATE.skippedEver ??= new Set();
  STATE.badEver ??= new Map();
  STATE.badWhy ??= new Map();
  STATE.partialEver ??= new Map();
}

function resultListsFromMaps(graceful: string[]): RunResultLists {
  const bad = [...(STATE.badEver ?? new Map<string, BadKind>()).entries()];
  const withWord = (...words: BadKind[]): string[] =>
    bad.filter(([, w]) => words.includes(w)).map(([id]) => id);
  return {
    failed: withWord("net", "integrity", "env", "fail"),
    softFailed: withWord("optional"),
    depSkipped: withWord("dep"),
    fetchFailed: withWord("net"),
    integrityFailed: withWord("integrity"),
    partial: [...(STATE.partialEver ?? new Map()).keys()],
    gracefulSkipped: graceful,
    checkFailed: STATE.checks.some((c) => c.status === "fail"),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function send(id: string, env: RunEnv, asRetry: boolean): Promise<Partial<ComponentRunResult>> {
  const run = installer()?.runComponent;
  try {
    if (!run) throw new Error("runComponent is not available");
    const r = await run(id, env as unknown as Record<string, string>);
    if (r && typeof r === "object") return r;
    throw new Error("no answer");
  } catch (e) {
    const base = { id, ok: false, code: -1, error: errorText(e) };
    return asRetry ? { ...base, stage: "fetch" } : base;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function runComponents(ids: readonly string[], env: RunEnv): Promise<RunResultLists> {
  STATE.runActive = true;
  STATE.abortedByMandatoryId = "";
  const bridge = installer();
  const unsubscribe = bridge?.onLog?.((e: ComponentLogEvent) => onLogLine(e?.line));
  ensureMaps();
  const installedEver = STATE.installedEver!;
  const skippedEver = STATE.skippedEver!;
  const badEver = STATE.badEver!;
  const badWhy = STATE.badWhy!;
  const partialEver = STATE.partialEver!;
  const digest = STATE.errorDigest;
  const failedList: string[] = [];
  const softFailed: string[] = [];
  const depSkipped: string[] = [];
  const graceful: string[] = [];
  const bad = new Set<string>();
  let ok = 0;
  const total = ids.length;
  const skippedCount = (): number => softFailed.length + depSkipped.length + graceful.length;
  const progress = (name: string): void =>
    setRunProgress(
      ok + failedList.length + skippedCount(),
      total,
      name,
      failedList.length,
      ok,
      skippedCount(),
    );
  const summary = (long: boolean): void => {
    const el = $("#progress-summary");
    if (!el) return;
    const parts = [ru("dyn.sum_done", { ok }), ru("dyn.sum_errors", { failed: failedList.length })];
    if (long && softFailed.length > 0) parts.push(ru("dyn.sum_optional_failed", { soft: softFailed.length }));
    parts.push(
      ru("dyn.sum_skipped", { skipped: depSkipped.length + graceful.length }),
      ru("dyn.sum_total", { total }),
    );
    el.textContent = parts.join(" · ");
  };
  const status = pageGlobal("VLRunStatus");

  for (const id of ids) {
    const name = nameOfId(id);
    const comp = Object.hasOwn(STATE.byId, id) ? STATE.byId[id] : undefined;
    appendLog(ru("log.step_head", { name }));

    const dep = firstBrokenDep(id, bad);
    if (dep) {
      setStep(id, "skipped");
      depSkipped.push(id);
      bad.add(id);
      skippedEver.add(id);
      badEver.set(id, "dep");
      badWhy.set(id, badWhy.get(dep) ?? { kind: "fail", hint: "" });
      setStepLabel(id, `${name} — ${ru("dyn.step_waits_for", { dep: nameOfId(dep) })}`);
      appendLog(depSkipMessage(id, dep, badWhy));
      summary(false);
      progress("");
      continue;
    }

    if (id === "verify") STATE.checks = [];
    setStep(id, "running");
    STATE.currentStepId = id;
    startStepClock(id, name);
    progress(name);
    skippedEver.delete(id);

    let unsubscribeRemote: (() => void) | undefined;
    if (comp?.remote === true || Object.hasOwn(STATE.remoteSizes, id)) {
      setStepLabel(id, `${name} — ${ru("dyn.step_downloading")}`);
      appendLog(ru("log.remote_fetch", { name }));
      unsubscribeRemote = bridge?.onRemoteProgress?.((e: RemoteProgressEvent) =>
        handleRemoteProgress(id, name, e),
      );
    }

    // The verify step gets its own copy, without the components skipped since the start.
    const stepEnv: RunEnv =
      id === "verify"
        ? {
            ...env,
            VL_SELECTED: env.VL_SELECTED.split(",")
              .filter((s) => s !== "" && !skippedEver.has(s))
              .join(","),
          }
        : env;

    let result = await send(id, stepEnv, false);
    if (isAutoRetryFail(result)) {
      const locked = isLockedFail(result);
      appendLog(
        locked
          ? ru("log.locked_retry", { name })
          : ru("log.net_retry", { name, error: result.error || ru("log.no_connection") }),
      );
      setStepLabel(id, `${name} — ${ru(locked ? "dyn.step_file_busy_retry" : "dyn.step_net_retry")}`);
      if (locked) await sleep(FILE_LOCKED_WAIT_MS);
      result = await send(id, stepEnv, true);
    }

    stopStepClock();
    if (typeof unsubscribeRemote === "function") unsubscribeRemote();
    setStepLabel(id, name);
    removeStepSkip(id);

    if (result.skipped === true) {
      const reason = String(result.skipReason ?? "").trim();
      setStep(id, "skipped");
      graceful.push(id);
      bad.add(id);
      skippedEver.add(id);
      badWhy.set(id, { kind: "skip", hint: reason });
      badEver.delete(id);
      digest.delete(id);
      partialEver.delete(id);
      if (result.userSkipped === true) setStepLabel(id, `${name} — ${ru("dyn.step_user_skipped")}`);
      appendLog(reason ? ru("log.skipped_reason", { name, reason }) : ru("log.skipped_empty", { name }));
    } else if (result.partial === true) {
      setStep(id, "partial");
      ok += 1;
      badEver.delete(id);
      digest.delete(id);
      installedEver.add(id);
      const why = status ? status.partialText(result.partialReason) : String(result.partialReason ?? "");
      partialEver.set(id, why);
      setStepLabel(id, `${name} — ${ru("dyn.step_partial", { why: cutWithEllipsis(why, 60, 59) })}`);
      addStepRetry(id);
      appendLog(ru("log.partial", { name, why }));
    } else if (result.ok === true) {
      setStep(id, "done");
      ok += 1;
      badEver.delete(id);
      digest.delete(id);
      partialEver.delete(id);
      installedEver.add(id);
      if (id === "mascot") {
        if ("mascotLaunched" in result) STATE.mascotLaunched = result.mascotLaunched;
        else delete STATE.mascotLaunched;
      }
    } else {
      recordFailure(id, name, result, status?.isOptional(comp) === true, { failedList, softFailed, bad });
    }
    summary(true);
    progress("");
  }

  if (typeof unsubscribe === "function") unsubscribe();
  STATE.runActive = false;
  STATE.currentStepId = "";
  return resultListsFromMaps(graceful);
}

function recordFailure(
  id: string,
  name: string,
  r: Partial<ComponentRunResult>,
  optional: boolean,
  run: { failedList: string[]; softFailed: string[]; bad: Set<string> },
): void {
  const cls = failClass(r);
  setStep(id, optional ? "warn" : cls === "net" || cls === "env" ? "error-net" : "error");
  (optional ? run.softFailed : run.failedList).push(id);
  run.bad.add(id);
  const hint = typeof r.hint === "string" ? r.hint : "";
  STATE.badWhy!.set(id, { kind: cls, hint });
  const kindPrefix = r.hintKind ? `[${r.hintKind}] ` : "";
  STATE.errorDigest.set(id, {
    id,
    stage: cls,
    error: kindPrefix + (r.error || ru("log.code", { code: String(r.code) })),
  });
  STATE.badEver!.set(id, optional ? "optional" : cls);
  if (optional) appendLog(ru("log.optional", { name }));
  hooks.stepFailed(id, r, LOG_LINES.last(10));

  const error = typeof r.error === "string" ? r.error : "";
  let label: string;
  let retry = true;
  let line: string;
  if (cls === "env") {
    label = ru("dyn.step_env_fail");
    line = ru("log.env_fail", { name, error: error || ru("log.env_fail_default") });
  } else if (cls === "net") {
    label = ru("dyn.step_net_fail");
    line = ru("log.net_fail", { name, error: error || ru("log.no_connection") });
  } else if (cls === "integrity") {
    label = ru("dyn.step_integrity_fail");
    retry = false;
    line = ru("log.integrity_fail", { name, error: error || ru("log.no_details") });
  } else if (hint) {
    label = hint;
    retry = !NO_RETRY_KINDS.has(String(r.hintKind ?? ""));
    line = ru("log.hint_fail", { name, hint });
  } else {
    const phase = String(r.phase ?? "")
      .replace(/\s*\([^()]*\)\s*$/, "")
      .trim();
    label = phase
      ? ru("dyn.step_failed_at", { phase: cutWithEllipsis(phase, 46, 45) })
      : ru("dyn.step_failed");
    line = phase ? ru("log.phase_fail", { name, phase }) : ru("log.plain_fail", { name });
  }
  setStepLabel(id, `${name} — ${label}`);
  if (retry) addStepRetry(id);
  appendLog(line);
  if (MANDATORY_BASE_IDS.has(id)) {
    STATE.abortedByMandatoryId = id;
    appendLog(ru("log.mandatory_stop", { name }));
  }
}

// ---- start and retry --------------------------------------------------------------------------

function isRepairRequest(request: StartRequest): boolean {
  if (!request || typeof request !== "object" || (typeof Event !== "undefined" && request instanceof Event))
    return false;
  return (request as { repair?: unknown }).repair === true;
}

function showRunViews(): void {
  setShown($("#next-steps"), false);
  setShown($("#btn-finish"), false);
  openView("view-progress");
}

export async function startInstall(request?: StartRequest): Promise<void> {
  const repair = isRepairRequest(request);
  // An install beside a running removal would race it for the same files.
  if (flow.removalInFlight()) return;
  if (STATE.vendorBlocked === true) {
    renderVendorBlock();
    return;
  }
  if (repair && !Object.hasOwn(STATE.byId, "verify")) return;
  const order = repair ? ["verify"] : flow.runOrder();
  if (order.length === 0) return;
  if (!repair) {
    const need = flow.diskNeedGB();
    const free = STATE.freeGB;
    if (free !== null && need > 0 && free < need) {
      const question = [
        ru("dyn.cfm_disk_title"),
        ru("dyn.cfm_disk_body", { need: String(need), free: String(free), volume: flow.volumeLabel() }),
        ru("dyn.cfm_disk_go"),
      ].join("\n\n");
      if (!window.confirm(question)) return;
    }
  }
  STATE.repairMode = repair;
  STATE.repairLines = [];
  STATE.installedEver = new Set();
  STATE.skippedEver = new Set();
  STATE.badEver = new Map();
  STATE.badWhy = new Map();
  STATE.errorDigest = new Map();
  STATE.partialEver = new Map();
  STATE.telemetrySent = false;
  STATE.telemetryStartSent = false;
  STATE.installStartedAt = performance.now();
  const consent = $<HTMLInputElement>("#telemetry-opt");
  STATE.telemetryConsent = consent ? consent.checked : true;

  showRunViews();
  buildSteps(order);
  if (repair) {
    const title = $("#progress-title");
    const sub = $("#progress-sub");
    if (title) title.textContent = ru("dyn.rp_title_running");
    if (sub) sub.textContent = ru("dyn.rp_sub_running");
  } else {
    startTips();
  }
  LAST_ENV = repair ? repairEnv(STATE) : envForRun(STATE);
  sendStartTelemetry(order);
  finishInstall(await runComponents(order, LAST_ENV));
}

export async function retryFailed(ids: readonly string[]): Promise<void> {
  if (STATE.runActive) return;
  const list = ids.filter((id) => id !== "verify");
  if (Object.hasOwn(STATE.byId, "verify")) list.push("verify");
  STATE.checks = [];
  setShown($("#next-steps"), false);
  setShown($("#btn-finish"), false);
  // The finish's button was pressed far down; the run's steps and its bar start at the top.
  toViewStart("view-progress");
  const mascot = $<HTMLImageElement>("#view-progress .mascot");
  if (mascot) {
    mascot.src = "mascot/loading.webp";
    mascot.alt = ru("mascot.alt_loading");
  }
  buildSteps(list);
  startTips();
  appendLog(ru("log.retry_head", { names: list.map(nameOfId).join(", ") }));
  finishInstall(await runComponents(list, LAST_ENV ?? envForRun(STATE)));
}
