/**
 * The install runner put together from the program's modules: the `run-component`, `skip-step`
 * and `send-telemetry` handlers and the aborted-run report for the shutdown paths.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import type { ChannelHandlers } from "../channels.js";
import type { LogFn } from "../types.js";
import type { DesktopShell } from "../platform/shell.js";
import { runSync, type EnvMap } from "../platform/runner.js";
import { explainScriptFailure, summarizeFailure } from "../explain/failure-explain.js";
import { componentHiddenUnconfigured, componentShownOnPlatform } from "../catalogue/component-visibility.js";
import { killProcessTree, type KillDeps } from "../shell/lifecycle.js";
import type { ProcessState } from "../process-state.js";
import { redactSecrets, type Redactor } from "../privacy/redact.js";
import {
  COMPONENT_META,
  isLiteEdition,
  isOfflineEdition,
  loadRemoteMaps,
  readJson,
  resourceRoot,
  vendorAvailable,
  vendorBlockInfo,
  vendorRoot,
  VALID_COMPONENT_IDS,
} from "../catalogue/resources.js";
import { scrubText } from "../privacy/scrub.js";
import { bringToFront } from "../shell/window.js";
import type { ProbeMirror } from "../remote/mirror-probe.js";
import { rmStagingTree } from "../windows/staging-paths.js";
import { psQuoteBody } from "../windows/deelev-route.js";
import {
  sysBin,
  winPowershellPath,
  winSystem32,
  winSystemRoot,
} from "../windows/system-paths.js";
import {
  createDownloadHandoff,
  type FetchRemoteRequest,
  type RemoteFetchResult,
  type WinStaging,
} from "./download-handoff.js";
import { decideForConfigStep } from "./install-mode.js";
import { CONFIG_REPO_ALLOWED_PREFIX, CONFIG_REPO_DEFAULT_URL } from "./settings.js";
import { createStepBookkeeping } from "./step-bookkeeping.js";
import type { RunnerDeps } from "./step-context.js";
import { PIPE_GRACE_MS } from "./step-exec.js";
import { runComponent } from "./step-launch.js";
import { platformWord } from "../platform/paths.js";
import { createPost, sendAbortReportIfNeeded, sendTelemetry, type TelemetryDeps } from "./telemetry.js";
import { skipStep } from "./watchdog.js";

/**
 * Outside services the program reaches through a seam. A missing one answers "not available"
 * (the download engine and the Windows staging folders come with their own modules); never throws.
 */
export interface ServiceSeams {
  fetchRemote?(req: FetchRemoteRequest): Promise<RemoteFetchResult>;
  staging?: Partial<WinStaging>;
  /** The mirror probe of the lite edition's start-up check. */
  probeMirror?: ProbeMirror;
  /** Extra trust anchors of the telemetry post (a test's throwaway certificate). */
  telemetryCa?: string | Buffer;
  /** Where the network check reaches the API host, by its name (a test's loopback server). */
  apiConnect?: (host: string) => { host: string; port: number };
  /** Extra trust anchors of the network check (a test's throwaway certificate). */
  apiCa?: string | Buffer;
}

const NO_DELIVERY = "загрузка компонентов недоступна в этой сборке";

export interface RunnerContext {
  shell: DesktopShell;
  state: ProcessState;
  platform: string;
  /** The process environment after the profile-root lock. */
  env: EnvMap;
  home(): string;
  seams?: ServiceSeams;
  /** The program's redactor (with the configured product key prefixes). */
  redact?: Redactor;
  /** The install log. */
  log: LogFn;
  /** The install log's one-time note for the next step (that logging stopped), or null. */
  takeLogNote: () => string | null;
  /** Forgets the fresh Windows PATH when a step's process ends: the script may have changed it. */
  invalidatePathCache?(): void;
}

export interface Runner {
  handlers: Pick<ChannelHandlers, "run-component" | "skip-step" | "send-telemetry">;
  sendAbortReportIfNeeded(): boolean;
  killDeps: KillDeps;
}

function readConfig(): Record<string, unknown> {
  const c = readJson<unknown>("config.json", {});
  return c && typeof c === "object" && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
}

export function createRunner(ctx: RunnerContext): Runner {
  const { shell, state, platform, env } = ctx;
  const redact = ctx.redact ?? redactSecrets;
  // The Windows system paths write their one note about an unreadable kernel record to the install log.
  const sysOpts = { platform, env, log: ctx.log };
  const killDeps: KillDeps = { platform, sysBin: (n) => sysBin(n, sysOpts), run: runSync, env };
  const word = platformWord(platform);

  const staging: WinStaging = {
    winMakeSecureDir: async () => null,
    lastSecureDirError: () => "защищённые каталоги загрузки ещё не поддерживаются этой сборкой",
    lastSecureDirAttempts: () => 0,
    verifyDirSecureWin: () => false,
    rmStagingTree: (dir) => rmStagingTree(dir, { platform }),
    ...ctx.seams?.staging,
  };

  const download = createDownloadHandoff({
    state,
    platform,
    home: ctx.home,
    vendorRoot: () => vendorRoot(),
    isOfflineEdition: () => isOfflineEdition(),
    remoteMaps: () => loadRemoteMaps(),
    fetchRemote: ctx.seams?.fetchRemote ?? (async () => ({ ok: false, error: NO_DELIVERY })),
    staging,
    explainScriptFailure: (tail) => explainScriptFailure(tail) ?? null,
    fs,
  });

  const deps: RunnerDeps = {
    state,
    platform,
    processEnv: env,
    home: ctx.home,
    now: () => Date.now(),
    log: ctx.log,
    resourceRoot: () => resourceRoot(),
    vendorRoot: () => vendorRoot(),
    vendorBlockInfo: () => vendorBlockInfo(),
    vendorAvailable: () => vendorAvailable(),
    validIds: () => VALID_COMPONENT_IDS,
    componentMeta: (id) => COMPONENT_META.get(id),
    componentShownOnPlatform: (meta, p) => componentShownOnPlatform(meta, p),
    componentHiddenUnconfigured: (meta) => componentHiddenUnconfigured(meta),
    readConfig,
    exists: (p) => fs.existsSync(p),
    winSystemRoot: () => winSystemRoot(sysOpts),
    winSystem32: () => winSystem32(sysOpts),
    winPowershellPath: () => winPowershellPath(sysOpts),
    psQuoteBody: (s) => psQuoteBody(s),
    invalidatePathCache: () => ctx.invalidatePathCache?.(),
    bringToFront: () => bringToFront({ shell, state, platform }),
    takeLogBlockedNote: ctx.takeLogNote,
    decideConfigMode: (home, page) => decideForConfigStep(home, page),
    configRepo: { allowedPrefix: CONFIG_REPO_ALLOWED_PREFIX, defaultUrl: CONFIG_REPO_DEFAULT_URL },
    download,
    bookkeeping: createStepBookkeeping(ctx.home(), { platform, processPlatform: word }),
    explain: {
      explainScriptFailure: (tail) => explainScriptFailure(tail) ?? null,
      summarizeFailure: (tail, o) => summarizeFailure(tail, { ...o, redact }),
    },
    killProcessTree: (child) => killProcessTree(child, killDeps),
    spawn: (cmd, args, opts) => spawn(cmd, [...args], opts),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
    pipeGraceMs: PIPE_GRACE_MS,
  };

  const telemetry: TelemetryDeps = {
    state,
    platform,
    readConfig,
    isLiteEdition: () => isLiteEdition(),
    scrubText: (t) => scrubText(t, { home: ctx.home(), env, redact }),
    now: () => Date.now(),
    log: ctx.log,
    processEnv: env,
    post: createPost(state, ctx.seams?.telemetryCa ? { ca: ctx.seams.telemetryCa } : {}),
  };

  return {
    handlers: {
      "run-component": (arg) => runComponent(arg, deps),
      "skip-step": (arg) =>
        skipStep(arg, { state, now: deps.now, log: ctx.log, killProcessTree: deps.killProcessTree }),
      "send-telemetry": (arg) => sendTelemetry(arg, telemetry),
    },
    sendAbortReportIfNeeded: () => sendAbortReportIfNeeded(telemetry),
    killDeps,
  };
}
