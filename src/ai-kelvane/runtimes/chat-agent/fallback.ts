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
const REFUSAL = /unknown|unsupported|invalid/;
const WORD_THINKING = /(?<![a-z0-9_])thinking(?![a-z0-9_])/;
const THINKING_REFUSAL = /unsupported|not supported|unknown|unrecognized|unexpected|not allowed|invalid/;

/**
 * Whether `later` matches anywhere after the first match of `first` ends: what `first[\s\S]*later`
 * asks, in one pass. Written as one expression it is tried again from every match of `first`, so an
 * error body of "invalid invalid …" without the word that must follow would take hours.
 */
function followedBy(text: string, first: RegExp, later: RegExp): boolean {
  const found = new RegExp(first.source, "g").exec(text);
  if (found === null) return false;
  const after = new RegExp(later.source, "g");
  after.lastIndex = found.index + found[0].length;
  return after.test(text);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function shouldFallback(err: unknown, profile: Profile): boolean {
  if (!(err instanceof ChatRequestError) || err.statusCode === undefined) return false;
  if (!profile.fallbackStatuses.includes(err.statusCode)) return false;
  const text = `${err.message} ${err.details ?? ""}`.toLowerCase();
  const phrases = [...BASE_PHRASES, ...profile.modelPhrases].map(escape).join("|");
  const wordModel = new RegExp(WORD_MODEL);
  return (
    MODEL_THEN_REFUSAL.test(text) ||
    followedBy(text, wordModel, new RegExp(phrases)) ||
    followedBy(text, REFUSAL, wordModel) ||
    (profile.thinkingRule && WORD_THINKING.test(text) && THINKING_REFUSAL.test(text))
  );
}
