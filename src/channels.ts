/**
 * The one table of the page bridge: every request channel with its bridge method, the object that
 * carries it and the shape of its argument; and the three event channels. The preload script, the
 * browser stand-in's injected bridge, the main process's registration and the tests derive from it.
 */
import type {
  BootstrapInfo,
  ComponentLogEvent,
  ComponentRunResult,
  ComponentState,
  RemoteProgressEvent,
  StepStallEvent,
} from "./types.js";

/**
 * How a bridge method turns its parameters into the one request argument:
 * - "none": sends nothing;
 * - "one": sends its single parameter unchanged;
 * - a list of names: builds a record of its parameters under these names;
 * - "options": sends its parameter, or an empty record when none is given.
 */
export type ArgShape = "none" | "one" | "options" | readonly string[];

export interface ChannelSpec {
  /** The request channel's name. */
  readonly channel: string;
  /** The bridge method's name. */
  readonly method: string;
  /** Which bridge object carries the method. */
  readonly on: "installer" | "vessa" | "both";
  readonly arg: ArgShape;
}

export const CHANNELS = [
  { channel: "bootstrap", method: "bootstrap", on: "installer", arg: "none" },
  { channel: "probe-remote", method: "probeRemote", on: "installer", arg: "none" },
  { channel: "detect-user-warning", method: "detectUserWarning", on: "installer", arg: "none" },
  { channel: "run-component", method: "runComponent", on: "installer", arg: ["id", "env"] },
  { channel: "skip-step", method: "skipStep", on: "installer", arg: ["id"] },
  { channel: "send-telemetry", method: "sendTelemetry", on: "installer", arg: "one" },
  { channel: "support-report", method: "supportReport", on: "installer", arg: "one" },
  { channel: "quit", method: "quit", on: "installer", arg: "none" },
  { channel: "read-start-here", method: "readStartHere", on: "installer", arg: "none" },
  { channel: "reveal-path", method: "revealPath", on: "installer", arg: "one" },
  { channel: "open-external", method: "openExternal", on: "installer", arg: "one" },
  { channel: "open-path", method: "openPath", on: "installer", arg: "one" },
  { channel: "save-start-here", method: "saveStartHere", on: "installer", arg: "none" },
  { channel: "tarvik-set-key", method: "tarvikSetKey", on: "installer", arg: "one" },
  { channel: "save-credentials", method: "saveCredentials", on: "installer", arg: "one" },
  { channel: "pack-summary", method: "packSummary", on: "installer", arg: "none" },
  { channel: "reveal-catalog", method: "revealCatalog", on: "installer", arg: "none" },
  { channel: "launch-cursor", method: "launchCursor", on: "installer", arg: "none" },
  { channel: "launch-vscode", method: "launchVsCode", on: "installer", arg: "none" },
  { channel: "launch-course", method: "launchCourse", on: "installer", arg: "none" },
  { channel: "open-claude-terminal", method: "openClaudeTerminal", on: "installer", arg: "none" },
  { channel: "detect-state", method: "detectState", on: "installer", arg: "none" },
  { channel: "uninstall-component", method: "uninstallComponent", on: "installer", arg: ["id", "env"] },
  { channel: "uninstall-all", method: "uninstallAll", on: "installer", arg: "options" },
  { channel: "mac-selfheal", method: "macSelfHeal", on: "installer", arg: "none" },
  { channel: "mac-selfheal-status", method: "macSelfHealStatus", on: "installer", arg: "none" },
  { channel: "net-check", method: "netCheck", on: "installer", arg: "none" },
  { channel: "apply-proxy", method: "applyProxy", on: "installer", arg: "none" },
  { channel: "vessa-explain-failure", method: "explainFailure", on: "both", arg: "one" },
  { channel: "vessa-ask", method: "askVessa", on: "both", arg: "one" },
  { channel: "vessa-diagnose-log-entry", method: "diagnoseLogEntry", on: "both", arg: ["line", "history", "options"] },
  { channel: "memory-query", method: "queryMemory", on: "installer", arg: ["query", "layer"] },
  { channel: "vessa-query-memory", method: "queryMemory", on: "vessa", arg: ["query", "layer"] },
  { channel: "memory-record", method: "recordMemory", on: "both", arg: "one" },
  { channel: "memory-stats", method: "getMemoryStats", on: "both", arg: "none" },
] as const satisfies readonly ChannelSpec[];

export type ChannelName = (typeof CHANNELS)[number]["channel"];

export const EVENTS = [
  { channel: "component-log", method: "onLog" },
  { channel: "remote-progress", method: "onRemoteProgress" },
  { channel: "step-stall", method: "onStepStall" },
] as const;

export type EventName = (typeof EVENTS)[number]["channel"];

export interface EventPayloads {
  "component-log": ComponentLogEvent;
  "remote-progress": RemoteProgressEvent;
  "step-stall": StepStallEvent;
}

/** A failure record with a short reason word, as the handlers of unbuilt features answer. */
export interface NotReady {
  ok: false;
  reason?: string;
  error?: string;
  [key: string]: unknown;
}

/**
 * An editor launch: true (an editor was started), "explorer" / "finder" (only the folder was shown
 * in the file manager), false (nothing was opened).
 */
export type EditorLaunchOutcome = boolean | "explorer" | "finder";

export type CourseLaunchResult =
  | { ok: true; how: "editor" | "explorer" | "finder"; dir: string }
  | { ok: false; reason: string; dir: string };

/** Answers of the request channels as the page relies on them. */
export interface ChannelAnswers {
  bootstrap: BootstrapInfo;
  "probe-remote": { online: boolean; skipped?: boolean; error?: string };
  "detect-user-warning": string;
  "run-component": ComponentRunResult;
  "skip-step": { ok: true } | { ok: false; reason: string };
  "send-telemetry": { ok: boolean };
  "support-report": { ok: true; text: string; logRead: boolean } | { ok: false; error: string };
  quit: undefined;
  "read-start-here": { ok: boolean; html: string; error: string };
  "reveal-path": boolean;
  "open-external": boolean;
  "open-path": { ok: boolean; error?: string };
  "save-start-here": { ok: true; dest: string; src: string } | { ok: false; dest: ""; src: ""; error: string };
  "tarvik-set-key": { ok: true; path: string; model: string } | { ok: false; reason: string; message: string };
  "save-credentials": { ok: true; saved: number | string[]; path: string } | { ok: false; error: string };
  "pack-summary": { ok: boolean; skills?: unknown; agents?: unknown; catalog?: unknown; [k: string]: unknown };
  "reveal-catalog": boolean;
  "launch-cursor": EditorLaunchOutcome;
  "launch-vscode": EditorLaunchOutcome;
  "launch-course": CourseLaunchResult;
  "open-claude-terminal": boolean;
  "detect-state":
    | { ok: true; state: Record<string, ComponentState>; manifestPath: string; pathReadOk: boolean }
    | { ok: false; error: string; state: Record<string, never> };
  "uninstall-component": { ok: boolean; [k: string]: unknown };
  "uninstall-all": { ok: boolean; [k: string]: unknown };
  "mac-selfheal": { ok: true; dmg: string; handoff: unknown } | { ok: false; error: string; reason?: string };
  "mac-selfheal-status": { status: string };
  "net-check": { kind: string; error?: string; [k: string]: unknown };
  "apply-proxy": { ok: true; url: string; path: string; backup: string } | { ok: false; reason: string };
  "vessa-explain-failure": Record<string, unknown>;
  "vessa-ask": Record<string, unknown>;
  "vessa-diagnose-log-entry": Record<string, unknown>;
  "memory-query": Record<string, unknown>;
  "vessa-query-memory": Record<string, unknown>;
  "memory-record": boolean;
  "memory-stats": Record<string, unknown>;
}

/** The main process's handler of one channel. */
export type ChannelHandler<C extends ChannelName> = (
  arg: unknown,
) => ChannelAnswers[C] | Promise<ChannelAnswers[C]>;

export type ChannelHandlers = { [C in ChannelName]: ChannelHandler<C> };

/** Builds the request argument of a bridge method from its call parameters. */
export function buildArg(shape: ArgShape, params: readonly unknown[]): unknown {
  if (shape === "none") return undefined;
  if (shape === "one") return params[0];
  if (shape === "options") return params[0] === undefined || params[0] === null ? {} : params[0];
  const rec: Record<string, unknown> = {};
  shape.forEach((name, i) => {
    rec[name] = params[i];
  });
  return rec;
}

/** Method names of each bridge object, in table order. */
export function bridgeMethods(obj: "installer" | "vessa"): string[] {
  const req = CHANNELS.filter((c) => c.on === obj || c.on === "both").map((c) => c.method);
  return obj === "installer" ? [...req, ...EVENTS.map((e) => e.method)] : req;
}
