/**
 * The seven assistant and memory request channels: one trust boundary. The chat, the explainer,
 * the classifier and the memory all run synchronously on the main thread, so the page's input is
 * reduced here to plain values of known types and bounded sizes before any of them sees it (the
 * `parse…` functions, the channels' parse step), and a fault inside a handler becomes a fixed
 * refusal and one install-log line instead of a failed request.
 */
import type { PlatformWord, LogFn } from "../types.js";
import type { Redactor } from "../privacy/redact.js";
import type { AssistantReply } from "./vessa-chat.js";
import type {
  MemoryPort,
  MemoryRecordEntry,
  MemoryResult,
  AllLayersResult,
  MemoryNotAvailable,
  MemoryStats,
} from "./memory-port.js";

export const VESSA_LANGS = ["ru", "en", "ar", "fr", "pt", "es"] as const;
export type VessaLang = (typeof VESSA_LANGS)[number];
export const VESSA_MAX_LINE = 8192;
export const VESSA_MAX_HISTORY = 25;
export const VESSA_MAX_HISTORY_LINE = 2048;
export const VESSA_MAX_RAWLOG = 65536;
export const VESSA_MAX_FAILED_STEPS = 10;
export const VESSA_MAX_STEP_ID = 80;
/** Entries of a raw log given as a list (the last ones). */
export const VESSA_MAX_RAWLOG_LINES = 400;
export const VESSA_MAX_INTENT = 64;
export const VESSA_MAX_CURRENT_STEP = 60;
/** An exit code or failure kind: hexadecimal, negative and kind names pass, nothing with a blank. */
export const VESSA_CODE_RE = /^[A-Za-z0-9_.-]{1,64}$/;
export const VESSA_EXIT_CODE_RE = /^-?[0-9]{1,10}$/;
export const MEMORY_RECORD_TYPES = ["feedback", "project", "trajectory", "session"] as const;
export const MEMORY_MAX_PAYLOAD = 16384;
/** The longest part of an error message the refusal line keeps. */
export const REFUSAL_MESSAGE_LEN = 200;

export interface VessaRefusal {
  ok: false;
  error: "invalid-request";
}
export const VESSA_REFUSAL: Readonly<VessaRefusal> = Object.freeze({ ok: false, error: "invalid-request" });

// ----- Value rules ------------------------------------------------------------------------------

export const vessaObj = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export const vessaStr = (v: unknown, n: number): string => (typeof v === "string" ? v.slice(0, n) : "");

export function vessaLang(v: unknown): VessaLang {
  if (typeof v !== "string") return "ru";
  const code = v.trim().slice(0, 2).toLowerCase();
  return (VESSA_LANGS as readonly string[]).includes(code) ? (code as VessaLang) : "ru";
}

/** "win32" or "darwin" as given; anything else is left to the running platform (null). */
export const vessaPlatformWord = (v: unknown): PlatformWord | null =>
  v === "win32" || v === "darwin" ? v : null;

/** The platform word, or the running platform's when the page named none we know. */
export function vessaPlatform(v: unknown, running: string): PlatformWord {
  return vessaPlatformWord(v) ?? (running === "darwin" ? "darwin" : "win32");
}

const lineText = (entry: unknown): string =>
  typeof entry === "string" ? entry : typeof entry === "number" ? String(entry) : "";

export function vessaLines(v: unknown, n: number, m: number): string[] {
  if (!Array.isArray(v)) return [];
  return v.slice(-n).map((e: unknown) => lineText(e).slice(0, m));
}

export function vessaExitCode(v: unknown): number | string | null {
  if (typeof v === "number") return Number.isInteger(v) ? v : null;
  if (typeof v === "string") {
    const t = v.trim();
    return VESSA_EXIT_CODE_RE.test(t) ? t : null;
  }
  return null;
}

/** Writes the refusal line of a fault in a channel's handler and gives the refusal record. */
export function vessaIpcFailed(log: LogFn, redact: Redactor, channel: string, error: unknown): VessaRefusal {
  try {
    const message =
      error instanceof Error
        ? error.message
        : typeof error === "object" && error !== null && "message" in error
          ? String((error as { message: unknown }).message)
          : String(error);
    // The install log's tail goes into support reports: the message loses its secrets before the cut.
    log("vessa", `IPC ${channel}: запрос отклонён (${redact(message).slice(0, REFUSAL_MESSAGE_LEN)})`);
  } catch {
    // The refusal stands whether or not the line could be written.
  }
  return { ...VESSA_REFUSAL };
}

// ----- Parse steps: the page's value to the bounded request -------------------------------------

export interface AskRequest {
  question: string;
  intent: string;
  lang: VessaLang;
  /** null: the page named no platform we know; the handler takes the running one. */
  platform: PlatformWord | null;
  historyLines: string[];
  failedSteps: string[];
  currentStep: string;
  freeGB: number | null;
  lastExitCode: number | string | null;
}

const CONTROL = /[\u0000-\u001f\u007f]/g;

function stepText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (typeof entry !== "object" || entry === null) return "";
  const { id, name } = entry as { id?: unknown; name?: unknown };
  const pick = id === undefined || id === null || id === "" || id === 0 || id === false ? name : id;
  return lineText(pick);
}

export function parseAsk(raw: unknown): AskRequest {
  const r = vessaObj(raw);
  const historySource = Array.isArray(r.historyLines) ? r.historyLines : r.recentLogs;
  const failedSteps = Array.isArray(r.failedSteps)
    ? r.failedSteps
        .slice(0, VESSA_MAX_FAILED_STEPS)
        .map((e: unknown) => stepText(e).replace(CONTROL, " ").trim().slice(0, VESSA_MAX_STEP_ID))
        .filter((s) => s !== "")
    : [];
  const currentStep =
    vessaStr(r.currentStep, VESSA_MAX_CURRENT_STEP) || vessaStr(r.currentStepId, VESSA_MAX_CURRENT_STEP);
  return {
    question: vessaStr(r.question, VESSA_MAX_LINE),
    intent: vessaStr(r.intent, VESSA_MAX_INTENT),
    lang: vessaLang(r.lang),
    platform: vessaPlatformWord(r.platform),
    historyLines: vessaLines(historySource, VESSA_MAX_HISTORY, VESSA_MAX_HISTORY_LINE),
    failedSteps,
    currentStep,
    freeGB: typeof r.freeGB === "number" && Number.isFinite(r.freeGB) ? r.freeGB : null,
    lastExitCode: vessaExitCode(r.lastExitCode),
  };
}

export interface ExplainRequest {
  code: string;
  rawLog: string;
  platform: PlatformWord | null;
  lang: VessaLang;
}

export function parseExplain(raw: unknown): ExplainRequest {
  const r = vessaObj(raw);
  const codeText =
    typeof r.code === "number" && Number.isFinite(r.code)
      ? String(Math.trunc(r.code))
      : typeof r.code === "string"
        ? r.code.trim()
        : "";
  const rawLog = Array.isArray(r.rawLog)
    ? vessaLines(r.rawLog, VESSA_MAX_RAWLOG_LINES, VESSA_MAX_LINE).join("\n")
    : typeof r.rawLog === "string"
      ? r.rawLog
      : "";
  return {
    code: VESSA_CODE_RE.test(codeText) ? codeText : "",
    // A failure shows at the end of a log: its tail is what counts.
    rawLog: rawLog.slice(-VESSA_MAX_RAWLOG),
    platform: vessaPlatformWord(r.platform),
    lang: vessaLang(r.lang),
  };
}

export interface DiagnoseRequest {
  line: string;
  history: string[];
  options: { lang: VessaLang; platform: PlatformWord | null };
}

export function parseDiagnose(raw: unknown): DiagnoseRequest {
  const r = vessaObj(raw);
  const options = vessaObj(r.options);
  return {
    line: vessaStr(r.line, VESSA_MAX_LINE),
    history: vessaLines(r.history, VESSA_MAX_HISTORY, VESSA_MAX_HISTORY_LINE),
    options: { lang: vessaLang(options.lang), platform: vessaPlatformWord(options.platform) },
  };
}

export interface MemoryQueryRequest {
  query: string;
  /** 1 to 5, or absent for all five layers. */
  layer: number | undefined;
}

export function parseMemoryQuery(raw: unknown): MemoryQueryRequest {
  const r = vessaObj(raw);
  const n =
    typeof r.layer === "number"
      ? r.layer
      : typeof r.layer === "string" && r.layer.trim() !== ""
        ? Number(r.layer)
        : NaN;
  return {
    query: vessaStr(r.query, VESSA_MAX_LINE),
    layer: Number.isInteger(n) && n >= 1 && n <= 5 ? n : undefined,
  };
}

/** The record as plain data, or null when its type or payload cannot be recorded. */
export function parseMemoryRecord(raw: unknown): MemoryRecordEntry | null {
  const r = vessaObj(raw);
  const type = r.type;
  if (typeof type !== "string" || !(MEMORY_RECORD_TYPES as readonly string[]).includes(type)) return null;
  let json: string | undefined;
  try {
    json = JSON.stringify(r.payload);
  } catch {
    return null;
  }
  if (json === undefined || json.length > MEMORY_MAX_PAYLOAD) return null;
  return { type: type as MemoryRecordEntry["type"], payload: JSON.parse(json) as unknown };
}

// ----- Handlers ---------------------------------------------------------------------------------

export interface VessaChannelDeps {
  askVessa: (request: Omit<AskRequest, "platform"> & { platform: PlatformWord }) => AssistantReply;
  explainFailure: (context: {
    code: string;
    rawLog: string;
    platform: PlatformWord;
    lang: VessaLang;
  }) => Record<string, unknown>;
  diagnoseLogEntry: (
    line: string,
    history: string[],
    options: { lang: VessaLang; platform: PlatformWord },
  ) => Record<string, unknown>;
  memory: MemoryPort;
  /** The running platform, for requests that name none we know. */
  platform: string;
  log: LogFn;
  redact: Redactor;
}

export type MemoryQueryAnswer = MemoryResult | AllLayersResult | MemoryNotAvailable | VessaRefusal;

export interface VessaHandlers {
  "vessa-ask": (req: AskRequest) => AssistantReply | VessaRefusal;
  "vessa-explain-failure": (req: ExplainRequest) => Record<string, unknown> | VessaRefusal;
  "vessa-diagnose-log-entry": (req: DiagnoseRequest) => Record<string, unknown> | VessaRefusal;
  "vessa-query-memory": (req: MemoryQueryRequest) => MemoryQueryAnswer;
  "memory-query": (req: MemoryQueryRequest) => MemoryQueryAnswer;
  "memory-record": (req: MemoryRecordEntry | null) => boolean;
  "memory-stats": (req?: undefined) => MemoryStats | MemoryNotAvailable | VessaRefusal;
}

export function createVessaHandlers(deps: VessaChannelDeps): VessaHandlers {
  const platformOf = (p: PlatformWord | null): PlatformWord => p ?? vessaPlatform(undefined, deps.platform);
  const guarded =
    <Req, Ans, Fail>(channel: string, run: (req: Req) => Ans, onFault: () => Fail) =>
    (req: Req): Ans | Fail => {
      try {
        return run(req);
      } catch (e) {
        vessaIpcFailed(deps.log, deps.redact, channel, e);
        return onFault();
      }
    };
  const refusal = (): VessaRefusal => ({ ...VESSA_REFUSAL });
  const memoryQuery = (channel: string) =>
    guarded(channel, (req: MemoryQueryRequest) => deps.memory.queryMemory(req.query, req.layer), refusal);
  return {
    "vessa-ask": guarded(
      "vessa-ask",
      (req: AskRequest) => deps.askVessa({ ...req, platform: platformOf(req.platform) }),
      refusal,
    ),
    "vessa-explain-failure": guarded(
      "vessa-explain-failure",
      (req: ExplainRequest) => deps.explainFailure({ ...req, platform: platformOf(req.platform) }),
      refusal,
    ),
    "vessa-diagnose-log-entry": guarded(
      "vessa-diagnose-log-entry",
      (req: DiagnoseRequest) =>
        deps.diagnoseLogEntry(req.line, req.history, {
          lang: req.options.lang,
          platform: platformOf(req.options.platform),
        }),
      refusal,
    ),
    // One handler serves the memory query of both bridge objects.
    "vessa-query-memory": memoryQuery("vessa-query-memory"),
    "memory-query": memoryQuery("memory-query"),
    "memory-record": guarded(
      "memory-record",
      (req: MemoryRecordEntry | null) => req !== null && deps.memory.recordMemory(req) === true,
      () => false,
    ),
    "memory-stats": guarded("memory-stats", (_req?: undefined) => deps.memory.getMemoryStats(), refusal),
  };
}
