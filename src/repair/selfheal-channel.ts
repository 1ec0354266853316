/**
 * The self-heal request channels. A successful self-heal quits the application a few seconds
 * later, so it is refused while a component step runs; the repair itself plugs in as `selfHeal`,
 * the outcome of the previous one as `readStatus`.
 */
import nodeFs from "node:fs";
import path from "node:path";
import type { ChannelAnswers, ChannelHandlers } from "../channels.js";
import { NOT_AVAILABLE } from "../shell/channel-registry.js";
import type { ProcessState } from "../process-state.js";
import type { LogFn } from "../types.js";
import {
  bundlePathFromExecPath,
  buildHelperScript,
  preflight,
  statusMessageRu,
  type PreflightServices,
} from "./mac-selfheal.js";
import type { HelperStart, QuietRun } from "./selfheal-services.js";

export type SelfHealAnswer = ChannelAnswers["mac-selfheal"];
export type SelfHealStatusAnswer = ChannelAnswers["mac-selfheal-status"];

export const INSTALL_BUSY_REFUSAL = { ok: false, error: "install-busy", reason: "install-busy" } as const;

/** The code word of a repair that ended with an unexpected fault. */
export const SELFHEAL_FAULT = "preflight-failed";

/** Answered while no repair is wired into this build. */
export const SELFHEAL_UNAVAILABLE = { ok: false, error: NOT_AVAILABLE, reason: NOT_AVAILABLE } as const;

export interface SelfHealChannelDeps {
  platform: string;
  /** Starts the repair; absent until the repair is part of the build. */
  selfHeal?: () => SelfHealAnswer | Promise<SelfHealAnswer>;
  /** The outcome of the last repair; absent until the repair is part of the build. */
  readStatus?: () => unknown;
}

export function createMacSelfHealHandler(
  state: Pick<ProcessState, "_installBusy">,
  deps: SelfHealChannelDeps,
): () => Promise<SelfHealAnswer> {
  return async () => {
    if (deps.platform !== "darwin") return { ok: false, error: "not-darwin" };
    if (state._installBusy) return { ...INSTALL_BUSY_REFUSAL };
    if (!deps.selfHeal) return { ...SELFHEAL_UNAVAILABLE };
    try {
      return await deps.selfHeal();
    } catch {
      // The window maps the answer's code word to its own text; a raw message has no text there.
      return { ok: false, error: SELFHEAL_FAULT };
    }
  };
}

/**
 * The status is a short text, "" when there is nothing to tell: the window takes any other word
 * but "ok" and "started" for a failed repair and tells the user so.
 */
export const SELFHEAL_STATUS_MAX = 40;

export function createMacSelfHealStatusHandler(deps: SelfHealChannelDeps): () => SelfHealStatusAnswer {
  return () => {
    if (deps.platform !== "darwin" || !deps.readStatus) return { status: "" };
    try {
      const word = deps.readStatus();
      return { status: typeof word === "string" ? word.slice(0, SELFHEAL_STATUS_MAX) : "" };
    } catch {
      return { status: "" };
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The repair and the status read

export const QUARANTINE_ATTR = "com.apple.quarantine";
export const XATTR = "/usr/bin/xattr";
export const QUIT_DELAY_MS = 6000;
export const BREADCRUMB_FRESH_MS = 30 * 60 * 1000;

/** The breadcrumb's file calls. */
export interface BreadcrumbFs {
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  writeFileSync(p: string, data: string): void;
  readFileSync(p: string, encoding: "utf8"): string;
  statSync(p: string): { mtimeMs: number };
  unlinkSync(p: string): void;
}

export interface MacSelfHealContext {
  state: Pick<ProcessState, "_macSelfhealBusy">;
  /** The checks' services, without the two the repair fills in itself. */
  services: Omit<PreflightServices, "runningBundle" | "log">;
  /** The installer's own executable path. */
  execPath: () => string;
  log: LogFn;
  now: () => number;
  pid: number;
  breadcrumb: string;
  fs?: BreadcrumbFs;
  runQuiet: QuietRun;
  startHelper: HelperStart;
  /** The helper's environment: the main process's, through the POSIX filter. */
  helperEnv: () => Record<string, string>;
  /** Schedules the application quit request. */
  scheduleQuit: (quit: () => void, ms: number) => void;
  quit: () => void;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createMacSelfHeal(ctx: MacSelfHealContext): {
  selfHeal: () => Promise<SelfHealAnswer>;
  readStatus: () => string;
} {
  const log = (line: string): void => ctx.log("selfheal", line);
  const fs: BreadcrumbFs = ctx.fs ?? nodeFs;

  async function selfHeal(): Promise<SelfHealAnswer> {
    if (ctx.state._macSelfhealBusy) return { ok: false, error: "busy" };
    ctx.state._macSelfhealBusy = true;
    let checked;
    try {
      checked = await preflight({
        ...ctx.services,
        runningBundle: bundlePathFromExecPath(ctx.execPath()),
        log,
      });
    } catch (e) {
      log(`Самолечение: проверка образа упала (${messageOf(e)}) — ничего не меняю (fail-closed).`);
      return { ok: false, error: SELFHEAL_FAULT };
    } finally {
      ctx.state._macSelfhealBusy = false;
    }
    if (!checked.ok)
      return "dmg" in checked
        ? { ok: false, error: checked.error, dmg: checked.dmg }
        : { ok: false, error: checked.error };

    const dmg = checked.dmg;
    ctx.runQuiet(XATTR, ["-dr", QUARANTINE_ATTR, dmg], 20_000);
    // Only "attribute absent" proves the removal: a hung, failed or refused check does not.
    if (ctx.runQuiet(XATTR, ["-p", QUARANTINE_ATTR, dmg], 10_000).status !== 1) {
      return { ok: false, error: "quarantine-not-cleared", dmg };
    }

    try {
      fs.mkdirSync(path.dirname(ctx.breadcrumb), { recursive: true });
      fs.writeFileSync(ctx.breadcrumb, JSON.stringify({ result: "started", at: ctx.now(), dmg }));
    } catch {
      // The repair goes on; the next start then finds no news.
    }

    const args = [
      "-p",
      "-c",
      buildHelperScript(),
      "vl-selfheal",
      dmg,
      String(ctx.pid),
      ctx.breadcrumb,
      checked.requirement,
      ...checked.mountPoints,
    ];
    if (!ctx.startHelper(args, ctx.helperEnv())) return { ok: false, error: "helper-failed", dmg };

    // The old process holds the single-instance lock the relaunched installer needs.
    ctx.scheduleQuit(() => {
      try {
        ctx.quit();
      } catch {
        // Nothing left to do about a failed quit.
      }
    }, QUIT_DELAY_MS);
    return { ok: true, dmg, handoff: true };
  }

  function readStatus(): string {
    let raw: string;
    try {
      raw = fs.readFileSync(ctx.breadcrumb, "utf8").trim();
    } catch {
      return "";
    }
    let age = Number.POSITIVE_INFINITY;
    try {
      age = ctx.now() - fs.statSync(ctx.breadcrumb).mtimeMs;
    } catch {
      age = Number.POSITIVE_INFINITY;
    }
    try {
      fs.unlinkSync(ctx.breadcrumb);
    } catch {
      // A breadcrumb that stays is read again and judged by its age.
    }
    if (age > BREADCRUMB_FRESH_MS) return "";
    let word = raw.slice(0, SELFHEAL_STATUS_MAX);
    if (raw.startsWith("{")) {
      try {
        const parsed = JSON.parse(raw) as { result?: unknown } | null;
        const result = parsed && typeof parsed === "object" ? parsed.result : undefined;
        word = result === undefined || result === null ? "" : String(result).slice(0, SELFHEAL_STATUS_MAX);
      } catch {
        word = raw.slice(0, SELFHEAL_STATUS_MAX);
      }
    }
    const line = statusMessageRu(word);
    if (line) log(line);
    return word;
  }

  return { selfHeal, readStatus };
}

/** The repair room's self-heal channels. */
export function createRepair(
  state: Pick<ProcessState, "_installBusy">,
  deps: SelfHealChannelDeps,
): { handlers: Pick<ChannelHandlers, "mac-selfheal" | "mac-selfheal-status"> } {
  return {
    handlers: {
      "mac-selfheal": createMacSelfHealHandler(state, deps),
      "mac-selfheal-status": createMacSelfHealStatusHandler(deps),
    },
  };
}
