/** One chat agent run's session: its profile, streams, key, settings and conversation so far. */
import type { callApi } from "./chat-request.js";
import type { AgentIo } from "./io.js";
import type { AgentConfig, Profile, RunSettings } from "./profile.js";

export interface Message {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface Session {
  profile: Profile;
  io: AgentIo;
  apiKey: string;
  config: AgentConfig;
  settings: RunSettings;
  conversation: Message[];
  /** Sends one request; the programs use the real client with its idle limit. */
  send: typeof callApi;
  /** What no printed line may show: the key and the configuration's secrets. */
  secrets: readonly string[];
}
