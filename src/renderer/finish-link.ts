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

/** The whole percent of done over total, held within 0 to 100; 0 for a total of 0. */
export function runProgressPct(done: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(done)) return 0;
  return Math.max(0, Math.min(100, Math.round((done / total) * 100)));
}

export const VL_FINISH_LINK = { botStartPayload, botUrl, botButtonLabel, runProgressPct };
export type FinishLinkApi = typeof VL_FINISH_LINK;
