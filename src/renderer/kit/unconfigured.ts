/**
 * The page's test of a component whose service address is not configured. It must agree with the
 * main process, which leaves such components out of the start-up data: only the configuration's
 * own keys count, so "toString" or "constructor" of a plain record is no configured value.
 */
import type { ComponentMeta } from "../../types.js";

/** The value at a dotted path; absent when a step meets no record or no own key. */
export function configValueAt(config: unknown, dotted: string): unknown {
  let cur: unknown = config;
  for (const key of String(dotted).split(".")) {
    if (cur === null || typeof cur !== "object" || !Object.hasOwn(cur, key)) return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

/** True when the component needs a configured value and it is absent, null, blank or an empty list. */
export function isUnconfiguredIn(c: ComponentMeta | undefined, config: unknown): boolean {
  if (!c || typeof c.needsConfig !== "string" || c.needsConfig === "") return false;
  const v = configValueAt(config, c.needsConfig);
  if (Array.isArray(v)) return v.length === 0;
  if (v === undefined || v === null) return true;
  return String(v).trim() === "";
}
