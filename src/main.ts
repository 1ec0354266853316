/**
 * The composition root of the main process: the start-up in its fixed order, every request
 * channel registered before the shell reports ready, and the window once it is.
 */
import path from "node:path";
import type { ChannelHandlers, ChannelName } from "./channels.js";
import type { DesktopShell, RequestSender, ShellWindow } from "./platform/shell.js";
import { createRepair } from "./repair/selfheal-channel.js";
import { hasReceipt, recoverOrphanTombstones } from "./runner/install-receipts.js";
import { createGuardedStream } from "./remote/guarded-stream.js";
import { isOutdated, manifestPath, readManifest } from "./runner/install-manifest.js";
import { detectHost, ownerCacheHolder } from "./detect/host.js";
import { createDetectStateHandler } from "./detect/detect-state.js";
import { createRunner, type Runner, type ServiceSeams } from "./runner/runner-handlers.js";
import { createProcessHandlers } from "./shell/process-handlers.js";
import { createFinish } from "./finish/finish-handlers.js";
import { createWindowsAccount } from "./windows/account-warning.js";
import {
  fallbackAnswer,
  makeRegistrationReplaceable,
  NOT_AVAILABLE,
  registerChannels,
  withStubs,
} from "./shell/channel-registry.js";
import { cleanForLog } from "./privacy/clean-for-log.js";
import { install as installFsCompat, type RmSyncHolder } from "./safe-fs/fs-compat.js";
import { openAnchor, type Anchor } from "./safe-fs/anchor.js";
import { refusalNotes, type RefusalNote } from "./safe-fs/read-refusal.js";
import { createInstallLog, writeProfileLines, type InstallLog, type InstallLogFs } from "./shell/install-log.js";
import { holdSingleInstance, registerShutdownHandlers } from "./shell/lifecycle.js";
import { createProcessState, type ProcessState } from "./process-state.js";
import { lockProfileRoots, tokenProfileHome } from "./profile/profile-env.js";
import { readJson, resourceContextWith, resourceRoot, type ResourceContext, type ResourceFs } from "./catalogue/resources.js";
import { createCatalogue, type Catalogue } from "./catalogue/catalogue.js";
import { resolveUid, type UidSourceFs } from "./shell/uid-telemetry.js";
import { createWindow, indexFileOf, type WindowContext } from "./shell/window.js";
import { pruneStaleSecureDirs, rmStagingTree } from "./windows/staging-paths.js";
import { configValueByPath } from "./catalogue/component-visibility.js";
import { createRedactor, type Redactor } from "./privacy/redact.js";
import type { LogFn } from "./types.js";
import type { LinkGuardFs } from "./safe-fs/link-guard.js";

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
  /** The profile folder of the process token (default: the operating system's answer). */
  tokenHome?: () => string;
  /** The object whose `rmSync` the removal wrapper replaces (default: `node:fs` itself). */
  rmSyncHolder?: RmSyncHolder;
  /**
   * The file system start-up reads and writes through: the resources, the owner id's sources and
   * the install log (default: `node:fs`). A test of a Windows start-up passes the Windows fake.
   */
  fs?: StartFs;
}

/** What start-up needs of a file system. */
export type StartFs = ResourceFs & UidSourceFs & InstallLogFs & LinkGuardFs;

export interface MainProcess {
  state: ProcessState;
  platform: string;
  indexFile: string;
  /** The home folder as the profile-root lock left it. */
  home(): string;
  createWindow(): ShellWindow;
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

function resourceLookups(shell: DesktopShell, opts: StartOptions, platform: string): ResourceContext {
  return resourceContextWith({
    platform,
    isPackaged: shell.isPackaged,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? "",
    mainDir: opts.mainDir,
    exePath: shell.getExePath(),
    ...(opts.resourcesDir ? { devRoot: opts.resourcesDir } : {}),
    ...(opts.fs ? { fs: opts.fs } : {}),
  });
}

/** What the built-in handlers are made from: the values start-up made once. */
interface HandlerSources {
  shell: DesktopShell;
  state: ProcessState;
  platform: string;
  home: () => string;
  runner: Runner;
  seams: ServiceSeams;
  redact: Redactor;
  installLog: InstallLog;
  catalogue: Catalogue;
  /** The process environment after the profile-root lock. */
  env: NodeJS.ProcessEnv;
  homeAnchor: Anchor;
  /** One log line per refused file in the installer's folders. */
  onRefused: RefusalNote;
}

/** The owner verdicts of the current detection pass; each request starts a fresh set. */
const detectionOwnerCache = ownerCacheHolder();

/**
 * The detection request. The fresh registry PATH, its read status and the npm prefix from
 * `~/.npmrc` come from the Windows PATH reader; until it is wired here, Windows lookups see only
 * their fixed folders and the PATH is reported as not read.
 */
function detectStateHandler(src: HandlerSources): ChannelHandlers["detect-state"] {
  const { platform, env, home, catalogue } = src;
  const io = { platform, homeAnchor: src.homeAnchor, onRefused: src.onRefused };
  return createDetectStateHandler({
    detectors: () => ({
      ...detectHost({ platform, env, home: home(), ownerCache: detectionOwnerCache.current }),
      extensionId: () => {
        const id = configValueByPath(catalogue.readConfig(), "claudeCodeExtensionId");
        return typeof id === "string" ? id : "";
      },
    }),
    detResetCaches: detectionOwnerCache.reset,
    lastPathReadOk: () => platform !== "win32",
    catalogue: () => catalogue.meta,
    shownOnPlatform: (comp, p) => catalogue.shownOnPlatform(comp, p),
    manifestComponents: (h) => readManifest(h, io).components,
    manifestPath: (h) => manifestPath(h, io),
    hasReceipt: (_h, id) => catalogue.hasReceipt(id),
    isOutdated,
  });
}

function builtInHandlers(src: HandlerSources): Partial<ChannelHandlers> {
  const { shell, state, platform, home, runner, seams, redact, installLog, catalogue } = src;
  const config = (): unknown => catalogue.readConfig();
  const memoryQuery = (arg: unknown): Record<string, unknown> =>
    fallbackAnswer("memory-query", NOT_AVAILABLE, arg);
  const processRoom = createProcessHandlers({
    shell,
    state,
    platform,
    home,
    catalogue,
    redact,
    logPath: () => installLog.path,
    homeAnchor: src.homeAnchor,
    probeMirror: seams.probeMirror ?? createGuardedStream(seams.remoteNet).probeMirror,
  });
  const finish = createFinish({
    home,
    config,
    resourceRoot: () => resourceRoot(catalogue.resources),
    shell,
    platform,
    homeAnchor: src.homeAnchor,
    onRefused: src.onRefused,
  });
  return {
    ...processRoom.handlers,
    ...runner.handlers,
    ...createWindowsAccount().handlers,
    "detect-state": detectStateHandler(src),
    ...finish.handlers,
    ...createRepair(state).handlers,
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
 * happens synchronously here, so every channel exists before any page can ask. Each step names
 * why it stands where it does.
 */
export function startMain(shell: DesktopShell, opts: StartOptions): MainProcess {
  const env = opts.env ?? process.env;
  const platform = shell.platform;

  // Lock the profile first: nothing may read the home folder or the profile variables before it.
  const profileLock = lockProfileRoots({
    env,
    platform,
    isPackaged: shell.isPackaged,
    getTokenHome: opts.tokenHome ?? tokenProfileHome,
    getFallbackHome: () => shell.getHomePath(),
  });
  const home = (): string => homeFolder(env, platform, shell);

  // Replaceable registration before any registration, so a second evaluation replaces handlers.
  makeRegistrationReplaceable(shell);

  // The resource lookups' context before anything reads a resource; roots and editions are looked up anew on each use.
  const resources = resourceLookups(shell, opts, platform);

  // The process state exists, with its start values, before anything stores into it.
  const state = opts.state ?? createProcessState();
  state.PROFILE_LOCK = profileLock;

  // The owner id from the locked home, before any window exists that could report it.
  state.INSTALL_UID = resolveUid({ env, platform, home: home(), ...(opts.fs ? { fs: opts.fs } : {}) });

  // One anchor of the locked home, made once: every writer in the profile goes through it.
  const homeAnchor = openAnchor(home(), { platform, ...(opts.fs ? { guardFs: opts.fs, descriptorFs: opts.fs } : {}) });

  // The install log lives in the locked home; the lock's lines go there unless this is a dry run.
  const installLog = createInstallLog({ home: home(), platform, anchor: homeAnchor, ...(opts.fs ? { fs: opts.fs } : {}) });
  const log = installLog.log;
  writeProfileLines(profileLock.lines, env, log);
  // Files of the installer's folders that the bounded reader refuses read as missing, each named once in the log.
  const onRefused = refusalNotes(log);

  // The removal wrapper before any recursive removal can run: on Windows every one becomes no-follow.
  installFsCompat(log, { platform, ...(opts.rmSyncHolder ? { holder: opts.rmSyncHolder } : {}) });

  // The single-instance lock decides whether this process opens a window at ready time.
  const windowCtx: WindowContext = { shell, state, platform, mainDir: opts.mainDir, log };
  const openWindow = (): ShellWindow => createWindow(windowCtx);
  holdSingleInstance(shell, {
    createWindow: openWindow,
    pruneStaleSecureDirs: () => pruneStaleSecureDirs({ platform, systemPaths: { platform, env, log } }),
    recoverOrphanTombstones: () => recoverOrphanTombstones(home(), { platform, homeAnchor, onRefused }),
  });

  // The agent cloud's keys have a product prefix of their own; every redaction must know it.
  const redact = createRedactor([
    configValueByPath(readJson<unknown>("config.json", {}, { ctx: resources }), "tarvik.cloud.keyPrefix"),
  ]);

  // The catalogue read once, so a catalogue changed on disk while the program runs cannot widen what the runner accepts.
  const catalogue = createCatalogue(resources, (id) => hasReceipt(home(), id, { platform, homeAnchor, onRefused }));

  // The close and quit paths, before the first step can start a child they must stop.
  const runner = createRunner({
    shell,
    state,
    platform,
    env,
    home,
    redact,
    catalogue,
    homeAnchor,
    onRefused,
    log,
    takeLogNote: () => installLog.takePendingNote(),
    ...(opts.seams ? { seams: opts.seams } : {}),
  });
  registerShutdownHandlers(shell, state, {
    platform,
    shell,
    sendAbortReportIfNeeded: runner.sendAbortReportIfNeeded,
    kill: runner.killDeps,
    rmStagingTree: (dir) => rmStagingTree(dir, { platform }),
  });

  // Every request channel last, so each handler finds everything it needs already made.
  const indexFile = indexFileOf(opts.mainDir, platform);
  const handlers = withStubs({
    ...builtInHandlers({
      shell,
      state,
      platform,
      home,
      runner,
      seams: opts.seams ?? {},
      redact,
      installLog,
      catalogue,
      env,
      homeAnchor,
      onRefused,
    }),
    ...opts.handlers,
  });
  registerChannels(shell, handlers, { state, indexFile, platform }, { onRefused: refusalLogger(log) });

  return { state, platform, indexFile, home, createWindow: openWindow };
}

/** The folder of the running bundle (the bundles are CommonJS, so `__dirname` is theirs). */
export function bundleDir(): string {
  return typeof __dirname === "string" ? __dirname : path.dirname(process.argv[1] ?? ".");
}
