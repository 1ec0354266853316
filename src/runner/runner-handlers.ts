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
import type { Catalogue } from "../catalogue/catalogue.js";
import type { Anchor } from "../safe-fs/anchor.js";
import { killProcessTree, type KillDeps } from "../shell/lifecycle.js";
import type { ProcessState } from "../process-state.js";
import { redactSecrets, type Redactor } from "../privacy/redact.js";
import {
  isLiteEdition,
  isOfflineEdition,
  loadRemoteMaps,
  resourceRoot,
  vendorAvailable,
  vendorBlockInfo,
  vendorRoot,
} from "../catalogue/resources.js";
import { scrubText } from "../privacy/scrub.js";
import { bringToFront } from "../shell/window.js";
import type { ProbeMirror } from "../remote/mirror-probe.js";
import type { NetPolicy } from "../remote/address-guard.js";
import { remoteFetchFor } from "../remote/remote-fetch.js";
import { rmStagingTree } from "../windows/staging-paths.js";
import { psQuoteBody } from "../windows/deelev-route.js";
import { sysBin, winPowershellPath, winSystem32, winSystemRoot } from "../windows/system-paths.js";
import {
  createDownloadHandoff,
  type FetchRemoteRequest,
  type RemoteFetchResult,
  type WinStaging,
} from "./download-handoff.js";
import { decideForConfigStep } from "./install-mode.js";
import { CONFIG_REPO_ALLOWED_PREFIX, CONFIG_REPO_DEFAULT_URL } from "./settings.js";
import { createStepBookkeeping } from "./step-bookkeeping.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";
import type { RunnerDeps } from "./step-context.js";
import { PIPE_GRACE_MS } from "./step-exec.js";
import { runComponent } from "./step-launch.js";
import { platformWord } from "../platform/paths.js";
import { createPost, sendAbortReportIfNeeded, sendTelemetry, type TelemetryDeps } from "./telemetry.js";
import { skipStep } from "./watchdog.js";

/**
 * Outside services the program reaches through a seam. A missing download engine or mirror probe
 * is the real one; a missing staging primitive answers "not available" (the Windows staging
 * folders come with their own module); never throws.
 */
export interface ServiceSeams {
  fetchRemote?(req: FetchRemoteRequest): Promise<RemoteFetchResult>;
  staging?: Partial<WinStaging>;
  /** The mirror probe of the lite edition's start-up check. */
  probeMirror?: ProbeMirror;
  /** The download engine's resolver, address rule and trust anchors (a test's loopback policy). */
  remoteNet?: NetPolicy;
  /** Extra trust anchors of the telemetry post (a test's throwaway certificate). */
  telemetryCa?: string | Buffer;
  /** Where the network check reaches the API host, by its name (a test's loopback server). */
  apiConnect?: (host: string) => { host: string; port: number };
  /** Extra trust anchors of the network check (a test's throwaway certificate). */
  apiCa?: string | Buffer;
}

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
  /** The catalogue and the resource lookups' context. */
  catalogue: Catalogue;
  /** The locked home's anchor, through which the step's bookkeeping reads and writes. */
  homeAnchor?: Anchor;
  /** Told of a manifest the bounded reader refused. */
  onRefused?: RefusalNote;
  /** The install log. */
  log: LogFn;
  /** The install log's one-time note for the next step (that logging stopped), or null. */
  takeLogNote: () => string | null;
  /** Forgets the fresh Windows PATH when a step's process ends: the script may have changed it. */
  invalidatePathCache?(): void;
  /** The Admins-only staging folders of the Windows boundary. */
  staging?: WinStaging;
}

export interface Runner {
  handlers: Pick<ChannelHandlers, "run-component" | "skip-step" | "send-telemetry">;
  sendAbortReportIfNeeded(): boolean;
  killDeps: KillDeps;
}

export function createRunner(ctx: RunnerContext): Runner {
  const { shell, state, platform, env, catalogue } = ctx;
  const res = catalogue.resources;
  const readConfig = (): Record<string, unknown> => catalogue.readConfig();
  const redact = ctx.redact ?? redactSecrets;
  // The Windows system paths write their one note about an unreadable kernel record to the install log.
  const sysOpts = { platform, env, log: ctx.log };
  const killDeps: KillDeps = { platform, sysBin: (n) => sysBin(n, sysOpts), run: runSync, env };
  const word = platformWord(platform);

  // Without the Windows boundary's staging folders (a test's runner), a download is refused.
  const staging: WinStaging = {
    winMakeSecureDir: async () => null,
    lastSecureDirError: () => "защищённые каталоги загрузки недоступны",
    lastSecureDirAttempts: () => 0,
    verifyDirSecureWin: () => false,
    rmStagingTree: (dir) => rmStagingTree(dir, { platform }),
    ...ctx.staging,
    ...ctx.seams?.staging,
  };

  const download = createDownloadHandoff({
    state,
    platform,
    home: ctx.home,
    vendorRoot: () => vendorRoot(res),
    isOfflineEdition: () => isOfflineEdition(res),
    remoteMaps: () => loadRemoteMaps(res),
    fetchRemote:
      ctx.seams?.fetchRemote ??
      remoteFetchFor({
        platform,
        env,
        ...(ctx.seams?.remoteNet ? { net: ctx.seams.remoteNet } : {}),
        verifyDirSecureWin: (dir, log) => staging.verifyDirSecureWin(dir, log),
      }).fetchRemote,
    staging,
    explainScriptFailure: (tail) => explainScriptFailure(tail) ?? null,
    fs,
  });

  const deps: RunnerDeps = {
    state,
    platform,
    processEnv: env,
    home: ctx.home,
    monoNow: () => performance.now(),
    log: ctx.log,
    exists: (p) => fs.existsSync(p),
    catalogue: {
      resourceRoot: () => resourceRoot(res),
      vendorRoot: () => vendorRoot(res),
      vendorBlockInfo: () => vendorBlockInfo(res),
      vendorAvailable: () => vendorAvailable(res),
      validIds: () => catalogue.validIds,
      componentMeta: (id) => catalogue.meta.get(id),
      componentShownOnPlatform: (meta, p) => catalogue.shownOnPlatform(meta, p),
      componentHiddenUnconfigured: (meta) => catalogue.hiddenUnconfigured(meta),
      readConfig,
    },
    windowsPaths: {
      winSystemRoot: () => winSystemRoot(sysOpts),
      winSystem32: () => winSystem32(sysOpts),
      winPowershellPath: () => winPowershellPath(sysOpts),
      psQuoteBody: (s) => psQuoteBody(s),
      invalidatePathCache: () => ctx.invalidatePathCache?.(),
    },
    processes: {
      spawn: (cmd, args, opts) => spawn(cmd, [...args], opts),
      killProcessTree: (child) => killProcessTree(child, killDeps),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t),
      pipeGraceMs: PIPE_GRACE_MS,
    },
    bookkeeping: createStepBookkeeping(ctx.home(), {
      platform,
      processPlatform: word,
      ...(ctx.homeAnchor ? { homeAnchor: ctx.homeAnchor } : {}),
      ...(ctx.onRefused ? { onRefused: ctx.onRefused } : {}),
    }),
    bringToFront: () => bringToFront({ shell, state, platform }),
    takeLogBlockedNote: ctx.takeLogNote,
    decideConfigMode: (home, page) => decideForConfigStep(home, page),
    configRepo: { allowedPrefix: CONFIG_REPO_ALLOWED_PREFIX, defaultUrl: CONFIG_REPO_DEFAULT_URL },
    download,
    explain: {
      explainScriptFailure: (tail) => explainScriptFailure(tail) ?? null,
      summarizeFailure: (tail, o) => summarizeFailure(tail, { ...o, redact }),
    },
  };

  const telemetry: TelemetryDeps = {
    state,
    platform,
    readConfig,
    isLiteEdition: () => isLiteEdition(res),
    scrubText: (t) => scrubText(t, { home: ctx.home(), env, redact }),
    monoNow: () => performance.now(),
    log: ctx.log,
    processEnv: env,
    post: createPost(state, ctx.seams?.telemetryCa ? { ca: ctx.seams.telemetryCa } : {}),
  };

  return {
    handlers: {
      "run-component": (arg) => runComponent(arg, deps),
      "skip-step": (arg) =>
        skipStep(arg, {
          state,
          monoNow: deps.monoNow,
          log: ctx.log,
          killProcessTree: deps.processes.killProcessTree,
        }),
      "send-telemetry": (arg) => sendTelemetry(arg, telemetry),
    },
    sendAbortReportIfNeeded: () => sendAbortReportIfNeeded(telemetry),
    killDeps,
  };
}
