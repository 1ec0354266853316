/** The lines a check-and-fix run's verify step printed, kept for its finish view. */
import { STATE } from "../state.js";
import { REPAIR_LINE_DROPPED_PREFIXES } from "../texts/finish.js";

const MAX_LINE = 300;
const MAX_LINES = 80;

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
