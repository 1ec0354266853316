/**
 * The Windows privilege boundary as the composition root makes it once: the validated system
 * programs and their fixed environments feed the folder access checks, the staging folders, the
 * registry, the fresh PATH, the de-elevated launches and the launch channels. Every part reads
 * the system folders anew on each use; nothing here trusts the inherited environment.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import nodeFs from "node:fs";
import type { ChannelHandlers } from "../channels.js";
import { runAsync, runSync, type EnvMap } from "../platform/runner.js";
import type { LogFn } from "../types.js";
import type { DeElevDeps } from "./deelev-launch.js";
import { verifyDirSecureWin, verifyDirsSecureWin, type FolderAccessDeps } from "./folder-access.js";
import { createFreshPath, type FreshPath } from "./fresh-path.js";
import { createLaunchHandlers, startAndWait, type LaunchDeps } from "./launch-channels.js";
import type { RegistryDeps } from "./registry.js";
import { createSecureDirMaker, winDeElevScript } from "./secure-dir.js";
import { pruneStaleSecureDirs, rmStagingTree } from "./staging-paths.js";
import {
  detectSpawnEnv,
  sysBin,
  trustedEnv,
  winPowershellPath,
  winProgramData,
  winSystemRoot,
} from "./system-paths.js";

export interface WindowsBoundaryContext {
  platform: string;
  /** The process environment after the profile-root lock. */
  env: EnvMap;
  home(): string;
  log: LogFn;
  /** The resources folder beside the program, or null. */
  resourceRoot(): string | null;
  /** VS Code's `Code.exe` as detection finds it, or null. */
  winVsCodeExe(): string | null;
  /** The Program Files folder of the validated system drive. */
  winProgramFiles(): string;
  /** The course's parent folder from `config.json`, read anew. */
  courseParent(): string;
  /** Stand-ins for the machine below the boundary (a test's Windows fakes); each absent part is the real one. */
  machine?: BoundaryMachine;
}

/** The parts of the Windows machine the boundary talks to that a test may replace. */
export interface BoundaryMachine {
  /** The registry reads (the fresh PATH's among them). */
  registry?: RegistryDeps;
  /** The file system of the launch channels (start and course folders, the editors' programs). */
  launchFs?: LaunchDeps["fs"];
  /** The services of the de-elevated launches (the Task Scheduler, the shell token). */
  deElev?: DeElevDeps;
}

export interface WindowsBoundary {
  /** What the install runner needs of the Admins-only staging folders. */
  staging: {
    winMakeSecureDir(opts: { retry: boolean }): Promise<string | null>;
    lastSecureDirError(): string;
    lastSecureDirAttempts(): number;
    verifyDirSecureWin(dir: string, log?: (line: string) => void): boolean;
    rmStagingTree(dir: string): boolean;
  };
  access: FolderAccessDeps;
  registry: RegistryDeps;
  freshPath: FreshPath;
  deElev: DeElevDeps;
  /** Removes staging folders of earlier runs; the batch check runs as a child, never blocking. */
  pruneStaleSecureDirs(): Promise<void>;
  handlers: Pick<
    ChannelHandlers,
    "launch-vscode" | "launch-cursor" | "launch-course" | "open-claude-terminal"
  >;
}

export function createWindowsBoundary(ctx: WindowsBoundaryContext): WindowsBoundary {
  const { platform, env, log } = ctx;
  const sys = { platform, env, log };
  const powershell = (): string | null => winPowershellPath(sys);
  const spawnEnv = (): Record<string, string> => detectSpawnEnv(sys);
  const access: FolderAccessDeps = { powershell, trustedEnv: () => trustedEnv(sys), run: runSync, runAsync };
  const removeStaging = (p: string): boolean => rmStagingTree(p, { platform });
  const deelevScript = (): string | null => winDeElevScript(ctx.resourceRoot, { platform });

  const maker = createSecureDirMaker({
    programData: () => winProgramData(sys),
    powershell,
    icacls: () => sysBin("icacls.exe", sys),
    deelevScript,
    existsSync: (p) => nodeFs.existsSync(p),
    spawnEnv,
    runAsync,
    verifyDirSecureWin: (dir, l) => verifyDirSecureWin(dir, l, access),
    rmStagingTree: removeStaging,
  });

  const registry: RegistryDeps = ctx.machine?.registry ?? { powershell, spawnEnv, run: runSync };
  const freshPath = createFreshPath({ registry, home: ctx.home, env });

  const deElev: DeElevDeps = ctx.machine?.deElev ?? {
    powershell,
    sysBin: (n) => sysBin(n, sys),
    winSystemRoot: () => winSystemRoot(sys),
    deelevScript,
    existsSync: (p) => nodeFs.existsSync(p),
    spawnEnv,
    processEnv: () => ({ ...env }),
    run: runSync,
    runAsync,
    spawnDetached: (file, args, o) => {
      const child = spawn(file, [...args], {
        env: o.env,
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.on("error", () => {});
      child.unref();
    },
    makeSecureDir: () => maker.winMakeSecureDir({ retry: false }),
    rmStagingTree: removeStaging,
    writeFileSync: (p, data) => nodeFs.writeFileSync(p, data, { flag: "wx", mode: 0o600 }),
    unlinkSync: (p) => nodeFs.unlinkSync(p),
    randomBytes: (n) => randomBytes(n),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => performance.now(),
    log,
  };

  const launch = createLaunchHandlers({
    platform,
    home: ctx.home,
    winSystemRoot: () => winSystemRoot(sys),
    winProgramFiles: ctx.winProgramFiles,
    winVsCodeExe: ctx.winVsCodeExe,
    courseParent: ctx.courseParent,
    fs: ctx.machine?.launchFs ?? nodeFs,
    run: runSync,
    osascript: (args, timeoutMs) => startAndWait("/usr/bin/osascript", args, timeoutMs),
    deElev,
    log,
  });

  return {
    staging: {
      winMakeSecureDir: (o) => maker.winMakeSecureDir(o),
      lastSecureDirError: () => maker.lastSecureDirError(),
      lastSecureDirAttempts: () => maker.lastSecureDirAttempts(),
      verifyDirSecureWin: (dir, l) => verifyDirSecureWin(dir, l, access),
      rmStagingTree: removeStaging,
    },
    access,
    registry,
    freshPath,
    deElev,
    pruneStaleSecureDirs: () =>
      pruneStaleSecureDirs({
        platform,
        systemPaths: sys,
        verifyDirsSecureWin: (dirs) => verifyDirsSecureWin(dirs, undefined, access),
      }),
    handlers: {
      "launch-vscode": () => launch["launch-vscode"](),
      "launch-cursor": () => launch["launch-cursor"](),
      "launch-course": () => launch["launch-course"](),
      "open-claude-terminal": () => launch["open-claude-terminal"](),
    },
  };
}
