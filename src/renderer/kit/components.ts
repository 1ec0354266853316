/**
 * A component's name as every room writes it: the catalogue's own name for log lines and the
 * report, and the name in the window language for what the user reads.
 */
import type { ComponentMeta } from "../../types.js";
import { tUi } from "./helpers.js";
import { STATE } from "./state.js";
import { idKey, type CatalogueKey } from "./texts.js";

/** The component's catalogue name, else the id. */
export function nameOfId(id: string): string {
  const c = Object.hasOwn(STATE.byId, id) ? STATE.byId[id] : undefined;
  return c?.name || String(id);
}

/** The component with its texts in the window language; in Russian, the component itself. */
export function localizeComponent(c: ComponentMeta): ComponentMeta;
export function localizeComponent(c: ComponentMeta | null | undefined): ComponentMeta | null | undefined;
export function localizeComponent(c: ComponentMeta | null | undefined): ComponentMeta | null | undefined {
  if (!c || !c.id || !STATE.lang || STATE.lang === "ru") return c;
  const key = (field: string): CatalogueKey => idKey("comps", c.id, field);
  const out: ComponentMeta = { ...c };
  out.name = tUi(key("name"), null, c.name ?? "");
  out.desc = tUi(key("desc"), null, c.desc ?? "");
  if (c.brief) out.brief = tUi(key("brief"), null, c.brief);
  if (c.why) out.why = tUi(key("why"), null, c.why);
  return out;
}

/** A component's name in the window language, else the id. */
export function nameOfIdUi(id: string): string {
  const c = Object.hasOwn(STATE.byId, id) ? STATE.byId[id] : undefined;
  return (c ? localizeComponent(c).name : "") || String(id);
}
