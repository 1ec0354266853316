/** The Kimi (Moonshot) harness as the catalogue describes it: identifiers, models and its config record. */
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

/**
 * Both the descriptor and the config record carry this as `id`; `resolveHarnessId` turns it into
 * `COMPONENT_ID`, so an item that has only `id` can still be found.
 */
export const LEGACY_ID = "kimi";
export const COMPONENT_ID = "kimi-harness";
export const ALIASES: readonly string[] = ["kimi", "kimi-harness"];
export const COMMAND = "zovi-zede";
export const NAME = "Kimi Harness";
export const DESCRIPTION =
  "Moonshot Kimi coding harness (kimi-k3, 1M context) for large repositories and long documents";
export const CONTEXT_LABEL = "1M context";

export const DEFAULT_BASE_URL = "https://api.moonshot.ai/v1";
export const DEFAULT_CHAT_COMPLETIONS_URL = "https://api.moonshot.ai/v1/chat/completions";
export const DEFAULT_CONTEXT_WINDOW = 1000000;
/**
 * A floor, not a default: a requested 50000 is raised to 128000, while larger values pass without
 * an upper limit.
 */
export const MIN_CONTEXT_WINDOW = 128000;
export const DEFAULT_MODEL = "kimi-k3";
export const SUPPORTED_MODELS: readonly string[] = [
  "kimi-k3",
  "kimi-k2.7-code",
  "kimi-k2.7-code-highspeed",
  "kimi-k2.6",
  "kimi-k2.5",
  "moonshot-v1-8k",
  "moonshot-v1-32k",
  "moonshot-v1-128k",
  "moonshot-v1-auto",
];
export const DEPRECATED_MODELS: readonly string[] = ["kimi-k2-0905-preview", "kimi-k2-thinking"];
/**
 * Tests the prefix only, so a name outside `SUPPORTED_MODELS` can pass; `kimi-kx` fails because a
 * digit must follow `kimi-k`.
 */
export const MODEL_NAME_RE = /^(?:moonshot-|kimi-k\d)/;
export const EMPTY_KEY_ERROR = "Moonshot API key cannot be empty";

export interface KimiDescriptor extends HarnessIdentity {
  contextWindow: number;
  contextLabel: string;
  baseUrl: string;
  chatCompletionsUrl: string;
  defaultModel: string;
  models: string[];
}

export interface KimiConfigOptions {
  apiKey?: unknown;
  key?: unknown;
  model?: unknown;
  contextWindow?: unknown;
  context_window?: unknown;
  baseUrl?: unknown;
}

export interface KimiConfigRecord {
  id: string;
  componentId: string;
  provider: "moonshot";
  apiKey: string;
  baseUrl: string;
  chatCompletionsUrl: string;
  model: string;
  contextWindow: number;
  migratedFrom?: string;
  ok: boolean;
  error?: string;
}

export function sanitizeApiKey(key: unknown): string {
  return sanitizeKey(key);
}

export function validateApiKey(key: unknown): KeyCheck {
  return checkKey(key, EMPTY_KEY_ERROR);
}

export function chatCompletionsUrl(baseUrl: unknown): string {
  return chatAddress(baseUrl, DEFAULT_CHAT_COMPLETIONS_URL);
}

export function modelError(requested: string): string {
  return `Model '${requested}' is not a valid Moonshot model (must start with 'moonshot-' or 'kimi-k<N>')`;
}

/**
 * Copies the alias and model lists on each call, so a caller that changes its descriptor leaves
 * the module's constants as they were.
 */
export function getKimiMetadata(): KimiDescriptor {
  return {
    ...harnessIdentity({ LEGACY_ID, COMPONENT_ID, ALIASES, COMMAND, NAME, DESCRIPTION }),
    contextWindow: DEFAULT_CONTEXT_WINDOW,
    contextLabel: CONTEXT_LABEL,
    baseUrl: DEFAULT_BASE_URL,
    chatCompletionsUrl: DEFAULT_CHAT_COMPLETIONS_URL,
    defaultModel: DEFAULT_MODEL,
    models: [...SUPPORTED_MODELS],
  };
}

/** Builds the record even when it is not usable; the key's error comes before the model's. */
export function createKimiConfig(options: KimiConfigOptions = {}): KimiConfigRecord {
  const opts = options as Record<string, unknown>;
  // Only an undefined `apiKey` lets `key` take over. A null `apiKey` is kept, cleaned to empty
  // text and reported as the empty-key error.
  const rawKey = options.apiKey !== undefined ? options.apiKey : (options.key ?? "");
  const key = validateApiKey(rawKey);
  const requested = nonBlank(options.model) ?? DEFAULT_MODEL;
  // Compared after trimming and by exact, case-sensitive name.
  const migrated = DEPRECATED_MODELS.includes(requested);
  const model = migrated ? DEFAULT_MODEL : requested;
  const windowOption = firstGiven(opts, "contextWindow", "context_window") ?? DEFAULT_CONTEXT_WINDOW;
  // Text is read up to its first non-digit: "300000tokens" gives 300000, "abc" gives the default
  // 1000000, and 50000 is raised to 128000.
  const contextWindow = Math.max(MIN_CONTEXT_WINDOW, leadingInt(windowOption) ?? DEFAULT_CONTEXT_WINDOW);
  const baseUrl = baseAddress(options.baseUrl, DEFAULT_BASE_URL);
  // A deprecated name has already been replaced here, so it passes the pattern; whenever the
  // pattern fails, `requested` and `model` are the same text.
  const error = !key.ok ? key.error : MODEL_NAME_RE.test(model) ? undefined : modelError(requested);
  // The two optional fields are spread in so that their keys are absent, not undefined, when they
  // don't apply. Key order is part of the result: `migratedFrom` stands before `ok`, and `error`
  // comes last.
  const record: KimiConfigRecord = {
    id: LEGACY_ID,
    componentId: COMPONENT_ID,
    provider: "moonshot",
    apiKey: key.key,
    baseUrl,
    chatCompletionsUrl: chatCompletionsUrl(baseUrl),
    model,
    contextWindow,
    ...(migrated ? { migratedFrom: requested } : {}),
    ok: error === undefined,
    ...(error !== undefined ? { error } : {}),
  };
  return record;
}
