/**
 * The install outcome rules. Until the outcome lands `installReport` only counts the run as ok
 * when nothing failed, and the checklist tables are empty.
 */
import type { ComponentMeta } from "../types.js";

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

export function partialText(reason: unknown): string {
  return typeof reason === "string" ? reason.trim() : "";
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
