/**
 * Component dependencies: the tick closure, the untick closure and the install order, over an
 * explicit tick map and id → component map so the rules run without the page.
 */
import type { ComponentMeta } from "../../../types.js";

export type TickMap = Record<string, boolean>;
export type ComponentsById = Readonly<Record<string, ComponentMeta>>;

const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

function requiresOf(byId: ComponentsById, id: string): string[] {
  const c = has(byId, id) ? byId[id] : undefined;
  return Array.isArray(c?.requires) ? c.requires.filter((r): r is string => typeof r === "string") : [];
}

/**
 * Ticks `id` and everything it requires, transitively. An id missing from the catalogue (not
 * offered on this platform) is passed over; a requirement cycle ends once every member is ticked.
 */
export function enableWithDeps(selected: TickMap, byId: ComponentsById, id: string): void {
  const seen = new Set<string>();
  const walk = (cur: string): void => {
    if (seen.has(cur) || !has(byId, cur)) return;
    seen.add(cur);
    selected[cur] = true;
    for (const r of requiresOf(byId, cur)) walk(r);
  };
  walk(id);
}

/**
 * Unticks `id` and every ticked component that requires it, transitively, hidden ones included.
 * Only ticked components are walked, so a cycle ends.
 */
export function disableDependents(selected: TickMap, byId: ComponentsById, id: string): void {
  selected[id] = false;
  for (const other of Object.keys(byId)) {
    if (selected[other] === true && requiresOf(byId, other).includes(id)) {
      disableDependents(selected, byId, other);
    }
  }
}

/**
 * The ticked ids, each after its ticked requirements; everything else keeps the tick map's order.
 * The walk never passes through an unticked requirement, and a cycle is cut where it closes.
 */
export function installOrder(selected: Readonly<TickMap>, byId: ComponentsById): string[] {
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const out: string[] = [];
  const visit = (id: string): void => {
    if (selected[id] !== true || placed.has(id) || visiting.has(id)) return;
    visiting.add(id);
    for (const r of requiresOf(byId, id)) visit(r);
    visiting.delete(id);
    placed.add(id);
    out.push(id);
  };
  for (const id of Object.keys(selected)) visit(id);
  return out;
}

export const VL_DEPS = { enableWithDeps, disableDependents, installOrder };
export type DepsApi = typeof VL_DEPS;

declare module "../../kit/page-globals.js" {
  interface PageGlobals {
    VLDeps: DepsApi;
  }
}
