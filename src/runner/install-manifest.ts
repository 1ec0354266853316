/**
 * The version manifest `~/.vorlen-setup/installed.json`: for each component this installer
 * installed, the version it recorded, when, and from which source. It is informational only —
 * live detection decides what is installed and no removal rests on it — so every read that fails
 * yields the empty manifest and nothing ever blocks on it.
 */
import os from "node:os";
import { pathFor } from "../platform/paths.js";
import { anchorWith, type AnchoredIoOptions } from "../safe-fs/anchor.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";

export { openExclTmp, recoverBak } from "../safe-fs/atomic-write.js";

export const SCHEMA_VERSION = 1;
export const DIR_NAME = ".vorlen-setup";
export const FILE_NAME = "installed.json";
const OBJECT_WORD = "манифесту установки";
/** Far above any real manifest (a few hundred bytes per component); a larger file is refused unread. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export type InstallSource = "remote" | "bundled" | "online";

export interface ManifestEntry {
  version: string;
  installedAt: string;
  source: InstallSource | string;
  [key: string]: unknown;
}

export interface Manifest {
  schemaVersion: number;
  /** Entries by component id; entries this module did not write are kept as they were read. */
  components: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ManifestOptions extends AnchoredIoOptions {
  /** Answer as if written, touching nothing. */
  dryRun?: boolean;
  /** Told of a manifest the bounded reader refused (a link, a pipe, a device, an oversized file). */
  onRefused?: RefusalNote;
  now?: () => Date;
}

export type WriteResult = { ok: true; path: string; dryRun?: true };
export type RecordResult = WriteResult | { ok: false; error: "no id" };
export type RemoveResult =
  | { ok: true; changed: false; path: string }
  | { ok: true; changed: true; path: string; dryRun?: true }
  | { ok: false; error: "no id" };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function resolveHome(home: string): string {
  return home || os.homedir();
}

export function setupDir(home: string, opts: Pick<AnchoredIoOptions, "platform">): string {
  return pathFor(opts.platform).join(resolveHome(home), DIR_NAME);
}

export function manifestPath(home: string, opts: Pick<AnchoredIoOptions, "platform">): string {
  return pathFor(opts.platform).join(setupDir(home, opts), FILE_NAME);
}

export function emptyManifest(): Manifest {
  return { schemaVersion: SCHEMA_VERSION, components: {} };
}

/** Known keys first in their fixed order, then every other key as it was read. */
function normalise(data: unknown): Manifest {
  if (!isObject(data)) return emptyManifest();
  const { schemaVersion, components, ...rest } = data;
  return {
    schemaVersion:
      typeof schemaVersion === "number" && Number.isFinite(schemaVersion) ? schemaVersion : SCHEMA_VERSION,
    components: isObject(components) ? components : {},
    ...rest,
  };
}

/** A manifest that is missing, unreadable, refused by the bounded reader or not JSON reads as empty. */
export function readManifest(home: string, opts: ManifestOptions): Manifest {
  const target = manifestPath(home, opts);
  const anchor = opts.homeAnchor ?? anchorWith(resolveHome(home), opts);
  anchor.recover(target);
  const read = anchor.readBounded(target, MANIFEST_MAX_BYTES);
  if (!read.ok) {
    opts.onRefused?.(target, read.reason);
    return emptyManifest();
  }
  try {
    return normalise(JSON.parse(read.data.toString("utf8")));
  } catch {
    return emptyManifest();
  }
}

/** Throws on a link-guard refusal (`EVLLINK`) and on any failure of the write; the old file survives. */
export function writeManifest(home: string, data: unknown, opts: ManifestOptions): WriteResult {
  const target = manifestPath(home, opts);
  const manifest = normalise(data);
  if (opts.dryRun) return { ok: true, path: target, dryRun: true };
  (opts.homeAnchor ?? anchorWith(resolveHome(home), opts)).replace(
    target,
    JSON.stringify(manifest, null, 2),
    { objectWord: OBJECT_WORD },
  );
  return { ok: true, path: target };
}

/** The id's entry when it is an object, else null. */
function entryOf(manifest: Manifest, id: string): ManifestEntry | null {
  if (!Object.hasOwn(manifest.components, id)) return null;
  const entry = manifest.components[id];
  return isObject(entry) ? (entry as ManifestEntry) : null;
}

/**
 * Records an install of `id`. A version or source that is not given (null or absent) keeps the
 * previous entry's value; an empty text is a value. A re-recorded entry keeps its place.
 */
export function recordInstall(
  home: string,
  id: string,
  version: string | null | undefined,
  source: InstallSource | string | null | undefined,
  opts: ManifestOptions,
): RecordResult {
  if (!id) return { ok: false, error: "no id" };
  const now = opts.now ?? (() => new Date());
  const manifest = readManifest(home, opts);
  const prev = entryOf(manifest, id);
  const keep = (given: unknown, previous: unknown): string =>
    given !== null && given !== undefined ? String(given) : typeof previous === "string" ? previous : "";
  const entry: ManifestEntry = {
    version: keep(version, prev?.version),
    installedAt: now().toISOString(),
    source: keep(source, prev?.source),
  };
  // Rebuilt rather than assigned so that an id such as "__proto__" stays a plain key.
  const components = Object.hasOwn(manifest.components, id)
    ? Object.fromEntries(Object.entries(manifest.components).map(([k, v]) => [k, k === id ? entry : v]))
    : Object.fromEntries([...Object.entries(manifest.components), [id, entry]]);
  return writeManifest(home, { ...manifest, components }, opts);
}

/** Removes the id's entry; without one nothing is written, so a missing manifest stays missing. */
export function removeEntry(home: string, id: string, opts: ManifestOptions): RemoveResult {
  if (!id) return { ok: false, error: "no id" };
  const manifest = readManifest(home, opts);
  if (!Object.hasOwn(manifest.components, id))
    return { ok: true, changed: false, path: manifestPath(home, opts) };
  const components = Object.fromEntries(Object.entries(manifest.components).filter(([k]) => k !== id));
  return { ...writeManifest(home, { ...manifest, components }, opts), changed: true };
}

export function getEntry(home: string, id: string, opts: ManifestOptions): ManifestEntry | null {
  if (!id) return null;
  return entryOf(readManifest(home, opts), id);
}

const VERSION_RE = /^[0-9]+(?:\.[0-9]+)*$/;

function versionGroups(v: unknown): string[] | null {
  let text = v === null || v === undefined ? "" : String(v);
  text = text.trim();
  if (text.startsWith("v") || text.startsWith("V")) text = text.slice(1);
  if (!VERSION_RE.test(text)) return null;
  return text.split(".");
}

/** Dot-separated groups of ASCII digits, optionally after one "v"; anything else is unparseable. */
export function parseVersion(v: unknown): number[] | null {
  const groups = versionGroups(v);
  return groups ? groups.map((g) => Number(g)) : null;
}

/** Exact for groups of any length: compared as digit strings without leading zeros. */
function compareGroup(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** -1, 0 or 1; an unparseable side makes the versions equal. Missing groups count as 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = versionGroups(a);
  const y = versionGroups(b);
  if (!x || !y) return 0;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = compareGroup(x[i] ?? "0", y[i] ?? "0");
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** True exactly when the recorded version is lower than the catalogue's; unparseable never shows an update. */
export function isOutdated(installedVersion: unknown, currentVersion: unknown): boolean {
  if (!installedVersion || !currentVersion) return false;
  return compareVersions(installedVersion, currentVersion) === -1;
}
