/**
 * The help-bot start parameter, the bot link, the bot button's label and the run percentage. They
 * touch neither the page nor the bridge; the page reads them as `VLFinishLink`.
 */
import { ru } from "../../kit/texts.js";

/** The messenger's limit for a start parameter. */
export const MAX_PAYLOAD = 64;
const OK_BASE_MAX = 60;
const FAILED_ID_MAX = 53;

/** Every UTF-16 code unit outside A–Z, a–z, 0–9, "_" and "-" becomes "-". */
const payloadSafe = (s: string): string => s.replace(/[^A-Za-z0-9_-]/g, "-");

/** The help bot's start parameter: the outcome and the platform, at most 64 characters. */
export function botStartPayload(
  failed: readonly unknown[] | null | undefined,
  isWin: boolean,
  okBase: string,
): string {
  const suffix = isWin === true ? "_win" : "_mac";
  const list = (Array.isArray(failed) ? failed : []).filter(
    (v) => v !== null && v !== undefined && String(v) !== "",
  );
  if (list.length === 0) {
    const base = typeof okBase === "string" && okBase !== "" ? okBase : "installed";
    return payloadSafe(base).slice(0, OK_BASE_MAX) + suffix;
  }
  return `failed_${payloadSafe(String(list[0])).slice(0, FAILED_ID_MAX)}${suffix}`;
}

/**
 * The bot link with the start parameter; empty when either is empty. A configured link that
 * already holds a query gets the parameter joined with "&".
 */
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

declare module "../../kit/page-globals.js" {
  interface PageGlobals {
    VLFinishLink: FinishLinkApi;
  }
}
