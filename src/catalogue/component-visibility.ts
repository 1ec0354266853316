/**
 * Which catalogue components this machine is offered: the platform gate and the rule that keeps a
 * component out of sight while the service address it needs is not configured — unless this
 * installer installed it earlier, so its card keeps the installed state and its Remove button.
 */
import type { ComponentGroup, ComponentMeta } from "../types.js";
import { platformWord } from "../platform/paths.js";
import {
  catalogueGroups,
  groupComponents,
  readCatalogue,
  readJson,
  ctxOf,
  type ResourceOpts,
} from "./resources.js";

/** Answers true when this installer's ownership receipt for the component exists. */
export type ReceiptTest = (id: string) => boolean;

function isContainer(v: unknown): v is Record<string, unknown> | unknown[] {
  return typeof v === "object" && v !== null;
}

/** The value at a dotted path such as "bridge.enrollEndpoint"; undefined when a step has no object. */
export function configValueByPath(cfg: unknown, dotted: string): unknown {
  let cur: unknown = cfg;
  for (const key of dotted.split(".")) {
    // Only the configuration's own keys count: "constructor" or "toString" of a plain object is
    // not a configured value.
    if (!isContainer(cur) || !Object.hasOwn(cur, key)) return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

/** The component names a configuration value that is missing, null, an empty list or blank text. */
export function isUnconfigured(comp: ComponentMeta, cfg: unknown): boolean {
  if (typeof comp.needsConfig !== "string" || comp.needsConfig === "") return false;
  const v = configValueByPath(cfg, comp.needsConfig);
  if (v === undefined || v === null) return true;
  if (Array.isArray(v)) return v.length === 0;
  if (typeof v === "string") return v.trim() === "";
  return false;
}

export function hiddenWhileUnconfigured(
  comp: ComponentMeta,
  cfg: unknown,
  hasReceipt: ReceiptTest | null | undefined,
): boolean {
  if (comp.hideWhileUnconfigured !== true) return false;
  if (!isUnconfigured(comp, cfg)) return false;
  if (!hasReceipt) return true;
  try {
    return hasReceipt(comp.id) !== true;
  } catch {
    return true;
  }
}

/** The platform gate: no list or an empty list means every platform. */
export function componentShownOnPlatform(comp: ComponentMeta, platform: string): boolean {
  const list: unknown = comp.platforms;
  if (!Array.isArray(list) || list.length === 0) return true;
  return list.includes(platformWord(platform));
}

export interface VisibilityOpts extends ResourceOpts {
  platform?: string;
  hasReceipt?: ReceiptTest | null;
}

/** True when the component is left out of the selection and may not run. */
export function componentHiddenUnconfigured(
  comp: ComponentMeta,
  cfg?: unknown,
  opts?: VisibilityOpts,
): boolean {
  const config = cfg === undefined ? readJson<unknown>("config.json", {}, opts) : cfg;
  return hiddenWhileUnconfigured(comp, config, opts?.hasReceipt ?? null);
}

/** The catalogue for this machine: groups in file order with only the components offered here. */
export function componentsForPlatform(opts?: VisibilityOpts): { groups: ComponentGroup[] } {
  const platform = opts?.platform ?? ctxOf(opts).platform;
  const catalogue = readCatalogue(opts);
  const cfg = readJson<unknown>("config.json", {}, opts);
  const groups: ComponentGroup[] = [];
  for (const g of catalogueGroups(catalogue)) {
    const kept = groupComponents(g).filter(
      (c) => componentShownOnPlatform(c, platform) && !componentHiddenUnconfigured(c, cfg, opts),
    );
    if (kept.length > 0) groups.push({ ...g, components: kept });
  }
  return { groups };
}
