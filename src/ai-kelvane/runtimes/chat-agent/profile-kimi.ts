import type { AgentConfig, ParsedOptions, Profile } from "./profile.js";

export const KIMI_BASE_URL = "https://api.moonshot.ai/v1";
const DEFAULT_MODEL = "kimi-k3.1-pro";
const FAST_MODEL = "kimi-k3.1-pro-highspeed";
const FALLBACK_MODEL = "kimi-k3";
const CONTEXT_WINDOW = 1048576;

export const KIMI_PROFILE: Profile = {
  command: "zovi-zede",
  provider: "kimi",
  displayName: "Kimi",
  version: "1.1.0",
  keyEnv: ["KIMI_API_KEY", "MOONSHOT_API_KEY"],
  modelEnv: "KIMI_MODEL",
  defaultBaseUrl: KIMI_BASE_URL,
  defaultModel: DEFAULT_MODEL,
  defaults: () => ({ baseUrl: KIMI_BASE_URL, model: DEFAULT_MODEL, contextWindow: CONTEXT_WINDOW }),
  legacyModels: ["kimi-k2-0905-preview", "kimi-k2-thinking"],
  migrate(config: AgentConfig) {
    config.model = DEFAULT_MODEL;
    config.contextWindow = CONTEXT_WINDOW;
  },
  flag(arg: string, options: ParsedOptions) {
    if (arg !== "--fast" && arg !== "--highspeed") return false;
    options.fast = true;
    return true;
  },
  usageLine2: `  Default: ${DEFAULT_MODEL}, 1M context (${CONTEXT_WINDOW} tokens); --fast / --highspeed selects ${FAST_MODEL}.`,
  keyHint:
    "KIMI_API_KEY / MOONSHOT_API_KEY is not configured. Use zovi-zede set-key <key> or set KIMI_API_KEY.",
  systemMessage: (folder) =>
    `You are Kimi Coding Harness (1M context window) operating in ${folder}. Provide concise, accurate, production-ready code.`,
  banner: (model) => `Kimi Coding Harness (${model}, 1M context) — /exit or /quit to quit.`,
  flagModel: (options) => (options.fast ? FAST_MODEL : undefined),
  thinking: () => false,
  requestField: () => ({ temperature: 0.3 }),
  fallbackModel: () => FALLBACK_MODEL,
  fallbackStatuses: [400, 403, 404],
  modelPhrases: ["no access", "not have access", "permission"],
  thinkingRule: false,
};
