/** What makes one chat agent differ from the other: its provider profile. */

/** Options read from the command line; `thinking` and `fast` belong to one profile each. */
export interface ParsedOptions {
  files: string[];
  prompt: string[];
  stdin: boolean;
  version: boolean;
  help: boolean;
  model?: string;
  thinking?: boolean;
  fast?: boolean;
}

export type AgentConfig = Record<string, unknown>;

/** Settings resolved once at start, fixed for the session. */
export interface RunSettings {
  model: string;
  thinking: boolean;
}

export interface Profile {
  /** Command name, e.g. as typed in the terminal. */
  command: string;
  /** Configuration folder name and REPL prompt word. */
  provider: string;
  displayName: string;
  version: string;
  /** Key variables in the order they are consulted. */
  keyEnv: string[];
  modelEnv: string;
  /** The service's default base address (a setting). */
  defaultBaseUrl: string;
  defaultModel: string;
  /** The profile's default configuration fields, in their order on disk. */
  defaults(): AgentConfig;
  legacyModels: string[];
  /** Applies a legacy-model migration to the working configuration. */
  migrate(config: AgentConfig): void;
  /** Handles a provider flag; false when the argument is not one of the profile's. */
  flag(arg: string, options: ParsedOptions): boolean;
  /** Second usage line. */
  usageLine2: string;
  keyHint: string;
  systemMessage(folder: string): string;
  banner(model: string): string;
  /** Model from the profile's own flags (after `-m`, before the model variable). */
  flagModel(options: ParsedOptions): string | undefined;
  thinking(options: ParsedOptions, config: AgentConfig): boolean;
  /** The request field beside `model` and `messages`. */
  requestField(settings: RunSettings): Record<string, unknown>;
  fallbackModel(settings: RunSettings): string;
  fallbackStatuses: number[];
  /** Extra phrases that may follow the word "model" in a refusal. */
  modelPhrases: string[];
  /** Whether a refusal naming the `thinking` option falls back. */
  thinkingRule: boolean;
}
