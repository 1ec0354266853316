/**
 * Rules for reading one install step: the special exit codes, the reason of an exit 120, the mascot
 * step's launch marker, what the silence watchdog decides on each tick
 * and whether a skip may be carried out now. Pure functions: no files, processes or window.
 */
import { EXIT_PARTIAL, EXIT_SKIP, isPartialExit, isSkipExit } from "./exit-codes.js";

export { EXIT_PARTIAL, EXIT_SKIP, isPartialExit, isSkipExit };

export const STALL_SKIP_MIN = 8;
export const STALL_WARN_EVERY_MIN = 10;
export const WATCHDOG_PERIOD_MS = 60_000;
export const REASON_CAP = 240;
const SERVICE_PREFIXES = ["[dry-run]", "[debug]"];

/** Splits an output tail into lines: each element may hold several lines; CR before LF is dropped. */
function toLines(tail: readonly (string | null | undefined)[] | string | null | undefined): string[] {
  const parts = Array.isArray(tail) ? tail : [tail as string | null | undefined];
  const out: string[] = [];
  for (const el of parts) out.push(...String(el ?? "").split(/\r?\n/));
  return out;
}

export function lastMeaningfulLine(
  tail: readonly (string | null | undefined)[] | string | null | undefined,
  cap?: number,
): string {
  const limit = Math.max(1, cap || REASON_CAP);
  const lines = toLines(tail);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? "").trim();
    if (!line) continue;
    const lower = line.toLowerCase();
    if (SERVICE_PREFIXES.some((p) => lower.startsWith(p))) continue;
    return line.slice(0, limit);
  }
  return "";
}

export function skipReasonFrom(
  tail: readonly (string | null | undefined)[] | string | null | undefined,
): string {
  return lastMeaningfulLine(tail, REASON_CAP);
}

const MASCOT_MARKER = /^VL-MASCOT\s+launched=([01])$/;

/** True or false for the mascot step's launch marker; null for any other line. */
export function parseMascotLaunch(line: string | null | undefined): boolean | null {
  const m = MASCOT_MARKER.exec(String(line ?? "").trim());
  return m ? m[1] === "1" : null;
}

function wholeMinutes(ms: unknown): number {
  const n = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
  return Math.floor(n / 60_000);
}

function nonNegative(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

export interface StallInput {
  silentMs?: unknown;
  optional?: unknown;
  offered?: unknown;
  warnedAtMin?: unknown;
}

export interface StallDecision {
  mins: number;
  warn: boolean;
  offerSkip: boolean;
}

export function stallDecision(input: StallInput): StallDecision {
  const mins = wholeMinutes(input.silentMs);
  const warnedAt = nonNegative(input.warnedAtMin);
  return {
    mins,
    // Compared with the last warned minute rather than multiples of ten, so a late tick warns with
    // the minute it sees and the next warning follows ten minutes after that one.
    warn: mins >= STALL_WARN_EVERY_MIN && mins >= warnedAt + STALL_WARN_EVERY_MIN,
    offerSkip: input.optional === true && input.offered === false && mins >= STALL_SKIP_MIN,
  };
}

export interface SkipInput {
  running: boolean;
  id?: string | null;
  requestedId?: string | null;
  exited?: boolean;
  optional?: unknown;
  silentMs?: unknown;
}

export type SkipVerdict =
  { ok: true; reason: "" } | { ok: false; reason: "not-running" | "required" | "alive" };

export function canSkipNow(input: SkipInput): SkipVerdict {
  if (!input.running || !input.id || input.requestedId !== input.id)
    return { ok: false, reason: "not-running" };
  if (input.exited === true) return { ok: false, reason: "not-running" };
  if (input.optional !== true) return { ok: false, reason: "required" };
  if (wholeMinutes(input.silentMs) < STALL_SKIP_MIN) return { ok: false, reason: "alive" };
  return { ok: true, reason: "" };
}

/** The notice that offers the skip of a silent optional step. */
export function stallOfferLine(id: string, mins: number): string {
  return (
    `[внимание] шаг «${id}» молчит ${mins} мин. Это необязательный компонент. Молчание не всегда значит зависание: ` +
    "при медленном интернете большая загрузка идёт без вывода — тогда лучше подождать. Если ничего не качается и не " +
    "меняется — можно нажать «Пропустить шаг» рядом с ним: шаг остановится, установка пойдёт дальше без него, а " +
    "поставить его можно позже, запустив установщик ещё раз."
  );
}

/** The warning about a silent step; the step is never stopped by it. */
export function stallWarnLine(id: string, mins: number): string {
  return (
    `[внимание] шаг «${id}» не выдаёт вывод ${mins} мин. Установка НЕ остановлена и продолжается. Так бывает, когда ` +
    "антивирус проверяет распаковку, идёт обновление Windows или машина медленная. Сам по себе шаг не прервётся — " +
    "решение за тобой: если ничего не меняется больше часа, закрой окно (это остановит дочерние процессы) и запусти " +
    "установщик заново — уже сделанное сохранится, повторится только незавершённое."
  );
}

/** Why a step skipped by the user ended, as the window and the log show it. */
export function userSkipReason(skipMins: number): string {
  return (
    `пропущен по кнопке «Пропустить шаг» после ${skipMins} мин без вывода — поставить его можно позже, запустив ` +
    "установщик ещё раз. Если после остановки программа всё же появилась и не запускается — удали её и поставь заново"
  );
}

/** A skip yields to the script's own 0, 120 or 121 at the moment of the skip. */
export function userSkipApplies(skipRequested: boolean, code: number | null): boolean {
  return skipRequested && code !== 0 && !isSkipExit(code) && !isPartialExit(code);
}
