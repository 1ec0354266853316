/**
 * The download registry (`remote-components.json`) as the rest of the program reads it: entry
 * choice by download id and platform, and the filter of usable mirror addresses.
 */

export interface RemoteMirror {
  url?: unknown;
  [key: string]: unknown;
}

export interface RemoteRegistryEntry {
  remoteId?: unknown;
  /** "win32" or "darwin"; absent or empty means every platform. */
  platform?: unknown;
  sizeBytes?: unknown;
  sha256?: unknown;
  mirrors?: unknown;
  [key: string]: unknown;
}

export interface RemoteRegistry {
  components: RemoteRegistryEntry[];
  [key: string]: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The registry's entries; anything that is not a list of records yields none. */
export function registryEntries(reg: unknown): RemoteRegistryEntry[] {
  if (!isRecord(reg) || !Array.isArray(reg.components)) return [];
  return reg.components.filter(isRecord);
}

/**
 * The entry for `remoteId` on `platform`: one made for that platform wins over one without a
 * platform; an entry for another platform is never taken.
 */
export function pickEntry(reg: unknown, remoteId: string, platform: string): RemoteRegistryEntry | null {
  const entries = registryEntries(reg).filter((e) => e.remoteId === remoteId);
  const own = entries.find((e) => e.platform === platform);
  if (own) return own;
  return entries.find((e) => e.platform === undefined || e.platform === null || e.platform === "") ?? null;
}

/**
 * A download id becomes a path component, so it must be one plain file-name segment. The registry
 * ships with the program, but no path may rest on an unchecked value.
 */
export function isSafeRemoteId(rid: string): boolean {
  return rid.length <= 64 && /^[A-Za-z0-9._-]+$/.test(rid) && rid !== "." && rid !== "..";
}

const FETCHABLE_URL_RE = /^https:\/\/[^/]+\/.+$/s;

/**
 * A mirror address worth trying: lower-case "https://", a host, a path; no blanks or angle
 * brackets, and not one of the placeholders that stand for mirrors not set up yet.
 */
export function isFetchableUrl(v: unknown): boolean {
  if (typeof v !== "string" || v === "") return false;
  if (/[\s<>]/.test(v)) return false;
  if (/placeholder/i.test(v)) return false;
  return FETCHABLE_URL_RE.test(v);
}

/** The fetchable mirror addresses of an entry, in registry order. */
export function fetchableMirrors(entry: RemoteRegistryEntry | null): string[] {
  if (!entry || !Array.isArray(entry.mirrors)) return [];
  const out: string[] = [];
  for (const m of entry.mirrors) {
    const url = isRecord(m) ? m.url : undefined;
    if (isFetchableUrl(url)) out.push(url as string);
  }
  return out;
}
