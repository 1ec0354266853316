/**
 * What both uninstall requests share: their dependencies, the trusted context of every plan
 * (nothing of it comes from the window), the dry-run flag, the busy refusals and the way a line
 * is said (event, then log line; no log line in a dry run).
 */
import * as path from "node:path";
import type { ComponentMeta, LogFn } from "../types.js";
import { REAL_UNINSTALL_FS, type UninstallFs } from "./removal-executors.js";
import type { RegRead } from "./postconditions.js";
import type { stopLocalDecisionBeforeUninstall } from "./router-stop.js";
import type { DispatchDeps } from "./target-dispatch.js";
import { DEFAULT_COURSE_SHORTCUT, type MascotVendor, type UninstallContext } from "./uninstall-targets.js";

export type OpResult = { ok: true } | { ok: false; error: string };

/**
 * The receipt and manifest bookkeeping of the install runner, over the home folder; the
 * composition root hands in the runner's own functions.
 */
export interface Bookkeeping {
  hasReceipt(home: string, id: string): boolean;
  deactivateReceipt(home: string, id: string): { ok: true; tombstone: string } | { ok: false; error: string };
  restoreReceipt(home: string, id: string): OpResult;
  finalizeRemoval(home: string, id: string): OpResult;
  removeEntry(home: string, id: string): { ok: boolean; error?: string };
}

export interface UninstallBusyState {
  _installBusy: boolean;
  _uninstallBusy: boolean;
}

export interface UninstallDeps {
  state: UninstallBusyState;
  platform: string;
  home: () => string;
  /** The main process's own environment (only `VL_DRY_RUN` is read). */
  env: Record<string, string | undefined>;
  log: LogFn;
  /** Sends one `component-log` event to the window, when it exists. */
  send: (id: string, line: string) => void;
  config: () => unknown;
  vendorRoot: () => string;
  /** The safe desktop, or "" when it is refused. */
  safeDesktop: () => string;
  validIds: ReadonlySet<string>;
  meta: ReadonlyMap<string, ComponentMeta>;
  shownOnPlatform: (entry: ComponentMeta, platform: string) => boolean;
  books: Bookkeeping;
  dispatch: DispatchDeps;
  regQuery?: (keyPath: string, valueName: string) => RegRead;
  routerStop?: typeof stopLocalDecisionBeforeUninstall;
  /** Turns the install log off for the rest of the process. */
  blockLog: (reason: string) => void;
  /** Removes the leftovers of killed key writes, which hold a key in full. */
  sweepKeyTemps?: () => void;
  now?: () => Date;
  fs?: UninstallFs;
}

export const INSTALL_BUSY_TEXT = "Идёт установка — удаление недоступно до конца шага.";
export const UNINSTALL_BUSY_TEXT = "Уже идёт удаление — дождись его конца.";

/** Why an uninstall may not start now, or null. */
export function busyRefusal(state: UninstallBusyState): string | null {
  if (state._installBusy) return INSTALL_BUSY_TEXT;
  if (state._uninstallBusy) return UNINSTALL_BUSY_TEXT;
  return null;
}

export function isDryRun(mainEnv: Record<string, string | undefined>, pageEnv: unknown): boolean {
  const pageValue =
    pageEnv && typeof pageEnv === "object" ? (pageEnv as Record<string, unknown>)["VL_DRY_RUN"] : undefined;
  const set = (v: unknown): boolean => typeof v === "string" && v !== "";
  return set(mainEnv["VL_DRY_RUN"]) || set(pageValue);
}

export interface Sayer {
  say(line: string): void;
  log(line: string): void;
  send(line: string): void;
}

export function sayerFor(deps: UninstallDeps, tag: string, dryRun: boolean): Sayer {
  const send = (line: string): void => {
    try {
      deps.send(tag, line);
    } catch {
      // A window that is gone misses the line; the log still has it.
    }
  };
  const log = (line: string): void => {
    if (!dryRun) deps.log(tag, line);
  };
  return { send, log, say: (line) => (send(line), log(line)) };
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The mascot app of the vendor payload (macOS): the first `.app` folder of `apps/pebblet`. */
export function resolveMascotVendorApp(
  deps: Pick<UninstallDeps, "vendorRoot" | "dispatch" | "fs">,
): MascotVendor | null {
  const fs = deps.fs ?? REAL_UNINSTALL_FS;
  try {
    const dir = path.join(deps.vendorRoot(), "apps", "pebblet");
    for (const name of fs.readdirSync(dir)) {
      if (!name.toLowerCase().endsWith(".app")) continue;
      const full = path.join(dir, name);
      try {
        if (!fs.statSync(full, { bigint: true }).isDirectory()) continue;
      } catch {
        continue;
      }
      let bundleId = "";
      try {
        bundleId = deps.dispatch.macBundleIdOf(full) || "";
      } catch {
        bundleId = "";
      }
      return { appName: name, bundleId };
    }
  } catch {
    return null;
  }
  return null;
}

export function buildUninstallCtx(deps: UninstallDeps): UninstallContext {
  const home = deps.home();
  const course = record(record(safe(deps.config, {}))["course"]);
  const raw = course["targetDirDefault"];
  const shortcut = course["shortcutName"];
  const has = (id: string): boolean => safe(() => deps.books.hasReceipt(home, id), false) === true;
  return {
    platform: deps.platform,
    home,
    desktop: safe(deps.safeDesktop, ""),
    openclawInstalledBySetup: has("openclaw"),
    hermesInstalledBySetup: has("hermes"),
    courseTargetRaw: typeof raw === "string" ? raw : "",
    courseShortcut: typeof shortcut === "string" && shortcut !== "" ? shortcut : DEFAULT_COURSE_SHORTCUT,
    mascotMac: deps.platform === "darwin" ? resolveMascotVendorApp(deps) : null,
    ...(deps.fs ? { io: { fs: deps.fs } } : {}),
  };
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}
