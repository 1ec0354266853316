/**
 * The assistant's answer when the chat gives none: picked by the chip's intent, else by the first
 * group of words found anywhere in the question. Pure: it reads no page and needs no bridge.
 */
import { OFFLINE_ANSWERS, OFFLINE_FRAGMENTS, type OfflineAnswerKey } from "../texts/offline-answers.js";

const INTENT_KEYS: Readonly<Record<string, OfflineAnswerKey>> = {
  q_vpn: "vpn",
  q_memory: "mem",
  q_harnesses: "har",
  q_safe: "safe",
};

/** The chip's intent without its catalogue prefix: "copilot.q_vpn" and "q_vpn" are one intent. */
export function intentOf(questionKey: unknown): string {
  const s = typeof questionKey === "string" ? questionKey.trim() : "";
  return s.startsWith("copilot.") ? s.slice("copilot.".length) : s;
}

export function offlineAnswerKey(question: unknown, intent?: unknown): OfflineAnswerKey {
  const fromIntent = INTENT_KEYS[intentOf(intent)];
  if (fromIntent && Object.hasOwn(INTENT_KEYS, intentOf(intent))) return fromIntent;
  const q = (typeof question === "string" ? question : String(question ?? "")).toLowerCase();
  for (const [key, words] of OFFLINE_FRAGMENTS) if (words.some((w) => q.includes(w))) return key;
  return "def";
}

function windowLang(): string {
  const state = (globalThis as { STATE?: { lang?: unknown } }).STATE;
  return state && typeof state.lang === "string" ? state.lang : "";
}

export function localVessaFallbackAnswer(question: unknown, lang?: unknown, intent?: unknown): string {
  const given = typeof lang === "string" && lang !== "" ? lang : windowLang() || "ru";
  const code = given.toLowerCase();
  const table = Object.hasOwn(OFFLINE_ANSWERS, code) ? OFFLINE_ANSWERS[code] : OFFLINE_ANSWERS.en;
  return (table ?? OFFLINE_ANSWERS.en!)[offlineAnswerKey(question, intent)];
}
