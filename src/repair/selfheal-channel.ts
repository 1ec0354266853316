/**
 * The self-heal request channels. A successful self-heal quits the application a few seconds
 * later, so it is refused while a component step runs; the repair itself plugs in as `selfHeal`.
 */
import type { ChannelAnswers } from "../channels.js";
import { NOT_AVAILABLE } from "../shell/channel-registry.js";
import type { ProcessState } from "../shell/process-state.js";

export type SelfHealAnswer = ChannelAnswers["mac-selfheal"];
export type SelfHealStatusAnswer = ChannelAnswers["mac-selfheal-status"];

export const INSTALL_BUSY_REFUSAL = { ok: false, error: "install-busy", reason: "install-busy" } as const;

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
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
}

export function createMacSelfHealStatusHandler(deps: SelfHealChannelDeps = {}): () => SelfHealStatusAnswer {
  return () => {
    if (!deps.readStatus) return { status: null };
    try {
      return { status: deps.readStatus() ?? null };
    } catch {
      return { status: null };
    }
  };
}
