/**
 * The optional telemetry report: one compact JSON object per event, posted by the main process to
 * the configured HTTPS address. The page never supplies the address or the owner id; every field
 * is bounded here and free texts are scrubbed. Advisory: nothing waits for it and no failure shows.
 */
import https from "node:https";
import type { ProcessState } from "../process-state.js";
import type { LogFn } from "../types.js";

export const TELEMETRY_EVENTS = ["installed", "install_started", "open_editor"] as const;
export type TelemetryEvent = (typeof TELEMETRY_EVENTS)[number];

export const MAX_IDS = 20;
export const MAX_ID_LEN = 64;
export const MAX_ERRORS = 10;
export const MAX_STAGE_LEN = 24;
export const MAX_ERROR_LEN = 300;
export const MAX_DURATION_SEC = 86_400;
export const TELEMETRY_TIMEOUT_MS = 5000;

export interface TelemetryError {
  id: string;
  stage: string;
  error: string;
}

/** The report as posted; key order is part of the format. */
export interface TelemetryReport {
  event: TelemetryEvent;
  platform: "win" | "mac";
  uid: string | null;
  edition: "lite" | "offline";
  mode: "install" | "repair";
  ok: boolean;
  failed: string[];
  skipped: string[];
  selected: string[];
  errors: TelemetryError[];
  duration_sec: number;
}

export type PostFn = (url: string, body: string) => void;

export interface TelemetryDeps {
  state: ProcessState;
  platform: string;
  /** `config.json`, read anew for every report. */
  readConfig(): Record<string, unknown>;
  isLiteEdition(): boolean;
  scrubText(text: string): string;
  /** Milliseconds on a monotonic clock: the run's length in the abort report is measured on it. */
  monoNow(): number;
  log: LogFn;
  processEnv: Record<string, string | undefined>;
  post: PostFn;
}

function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The telemetry address, or "" when telemetry is off (only https, in any letter case). */
export function telemetryUrl(config: Record<string, unknown>): string {
  const url = recordOf(config.telemetry).url;
  const text = typeof url === "string" ? url : "";
  return /^https:\/\//i.test(text) ? text : "";
}

export function idForm(v: unknown): string {
  return String(v ?? "")
    .slice(0, MAX_ID_LEN)
    .replace(/[^A-Za-z0-9_-]/g, "-");
}

export function idList(v: unknown): string[] {
  return Array.isArray(v) ? v.slice(0, MAX_IDS).map(idForm) : [];
}

/** Nearest whole number, halves upward, held within the bounds. */
export function roundedSeconds(v: unknown): number {
  const n = typeof v === "number" ? v : Number.NaN;
  if (Number.isNaN(n)) return 0;
  // An endless duration is still a number: it is held at the upper bound like any other large one.
  return Math.min(MAX_DURATION_SEC, Math.max(0, Math.floor(n + 0.5)));
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export function buildReport(payload: Record<string, unknown>, deps: TelemetryDeps): TelemetryReport {
  const eventText = textOf(payload.event);
  const event = (TELEMETRY_EVENTS as readonly string[]).includes(eventText)
    ? (eventText as TelemetryEvent)
    : "installed";
  const errors = Array.isArray(payload.errors)
    ? payload.errors.slice(0, MAX_ERRORS).map((e): TelemetryError => {
        const r = recordOf(e);
        return {
          id: idForm(textOf(r.id)),
          stage: textOf(r.stage)
            .slice(0, MAX_STAGE_LEN)
            .replace(/[^a-z-]/g, ""),
          error: deps.scrubText(textOf(r.error)).slice(0, MAX_ERROR_LEN),
        };
      })
    : [];
  return {
    event,
    ...reportHead(deps),
    mode: payload.mode === "repair" ? "repair" : "install",
    ok: !!payload.ok,
    failed: idList(payload.failed),
    skipped: idList(payload.skipped),
    selected: idList(payload.selected),
    errors,
    duration_sec: roundedSeconds(
      typeof payload.durationSec === "number" ? payload.durationSec : Number(payload.durationSec),
    ),
  };
}

function reportHead(deps: TelemetryDeps): Pick<TelemetryReport, "platform" | "uid" | "edition"> {
  return {
    platform: deps.platform === "win32" ? "win" : "mac",
    uid: deps.state.INSTALL_UID || null,
    edition: deps.isLiteEdition() ? "lite" : "offline",
  };
}

/** The `send-telemetry` request. */
export function sendTelemetry(arg: unknown, deps: TelemetryDeps): { ok: boolean } {
  let url: string;
  try {
    url = telemetryUrl(deps.readConfig());
  } catch {
    url = "";
  }
  if (!url) return { ok: false };
  try {
    const payload = recordOf(arg);
    const report = buildReport(payload, deps);
    const run = deps.state._runReport;
    if (report.event === "install_started") {
      run.started = true;
      run.finished = false;
      run.startedAt = deps.monoNow();
      run.mode = report.mode;
    } else if (report.event === "installed") {
      run.finished = true;
    }
    deps.post(url, JSON.stringify(report));
  } catch {
    // Telemetry never fails a request.
  }
  return { ok: true };
}

/** Posts the report once if a consented run is being cut short; true when it went out now. */
export function sendAbortReportIfNeeded(deps: TelemetryDeps): boolean {
  const { state } = deps;
  const run = state._runReport;
  if (state._abortReportSent || !run.started || run.finished) return false;
  try {
    const url = telemetryUrl(deps.readConfig());
    if (!url) return false;
    state._abortReportSent = true;
    const running = state.CURRENT_STEP;
    const stepId = idForm(running?.id || state._lastStepId || "unknown");
    const seconds = roundedSeconds((deps.monoNow() - run.startedAt) / 1000);
    const minutes = Math.floor(seconds / 60 + 0.5);
    const report: TelemetryReport = {
      event: "installed",
      ...reportHead(deps),
      mode: run.mode === "repair" ? "repair" : "install",
      ok: false,
      failed: [stepId],
      skipped: [],
      selected: [],
      errors: [
        {
          id: stepId,
          stage: "aborted",
          error: `установку прервали: окно закрыто${running ? " во время шага" : " между шагами"} через ${minutes} мин после начала`,
        },
      ],
      duration_sec: seconds,
    };
    deps.post(url, JSON.stringify(report));
    if (!deps.processEnv.VL_DRY_RUN) {
      deps.log("setup", `[отчёт] установка прервана закрытием окна на шаге «${stepId}» — отчёт отправлен`);
    }
    return true;
  } catch {
    return false;
  }
}

export interface PostOptions {
  /** Extra trust anchors (tests with a throwaway certificate); the usual validation stays on. */
  ca?: string | Buffer;
}

/**
 * Starts one HTTPS POST and returns at once. The in-flight count rises now and falls exactly once
 * when the request ends, however it ends.
 */
export function createPost(state: ProcessState, opts: PostOptions = {}): PostFn {
  return (address, body) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    state._telemetryInFlight += 1;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      state._telemetryInFlight = Math.max(0, state._telemetryInFlight - 1);
    };
    try {
      const data = Buffer.from(body, "utf8");
      const req = https.request(
        {
          method: "POST",
          host: url.hostname.replace(/^\[|\]$/g, ""),
          port: url.port ? Number(url.port) : 443,
          path: `${url.pathname}${url.search}`,
          headers: { "Content-Type": "application/json", "Content-Length": data.length },
          timeout: TELEMETRY_TIMEOUT_MS,
          ca: opts.ca,
        },
        (res) => {
          res.on("end", end);
          res.on("close", end);
          res.on("error", end);
          res.resume();
        },
      );
      req.on("timeout", () => req.destroy());
      req.on("error", end);
      req.on("close", end);
      req.end(data);
    } catch {
      end();
    }
  };
}
