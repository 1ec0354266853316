/** When a refusal means "this model or option is not available here", a turn retries once. */
import { ChatRequestError } from "./chat-request.js";
import type { Profile } from "./profile.js";

const RUN = "[ _-]*";
const MODEL_THEN_REFUSAL = new RegExp(`model${RUN}(?:not${RUN}found|not${RUN}supported|unsupported)`);
const WORD_MODEL = "(?<![a-z0-9_])model(?![a-z0-9_])";
const BASE_PHRASES = [
  "not found",
  "does not exist",
  "doesn't exist",
  "unsupported",
  "not supported",
  "unavailable",
];
const REFUSAL_THEN_MODEL = new RegExp(`(?:unknown|unsupported|invalid)[\\s\\S]*${WORD_MODEL}`);
const WORD_THINKING = /(?<![a-z0-9_])thinking(?![a-z0-9_])/;
const THINKING_REFUSAL = /unsupported|not supported|unknown|unrecognized|unexpected|not allowed|invalid/;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function shouldFallback(err: unknown, profile: Profile): boolean {
  if (!(err instanceof ChatRequestError) || err.statusCode === undefined) return false;
  if (!profile.fallbackStatuses.includes(err.statusCode)) return false;
  const text = `${err.message} ${err.details ?? ""}`.toLowerCase();
  const phrases = [...BASE_PHRASES, ...profile.modelPhrases].map(escape).join("|");
  const modelThenPhrase = new RegExp(`${WORD_MODEL}[\\s\\S]*(?:${phrases})`);
  return (
    MODEL_THEN_REFUSAL.test(text) ||
    modelThenPhrase.test(text) ||
    REFUSAL_THEN_MODEL.test(text) ||
    (profile.thinkingRule && WORD_THINKING.test(text) && THINKING_REFUSAL.test(text))
  );
}
