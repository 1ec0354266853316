/**
 * Where the troubleshooting memory lives, whether it may touch the disk at all, and the path rules
 * and chain check the storage adapter applies before every disk operation.
 *
 * The installed program keeps its memory in the token user's profile whatever the environment
 * says. A development build, and any build in a dry run, keeps it in a sandbox instead, never in
 * the real profile folder. The temp folder is never a reason to trust a path: it comes from the
 * user-writable environment, and a temp folder set to the profile itself would otherwise switch
 * the checks off for the whole profile.
 */
import type path from "node:path";
import { checkChain, type ChainCheckResult, type LinkGuardFs } from "../safe-fs/link-guard.js";
import { pathFor } from "../platform/paths.js";
import type { MemoryContext } from "./memory-context.js";

export const SANDBOX_DIR_NAME = "vorlen-memory-sandbox";
export const SAFE_FALLBACK_NAME = "vorlen-installer-safe-memory";
const PROFILE_PARTS = [".vorlen-setup", "memory"] as const;
const UNTRUSTED_TEMP_SUFFIX = "; the temp directory is not trusted";

/** Places a sandbox or explicit memory folder may never name (a separator is "\" or "/"). */
export const FORBIDDEN_HOST_PATTERNS: readonly RegExp[] = [
  /^[a-z]:[\\/]users[\\/]?$/i,
  /localappdata[\\/]hermes/i,
  /[\\/]appdata[\\/]local[\\/]hermes/i,
  /^[a-z]:[\\/]tarvik(?:$|[\\/])/i,
  /[\\/]\.hermes(?:$|[\\/])/i,
  /[\\/]\.claude(?:$|[\\/])/i,
  /[\\/]\.codex(?:$|[\\/])/i,
  /[\\/]\.brain(?:$|[\\/])/i,
];

export type MemoryTargetReason =
  | "profile"
  | "the token profile is unknown"
  | "custom"
  | "the temp directory is not trusted"
  | "relative path"
  | "protected host directory"
  | "volume root"
  | "another user profile"
  | "user profile outside the temp directory";

export interface MemoryTarget {
  dir: string;
  memoryOnly: boolean;
  /** Why this folder was chosen; a redirect in an untrusted temp folder carries the suffix too. */
  reason: string;
}

/** The part of the context the path rules need. */
export type PathContext = Pick<MemoryContext, "platform" | "cwd">;

function api(ctx: Pick<MemoryContext, "platform">): path.PlatformPath {
  return pathFor(ctx.platform);
}

/** The path without any leading run of `\\?\` and `\\.\` (either slash), on every platform. */
export function stripWinDevicePrefix(p: unknown): string {
  if (typeof p !== "string") return "";
  return p.replace(/^(?:[\\/][\\/][?.][\\/])+/, "");
}

/** Absolute against the working folder, separators and dot segments normalised. */
export function resolvePath(ctx: PathContext, p: string): string {
  return api(ctx).resolve(ctx.cwd, stripWinDevicePrefix(p));
}

export function normalizeCase(ctx: Pick<MemoryContext, "platform">, p: string): string {
  return ctx.platform === "win32" ? p.toLowerCase() : p;
}

/** The form handed to the system: the extended-length form for long Windows paths. */
export function toFsPath(ctx: Pick<MemoryContext, "platform">, p: string): string {
  const s = stripWinDevicePrefix(p);
  if (ctx.platform !== "win32" || s.length < 248) return s;
  return s.startsWith("\\\\") ? "\\\\?\\UNC\\" + s.slice(2) : "\\\\?\\" + s;
}

function keyOf(ctx: PathContext, p: string): string {
  return normalizeCase(ctx, resolvePath(ctx, p));
}

/** Whether `child` is `parent` or lies below it. */
export function isSubPath(ctx: PathContext, child: unknown, parent: unknown): boolean {
  if (typeof child !== "string" || typeof parent !== "string" || child === "" || parent === "") return false;
  const c = keyOf(ctx, child);
  const p = keyOf(ctx, parent);
  if (c === p) return true;
  const sep = api(ctx).sep;
  const prefix = p.endsWith(sep) ? p : p + sep;
  return c.startsWith(prefix);
}

export function samePath(ctx: PathContext, a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  return keyOf(ctx, a) === keyOf(ctx, b);
}

export function isVolumeRoot(ctx: PathContext, p: string): boolean {
  const r = resolvePath(ctx, p);
  return r === api(ctx).parse(r).root;
}

/** The token user's home, stripped and resolved; no home taken from the environment on Windows. */
export function getTrustedHomeRoot(ctx: Pick<MemoryContext, "platform" | "cwd" | "home" | "env">): string {
  const recorded = stripWinDevicePrefix(ctx.home).trim();
  if (recorded !== "") return resolvePath(ctx, recorded);
  if (ctx.platform === "win32") return "";
  const fromEnv = (ctx.env.HOME ?? "").trim();
  return fromEnv === "" ? "" : resolvePath(ctx, fromEnv);
}

/** The system temp folder when it may hold a trusted sandbox; empty when it may not. */
export function isTrustedTempRoot(
  ctx: Pick<MemoryContext, "platform" | "cwd" | "home" | "env" | "tmp" | "packaged">,
): boolean {
  const raw = stripWinDevicePrefix(ctx.tmp).trim();
  if (raw === "" || !api(ctx).isAbsolute(raw)) return false;
  const tmp = resolvePath(ctx, raw);
  if (isVolumeRoot(ctx, tmp)) return false;
  const home = getTrustedHomeRoot(ctx);
  if (home !== "" && isSubPath(ctx, home, tmp)) return false;
  if (ctx.packaged && ctx.platform === "win32") return home !== "" && isSubPath(ctx, tmp, home);
  return true;
}

/** The anchor of a path's chain check: the trusted home when strictly inside it, else the root. */
export function chainAnchorFor(
  ctx: Pick<MemoryContext, "platform" | "cwd" | "home" | "env">,
  p: string,
): string {
  const resolved = resolvePath(ctx, p);
  const home = getTrustedHomeRoot(ctx);
  if (home !== "" && isSubPath(ctx, resolved, home) && !samePath(ctx, resolved, home)) return home;
  return api(ctx).parse(resolved).root;
}

/** The chain check of a memory path, from its anchor down; never throws. */
export function checkTargetChain(
  ctx: Pick<MemoryContext, "platform" | "cwd" | "home" | "env"> & { guardFs?: LinkGuardFs },
  p: unknown,
): ChainCheckResult {
  if (typeof p !== "string" || p === "") return { ok: false, reason: "outside-anchor", at: "" };
  let resolved = "";
  try {
    resolved = resolvePath(ctx, p);
    const anchor = chainAnchorFor(ctx, resolved);
    if (anchor === "" || samePath(ctx, resolved, anchor))
      return { ok: false, reason: "outside-anchor", at: resolved };
    const verdict = checkChain(resolved, anchor, {
      platform: ctx.platform,
      ...(ctx.guardFs ? { fs: ctx.guardFs } : {}),
    });
    return verdict ?? { ok: false, reason: "lstat-failed", at: resolved };
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    return {
      ok: false,
      reason: "lstat-failed",
      at: resolved,
      error: typeof code === "string" ? code : String(err),
    };
  }
}

function matchesForbidden(text: string): boolean {
  return FORBIDDEN_HOST_PATTERNS.some((re) => re.test(text));
}

/** The folder and mode of the memory for this process's environment. */
export function resolveMemoryTarget(ctx: MemoryContext, explicitDir?: string): MemoryTarget {
  const p = api(ctx);
  const dryRun = ctx.env.VL_DRY_RUN === "1";
  const home = getTrustedHomeRoot(ctx);
  const tmpRaw = stripWinDevicePrefix(ctx.tmp).trim();
  const tmpKnown = tmpRaw !== "" && p.isAbsolute(tmpRaw);
  const tmp = tmpKnown ? resolvePath(ctx, tmpRaw) : "";
  const tmpTrusted = isTrustedTempRoot(ctx);
  const fallbackBase = tmpKnown ? tmp : p.parse(p.resolve(ctx.cwd)).root;
  const fallback = p.join(fallbackBase, SAFE_FALLBACK_NAME);
  const redirect = (reason: MemoryTargetReason): MemoryTarget =>
    tmpTrusted
      ? { dir: fallback, memoryOnly: false, reason }
      : { dir: fallback, memoryOnly: true, reason: reason + UNTRUSTED_TEMP_SUFFIX };

  if (ctx.packaged && !dryRun) {
    if (home === "") return { dir: fallback, memoryOnly: true, reason: "the token profile is unknown" };
    return { dir: p.join(home, ...PROFILE_PARTS), memoryOnly: false, reason: "profile" };
  }

  let raw = "";
  const explicit = typeof explicitDir === "string" ? explicitDir.trim() : "";
  const fromEnv = (ctx.env.VL_MEMORY_DIR ?? "").trim();
  const sandboxRoot = (ctx.env.VL_SANDBOX_DIR ?? "").trim();
  if (explicit !== "") raw = stripWinDevicePrefix(explicit);
  else if (fromEnv !== "") raw = stripWinDevicePrefix(fromEnv);
  else if (sandboxRoot !== "") raw = p.join(stripWinDevicePrefix(sandboxRoot), SANDBOX_DIR_NAME);
  else raw = tmpKnown ? p.join(tmp, SANDBOX_DIR_NAME) : "";

  if (raw === "" || !p.isAbsolute(raw)) return redirect("relative path");
  const candidate = resolvePath(ctx, raw);
  if (matchesForbidden(raw) || matchesForbidden(p.normalize(raw)) || matchesForbidden(candidate))
    return redirect("protected host directory");
  if (isVolumeRoot(ctx, candidate)) return redirect("volume root");
  if (home !== "") {
    const profiles = p.dirname(home);
    // A home straight below the volume root (root's /root) has no folder of profiles: every
    // other path would count as someone else's profile.
    if (
      !samePath(ctx, profiles, home) &&
      !isVolumeRoot(ctx, profiles) &&
      isSubPath(ctx, candidate, profiles) &&
      !isSubPath(ctx, candidate, home)
    )
      return redirect("another user profile");
    if (isSubPath(ctx, candidate, home) && !(tmpTrusted && isSubPath(ctx, candidate, tmp)))
      return redirect("user profile outside the temp directory");
  }
  if (!tmpTrusted && tmpKnown && isSubPath(ctx, candidate, tmp))
    return { dir: candidate, memoryOnly: true, reason: "the temp directory is not trusted" };
  return { dir: candidate, memoryOnly: false, reason: "custom" };
}
