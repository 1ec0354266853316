/**
 * The tick map's reads and its two closures: ticking a component ticks what it requires, clearing
 * one clears what requires it. The dependency rules are the page global `VLDeps`; without it a
 * tick changes only its own component.
 */
import { pageGlobal } from "../../kit/page-globals.js";
import { STATE } from "../../kit/state.js";

export function enableWithDeps(id: string): void {
  const deps = pageGlobal("VLDeps");
  if (deps) deps.enableWithDeps(STATE.selected, STATE.byId, id);
  else if (Object.hasOwn(STATE.byId, id)) STATE.selected[id] = true;
}

export function disableDependents(id: string): void {
  const deps = pageGlobal("VLDeps");
  if (deps) deps.disableDependents(STATE.selected, STATE.byId, id);
  else STATE.selected[id] = false;
}

export function selectedIds(): string[] {
  return Object.keys(STATE.selected).filter((id) => STATE.selected[id] === true);
}

export function installOrder(): string[] {
  const deps = pageGlobal("VLDeps");
  return deps ? deps.installOrder(STATE.selected, STATE.byId) : selectedIds();
}

/** The verify step runs last, once, whatever requires it. */
export function ensureVerifyLast(ids: string[]): string[] {
  if (!ids.includes("verify")) return ids;
  return [...ids.filter((id) => id !== "verify"), "verify"];
}
