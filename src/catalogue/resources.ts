/**
 * Where the program finds its resource files and its offline payload, which edition it is,
 * whether a packaged macOS copy must refuse to install, and which components this edition
 * downloads. Every function re-reads what it needs on each call, so a resource file changed while
 * the program runs is seen by the next call; only the component allowlist and map are built once.
 */
import nodeFs from "node:fs";
import path from "node:path";
import type { ComponentGroup, ComponentMeta, VendorBlock } from "../types.js";
import { pickEntry, registryEntries, type RemoteRegistry } from "../remote/registry.js";
import { pathFor, platformWord } from "../platform/paths.js";

export type ResourceFs = Pick<typeof nodeFs, "readFileSync" | "readdirSync" | "statSync">;

/** What the resource lookups depend on; `main` supplies the real values once at start-up. */
export interface ResourceContext {
  platform: string;
  /** The desktop shell's statement that the build is packaged. */
  isPackaged: boolean;
  /** The packaged application's resources folder as the shell reports it. */
  resourcesPath: string;
  /** The folder that holds the main module. */
  mainDir: string;
  /** Unpackaged runs: the resources folder to use; default the `resources` folder of the checkout. */
  devRoot?: string;
  /** Path of the running executable. */
  exePath: string;
  fs: ResourceFs;
}

function defaultContext(): ResourceContext {
  const mainDir = process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : process.cwd();
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? "";
  return {
    platform: process.platform,
    isPackaged: false,
    resourcesPath,
    mainDir,
    exePath: process.execPath,
    fs: nodeFs,
  };
}

/**
 * The context of a lookup that passes none: this process's own values. The composition root
 * makes the real context once and hands it to every lookup through the `Catalogue` value.
 */
const DEFAULT_CONTEXT: ResourceContext = defaultContext();

/** A full context from the process's defaults and the given values. */
export function resourceContextWith(values: Partial<ResourceContext>): ResourceContext {
  return { ...DEFAULT_CONTEXT, ...values };
}

/** Options every lookup accepts: a context of its own instead of the configured one. */
export interface ResourceOpts {
  ctx?: ResourceContext;
}

export function ctxOf(opts?: ResourceOpts): ResourceContext {
  return opts?.ctx ?? DEFAULT_CONTEXT;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Roots

/** The resources root, an absolute folder. */
export function resourceRoot(opts?: ResourceOpts): string {
  const c = ctxOf(opts);
  const p = pathFor(c.platform);
  if (c.isPackaged) return p.resolve(c.resourcesPath);
  if (c.devRoot) return p.resolve(c.devRoot);
  // In the checkout the bundled main module lies in `dist/`, the resources in `resources/` beside it.
  return p.resolve(p.dirname(p.resolve(c.mainDir)), "resources");
}

function isDir(fs: ResourceFs, p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function exists(fs: ResourceFs, p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The offline payload's folder. A packaged macOS build prefers the `vendor` folder beside the
 * application bundle (on a mounted image the payload travels beside the bundle, not inside it).
 */
export function vendorRoot(opts?: ResourceOpts): string {
  const c = ctxOf(opts);
  const p = pathFor(c.platform);
  const root = resourceRoot(opts);
  const inner = p.join(root, "vendor");
  if (c.platform === "darwin" && c.isPackaged) {
    // Contents/Resources → Contents → X.app → the folder that holds the bundle.
    const sibling = p.join(root, "..", "..", "..", "vendor");
    if (isDir(c.fs, sibling)) return sibling;
  }
  return inner;
}

/** A path relative to the resources root (an absolute one stays as it is). */
export function resourcePath(name: string, opts?: ResourceOpts): string {
  const p = pathFor(ctxOf(opts).platform);
  return p.resolve(resourceRoot(opts), name);
}

/**
 * A resource file parsed as JSON, read anew on every call. Any failure (missing, unreadable,
 * invalid JSON, a leading byte-order mark) answers `fallback` unchanged. The parsed value is not
 * checked against `T`: callers test the shapes they rely on.
 */
export function readJson<T>(name: string, fallback: T, opts?: ResourceOpts): T {
  const c = ctxOf(opts);
  try {
    const text = c.fs.readFileSync(resourcePath(name, opts), "utf8");
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function readConfig(opts?: ResourceOpts): Record<string, unknown> {
  const cfg = readJson<unknown>("config.json", {}, opts);
  return isRecord(cfg) ? cfg : {};
}

// ---------------------------------------------------------------------------------------------
// Editions and payload

export function isLiteEdition(opts?: ResourceOpts): boolean {
  return readConfig(opts).edition === "lite";
}

export function isOfflineEdition(opts?: ResourceOpts): boolean {
  return readConfig(opts).offlineEdition === true;
}

/** True when some entry of the vendor root's subfolder `sub` passes `test`. */
export function vendorDirHas(sub: string, test: (name: string) => boolean, opts?: ResourceOpts): boolean {
  const c = ctxOf(opts);
  const p = pathFor(c.platform);
  try {
    const names = c.fs.readdirSync(p.join(vendorRoot(opts), sub), { encoding: "utf8" });
    return names.some((n) => test(String(n)));
  } catch {
    return false;
  }
}

/** The full offline payload is present. */
export function vendorAvailable(opts?: ResourceOpts): boolean {
  const c = ctxOf(opts);
  return exists(c.fs, pathFor(c.platform).join(vendorRoot(opts), "config-pack"));
}

function hasMacUvArchive(opts?: ResourceOpts): boolean {
  return vendorDirHas(
    "apps",
    (n) => {
      const l = n.toLowerCase();
      return l.startsWith("uv-macos-") && l.endsWith(".tar.gz");
    },
    opts,
  );
}

function hasUvArchive(opts?: ResourceOpts): boolean {
  if (ctxOf(opts).platform === "darwin") return hasMacUvArchive(opts);
  return vendorDirHas(
    pathFor(ctxOf(opts).platform).join("apps", "uv"),
    (n) => {
      const l = n.toLowerCase();
      return l === "uv.exe" || l === "uvx.exe";
    },
    opts,
  );
}

function hasCourseArchive(opts?: ResourceOpts): boolean {
  return vendorDirHas("course", (n) => n.toLowerCase().endsWith(".zip"), opts);
}

/** The full payload with the macOS uv archive and a course archive. */
export function vendorComplete(opts?: ResourceOpts): boolean {
  return vendorAvailable(opts) && hasMacUvArchive(opts) && hasCourseArchive(opts);
}

/** The payload that this edition requires is present. */
export function editionVendorPresent(opts?: ResourceOpts): boolean {
  if (!isLiteEdition(opts)) return vendorAvailable(opts);
  const c = ctxOf(opts);
  const checksums = exists(c.fs, pathFor(c.platform).join(vendorRoot(opts), "checksums.json"));
  return checksums && hasUvArchive(opts) && hasCourseArchive(opts);
}

function hasPathComponent(p: string, word: string): boolean {
  return p.split(/[\\/]+/).includes(word);
}

/**
 * macOS runs a quarantined copy from a read-only random place, cut off from the payload beside
 * the bundle.
 */
export function isTranslocated(opts?: ResourceOpts): boolean {
  const c = ctxOf(opts);
  if (c.platform !== "darwin") return false;
  return hasPathComponent(c.exePath, "AppTranslocation") || hasPathComponent(c.mainDir, "AppTranslocation");
}

export type VendorBlockInfo = VendorBlock;

/** Whether a packaged macOS copy must refuse to install. */
export function vendorBlockInfo(opts?: ResourceOpts): VendorBlockInfo {
  const c = ctxOf(opts);
  if (c.platform !== "darwin" || !c.isPackaged) return { blocked: false };
  if (isTranslocated(opts)) return { blocked: true, translocated: true, reason: "translocation" };
  if (isOfflineEdition(opts) && !vendorComplete(opts)) {
    return { blocked: true, translocated: false, reason: "incomplete-vendor" };
  }
  return { blocked: false };
}

// ---------------------------------------------------------------------------------------------
// Catalogue

/** The groups of a catalogue; a malformed shape counts as no groups. */
export function catalogueGroups(catalogue: unknown): ComponentGroup[] {
  if (!isRecord(catalogue) || !Array.isArray(catalogue.groups)) return [];
  return catalogue.groups.filter(isRecord) as ComponentGroup[];
}

/** The components of a group; a malformed shape counts as none. */
export function groupComponents(group: ComponentGroup): ComponentMeta[] {
  return Array.isArray(group.components) ? (group.components.filter(isRecord) as ComponentMeta[]) : [];
}

/** Every component of the catalogue with a non-empty text `id`, in catalogue order. */
export function catalogueComponents(catalogue: unknown): ComponentMeta[] {
  const out: ComponentMeta[] = [];
  for (const g of catalogueGroups(catalogue)) {
    for (const comp of groupComponents(g)) {
      if (typeof comp.id === "string" && comp.id !== "") out.push(comp);
    }
  }
  return out;
}

export function readCatalogue(opts?: ResourceOpts): unknown {
  return readJson<unknown>("components.json", { groups: [] }, opts);
}

export interface ComponentTables {
  ids: Set<string>;
  meta: Map<string, ComponentMeta>;
}

/** The allowlist and the map of one catalogue; of two entries with one id the first counts. */
export function buildComponentTables(catalogue: unknown): ComponentTables {
  const ids = new Set<string>();
  const meta = new Map<string, ComponentMeta>();
  for (const comp of catalogueComponents(catalogue)) {
    ids.add(comp.id);
    if (!meta.has(comp.id)) meta.set(comp.id, comp);
  }
  return { ids, meta };
}

// ---------------------------------------------------------------------------------------------
// Remote maps and sizes

export interface RemoteMaps {
  reg: RemoteRegistry;
  ids: Set<string>;
  /** Component id → download id, for the components this edition downloads, in catalogue order. */
  compRemote: Map<string, string>;
}

/** The download registry; a missing file or a malformed `components` gives an empty list. */
export function loadRemoteRegistry(opts?: ResourceOpts): RemoteRegistry {
  const raw = readJson<unknown>("remote-components.json", { components: [] }, opts);
  const base = isRecord(raw) ? raw : {};
  return { ...base, components: registryEntries(raw) };
}

/** The component that the lite payload always carries, never mapped to a download by its id. */
const ALWAYS_BUNDLED_ID = "uv";

export function loadRemoteMaps(opts?: ResourceOpts): RemoteMaps {
  const reg = loadRemoteRegistry(opts);
  const ids = new Set<string>();
  for (const e of reg.components) {
    if (typeof e.remoteId === "string" && e.remoteId !== "") ids.add(e.remoteId);
  }
  const lite = isLiteEdition(opts);
  const compRemote = new Map<string, string>();
  for (const comp of catalogueComponents(readCatalogue(opts))) {
    if (compRemote.has(comp.id)) continue;
    if (comp.remote === true && typeof comp.remoteId === "string" && comp.remoteId !== "") {
      compRemote.set(comp.id, comp.remoteId);
    } else if (lite && comp.id !== ALWAYS_BUNDLED_ID && ids.has(comp.id)) {
      compRemote.set(comp.id, comp.id);
    }
  }
  return { reg, ids, compRemote };
}

/** Component id → download size in bytes of this platform's registry entry, when it gives one. */
export function remoteSizesForRenderer(opts?: ResourceOpts): Record<string, number> {
  const out: Record<string, number> = {};
  try {
    const { reg, compRemote } = loadRemoteMaps(opts);
    const platform = ctxOf(opts).platform;
    for (const [id, remoteId] of compRemote) {
      const entry = pickEntry(reg, remoteId, platformWord(platform));
      const size = Number(entry?.sizeBytes);
      if (Number.isFinite(size) && size > 0) out[id] = size;
    }
  } catch {
    // The sizes are a hint for the disk check; what was collected is enough.
  }
  return out;
}
