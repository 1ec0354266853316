/** The DeepSeek harness as the catalogue describes it: identifiers, models and its config record. */
import {
  harnessIdentity,
  baseAddress,
  chatAddress,
  checkKey,
  firstGiven,
  leadingInt,
  nonBlank,
  sanitizeKey,
} from "./provider-common.js";
import type { HarnessIdentity, KeyCheck } from "./provider-common.js";

export const LEGACY_ID = "deepseek";
export const COMPONENT_ID = "deepseek-harness";
export const ALIASES: readonly string[] = ["deepseek", "deepseek-harness"];
export const COMMAND = "diduredo-dazo";
export const NAME = "DeepSeek Harness";
export const DESCRIPTION =
  "DeepSeek coding harness (deepseek-flash / deepseek-v4-pro) with streamed reasoning_content and thinking toggle";

/** The service's address; the agent itself calls the root, so the chat address carries no `/v1`. */
export const DEFAULT_BASE_URL = "https://api.deepseek.com/v1";
export const DEFAULT_CHAT_COMPLETIONS_URL = "https://api.deepseek.com/chat/completions";
export const DEFAULT_MODEL = "deepseek-flash";
export const PRO_MODEL = "deepseek-v4-pro";
export const FALLBACK_MODEL_CHAT = "deepseek-chat";
export const FALLBACK_MODEL_REASONER = "deepseek-reasoner";
export const LEGACY_MODELS: readonly string[] = [FALLBACK_MODEL_CHAT, FALLBACK_MODEL_REASONER];
export const DEFAULT_MODEL_CHAT = FALLBACK_MODEL_CHAT;
export const DEFAULT_MODEL_REASONER = FALLBACK_MODEL_REASONER;
export const MAX_THINKING_TOKENS_DEFAULT = 32000;
export const EMPTY_KEY_ERROR = "API key cannot be empty";

export interface ThinkingParam {
  type: "enabled" | "disabled";
}

export interface DeepSeekDescriptor extends HarnessIdentity {
  supportsThinking: true;
  baseUrl: string;
  chatCompletionsUrl: string;
  defaultModel: string;
  models: string[];
  fallbackModels: string[];
}

export interface DeepSeekConfigOptions {
  apiKey?: unknown;
  key?: unknown;
  thinking?: unknown;
  maxThinkingTokens?: unknown;
  max_thinking_tokens?: unknown;
  baseUrl?: unknown;
  model?: unknown;
}

export interface DeepSeekConfigRecord {
  id: string;
  componentId: string;
  provider: "deepseek";
  apiKey: string;
  baseUrl: string;
  chatCompletionsUrl: string;
  model: string;
  thinking: boolean;
  thinkingParam: ThinkingParam;
  fallbackModel: string;
  supportsThinking: true;
  max_thinking_tokens: number;
  ok: boolean;
  error?: string;
}

export function sanitizeApiKey(key: unknown): string {
  return sanitizeKey(key);
}

export function validateApiKey(key: unknown): KeyCheck {
  return checkKey(key, EMPTY_KEY_ERROR);
}

export function thinkingParam(thinking: boolean): ThinkingParam {
  return { type: thinking ? "enabled" : "disabled" };
}

export function fallbackModelFor(thinking: boolean): string {
  return thinking ? FALLBACK_MODEL_REASONER : FALLBACK_MODEL_CHAT;
}

export function chatCompletionsUrl(baseUrl: unknown): string {
  return chatAddress(baseUrl, DEFAULT_CHAT_COMPLETIONS_URL);
}

export function getDeepSeekMetadata(): DeepSeekDescriptor {
  return {
    ...harnessIdentity({ LEGACY_ID, COMPONENT_ID, ALIASES, COMMAND, NAME, DESCRIPTION }),
    supportsThinking: true,
    baseUrl: DEFAULT_BASE_URL,
    chatCompletionsUrl: DEFAULT_CHAT_COMPLETIONS_URL,
    defaultModel: DEFAULT_MODEL,
    models: [DEFAULT_MODEL, PRO_MODEL],
    fallbackModels: [FALLBACK_MODEL_CHAT, FALLBACK_MODEL_REASONER],
  };
}

/** Builds the record even for a bad key; `ok` and `error` say whether it is usable. */
export function createDeepSeekConfig(options: DeepSeekConfigOptions = {}): DeepSeekConfigRecord {
  const opts = options as Record<string, unknown>;
  const rawKey = options.apiKey !== undefined ? options.apiKey : (options.key ?? "");
  const key = validateApiKey(rawKey);
  const thinking = options.thinking !== undefined ? Boolean(options.thinking) : true;
  const budgetOption =
    firstGiven(opts, "maxThinkingTokens", "max_thinking_tokens") ?? MAX_THINKING_TOKENS_DEFAULT;
  const budget = Math.max(0, leadingInt(budgetOption) ?? 0);
  const baseUrl = baseAddress(options.baseUrl, DEFAULT_BASE_URL);
  const record: DeepSeekConfigRecord = {
    id: LEGACY_ID,
    componentId: COMPONENT_ID,
    provider: "deepseek",
    apiKey: key.key,
    baseUrl,
    chatCompletionsUrl: chatCompletionsUrl(baseUrl),
    model: nonBlank(options.model) ?? DEFAULT_MODEL,
    thinking,
    thinkingParam: thinkingParam(thinking),
    fallbackModel: fallbackModelFor(thinking),
    supportsThinking: true,
    max_thinking_tokens: thinking ? budget : 0,
    ok: key.ok,
  };
  if (!key.ok) record.error = key.error;
  return record;
}
