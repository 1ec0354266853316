/**
 * The catalogue as one value, made once at start-up from the resource context and the receipt
 * test: the component allowlist and metadata (read once, never rebuilt, so a catalogue changed on
 * disk while the program runs cannot widen what the runner accepts), the platform gate, the
 * unconfigured test and the resource lookups' context. Everything that asks about components or
 * resources is handed this value.
 */
import type { ComponentGroup, ComponentMeta } from "../types.js";
import {
  componentHiddenUnconfigured,
  componentShownOnPlatform,
  componentsForPlatform,
  type ReceiptTest,
} from "./component-visibility.js";
import {
  buildComponentTables,
  readCatalogue,
  readJson,
  type ResourceContext,
  type ResourceOpts,
} from "./resources.js";

export interface Catalogue {
  /** The lookups' context, to pass as the options of any resource lookup. */
  readonly resources: ResourceOpts & { ctx: ResourceContext };
  readonly platform: string;
  /** Every component id of the catalogue, hidden service steps included. */
  readonly validIds: ReadonlySet<string>;
  /** Component id → catalogue entry, in catalogue order. */
  readonly meta: ReadonlyMap<string, ComponentMeta>;
  /** The platform gate (default: this machine's platform). */
  shownOnPlatform(comp: ComponentMeta, platform?: string): boolean;
  /** Left out of the selection while its service is unconfigured, unless this installer installed it. */
  hiddenUnconfigured(comp: ComponentMeta, cfg?: unknown): boolean;
  /** Whether this installer's ownership receipt for the component exists. */
  hasReceipt: ReceiptTest;
  /** The catalogue this machine is offered, in its grouping record. */
  forPlatform(): { groups: ComponentGroup[] };
  /** `config.json`, read anew; anything but a record counts as an empty one. */
  readConfig(): Record<string, unknown>;
}

export function createCatalogue(ctx: ResourceContext, hasReceipt: ReceiptTest): Catalogue {
  const resources = { ctx };
  const tables = buildComponentTables(readCatalogue(resources));
  return {
    resources,
    platform: ctx.platform,
    validIds: tables.ids,
    meta: tables.meta,
    shownOnPlatform: (comp, platform = ctx.platform) => componentShownOnPlatform(comp, platform),
    hiddenUnconfigured: (comp, cfg) => componentHiddenUnconfigured(comp, cfg, { ...resources, hasReceipt }),
    hasReceipt,
    forPlatform: () => componentsForPlatform({ ...resources, hasReceipt }),
    readConfig: () => {
      const c = readJson<unknown>("config.json", {}, resources);
      return c && typeof c === "object" && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
    },
  };
}
