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
import type {
  AskRequest,
  DiagnoseRequest,
  ExplainRequest,
  MemoryQueryAnswer,
  MemoryQueryRequest,
  VessaRefusal,
} from "./assistant/vessa-channels.js";
import type { AssistantReply } from "./assistant/vessa-chat.js";
import type { MemoryNotAvailable, MemoryRecordEntry, MemoryStats } from "./assistant/memory-port.js";

/**
 * How a bridge method turns its parameters into the one request argument:
 * - "none": sends nothing;
 * - "one": sends its single parameter unchanged;
 * - a list of names: builds a record of its parameters under these names;
 * - "options": sends its parameter, or an empty record when none is given.
 */
export type ArgShape = "none" | "one" | "options" | readonly string[];

/**
 * The signature of one request channel: what its handler receives after the parse step, and what
 * it answers. A type only: the table carries it as a marker with no value.
 */
export interface Signature<Req, Ans> {
  readonly request: Req;
  readonly answer: Ans;
}

/** The marker of a signature in the table (`null` at run time, so the table stays plain data). */
function sig<Req, Ans>(): Signature<Req, Ans> {
  return null as unknown as Signature<Req, Ans>;
}

export interface ChannelRowShape {
  /** The request channel's name. */
  readonly channel: string;
  /** The bridge method's name. */
  readonly method: string;
  /** Which bridge object carries the method. */
  readonly on: "installer" | "vessa" | "both";
  readonly arg: ArgShape;
  readonly sig: Signature<unknown, unknown>;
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

/** The page's script options: names to texts, as an environment holds them. */
export type PageOptions = Record<string, string>;

/** A request that names one component of the catalogue. */
export interface ComponentRequest {
  id: string;
  env: PageOptions;
}

/** A page record passed on as it came; its handler reads only the fields it knows. */
export type PageRecord = Record<string, unknown>;

type Detected =
  | { ok: true; state: Record<string, ComponentState>; manifestPath: string; pathReadOk: boolean }
  | { ok: false; error: string; state: Record<string, never> };

type Loose = Record<string, unknown>;

export const CHANNELS = [
  {
    channel: "bootstrap",
    method: "bootstrap",
    on: "installer",
    arg: "none",
    sig: sig<undefined, BootstrapInfo>(),
  },
  {
    channel: "probe-remote",
    method: "probeRemote",
    on: "installer",
    arg: "none",
    sig: sig<undefined, { online: boolean; skipped?: boolean; error?: string }>(),
  },
  {
    channel: "detect-user-warning",
    method: "detectUserWarning",
    on: "installer",
    arg: "none",
    sig: sig<undefined, string>(),
  },
  {
    channel: "run-component",
    method: "runComponent",
    on: "installer",
    arg: ["id", "env"],
    sig: sig<ComponentRequest, ComponentRunResult>(),
  },
  {
    channel: "skip-step",
    method: "skipStep",
    on: "installer",
    arg: ["id"],
    sig: sig<{ id: string | null }, { ok: true } | { ok: false; reason: string }>(),
  },
  {
    channel: "send-telemetry",
    method: "sendTelemetry",
    on: "installer",
    arg: "one",
    sig: sig<PageRecord, { ok: boolean }>(),
  },
  {
    channel: "support-report",
    method: "supportReport",
    on: "installer",
    arg: "one",
    sig: sig<PageRecord, { ok: true; text: string; logRead: boolean } | { ok: false; error: string }>(),
  },
  { channel: "quit", method: "quit", on: "installer", arg: "none", sig: sig<undefined, undefined>() },
  {
    channel: "read-start-here",
    method: "readStartHere",
    on: "installer",
    arg: "none",
    sig: sig<undefined, { ok: boolean; html: string; error: string }>(),
  },
  // The handler ignores the page's argument: the file is named by the configuration.
  { channel: "reveal-path", method: "revealPath", on: "installer", arg: "one", sig: sig<unknown, boolean>() },
  {
    channel: "open-external",
    method: "openExternal",
    on: "installer",
    arg: "one",
    sig: sig<string, boolean>(),
  },
  {
    channel: "open-path",
    method: "openPath",
    on: "installer",
    arg: "one",
    sig: sig<string, { ok: boolean; error?: string }>(),
  },
  {
    channel: "save-start-here",
    method: "saveStartHere",
    on: "installer",
    arg: "none",
    sig: sig<
      undefined,
      { ok: true; dest: string; src: string } | { ok: false; dest: ""; src: string; error: string }
    >(),
  },
  {
    channel: "tarvik-set-key",
    method: "tarvikSetKey",
    on: "installer",
    arg: "one",
    sig: sig<
      string,
      | { ok: true; path: string; model: string }
      | { ok: false; reason: "empty" | "malformed" }
      | { ok: false; reason: "io"; message: string; log?: string }
    >(),
  },
  {
    channel: "save-credentials",
    method: "saveCredentials",
    on: "installer",
    arg: "one",
    sig: sig<PageRecord, { ok: true; saved: string[]; path: string } | { ok: false; error: string }>(),
  },
  {
    channel: "pack-summary",
    method: "packSummary",
    on: "installer",
    arg: "none",
    sig: sig<undefined, { ok: boolean; skills: number | null; agents: number | null; catalog: string }>(),
  },
  {
    channel: "reveal-catalog",
    method: "revealCatalog",
    on: "installer",
    arg: "none",
    sig: sig<undefined, boolean>(),
  },
  {
    channel: "launch-cursor",
    method: "launchCursor",
    on: "installer",
    arg: "none",
    sig: sig<undefined, EditorLaunchOutcome>(),
  },
  {
    channel: "launch-vscode",
    method: "launchVsCode",
    on: "installer",
    arg: "none",
    sig: sig<undefined, EditorLaunchOutcome>(),
  },
  {
    channel: "launch-course",
    method: "launchCourse",
    on: "installer",
    arg: "none",
    sig: sig<undefined, CourseLaunchResult>(),
  },
  {
    channel: "open-claude-terminal",
    method: "openClaudeTerminal",
    on: "installer",
    arg: "none",
    sig: sig<undefined, boolean>(),
  },
  {
    channel: "detect-state",
    method: "detectState",
    on: "installer",
    arg: "none",
    sig: sig<undefined, Detected>(),
  },
  {
    channel: "uninstall-component",
    method: "uninstallComponent",
    on: "installer",
    arg: ["id", "env"],
    sig: sig<ComponentRequest, { ok: boolean; [k: string]: unknown }>(),
  },
  {
    channel: "uninstall-all",
    method: "uninstallAll",
    on: "installer",
    arg: "options",
    sig: sig<PageRecord, { ok: boolean; [k: string]: unknown }>(),
  },
  {
    channel: "mac-selfheal",
    method: "macSelfHeal",
    on: "installer",
    arg: "none",
    sig: sig<
      undefined,
      | { ok: true; dmg: string; handoff: unknown }
      | { ok: false; error: string; reason?: string; dmg?: string }
    >(),
  },
  {
    channel: "mac-selfheal-status",
    method: "macSelfHealStatus",
    on: "installer",
    arg: "none",
    sig: sig<undefined, { status: string }>(),
  },
  {
    channel: "net-check",
    method: "netCheck",
    on: "installer",
    arg: "none",
    sig: sig<undefined, { kind: string; error?: string; [k: string]: unknown }>(),
  },
  {
    channel: "apply-proxy",
    method: "applyProxy",
    on: "installer",
    arg: "none",
    sig: sig<
      undefined,
      { ok: true; url: string; path: string; backup: string } | { ok: false; reason: string }
    >(),
  },
  {
    channel: "vessa-explain-failure",
    method: "explainFailure",
    on: "both",
    arg: "one",
    sig: sig<ExplainRequest, Loose | VessaRefusal>(),
  },
  {
    channel: "vessa-ask",
    method: "askVessa",
    on: "both",
    arg: "one",
    sig: sig<AskRequest, AssistantReply | VessaRefusal>(),
  },
  {
    channel: "vessa-diagnose-log-entry",
    method: "diagnoseLogEntry",
    on: "both",
    arg: ["line", "history", "options"],
    sig: sig<DiagnoseRequest, Loose | VessaRefusal>(),
  },
  {
    channel: "memory-query",
    method: "queryMemory",
    on: "installer",
    arg: ["query", "layer"],
    sig: sig<MemoryQueryRequest, MemoryQueryAnswer>(),
  },
  {
    channel: "vessa-query-memory",
    method: "queryMemory",
    on: "vessa",
    arg: ["query", "layer"],
    sig: sig<MemoryQueryRequest, MemoryQueryAnswer>(),
  },
  {
    channel: "memory-record",
    method: "recordMemory",
    on: "both",
    arg: "one",
    // null: a record of a type or size the memory does not take.
    sig: sig<MemoryRecordEntry | null, boolean>(),
  },
  {
    channel: "memory-stats",
    method: "getMemoryStats",
    on: "both",
    arg: "none",
    sig: sig<undefined, MemoryStats | MemoryNotAvailable | VessaRefusal>(),
  },
] as const satisfies readonly ChannelRowShape[];

type ChannelRow = (typeof CHANNELS)[number];
export type ChannelName = ChannelRow["channel"];
type RowOf<C extends ChannelName> = Extract<ChannelRow, { channel: C }>;

/** What the handler of a channel receives after the parse step. */
export type ChannelRequest<C extends ChannelName> = RowOf<C>["sig"]["request"];
/** What a channel answers. */
export type ChannelAnswer<C extends ChannelName> = RowOf<C>["sig"]["answer"];
/** Answers of the request channels as the page relies on them. */
export type ChannelAnswers = { [C in ChannelName]: ChannelAnswer<C> };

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

/** The main process's handler of one channel: it gets the parsed request. */
export type ChannelHandler<C extends ChannelName> = (
  req: ChannelRequest<C>,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export type ChannelHandlers = { [C in ChannelName]: ChannelHandler<C> };

/** The call parameters of a bridge method, from its argument shape and its request's fields. */
type BridgeParams<A, R> = A extends "none"
  ? []
  : A extends "one"
    ? [arg: R]
    : A extends "options"
      ? [options?: R]
      : A extends readonly string[]
        ? { -readonly [K in keyof A]: A[K] extends keyof R ? R[A[K]] : unknown }
        : never;

type BridgeMethodOf<S> = S extends { channel: infer C extends ChannelName; arg: infer A }
  ? (...params: BridgeParams<A, ChannelRequest<C>>) => Promise<ChannelAnswer<C>>
  : never;

type RequestMethods<O extends "installer" | "vessa"> = {
  readonly [S in Extract<ChannelRow, { on: O | "both" }> as S["method"]]: BridgeMethodOf<S>;
};

type EventRow = (typeof EVENTS)[number];
type EventMethods = {
  readonly [E in EventRow as E["method"]]: (
    callback: (payload: EventPayloads[E["channel"]]) => void,
  ) => () => void;
};

/** The page's `installer` object, as the bridge script builds it from the table. */
export type InstallerApi = RequestMethods<"installer"> & EventMethods;
/** The page's `VessaDiagnostics` object. */
export type VessaDiagnosticsApi = RequestMethods<"vessa">;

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
