/** The lines a check-and-fix run's verify step printed, kept for its finish view. */
import { STATE } from "../kit/state.js";
import { REPAIR_LINE_DROPPED_PREFIXES, REPAIR_TROUBLE_FRAGMENTS } from "../texts/finish.js";
import { ru } from "../kit/texts.js";
import { escapeRegExp } from "../kit/regexp.js";

const MAX_LINE = 300;
const MAX_LINES = 80;

/** A line tells of trouble when one of the fragments stands anywhere in it, in any letter case. */
export const REPAIR_TROUBLE_RE = new RegExp(REPAIR_TROUBLE_FRAGMENTS.map(escapeRegExp).join("|"), "iu");

/** A stored line tells of trouble. */
export function repairLineTroubled(line: string): boolean {
  return REPAIR_TROUBLE_RE.test(line);
}

/** The title and subtitle of a check-and-fix finish, from its outcome and the stored lines. */
export function repairTitles(
  report: { ok?: unknown } | null | undefined,
  lines: readonly string[] = STATE.repairLines ?? [],
): { title: string; sub: string } {
  if (report?.ok !== true) return { title: ru("dyn.rp_title_problems"), sub: ru("dyn.rp_sub_problems") };
  if (lines.some(repairLineTroubled))
    return { title: ru("dyn.rp_title_partial"), sub: ru("dyn.rp_sub_partial") };
  if (lines.length > 0) return { title: ru("dyn.rp_title_done"), sub: ru("dyn.rp_sub_done") };
  return { title: ru("dyn.rp_title_clean"), sub: ru("dyn.rp_sub_clean") };
}

export function collectRepairLine(line: unknown): void {
  const lines = (STATE.repairLines ??= []);
  const text = String(line ?? "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_LINE);
  if (text === "") return;
  const lower = text.toLowerCase();
  if (REPAIR_LINE_DROPPED_PREFIXES.some((p) => lower.startsWith(p))) return;
  if (lines.includes(text) || lines.length >= MAX_LINES) return;
  lines.push(text);
}
