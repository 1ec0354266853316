/**
 * The composition root of the main process: the start-up in its fixed order, every request
 * channel registered before the shell reports ready, and the window once it is.
 */
import os from "node:os";
import path from "node:path";
import type { ChannelHandlers, ChannelName } from "./channels.js";
import type { DesktopShell, RequestSender, ShellWindow } from "./platform/shell.js";
import { createMacSelfHeal, createRepair } from "./repair/selfheal-channel.js";
import {
  breadcrumbPath,
  macFindOurDmgFiles,
  macSelfhealExec,
  PREFLIGHT_FS,
  runQuiet,
  startDetached,
} from "./repair/selfheal-services.js";
import { sanitizePosixEnv } from "./runner/install-env.js";
import { pathFor } from "./platform/paths.js";
import { createNetChannels } from "./repair/net-channels.js";
import {
  deactivateReceipt,
  finalizeRemoval,
  hasReceipt,
  recoverOrphanTombstones,
  restoreReceipt,
  sweepSetupTemps,
} from "./runner/install-receipts.js";
import { sweepKeyTemps } from "./finish/key-temps.js";
import { createGuardedStream } from "./remote/guarded-stream.js";
import { isOutdated, manifestPath, readManifest } from "./runner/install-manifest.js";
import { detectHost, type DetectFs, type DetectHost } from "./detect/host.js";
import { winPF, winVsCodeExe } from "./detect/lookup.js";
import {
  createWindowsBoundary,
  type BoundaryMachine,
  type WindowsBoundary,
} from "./windows/windows-boundary.js";
import { npmPrefixFromRc, type FreshPath } from "./windows/fresh-path.js";
import { resolveCourseTarget } from "./uninstall/uninstall-targets.js";
import { filesEditedInPlace } from "./uninstall/inplace-edits.js";
import { restoreSwapAsides } from "./safe-fs/aside-restore.js";
import { finishRemovalLeftovers } from "./uninstall/removal-leftovers.js";
import { createDetectStateHandler } from "./detect/detect-state.js";
import { createRunner, type Runner, type ServiceSeams } from "./runner/runner-handlers.js";
import { createProcessHandlers } from "./shell/process-handlers.js";
import { createFinish } from "./finish/finish-handlers.js";
import { safeDesktopDir } from "./finish/openers.js";
import { createWindowsAccount, detectForeignUserWarning } from "./windows/account-warning.js";
import { decodeConsoleDetailed } from "./windows/console.js";
import { makeRegistrationReplaceable, registerChannels, withStubs } from "./shell/channel-registry.js";
import { cleanForLog } from "./privacy/clean-for-log.js";
import { install as installFsCompat, type RmSyncHolder } from "./safe-fs/fs-compat.js";
import { openAnchor, type Anchor } from "./safe-fs/anchor.js";
import { refusalNotes, type RefusalNote } from "./safe-fs/read-refusal.js";
import {
  createInstallLog,
  writeProfileLines,
  type InstallLog,
  type InstallLogFs,
} from "./shell/install-log.js";
import { holdSingleInstance, registerShutdownHandlers } from "./shell/lifecycle.js";
import { createProcessState, type ProcessState } from "./process-state.js";
import { lockProfileRoots, tokenProfileHome } from "./profile/profile-env.js";
import {
  readJson,
  resourceContextWith,
  resourceRoot,
  vendorRoot,
  type ResourceContext,
  type ResourceFs,
} from "./catalogue/resources.js";
import { createCatalogue, type Catalogue } from "./catalogue/catalogue.js";
import { resolveUid, type UidSourceFs } from "./shell/uid-telemetry.js";
import { createWindow, indexFileOf, type WindowContext } from "./shell/window.js";
import { rmStagingTree } from "./windows/staging-paths.js";
import { configValueByPath } from "./catalogue/component-visibility.js";
import { createChatRedactor, createRedactor, type Redactor } from "./privacy/redact.js";
import { createAssistant, type Assistant } from "./assistant/assistant.js";
import { memoryPort, type MemoryFacade } from "./assistant/memory-port.js";
import type { LogFn } from "./types.js";
import type { LinkGuardFs } from "./safe-fs/link-guard.js";
import { realMemoryContext, useSeedVersionsFile, type MemoryContext } from "./memory/storage-adapter.js";
import { configureMemory, getMemoryStats, queryMemory, recordMemory } from "./memory/memory.js";
import nodeFs from "node:fs";
import { runSync } from "./platform/runner.js";
import { windowAlive } from "./process-state.js";
import { createUninstallAllHandler } from "./uninstall/uninstall-all.js";
import { createUninstallComponentHandler } from "./uninstall/uninstall-component.js";
import type { Bookkeeping, UninstallDeps } from "./uninstall/uninstall-context.js";
import { removeEntry } from "./runner/install-manifest.js";
import { UNWIRED } from "./uninstall/target-dispatch.js";
import { regQueryValueTyped } from "./windows/registry.js";
import { winRegDeleteValue, winRemoveUserPathEntry } from "./windows/registry-targets.js";
import { sysBin } from "./windows/system-paths.js";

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
  /** The troubleshooting memory behind the assistant and memory channels (default: the program's own). */
  memory?: MemoryFacade;
  /** Stand-ins for outside services: downloads, staging folders, the mirror probe, telemetry trust. */
  seams?: ServiceSeams;
  /** The working folder a relative home folder is taken from (default: the process's). */
  cwd?: string;
  /** The profile folder of the process token (default: the operating system's answer). */
  tokenHome?: () => string;
  /** The object whose `rmSync` the removal wrapper replaces (default: `node:fs` itself). */
  rmSyncHolder?: RmSyncHolder;
  /**
   * The file system start-up reads and writes through: the resources, the owner id's sources and
   * the install log (default: `node:fs`). A test of a Windows start-up passes the Windows fake.
   */
  fs?: StartFs;
  /**
   * Stand-ins for the Windows machine (default: the real one): the registry, the launch services
   * and the file system that detection and the editor lookups look at.
   */
  windowsMachine?: BoundaryMachine & { detectFs?: DetectFs };
}

/** What start-up needs of a file system. */
export type StartFs = ResourceFs & UidSourceFs & InstallLogFs & LinkGuardFs;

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

/**
 * The home folder after the profile-root lock: the profile variable, else the shell's idea. A
 * relative one is taken from the working folder at start-up, here and only here, so every sweep,
 * writer and check below the home names the same folder whatever the working folder becomes and
 * however each of them would resolve a relative path.
 */
function homeFolder(
  env: NodeJS.ProcessEnv,
  platform: string,
  shell: Pick<DesktopShell, "getHomePath">,
  cwd: string,
): string {
  const v = platform === "win32" ? env.USERPROFILE : env.HOME;
  const home = v && v.trim() !== "" ? v : shell.getHomePath();
  const p = pathFor(platform);
  return home === "" || p.isAbsolute(home) ? home : p.resolve(cwd, home);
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

/**
 * The host of every lookup of the installed programs: the detection pass and the editor launch
 * alike, so the launch finds the editor where detection found it. On Windows its PATH is the fresh
 * registry PATH and its owner verdicts those of the current pass, both kept by the Windows
 * boundary, whose caches an install step's end invalidates.
 */
function lookupHost(o: {
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  fresh: Pick<FreshPath, "freshWindowsPathCached" | "ownerCache">;
  fs?: DetectFs;
}): DetectHost {
  const { platform, env, home, fresh } = o;
  return detectHost({
    platform,
    env,
    home,
    freshPath: () => (platform === "win32" ? fresh.freshWindowsPathCached() : ""),
    npmPrefix: () => npmPrefixFromRc({ home, env, platform }),
    ownerCache: () => fresh.ownerCache(),
    ...(o.fs ? { fs: o.fs } : {}),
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
  windows: WindowsBoundary;
  /** The process token's own profile folder. */
  tokenHome: () => string;
  assistant: Assistant;
  homeAnchor: Anchor;
  /** One log line per refused file in the installer's folders. */
  onRefused: RefusalNote;
  /** The host of the lookups of installed programs (`lookupHost`), made anew for each pass. */
  lookups: () => DetectHost;
}

/** The detection request, on the lookup host that the editor launch uses too. */
function detectStateHandler(src: HandlerSources): ChannelHandlers["detect-state"] {
  const { platform, catalogue } = src;
  const fresh = src.windows.freshPath;
  const io = { platform, homeAnchor: src.homeAnchor, onRefused: src.onRefused };
  return createDetectStateHandler({
    detectors: () => ({
      ...src.lookups(),
      extensionId: () => {
        const id = configValueByPath(catalogue.readConfig(), "claudeCodeExtensionId");
        return typeof id === "string" ? id : "";
      },
    }),
    detResetCaches: () => fresh.detResetCaches(),
    lastPathReadOk: () => platform !== "win32" || fresh.lastPathReadOk(),
    catalogue: () => catalogue.meta,
    shownOnPlatform: (comp, p) => catalogue.shownOnPlatform(comp, p),
    manifestComponents: (h) => readManifest(h, io).components,
    manifestPath: (h) => manifestPath(h, io),
    hasReceipt: (_h, id) => catalogue.hasReceipt(id),
    isOutdated,
  });
}

function builtInHandlers(src: HandlerSources): Partial<ChannelHandlers> {
  const { shell, state, platform, home, runner, seams, redact, installLog, catalogue, env, assistant } = src;
  const config = (): unknown => catalogue.readConfig();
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
    env,
    tokenHome: src.tokenHome,
    log: installLog.log,
    logPath: () => installLog.path,
    homeAnchor: src.homeAnchor,
    onRefused: src.onRefused,
  });
  const uninstall = uninstallDeps(src);
  const selfHealRepair = createMacSelfHeal({
    state,
    services: {
      exec: (file, args, timeoutMs) => macSelfhealExec(file, args, timeoutMs),
      fileCandidates: () => macFindOurDmgFiles(home()),
      ...PREFLIGHT_FS,
    },
    execPath: () => shell.getExePath(),
    log: installLog.log,
    now: Date.now,
    pid: process.pid,
    breadcrumb: breadcrumbPath(home()),
    runQuiet,
    startHelper: startDetached,
    helperEnv: () => sanitizePosixEnv(env),
    scheduleQuit: (fn, ms) => void setTimeout(fn, ms),
    quit: () => processRoom.handlers.quit(undefined),
  });
  return {
    ...processRoom.handlers,
    ...runner.handlers,
    ...createWindowsAccount({
      detectForeignUserWarning: () =>
        detectForeignUserWarning({
          platform,
          env,
          accountName: processAccountName,
          sysBin: (name) => sysBin(name, { platform, env, log: installLog.log }),
          run: runSync,
          decodeConsole: (bytes) => decodeConsoleDetailed(bytes),
        }),
    }).handlers,
    ...src.windows.handlers,
    "detect-state": detectStateHandler(src),
    ...finish.handlers,
    ...createRepair(state, {
      platform,
      selfHeal: selfHealRepair.selfHeal,
      readStatus: selfHealRepair.readStatus,
    }).handlers,
    ...createNetChannels({
      platform,
      env,
      home,
      state,
      log: installLog.log,
      ...(seams.apiConnect ? { apiConnect: seams.apiConnect } : {}),
      ...(seams.apiCa !== undefined ? { apiCa: seams.apiCa } : {}),
    }),
    "uninstall-component": createUninstallComponentHandler(uninstall),
    "uninstall-all": createUninstallAllHandler(uninstall),
    ...(assistant.handlers as Partial<ChannelHandlers>),
  };
}

/** The user name of the process's account as the system records it (never `USERNAME`); "" when unknown. */
function processAccountName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

function runnerBookkeeping(platform: string): Bookkeeping {
  const o = { platform };
  return {
    hasReceipt: (h, id) => hasReceipt(h, id, o),
    deactivateReceipt: (h, id) => deactivateReceipt(h, id, o),
    restoreReceipt: (h, id) => restoreReceipt(h, id, o),
    finalizeRemoval: (h, id) => finalizeRemoval(h, id, o),
    removeEntry: (h, id) => removeEntry(h, id, o),
  };
}

/**
 * What both uninstall requests are built from: the real file system, programs and the Windows
 * boundary's registry (the uninstall room takes the registry removers as values: the Windows
 * room already uses the uninstall's path rule).
 */
function uninstallDeps(src: HandlerSources): UninstallDeps {
  const { shell, state, platform, home, env, installLog, catalogue, windows } = src;
  const sysOpts = { platform, env, log: installLog.log };
  const registry = windows.registry;
  return {
    state,
    platform,
    home,
    env,
    log: installLog.log,
    send: (id, line) => windowAlive(state)?.send("component-log", { id, line }),
    config: () => catalogue.readConfig(),
    vendorRoot: () => vendorRoot(catalogue.resources),
    // The same rule as the finish room's memo opener, on the token's own profile, so the
    // memo copy removed here is the one the finish put there.
    safeDesktop: () =>
      safeDesktopDir({
        shellDesktop: () => shell.getDesktopPath(),
        tokenHome: src.tokenHome,
        platform,
        log: installLog.log,
      }),
    validIds: catalogue.validIds,
    meta: catalogue.meta,
    shownOnPlatform: (entry, p) => catalogue.shownOnPlatform(entry, p),
    books: runnerBookkeeping(platform),
    dispatch: {
      ...UNWIRED,
      run: runSync,
      uid: () => (typeof process.getuid === "function" ? process.getuid() : null),
      sysBin: (name) => sysBin(name, sysOpts),
      tokenUser: () => processAccountName() || null,
      winRegDeleteValue: (t) => winRegDeleteValue(t, registry),
      winRemoveUserPathEntry: (t, o) =>
        winRemoveUserPathEntry(t, o, {
          ...registry,
          lstatSync: (p) => nodeFs.lstatSync(p),
          invalidatePathCache: () => windows.freshPath.invalidatePathCache(),
        }),
    },
    regQuery: (key, name) => regQueryValueTyped(key, name, registry),
    blockLog: (reason) => installLog.block(reason),
    sweepKeyTemps: () => void sweepKeyTemps({ home: home(), platform, env }),
  };
}

/** The program's troubleshooting memory as the assistant reaches it. */
const troubleshootingMemory: MemoryFacade = {
  queryMemory: (query, layer) => queryMemory(query, layer) as ReturnType<MemoryFacade["queryMemory"]>,
  recordMemory: (entry) => recordMemory(entry),
  getMemoryStats: () => getMemoryStats() as ReturnType<MemoryFacade["getMemoryStats"]>,
};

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
  const homeDir = homeFolder(env, platform, shell, opts.cwd ?? process.cwd());
  const home = (): string => homeDir;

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
  const homeAnchor = openAnchor(home(), {
    platform,
    ...(opts.fs ? { guardFs: opts.fs, descriptorFs: opts.fs } : {}),
  });

  // The install log lives in the locked home; the lock's lines go there unless this is a dry run.
  const installLog = createInstallLog({
    home: home(),
    platform,
    anchor: homeAnchor,
    ...(opts.fs ? { fs: opts.fs } : {}),
  });
  const log = installLog.log;
  writeProfileLines(profileLock.lines, env, log);
  // Files of the installer's folders that the bounded reader refuses read as missing, each named once in the log.
  const onRefused = refusalNotes(log);

  // The removal wrapper before any recursive removal can run: on Windows every one becomes no-follow.
  installFsCompat(log, { platform, ...(opts.rmSyncHolder ? { holder: opts.rmSyncHolder } : {}) });

  // The Windows boundary: trusted programs, staging folders, registry, fresh PATH and launches.
  // The editor launch looks the editor up on the host detection uses, over the boundary's fresh
  // PATH (asked only once the boundary exists: the lookups run on requests, never here).
  const machine = opts.windowsMachine;
  const lookups = (): DetectHost =>
    lookupHost({
      platform,
      env,
      home: home(),
      fresh: windows.freshPath,
      ...(machine?.detectFs ? { fs: machine.detectFs } : {}),
    });
  const windows: WindowsBoundary = createWindowsBoundary({
    platform,
    env,
    home,
    log,
    resourceRoot: () => resourceRoot({ ctx: resources }),
    winVsCodeExe: () => winVsCodeExe(lookups()) || null,
    winProgramFiles: () => winPF(lookups()),
    ...(machine ? { machine } : {}),
    courseParent: () => {
      const raw = configValueByPath(
        readJson<unknown>("config.json", {}, { ctx: resources }),
        "course.targetDirDefault",
      );
      return resolveCourseTarget(raw, home(), platform);
    },
  });

  // The single-instance lock decides whether this process opens a window at ready time.
  const windowCtx: WindowContext = { shell, state, platform, mainDir: opts.mainDir, log };
  const openWindow = (): ShellWindow => createWindow(windowCtx);
  holdSingleInstance(shell, {
    createWindow: openWindow,
    pruneStaleSecureDirs: () => void windows.pruneStaleSecureDirs(),
    recoverOrphanTombstones: () => recoverOrphanTombstones(home(), { platform, homeAnchor, onRefused }),
    sweepStaleTemps: () => {
      // First, before any request can read them: the user's files a killed edit left aside.
      for (const file of restoreSwapAsides(filesEditedInPlace(home(), platform), { platform, home: home() }))
        log("setup", `прерванная правка: ${file} возвращён на место`);
      const left = finishRemovalLeftovers(home(), { platform });
      for (const dir of left.removed) log("setup", `остаток прерванного удаления убран: ${dir}`);
      for (const k of left.kept) log("setup", `остаток прерванного удаления оставлен: ${k.path} — ${k.why}`);
      sweepSetupTemps(home(), { platform, homeAnchor });
      sweepKeyTemps({ home: home(), platform, env });
    },
  });

  // The agent cloud's keys have a product prefix of their own; every redaction must know it.
  const keyPrefixes = [
    configValueByPath(readJson<unknown>("config.json", {}, { ctx: resources }), "tarvik.cloud.keyPrefix"),
  ];
  const redact = createRedactor(keyPrefixes);

  // Vessa once per process: its chat's rate window is shared by every caller. The memory behind
  // it opens nothing until its first request.
  const assistant = createAssistant({
    platform,
    log,
    redact,
    chatRedact: createChatRedactor(keyPrefixes),
    memory: memoryPort(opts.memory ?? troubleshootingMemory),
  });

  // The catalogue read once, so a catalogue changed on disk while the program runs cannot widen what the runner accepts.
  const catalogue = createCatalogue(resources, (id) =>
    hasReceipt(home(), id, { platform, homeAnchor, onRefused }),
  );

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
    staging: windows.staging,
    invalidatePathCache: () => windows.freshPath.invalidatePathCache(),
    ...(opts.seams ? { seams: opts.seams } : {}),
  });
  registerShutdownHandlers(shell, state, {
    platform,
    log,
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
      windows,
      tokenHome: opts.tokenHome ?? tokenProfileHome,
      assistant,
      homeAnchor,
      onRefused,
      lookups,
    }),
    ...opts.handlers,
  });
  registerChannels(shell, handlers, { state, indexFile, platform }, { onRefused: refusalLogger(log) });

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
