/**
 * The composition root of the main process: the start-up in its fixed order, every request
 * channel registered before the shell reports ready, and the window once it is.
 */
import os from "node:os";
import path from "node:path";
import type { ChannelHandlers, ChannelName } from "./channels.js";
import type { DesktopShell, RequestSender, ShellWindow } from "./platform/shell.js";
import { createMacSelfHealHandler, createMacSelfHealStatusHandler } from "./repair/selfheal-channel.js";
import { hasReceipt, recoverOrphanTombstones } from "./runner/install-receipts.js";
import { createRunner, type Runner, type ServiceSeams } from "./runner/runner-handlers.js";
import { createBootstrapHandler, createProbeRemoteHandler } from "./shell/bootstrap.js";
import { offlineMirrorProbe } from "./remote/mirror-probe.js";
import { createReadStartHereHandler, createRevealPathHandler } from "./finish/finish-handlers.js";
import { createDetectUserWarningHandler } from "./windows/account-warning.js";
import {
  fallbackAnswer,
  makeRegistrationReplaceable,
  NOT_AVAILABLE,
  registerChannels,
  withStubs,
} from "./shell/channel-registry.js";
import { cleanForLog } from "./privacy/clean-for-log.js";
import { install as installFsCompat } from "./safe-fs/fs-compat.js";
import { initInstallLog, logPath, logToFile, writeProfileLines } from "./shell/install-log.js";
import { createQuitHandler, holdSingleInstance, registerShutdownHandlers } from "./shell/lifecycle.js";
import { createProcessState, type ProcessState } from "./process-state.js";
import { lockProfileRoots, tokenProfileHome } from "./profile/profile-env.js";
import { configureResources, initComponentTables, readJson, resourceRoot } from "./catalogue/resources.js";
import { createSupportReportHandler } from "./shell/support-report.js";
import { resolveUid } from "./shell/uid-telemetry.js";
import { createWindow, indexFileOf, type WindowContext } from "./shell/window.js";
import { pruneStaleSecureDirs, rmStagingTree } from "./windows/staging-paths.js";
import { setSystemPathsLog } from "./windows/system-paths.js";
import { configValueByPath, setReceiptTest } from "./catalogue/component-visibility.js";
import { setProductKeyPrefixes } from "./privacy/redact.js";
import type { LogFn } from "./types.js";
import { realMemoryContext, useSeedVersionsFile, type MemoryContext } from "./memory/storage-adapter.js";
import { configureMemory } from "./memory/memory.js";

export interface StartOptions {
  /** The folder of the main module: the bridge script and `renderer/` lie beside it. */
  mainDir: string;
  /** The process environment; the profile-root lock corrects it in place. */
  env?: NodeJS.ProcessEnv;
  /** An unpackaged run's resources folder; default `resources/` of the checkout. */
  resourcesDir?: string;
  /** The process-wide state; a harness may hold it to drive the window. */
  state?: ProcessState;
  /** Handlers that replace the built-in ones (a harness records requests this way). */
  handlers?: Partial<ChannelHandlers>;
  /** Stand-ins for outside services: downloads, staging folders, the mirror probe, telemetry trust. */
  seams?: ServiceSeams;
}

export interface MainProcess {
  state: ProcessState;
  platform: string;
  indexFile: string;
  /** The home folder as the profile-root lock left it. */
  home(): string;
  /** What the troubleshooting memory takes instead of globals. */
  memory: MemoryContext;
  createWindow(): ShellWindow;
}

/** A lookup that may fail answers the empty text; the memory then chooses its safe fallbacks. */
function lookup(fn: () => string): string {
  try {
    return fn();
  } catch {
    return "";
  }
}

/** The memory's context: the token's home (never the environment's), the temp folder, packaged or not. */
export function memoryContextOf(shell: DesktopShell, env: NodeJS.ProcessEnv): MemoryContext {
  return realMemoryContext({
    platform: shell.platform,
    env,
    home: lookup(tokenProfileHome),
    tmp: lookup(() => os.tmpdir()),
    cwd: lookup(() => process.cwd()) || "/",
    packaged: shell.isPackaged === true,
  });
}

// ----- Start-up steps -----

/** The home folder after the profile-root lock: the profile variable, else the shell's idea. */
function homeFolder(
  env: NodeJS.ProcessEnv,
  platform: string,
  shell: Pick<DesktopShell, "getHomePath">,
): string {
  const v = platform === "win32" ? env.USERPROFILE : env.HOME;
  return v && v.trim() !== "" ? v : shell.getHomePath();
}

function fixResourceLookups(shell: DesktopShell, opts: StartOptions, platform: string): void {
  configureResources({
    platform,
    isPackaged: shell.isPackaged,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? "",
    mainDir: opts.mainDir,
    exePath: shell.getExePath(),
    ...(opts.resourcesDir ? { devRoot: opts.resourcesDir } : {}),
  });
}

function builtInHandlers(
  shell: DesktopShell,
  state: ProcessState,
  platform: string,
  home: () => string,
  runner: Runner,
  seams: ServiceSeams,
): Partial<ChannelHandlers> {
  const config = (): unknown => readJson<unknown>("config.json", {});
  const receipted = (id: string): boolean => hasReceipt(home(), id, { platform });
  const bootstrap = createBootstrapHandler({ platform, home, logPath, hasReceipt: receipted });
  const probeMirror = seams.probeMirror ?? offlineMirrorProbe;
  const memoryQuery = (arg: unknown): Record<string, unknown> =>
    fallbackAnswer("memory-query", NOT_AVAILABLE, arg);
  return {
    bootstrap,
    "probe-remote": createProbeRemoteHandler({ platform, probeMirror }),
    ...runner.handlers,
    "detect-user-warning": createDetectUserWarningHandler({}),
    "support-report": createSupportReportHandler({ shell, state, platform, home }),
    quit: createQuitHandler(shell),
    "read-start-here": createReadStartHereHandler({
      resourceRoot: () => resourceRoot(),
      home,
      config,
      platform,
    }),
    "reveal-path": createRevealPathHandler({ home, config, shell, platform }),
    "mac-selfheal": createMacSelfHealHandler(state),
    "mac-selfheal-status": createMacSelfHealStatusHandler(),
    // One handler serves the memory query of both bridge objects.
    "memory-query": memoryQuery,
    "vessa-query-memory": memoryQuery,
  };
}

function refusalLogger(log: LogFn): (channel: ChannelName, sender: RequestSender | null | undefined) => void {
  return (channel, sender) => log("window", `отклонён запрос ${channel}: ${cleanForLog(sender?.url ?? "")}`);
}

/**
 * Performs the start-up of the main process in order. Everything up to the channel registration
 * happens synchronously here, so every channel exists before any page can ask.
 */
export function startMain(shell: DesktopShell, opts: StartOptions): MainProcess {
  const env = opts.env ?? process.env;
  const platform = shell.platform;

  // (1) Nothing may read the home folder or the profile variables before the lock.
  const profileLock = lockProfileRoots({
    env,
    platform,
    isPackaged: shell.isPackaged,
    getTokenHome: tokenProfileHome,
    getFallbackHome: () => shell.getHomePath(),
  });
  const home = (): string => homeFolder(env, platform, shell);

  // (2) Registering a channel name again replaces its handler.
  makeRegistrationReplaceable(shell);

  // (3, 4) Resource roots and editions are looked up anew on each use.
  fixResourceLookups(shell, opts, platform);

  // (8) The process-wide state, with its start values, before anything stores into it.
  const state = opts.state ?? createProcessState();
  state.PROFILE_LOCK = profileLock;

  // (5) The install owner id, before any window exists.
  state.INSTALL_UID = resolveUid({ env, platform, home: home() });

  // (6) The install log's place, and the lock's lines unless this is a dry run.
  initInstallLog({ home: home(), platform });
  writeProfileLines(profileLock.lines, env);
  setSystemPathsLog(logToFile);

  // (7) On Windows every recursive removal becomes the no-follow removal.
  installFsCompat(logToFile, { platform });

  // (9) The single-instance lock; the ready-time work opens the window.
  const windowCtx: WindowContext = { shell, state, platform, mainDir: opts.mainDir, log: logToFile };
  const openWindow = (): ShellWindow => createWindow(windowCtx);
  holdSingleInstance(shell, {
    createWindow: openWindow,
    pruneStaleSecureDirs: () => pruneStaleSecureDirs({ platform }),
    recoverOrphanTombstones: () => recoverOrphanTombstones(home(), { platform }),
  });

  // (10) The close and quit paths.
  const runner = createRunner({
    shell,
    state,
    platform,
    env,
    home,
    ...(opts.seams ? { seams: opts.seams } : {}),
  });
  registerShutdownHandlers(shell, state, {
    platform,
    shell,
    sendAbortReportIfNeeded: runner.sendAbortReportIfNeeded,
    kill: runner.killDeps,
    rmStagingTree: (dir) => rmStagingTree(dir, { platform }),
  });

  // The agent cloud's keys have a product prefix of their own; the redactor must know it.
  setProductKeyPrefixes([configValueByPath(readJson<unknown>("config.json", {}), "tarvik.cloud.keyPrefix")]);

  // (11) Every request channel, and the component allowlist built once on the way.
  initComponentTables();
  setReceiptTest((id) => hasReceipt(home(), id, { platform }));
  const indexFile = indexFileOf(opts.mainDir, platform);
  const handlers = withStubs({
    ...builtInHandlers(shell, state, platform, home, runner, opts.seams ?? {}),
    ...opts.handlers,
  });
  registerChannels(shell, handlers, { state, indexFile, platform }, { onRefused: refusalLogger(logToFile) });

  // The memory's factory seeds quote the versions of the copy carried beside the main bundle.
  useSeedVersionsFile(path.join(opts.mainDir, "versions.json"));

  // The memory opens nothing now: it starts on its first request, in the folder this context picks.
  const memory = memoryContextOf(shell, env);
  configureMemory(memory);

  return { state, platform, indexFile, home, memory, createWindow: openWindow };
}

/** The folder of the running bundle (the bundles are CommonJS, so `__dirname` is theirs). */
export function bundleDir(): string {
  return typeof __dirname === "string" ? __dirname : path.dirname(process.argv[1] ?? ".");
}
