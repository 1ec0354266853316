/**
 * The support report: one plain text, small enough for one message of the help bot's chat, that
 * says which installer on which system did what, which steps failed and how the log ended. Every
 * line from the page, the network check or the log is redacted and scrubbed before it is cut.
 */
import * as os from "node:os";
import * as path from "node:path";
import type { ChannelAnswers } from "../channels.js";
import type { DesktopShell } from "../platform/shell.js";
import { runSync, type SyncRunner } from "../platform/runner.js";
import type { ProcessState } from "../process-state.js";
import { redactSecrets, type Redactor } from "../privacy/redact.js";
import { isLiteEdition } from "../catalogue/resources.js";
import { clip, oneLine } from "../privacy/clean-for-log.js";
import { scrubText } from "../privacy/scrub.js";
import { asText } from "../privacy/text.js";
import { openAnchor, type Anchor } from "../safe-fs/anchor.js";

// The shared redactor lives beside the report that first needed it; callers import it from here.
export { redactSecrets } from "../privacy/redact.js";

export const LOG_TAIL_LINES = 60;
export const LOG_TAIL_BYTES = 262144;
/** The help bot's chat takes 4096 characters in one message; a longer text loses its tail. */
export const REPORT_MAX_CHARS = 3500;
const REPORT_MIN_CHARS = 1200;
/** What the head may take, so that about 900 characters stay for the log. */
const HEAD_LOG_SHARE = 900;
/** Kept back for the log heading, the closing line and line feeds. */
const TAIL_RESERVE = 120;
const LOG_LINE_MAX = 600;
const STEPS_CONSIDERED = 10;

export const STEP_CODE_RE = /^-?[0-9]{1,10}$/;
export const STEP_ACTION_RE = /^[A-Za-z0-9_-]{1,32}$/;

export const REPORT_TITLE = "Отчёт Vorlen Setup для поддержки";
export const REPORT_END = "--- конец ---";

/** Error code of a log that is a link or has further hard links: its content is not ours to send. */
export const LOG_LINK_CODE = "EVLLINK";

// ---------------------------------------------------------------------------------------------
// Log tail

export type LogTailResult = { ok: true; lines: string[] } | { ok: false; lines: []; error: string };

/** The error word of a refused read: the system's code where there is one. */
function tailError(reason: string, error: string | undefined): string {
  if (reason === "missing") return "ENOENT";
  if (reason === "failed") return error ?? "EIO";
  return LOG_LINK_CODE;
}

/**
 * The last `n` non-blank lines of a text file, reading only its last `maxBytes` bytes through the
 * anchor's bounded reader (default: an anchor of the file's own folder). The file must be a plain
 * file with one name: the report goes to the clipboard, so a link planted in the profile must not
 * make it carry another file's content, and a pipe or device there must not hold the answer.
 */
export function readLogTail(
  file: string,
  n: number = LOG_TAIL_LINES,
  maxBytes: number = LOG_TAIL_BYTES,
  anchor: Anchor = openAnchor(path.dirname(file), { platform: process.platform }),
): LogTailResult {
  const want = Number.isFinite(n) ? Math.max(1, Math.floor(n)) : LOG_TAIL_LINES;
  const limit = Number.isFinite(maxBytes) ? Math.max(1024, Math.floor(maxBytes)) : LOG_TAIL_BYTES;
  const read = anchor.readEnd(file, limit);
  if (!read.ok) return { ok: false, lines: [], error: tailError(read.reason, read.error) };
  let text = read.data.toString("utf8");
  if (read.start > 0) {
    const nl = text.indexOf("\n");
    text = nl === -1 ? "" : text.slice(nl + 1);
  }
  const lines = text
    .split("\n")
    .map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l))
    .filter((l) => l.trim() !== "");
  return { ok: true, lines: lines.slice(-want) };
}

// ---------------------------------------------------------------------------------------------
// Report text

export interface SupportReportMeta {
  version?: string;
  edition?: string;
  platform?: string;
  osRelease?: string;
  arch?: string;
  uid?: string;
  outcome?: string;
  running?: boolean;
}

export interface SupportReportInput {
  meta?: SupportReportMeta;
  /** The program's redactor; default the providers' prefixes only. */
  redact?: Redactor;
  /** The steps that did not install, as the page sent them (untrusted). */
  steps?: readonly unknown[] | null;
  logTail?: readonly unknown[];
  net?: string;
  scrub?: (text: string) => string;
  maxChars?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function systemName(platform: string): string {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  return platform || "?";
}

function stepLine(raw: unknown, errorMax: number, clean: (s: unknown) => string): string {
  const step = isRecord(raw) ? raw : {};
  const id = clip(step.id, 64).replace(/[^A-Za-z0-9_-]/g, "-");
  // Cut before cleaning; the scrubber may be absent, so line breaks are blanked once more after it.
  const name = oneLine(clean(clip(step.name, 80))) || id;
  const stage = clip(step.stage, 24).replace(/[^a-z-]/g, "");
  const rawCode = step.code;
  // Code and action id are cleaned like the other page fields before their forms are tested, so
  // one that carries a personal name or a key is left out rather than shown.
  const code = typeof rawCode === "number" || typeof rawCode === "string" ? clean(rawCode).trim() : "";
  const action = typeof step.quickActionId === "string" ? clean(step.quickActionId) : "";
  const error = clip(clean(step.error), errorMax);
  let line = `- шаг «${name}» (${id}`;
  if (stage) line += `, ${stage}`;
  if (STEP_CODE_RE.test(code)) line += `, код: ${code}`;
  line += ")";
  if (STEP_ACTION_RE.test(action)) line += ` [действие: ${action}]`;
  if (error) line += `: ${error}`;
  return line;
}

function buildHead(
  o: SupportReportInput,
  clean: (s: unknown) => string,
  errorMax: number,
  shown: number,
): string[] {
  const meta = o.meta ?? {};
  const version = clip(meta.version, 40);
  const edition = meta.edition === "lite" ? "лёгкое (lite)" : "офлайн";
  const release = clip(meta.osRelease, 40);
  const arch = clip(meta.arch, 16);
  const uid = clip(meta.uid, 32);
  const outcome = clip(clean(meta.outcome), 120);
  const head = [
    REPORT_TITLE,
    `Установщик: ${version || "?"} · издание: ${edition}`,
    `Система: ${systemName(clip(meta.platform, 40))} ${release}${arch ? ` (${arch})` : ""}`,
    `uid: ${uid || "нет (установщик скачан без персональной ссылки)"}`,
  ];
  if (outcome) head.push(`Итог: ${outcome}`);
  const considered = Array.isArray(o.steps) ? o.steps.slice(0, STEPS_CONSIDERED) : [];
  const visible = considered.slice(0, shown);
  if (visible.length > 0) {
    head.push("", "Что не встало:");
    for (const s of visible) head.push(stepLine(s, errorMax, clean));
    if (visible.length < considered.length) {
      head.push(`- … и ещё ${considered.length - visible.length} (подробности в логе)`);
    }
  } else {
    head.push(
      meta.running === true
        ? "Что не встало: пока ничего — установка ещё идёт."
        : "Что не встало: ничего — все выбранные компоненты установлены.",
    );
  }
  const net = o.net ? clip(clean(o.net), 200) : "";
  if (net) head.push(`Связь с Anthropic из консоли: ${net}`);
  return head;
}

/** The report text, within `maxChars` (3500 by default) characters. */
export function buildSupportReport(o: SupportReportInput = {}): string {
  const cap = Math.max(
    REPORT_MIN_CHARS,
    Number.isFinite(o.maxChars) ? Math.floor(o.maxChars as number) : REPORT_MAX_CHARS,
  );
  const scrub = o.scrub ?? ((s: string) => s);
  const redact = o.redact ?? redactSecrets;
  const clean = (v: unknown): string => scrub(redact(v));
  const headBudget = cap - HEAD_LOG_SHARE;

  let head = buildHead(o, clean, 400, 10);
  if (head.join("\n").length > headBudget) head = buildHead(o, clean, 160, 10);
  if (head.join("\n").length > headBudget) head = buildHead(o, clean, 100, 5);
  const room = cap - head.join("\n").length - TAIL_RESERVE;

  const considered = (o.logTail ?? []).slice(-LOG_TAIL_LINES);
  const taken: string[] = [];
  let used = 0;
  for (let i = considered.length - 1; i >= 0; i--) {
    const line = clip(clean(considered[i]), LOG_LINE_MAX);
    if (used + line.length + 1 > room) {
      // The end of the newest line usually holds the error code; keep that much of it.
      if (taken.length === 0 && room > 80) taken.unshift(line.slice(-(room - 1)));
      break;
    }
    taken.unshift(line);
    used += line.length + 1;
  }

  let heading = `--- последние ${taken.length} строк журнала установки`;
  if (taken.length < considered.length) {
    heading += ` (из ${considered.length}: старые не поместились в одно сообщение)`;
  }
  heading += " ---";
  return [...head, "", heading, ...taken, REPORT_END].join("\n");
}

// ---------------------------------------------------------------------------------------------
// The `support-report` request

export type SupportReportAnswer = ChannelAnswers["support-report"];

export interface SupportReportDeps {
  shell: Pick<DesktopShell, "writeClipboardText" | "getVersion">;
  state: Pick<ProcessState, "INSTALL_UID" | "_lastNetSummary">;
  platform: string;
  /** The install log's path. */
  logPath: () => string;
  isLite?: () => boolean;
  /** The system release shown: on macOS the product version, elsewhere the kernel release. */
  osRelease?: () => string;
  arch?: () => string;
  /** The locked home folder that the scrubber replaces by "~"; absent: the system's idea of it. */
  home?: () => string;
  scrub?: (text: string) => string;
  readTail?: (file: string, n: number) => LogTailResult;
  /** The locked home's anchor, through which the log's tail is read. */
  anchor?: Anchor;
  /** The program's redactor, made once at start-up from the configured key prefixes. */
  redact?: Redactor;
}

/** The macOS product version ("14.5"), which says more to a helper than the Darwin release. */
export function macProductVersion(run: SyncRunner = runSync): string {
  try {
    const r = run("/usr/bin/sw_vers", ["-productVersion"], { timeoutMs: 5000 });
    const v = r.status === 0 && !r.error ? r.stdout.toString("utf8").trim() : "";
    return v || os.release();
  } catch {
    return os.release();
  }
}

function scrubberFor(home: string, redact: Redactor | undefined): (text: string) => string {
  return (text) => scrubText(text, { ...(home ? { home } : {}), ...(redact ? { redact } : {}) });
}

/** The handler of the `support-report` request: builds the report and puts it on the clipboard. */
export function createSupportReportHandler(
  deps: SupportReportDeps,
): (arg: unknown) => Promise<SupportReportAnswer> {
  const platform = deps.platform;
  const osRelease =
    deps.osRelease ?? (platform === "darwin" ? () => macProductVersion() : () => os.release());
  return async (arg) => {
    try {
      const req = isRecord(arg) ? arg : {};
      const readTail =
        deps.readTail ??
        ((file: string, n: number) =>
          deps.anchor ? readLogTail(file, n, LOG_TAIL_BYTES, deps.anchor) : readLogTail(file, n));
      const tail = readTail(deps.logPath(), LOG_TAIL_LINES);
      const text = buildSupportReport({
        meta: {
          version: deps.shell.getVersion(),
          edition: (deps.isLite ?? (() => isLiteEdition()))() ? "lite" : "offline",
          platform,
          osRelease: osRelease(),
          arch: (deps.arch ?? os.arch)(),
          uid: deps.state.INSTALL_UID,
          // The outcome comes from the page like every other field: cleaned there, then cut.
          outcome: asText(req.outcome),
          running: req.running === true,
        },
        steps: Array.isArray(req.steps) ? req.steps.slice(0, STEPS_CONSIDERED) : null,
        logTail: tail.lines,
        net: deps.state._lastNetSummary,
        scrub: deps.scrub ?? scrubberFor(deps.home?.() ?? "", deps.redact),
        ...(deps.redact ? { redact: deps.redact } : {}),
      });
      // The answer says the report is on the clipboard only once it is there.
      await deps.shell.writeClipboardText(text);
      return { ok: true, text, logRead: tail.ok };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
}
