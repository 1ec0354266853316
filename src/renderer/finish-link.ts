/**
 * The help-bot link and the run percentage. Until the outcome lands the start payload is the bare
 * base word; the percentage and the button label are already final.
 */
import { ru } from "./texts/index.js";

export function botStartPayload(
  _failed: readonly string[] | undefined,
  _isWin: boolean,
  okBase: string,
): string {
  return okBase;
}

export function botUrl(botBase: string, payload: string): string {
  if (!botBase || !payload) return "";
  return `${botBase}${botBase.includes("?") ? "&" : "?"}start=${encodeURIComponent(payload)}`;
}

export function botButtonLabel(failed: readonly string[] | undefined): string {
  return failed && failed.length > 0 ? ru("dyn.bot_btn_failed") : ru("dyn.bot_btn_next");
}

const asNumber = (v: unknown): number => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The whole percent of done over total (halves upward), done held within 0..total; 0 for no total. */
export function runProgressPct(done: unknown, total: unknown): number {
  const t = asNumber(total);
  if (t <= 0) return 0;
  const d = Math.max(0, Math.min(t, asNumber(done)));
  return Math.floor((d / t) * 100 + 0.5);
}

export const VL_FINISH_LINK = { botStartPayload, botUrl, botButtonLabel, runProgressPct };
export type FinishLinkApi = typeof VL_FINISH_LINK;
