/**
 * What one component step needs from the rest of the main process, and the record of one
 * `run-component` request from its busy test to its answer.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { EnvMap } from "../platform/runner.js";
import type { ProcessState } from "../process-state.js";
import type { ComponentMeta, ComponentRunResult, LogFn } from "../types.js";
import type { ConfigModeDecision } from "./install-mode.js";
import type { FailureSummary, ScriptFailureHint } from "../explain/failure-explain.js";

export type { FailureSummary, ScriptFailureHint };

/** The state of one request, from the busy test to its answer. */
export interface ComponentStepRun {
  id: string;
  meta: ComponentMeta;
  /** The page's options without `VL_REMOTE_CACHE`. */
  pageEnv: Record<string, string>;
  isDryRun: boolean;
  remoteCache: string;
  stagingVendor: string;
  secureCacheDir: string;
  fetchFellBack: string;
  childEnv: EnvMap;
  cmd: string;
  args: string[];
  /** The step's own output trio: install log (not in a dry run), `component-log`, any other event. */
  logLine(line: string): void;
  send(line: string): void;
  sendChannel(channel: string, payload: unknown): void;
}

/** The step's output trio. */
export type StepOutput = Pick<ComponentStepRun, "logLine" | "send" | "sendChannel">;

/** A fresh step record: nothing downloaded, no environment or command line yet. */
export function newStepRun(
  id: string,
  meta: ComponentMeta,
  pageEnv: Record<string, string>,
  isDryRun: boolean,
  output: StepOutput,
): ComponentStepRun {
  return {
    id,
    meta,
    pageEnv,
    isDryRun,
    remoteCache: "",
    stagingVendor: "",
    secureCacheDir: "",
    fetchFellBack: "",
    childEnv: {},
    cmd: "",
    args: [],
    ...output,
  };
}

/** Outcome of the download stage: a refusal of the step, or the run goes on (fields set on the run). */
export type HandoffOutcome = { ok: true } | { ok: false; result: ComponentRunResult };

/** The download stage of a step and the removal of the step's staging folder. */
export interface DownloadHandoff {
  handOff(run: ComponentStepRun): Promise<HandoffOutcome>;
  /** Tops up the agent's staging folder with the installer's own uv (runs after the environment is built). */
  topUp(run: ComponentStepRun): void;
  cleanupSecureCache(run: ComponentStepRun): void;
}

/** The version manifest and ownership receipts as the step close uses them. */
export interface StepBookkeeping {
  /** The recorded version of a component, or "" when none. */
  recordedVersion(id: string): string;
  isOutdated(installed: string, current: string): boolean;
  recordInstall(id: string, version: string, source: "remote" | "bundled" | "online"): void;
  writeReceipt(id: string, version: string): void;
  /** Exit 0 or 121, not a dry run, not a hidden component. */
  shouldRecordInstall(code: number | null, opts: { dryRun: boolean; hidden: boolean }): boolean;
  /** The reason of an exit 121 from the output tail. */
  partialReason(tail: readonly string[]): string;
  /** A `VL-RECEIPT` marker line (shown nowhere but the log). */
  isReceiptLine(line: string): boolean;
}

export interface StepExplain {
  explainScriptFailure(tail: readonly string[] | string): ScriptFailureHint | null;
  summarizeFailure(
    tail: readonly string[] | string,
    opts: { code: number | null; maxChars?: number; maxLines?: number },
  ): FailureSummary;
}

export type SpawnFn = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

/** What a step asks of the catalogue and the resources folder. */
export interface StepCatalogue {
  resourceRoot(): string;
  vendorRoot(): string;
  vendorBlockInfo(): { blocked: boolean };
  vendorAvailable(): boolean;
  validIds(): ReadonlySet<string>;
  componentMeta(id: string): ComponentMeta | undefined;
  componentShownOnPlatform(meta: ComponentMeta, platform: string): boolean;
  componentHiddenUnconfigured(meta: ComponentMeta): boolean;
  /** `config.json`, read anew for each step; an unreadable file is an empty record. */
  readConfig(): Record<string, unknown>;
}

/** The validated Windows system paths a step's command line and environment are built from. */
export interface StepWindowsPaths {
  winSystemRoot(): string | null;
  winSystem32(): string | null;
  winPowershellPath(): string | null;
  /** The body of a single-quoted PowerShell literal. */
  psQuoteBody(text: string): string;
  invalidatePathCache(): void;
}

/** Child processes and timers. */
export interface StepProcesses {
  spawn: SpawnFn;
  killProcessTree(child: ChildProcess): void;
  setInterval(fn: () => void, ms: number): NodeJS.Timeout;
  clearInterval(t: NodeJS.Timeout): void;
  setTimeout(fn: () => void, ms: number): NodeJS.Timeout;
  clearTimeout(t: NodeJS.Timeout): void;
  /** How long the close waits for the output pipes after the script itself has exited. */
  pipeGraceMs: number;
}

export interface RunnerDeps {
  state: ProcessState;
  platform: string;
  /** The main process's own environment (locked profile roots on Windows). */
  processEnv: EnvMap;
  /** The main process's home folder (the token's profile on Windows). */
  home(): string;
  /** Milliseconds on a monotonic clock: the step's silence is measured on it, never on the wall clock. */
  monoNow(): number;
  log: LogFn;
  exists(path: string): boolean;

  catalogue: StepCatalogue;
  windowsPaths: StepWindowsPaths;
  processes: StepProcesses;
  bookkeeping: StepBookkeeping;

  bringToFront(): void;
  /** The once-only note that the install log has stopped, or null. */
  takeLogBlockedNote(): string | null;

  decideConfigMode(home: string, pageEnv: Record<string, string>): ConfigModeDecision;
  /** The configuration pack's repository: allowed https prefix and the default address (settings). */
  configRepo: { allowedPrefix: string; defaultUrl: string };

  download: DownloadHandoff;
  explain: StepExplain;
}

/** A refusal of the step by the main process. */
export function refusal(
  id: unknown,
  error: string,
  extra: Partial<ComponentRunResult> = {},
): ComponentRunResult {
  return { id: typeof id === "string" ? id : String(id ?? ""), ok: false, code: -1, error, ...extra };
}
