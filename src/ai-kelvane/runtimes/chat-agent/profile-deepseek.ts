import type { AgentConfig, ParsedOptions, Profile, RunSettings } from "./profile.js";

export const DEEPSEEK_BASE_URL = "https://api.deepseek.com";
const DEFAULT_MODEL = "deepseek-flash";
const PRO_MODEL = "deepseek-v4-pro";

export const DEEPSEEK_PROFILE: Profile = {
  command: "diduredo-dazo",
  provider: "deepseek",
  displayName: "DeepSeek",
  version: "1.0.0",
  keyEnv: ["DEEPSEEK_API_KEY"],
  modelEnv: "DEEPSEEK_MODEL",
  defaultBaseUrl: DEEPSEEK_BASE_URL,
  defaultModel: DEFAULT_MODEL,
  defaults: () => ({ baseUrl: DEEPSEEK_BASE_URL, model: DEFAULT_MODEL, thinking: true }),
  legacyModels: ["deepseek-chat", "deepseek-reasoner"],
  migrate(config: AgentConfig) {
    config.model = DEFAULT_MODEL;
  },
  flag(arg: string, options: ParsedOptions) {
    if (arg === "--fast") options.thinking = false;
    else if (arg === "--think") options.thinking = true;
    else if (arg === "--pro") options.model = PRO_MODEL;
    else return false;
    return true;
  },
  usageLine2: "  --fast disables thinking; --pro selects deepseek-v4-pro; --think enables thinking.",
  keyHint: "DEEPSEEK_API_KEY is not configured. Use diduredo-dazo set-key <key> or set DEEPSEEK_API_KEY.",
  systemMessage: (folder) =>
    `You are DeepSeek Coding Harness operating in ${folder}. Provide concise, accurate, production-ready code.`,
  banner: (model) => `DeepSeek Coding Harness (${model}) — /exit or /quit to quit.`,
  flagModel: () => undefined,
  thinking: (options, config) => options.thinking ?? config.thinking !== false,
  requestField: (s: RunSettings) => ({ thinking: { type: s.thinking ? "enabled" : "disabled" } }),
  fallbackModel: (s: RunSettings) => (s.thinking ? "deepseek-reasoner" : "deepseek-chat"),
  fallbackStatuses: [400, 404],
  modelPhrases: ["invalid"],
  thinkingRule: true,
};
