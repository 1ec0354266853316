/**
 * The page's one reader of the `installer` bridge object. Page modules take the typed bridge from
 * here; every method but `bootstrap` may be missing in an older or reduced shell, so callers test
 * for presence and skip the step without it.
 */
import type { CHANNELS, ChannelAnswers, EVENTS, EventPayloads } from "../channels.js";

type Answer<C extends keyof ChannelAnswers> = Promise<ChannelAnswers[C]>;
type Listen<E extends keyof EventPayloads> = (cb: (payload: EventPayloads[E]) => void) => () => void;

export interface InstallerBridge {
  bootstrap(): Answer<"bootstrap">;
  probeRemote?(): Answer<"probe-remote">;
  detectUserWarning?(): Answer<"detect-user-warning">;
  runComponent?(id: string, env: Record<string, string>): Answer<"run-component">;
  skipStep?(id: string): Answer<"skip-step">;
  sendTelemetry?(payload: Record<string, unknown>): Answer<"send-telemetry">;
  supportReport?(payload: Record<string, unknown>): Answer<"support-report">;
  quit?(): Answer<"quit">;
  readStartHere?(): Answer<"read-start-here">;
  revealPath?(p: string): Answer<"reveal-path">;
  openExternal?(url: string): Answer<"open-external">;
  openPath?(p: string): Answer<"open-path">;
  saveStartHere?(): Answer<"save-start-here">;
  tarvikSetKey?(key: string): Answer<"tarvik-set-key">;
  saveCredentials?(payload: Record<string, unknown>): Answer<"save-credentials">;
  packSummary?(): Answer<"pack-summary">;
  revealCatalog?(): Answer<"reveal-catalog">;
  launchCursor?(): Answer<"launch-cursor">;
  launchVsCode?(): Answer<"launch-vscode">;
  launchCourse?(): Answer<"launch-course">;
  openClaudeTerminal?(): Answer<"open-claude-terminal">;
  detectState?(): Answer<"detect-state">;
  uninstallComponent?(id: string, env: Record<string, string>): Answer<"uninstall-component">;
  uninstallAll?(opts?: { includeClaude?: boolean; env?: Record<string, string> }): Answer<"uninstall-all">;
  macSelfHeal?(): Answer<"mac-selfheal">;
  macSelfHealStatus?(): Answer<"mac-selfheal-status">;
  netCheck?(): Answer<"net-check">;
  applyProxy?(): Answer<"apply-proxy">;
  explainFailure?(payload: Record<string, unknown>): Answer<"vessa-explain-failure">;
  askVessa?(payload: Record<string, unknown>): Answer<"vessa-ask">;
  diagnoseLogEntry?(
    line: string,
    history: string[],
    options: Record<string, unknown>,
  ): Answer<"vessa-diagnose-log-entry">;
  queryMemory?(query: string, layer: string): Answer<"memory-query">;
  recordMemory?(payload: Record<string, unknown>): Answer<"memory-record">;
  getMemoryStats?(): Answer<"memory-stats">;
  onLog?: Listen<"component-log">;
  onRemoteProgress?: Listen<"remote-progress">;
  onStepStall?: Listen<"step-stall">;
}

/** The bridge, or null on a page that has none. */
export function installer(): InstallerBridge | null {
  const b = (globalThis as { installer?: unknown }).installer;
  return b !== null && typeof b === "object" ? (b as InstallerBridge) : null;
}

type TableMethod =
  | Extract<(typeof CHANNELS)[number], { on: "installer" | "both" }>["method"]
  | (typeof EVENTS)[number]["method"];
/** The bridge type names exactly the methods of the channel table. */
export const BRIDGE_MATCHES_TABLE: [
  Exclude<keyof InstallerBridge, TableMethod>,
  Exclude<TableMethod, keyof InstallerBridge>,
] extends [never, never]
  ? true
  : false = true;
