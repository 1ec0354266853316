/**
 * The catalogue's reference description of its chat harnesses: id and alias resolution, the list
 * of available harnesses, the host-Hermes guard, the harness file writer, and the lenient stream
 * parser passed on.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import * as deepseek from "./deepseek.js";
import * as kimi from "./kimi.js";
import * as hermes from "./hermes.js";
import * as streamParser from "./stream-parser.js";
import { replaceFile } from "./runtimes/shared/replace-file.js";
import type { ReplaceFileFs } from "./runtimes/shared/replace-file.js";
import type { DeepSeekDescriptor } from "./deepseek.js";
import type { KimiDescriptor } from "./kimi.js";
import type { HermesDescriptor, HermesOptions } from "./hermes.js";

export { deepseek, kimi, hermes, streamParser };
export { detectHostHermes, assertHermesSafe } from "./hermes.js";
export { createDeepSeekConfig, getDeepSeekMetadata } from "./deepseek.js";
export { createKimiConfig, getKimiMetadata } from "./kimi.js";
export { parseStreamChunk, createStreamParser } from "./stream-parser.js";

export type HarnessDescriptor = DeepSeekDescriptor | KimiDescriptor | HermesDescriptor;

export const HARNESS_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  deepseek: "deepseek-harness",
  "deepseek-harness": "deepseek-harness",
  kimi: "kimi-harness",
  "kimi-harness": "kimi-harness",
  hermes: "hermes",
});

export function resolveHarnessId(id: unknown): string | undefined {
  const key = String(id ?? "")
    .trim()
    .toLowerCase();
  return Object.prototype.hasOwnProperty.call(HARNESS_ALIASES, key) ? HARNESS_ALIASES[key] : undefined;
}

/** The first item whose `componentId` is the resolved id or whose `id` resolves to it. */
export function findHarness<T>(list: unknown, idOrAlias: unknown): T | undefined {
  const wanted = resolveHarnessId(idOrAlias);
  if (wanted === undefined || !Array.isArray(list)) return undefined;
  for (const item of list as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const rec = item as { componentId?: unknown; id?: unknown };
    if (rec.componentId === wanted || resolveHarnessId(rec.id) === wanted) return item as T;
  }
  return undefined;
}

export interface AvailableOptions extends HermesOptions {
  hostHasHermes?: unknown;
}

export function getAvailableHarnesses(opts: AvailableOptions = {}): HarnessDescriptor[] {
  const host = opts.hostHasHermes !== undefined ? Boolean(opts.hostHasHermes) : hermes.detectHostHermes(opts);
  return [
    deepseek.getDeepSeekMetadata(),
    kimi.getKimiMetadata(),
    hermes.getHermesMetadata({ hostHasHermes: host }),
  ];
}

export interface SaveHarnessOptions {
  platform?: string;
  fs?: ReplaceFileFs;
  pid?: number;
  random?: (size: number) => Uint8Array;
}

/**
 * Writes `{ "harnesses": [...] }` to `targetPath` (two-space JSON, no final line feed, 0600).
 * Answers false without a path; throws the file system's failure after removing its temporary file.
 */
export function saveHarnessConfig(
  harnesses: unknown,
  targetPath: unknown,
  opts: SaveHarnessOptions = {},
): boolean {
  if (typeof targetPath !== "string" || targetPath === "") return false;
  const p = (opts.platform ?? process.platform) === "win32" ? path.win32 : path.posix;
  const list = Array.isArray(harnesses) ? harnesses : [harnesses];
  const text = JSON.stringify({ harnesses: list }, null, 2);
  const hex = Buffer.from((opts.random ?? randomBytes)(8)).toString("hex");
  const tmp = `${targetPath}.tmp-${opts.pid ?? process.pid}-${hex}`;
  replaceFile(p.dirname(targetPath), targetPath, tmp, text, opts.fs ?? nodeFs);
  return true;
}
