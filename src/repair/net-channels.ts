/**
 * The network check's channels with the real parts: the probes over the API host, the batched
 * registry read of the system proxy through Windows PowerShell, and the settings writer. Only the
 * API host's address and extra trust anchors may be replaced, and only by the composition root
 * (a test points them at a loopback server); nothing here reads them from the environment.
 */
import type { ChannelHandlers } from "../channels.js";
import { runSync } from "../platform/runner.js";
import type { ProcessState } from "../process-state.js";
import type { LogFn } from "../types.js";
import { regQueryManyDotNet, type RegistryDeps } from "../windows/registry.js";
import { detectSpawnEnv, winPowershellPath } from "../windows/system-paths.js";
import { createNetCheck, type ProbeNet } from "./net-check.js";
import { readProxyEnv, readWinSystemProxy, writeProxyEnv } from "./proxy-writer.js";
import { ANTHROPIC_HOST } from "./settings.js";

export interface NetChannelsContext {
  platform: string;
  env: Record<string, string | undefined>;
  home: () => string;
  state: Pick<ProcessState, "_lastNetSummary">;
  log: LogFn;
  /** Where the API host is reached and extra trust anchors: a test's loopback server. */
  apiConnect?: ProbeNet["connectTo"];
  apiCa?: string | Buffer;
}

export function createNetChannels(
  ctx: NetChannelsContext,
): Pick<ChannelHandlers, "net-check" | "apply-proxy"> {
  const { platform, env, log } = ctx;
  const registry: RegistryDeps = {
    powershell: () => winPowershellPath({ platform, env, log }),
    spawnEnv: () => detectSpawnEnv({ platform, env }),
    run: runSync,
  };
  const nc = createNetCheck({
    apiHost: ANTHROPIC_HOST,
    ...(ctx.apiConnect ? { connectTo: ctx.apiConnect } : {}),
    ...(ctx.apiCa !== undefined ? { extraCa: ctx.apiCa } : {}),
    platform,
    env,
    home: ctx.home,
    state: ctx.state,
    log,
    readProxyEnv: (home) => readProxyEnv(home, { platform }),
    readSystemProxy: () => readWinSystemProxy({ platform, readMany: (q) => regQueryManyDotNet(q, registry) }),
    writeProxyEnv: (url, home) => writeProxyEnv(url, home, { platform }),
  });
  return { "net-check": () => nc.netCheck(), "apply-proxy": () => nc.applyProxy() };
}
