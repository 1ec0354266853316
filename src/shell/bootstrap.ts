/**
 * The window's start-up data (`bootstrap`) and the lite edition's reachability probe of the
 * download server (`probe-remote`).
 */
import nodeFs from "node:fs";
import os from "node:os";
import type { BootstrapInfo } from "../types.js";
import { componentsForPlatform, type ReceiptTest } from "../catalogue/component-visibility.js";
import { platformWord, pathFor } from "../platform/paths.js";
import {
  editionVendorPresent,
  isLiteEdition,
  loadRemoteMaps,
  readJson,
  remoteSizesForRenderer,
  ctxOf,
  resourceRoot,
  vendorBlockInfo,
  type ResourceOpts,
} from "../catalogue/resources.js";
import { fetchableMirrors, pickEntry } from "../remote/registry.js";
import { PROBE_TIMEOUT_MS, type ProbeMirror } from "../remote/mirror-probe.js";

/** Free-space figures of a volume, as the platform's query gives them. */
export interface FreeSpace {
  bavail: number | bigint;
  bsize: number | bigint;
}
export type FreeSpaceQuery = (dir: string) => FreeSpace;

/**
 * The start-up answer. `components` carries the filtered catalogue under `groups`, and
 * `vendorBlock` names a reason only when it blocks.
 */
export type BootstrapAnswer = BootstrapInfo;

export interface BootstrapDeps extends ResourceOpts {
  platform?: string;
  /** The home folder as fixed by the profile-root lock. */
  home: () => string;
  logPath: () => string;
  /** Absent where the platform offers no free-space query. */
  statfs?: FreeSpaceQuery | null;
  osRelease?: () => string;
  hasReceipt?: ReceiptTest | null;
}

const GIB = 1n << 30n;
const UNREADABLE: unique symbol = Symbol("unreadable");

function toBigInt(v: number | bigint): bigint {
  if (typeof v === "bigint") return v;
  if (!Number.isFinite(v) || v < 0) throw new RangeError("bad free-space figure");
  return BigInt(Math.floor(v));
}

/** Free space in GiB with one decimal, halves rounded up; exact, with no floating-point drift. */
export function freeGigabytes(space: FreeSpace): number {
  const bytes = toBigInt(space.bavail) * toBigInt(space.bsize);
  const tenths = (bytes * 20n + GIB) / (GIB * 2n);
  return Number(tenths) / 10;
}

export function measureFreeGB(statfs: FreeSpaceQuery | null | undefined, dir: string): number | null {
  if (!statfs) return null;
  try {
    return freeGigabytes(statfs(dir));
  } catch {
    return null;
  }
}

export function homeRootOf(home: string, platform: string): string {
  return pathFor(platform).parse(home).root;
}

/** A configuration key whose value the page must never see. */
export function isSecretKey(key: string): boolean {
  return /(secret|token)$/i.test(key);
}

/** A deep copy of the configuration without its secret values; the runner reads them from the file. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (isSecretKey(k)) continue;
    out[k] = withoutSecrets(v);
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function defaultStatfs(): FreeSpaceQuery | null {
  const fn = (nodeFs as { statfsSync?: (p: string) => FreeSpace }).statfsSync;
  return typeof fn === "function" ? (dir) => fn(dir) : null;
}

/** The `bootstrap` handler: the start-up data, every file read anew. */
export function createBootstrapHandler(deps: BootstrapDeps): () => BootstrapAnswer {
  const statfs = deps.statfs === undefined ? defaultStatfs() : deps.statfs;
  const osRelease = deps.osRelease ?? os.release;
  return () => {
    const opts: ResourceOpts = deps.ctx ? { ctx: deps.ctx } : {};
    const platform = deps.platform ?? ctxOf(opts).platform;
    const home = deps.home();
    const freeGB = measureFreeGB(statfs, home);
    const config = readJson<unknown>("config.json", {}, opts);
    let versions = readJson<unknown>("versions.json", UNREADABLE, opts);
    if (versions === UNREADABLE) versions = readJson<unknown>("src/versions.json", {}, opts);
    return {
      // The window draws for the platform the catalogue decides by, never for a third one.
      platform: platformWord(platform),
      homedir: home,
      config: isRecord(config) ? (withoutSecrets(config) as Record<string, unknown>) : {},
      components: componentsForPlatform({ ...opts, platform, hasReceipt: deps.hasReceipt ?? null }),
      packs: readJson<unknown>("packs.json", { core: [], packs: [] }, opts),
      edition: isLiteEdition(opts) ? "lite" : "offline",
      remoteSizes: remoteSizesForRenderer(opts),
      logPath: deps.logPath(),
      freeGB,
      homeRoot: homeRootOf(home, platform),
      osRelease: osRelease(),
      resourcesRoot: resourceRoot(opts),
      vendorAvailable: editionVendorPresent(opts),
      vendorBlock: vendorBlockInfo(opts),
      versions,
      userWarning: "",
    };
  };
}

export interface ProbeRemoteAnswer {
  online: boolean;
  skipped?: boolean;
  error?: string;
}

export interface ProbeRemoteDeps extends ResourceOpts {
  platform?: string;
  probeMirror: ProbeMirror;
}

/**
 * The `probe-remote` handler: whether the first download this edition would make has a live
 * mirror. Never rejects; a fault answers offline with its message.
 */
export function createProbeRemoteHandler(deps: ProbeRemoteDeps): () => Promise<ProbeRemoteAnswer> {
  return async () => {
    try {
      const opts: ResourceOpts = deps.ctx ? { ctx: deps.ctx } : {};
      if (!isLiteEdition(opts)) return { online: true, skipped: true };
      const platform = deps.platform ?? ctxOf(opts).platform;
      const { reg, compRemote } = loadRemoteMaps(opts);
      let entry = null;
      for (const remoteId of new Set(compRemote.values())) {
        entry = pickEntry(reg, remoteId, platformWord(platform));
        if (entry) break;
      }
      if (!entry) return { online: true, skipped: true };
      const mirrors = fetchableMirrors(entry);
      if (mirrors.length === 0) return { online: false };
      const results = await Promise.allSettled(mirrors.map((url) => deps.probeMirror(url, PROBE_TIMEOUT_MS)));
      return { online: results.some((r) => r.status === "fulfilled" && r.value.ok === true) };
    } catch (e) {
      return { online: false, error: e instanceof Error ? e.message : String(e) };
    }
  };
}
