/**
 * The self-heal request channels. A successful self-heal quits the application a few seconds
 * later, so it is refused while a component step runs; the repair itself plugs in as `selfHeal`.
 */
import type { ChannelAnswers, ChannelHandlers } from "../channels.js";
import { NOT_AVAILABLE } from "../shell/channel-registry.js";
import type { ProcessState } from "../process-state.js";

export type SelfHealAnswer = ChannelAnswers["mac-selfheal"];
export type SelfHealStatusAnswer = ChannelAnswers["mac-selfheal-status"];

export const INSTALL_BUSY_REFUSAL = { ok: false, error: "install-busy", reason: "install-busy" } as const;

/** The code word of a repair that ended with an unexpected fault. */
export const SELFHEAL_FAULT = "preflight-failed";

/** Answered while no repair is wired into this build. */
export const SELFHEAL_UNAVAILABLE = { ok: false, error: NOT_AVAILABLE, reason: NOT_AVAILABLE } as const;

export interface SelfHealChannelDeps {
  /** Starts the repair; absent until the repair is part of the build. */
  selfHeal?: () => SelfHealAnswer | Promise<SelfHealAnswer>;
  /** The outcome of the last repair; absent until the repair is part of the build. */
  readStatus?: () => unknown;
}

export function createMacSelfHealHandler(
  state: Pick<ProcessState, "_installBusy">,
  deps: SelfHealChannelDeps = {},
): () => Promise<SelfHealAnswer> {
  return async () => {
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

export function createMacSelfHealStatusHandler(deps: SelfHealChannelDeps = {}): () => SelfHealStatusAnswer {
  return () => {
    if (!deps.readStatus) return { status: "" };
    try {
      const word = deps.readStatus();
      return { status: typeof word === "string" ? word.slice(0, SELFHEAL_STATUS_MAX) : "" };
    } catch {
      return { status: "" };
    }
  };
}

/** The repair room's channels. */
export function createRepair(
  state: Pick<ProcessState, "_installBusy">,
  deps: SelfHealChannelDeps = {},
): { handlers: Pick<ChannelHandlers, "mac-selfheal" | "mac-selfheal-status"> } {
  return {
    handlers: {
      "mac-selfheal": createMacSelfHealHandler(state, deps),
      "mac-selfheal-status": createMacSelfHealStatusHandler(deps),
    },
  };
}
