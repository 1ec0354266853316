/**
 * The install outcome rules. Until the outcome lands `installReport` only counts the run as ok
 * when nothing failed, and the checklist tables are empty.
 */
import type { ComponentMeta } from "../types.js";
import { cutWithEllipsis } from "./text-cut.js";
import { PARTIAL_WORD } from "./texts/finish.js";
import { ru } from "./texts/index.js";

export interface ReportInput {
  failed?: readonly string[];
  [key: string]: unknown;
}
export interface ReportResult {
  ok: boolean;
  failed: string[];
  [key: string]: unknown;
}

export const CHECK_LABEL_TO_ID: Readonly<Record<string, string>> = {};

export function installReport(input: ReportInput): ReportResult {
  const failed = [...(input.failed ?? [])];
  return { ok: failed.length === 0, failed };
}

export function failedCheckIds(_checks: ReadonlyArray<{ ok: boolean; label: string }>): string[] {
  return [];
}

export function checkFailWhy(_label: string): { short: string; hint: string } | undefined {
  return undefined;
}

/** The longest partial-success text, in UTF-16 code units. */
export const PARTIAL_MAX = 240;

const PARTIAL_PREFIX = new RegExp(`^\\s*${PARTIAL_WORD}\\s*:\\s*`, "i");

/**
 * The partial-success text: every leading prefix word with its colon taken off (so the rule applied to its own
 * output changes nothing), white space collapsed, the fallback when nothing is left, and a cut
 * at the end to 240 units.
 */
export function partialText(reason: unknown): string {
  let text = reason === undefined || reason === null ? "" : String(reason);
  for (let prev = ""; prev !== text;) {
    prev = text;
    text = text.replace(PARTIAL_PREFIX, "");
  }
  text = text.replace(/\s+/g, " ").trim();
  if (text === "") return ru("dyn.partial_fallback");
  return cutWithEllipsis(text, PARTIAL_MAX, PARTIAL_MAX - 1);
}

export function isOptional(component: ComponentMeta | null | undefined): boolean {
  return component?.optional === true;
}

export const VL_RUN_STATUS = {
  installReport,
  failedCheckIds,
  checkFailWhy,
  partialText,
  isOptional,
  CHECK_LABEL_TO_ID,
};
export type RunStatusApi = typeof VL_RUN_STATUS;
