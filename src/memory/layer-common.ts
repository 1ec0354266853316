/**
 * What the five layers share: the query text rule, the shape of an answer, the path of a layer's
 * file, and how a load treats a file that is damaged, unreadable or absent.
 */
import path from "node:path";
import type { MemoryResult } from "./memory-result.js";
import {
  MAX_INPUT_CHARS,
  safeToString,
  type StorageAdapter,
  type StorageJsonResult,
  type StorageWriteResult,
} from "./storage-adapter.js";

export type LoadStatus = "ok" | "missing" | "error";

/** A text unchanged, any other value through `safeToString`; cut to 4096, trimmed, lower-cased. */
export function layerQueryText(keyword: unknown): string {
  return (typeof keyword === "string" ? keyword : safeToString(keyword))
    .slice(0, MAX_INPUT_CHARS)
    .trim()
    .toLowerCase();
}

/** The answer maker of one layer. */
export function answerer(layer: number): (content: string, confidence: number) => MemoryResult {
  const source = `Memory Layer ${layer}`;
  return (content, confidence) => ({ content, source, confidence, layer });
}

/** The path of a layer's file (or folder) in the memory folder, in the adapter's platform's spelling. */
export function layerPath(store: StorageAdapter, memoryDir: string, name: string): string {
  return (store.ctx.platform === "win32" ? path.win32 : path.posix).join(memoryDir, name);
}

/** True when the layer takes the change: it reached the disk, or the memory runs memory-only. */
export function layerKeeps(result: StorageWriteResult): boolean {
  return result.ok || result.memoryOnly === true;
}

/**
 * The load outcome of a JSON file that gave no usable data: a damaged file is copied aside and
 * the defaults (`defaultsJson`) written at once, or the layer refuses records ("EBACKUP") and the
 * file stays untouched; an unreadable file is an error; an absent or blank one is missing.
 */
export function unusableFile(
  store: StorageAdapter,
  file: string,
  r: StorageJsonResult,
  defaultsJson: () => string | null,
): { loadStatus: LoadStatus; loadError: string | null } {
  if (r.status === "ok" || r.status === "corrupt") {
    if (!store.backupCorrupt(file)) return { loadStatus: "error", loadError: "EBACKUP" };
    const json = defaultsJson();
    if (json !== null) store.write(file, json);
    return { loadStatus: "ok", loadError: null };
  }
  if (r.status === "error") return { loadStatus: "error", loadError: r.code || "EIO" };
  return { loadStatus: "missing", loadError: null };
}
