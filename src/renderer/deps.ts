/**
 * Component dependencies: the tick closure, the untick closure and the install order, over an
 * explicit tick map and id → component map so the rules run without the page. Until the selection
 * view lands these treat every component as standing alone.
 */
import type { ComponentMeta } from "../types.js";

export type TickMap = Record<string, boolean>;
export type ComponentsById = Readonly<Record<string, ComponentMeta>>;

export function enableWithDeps(selected: TickMap, byId: ComponentsById, id: string): void {
  if (Object.prototype.hasOwnProperty.call(byId, id)) selected[id] = true;
}

export function disableDependents(selected: TickMap, _byId: ComponentsById, id: string): void {
  selected[id] = false;
}

export function installOrder(selected: Readonly<TickMap>, _byId: ComponentsById): string[] {
  return Object.keys(selected).filter((id) => selected[id] === true);
}

export const VL_DEPS = { enableWithDeps, disableDependents, installOrder };
export type DepsApi = typeof VL_DEPS;
