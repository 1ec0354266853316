/**
 * The one parse step of every request: the page is untrusted, so what it sends is turned into the
 * channel's typed request here, or refused, before any handler runs. A refusal is answered with
 * the channel's own refusal shape (see `channel-registry.ts`).
 *
 * Every argument is reduced by its type here, before anything converts it: a handler never turns
 * a page value into text or a number itself, so a value built to fail a conversion (a sparse array
 * of enormous length, an object whose own `toString` is no function) can only be refused here.
 * A record the handler reads field by field is passed on as a record; a missing one reads as an
 * empty record, while any other kind of value (a text, a number, an array, a boolean) is refused:
 * the most destructive request must never take a value it cannot read for "no options". The same
 * holds one level down for the script options (`env`) that the step and both uninstall requests
 * carry: they decide whether the request is a dry run, so options that cannot be read refuse the
 * request rather than run it for real. A value the request's type cannot hold at all (a component
 * id that is no text, an address that is no text) is refused.
 */
import type { ChannelName, ChannelRequest, PageOptions, PageRecord } from "../channels.js";
import {
  parseAsk,
  parseDiagnose,
  parseExplain,
  parseMemoryQuery,
  parseMemoryRecord,
} from "../assistant/vessa-channels.js";

export type Parsed<C extends ChannelName> = { ok: true; request: ChannelRequest<C> } | { ok: false };

type Parsers = { [C in ChannelName]: (raw: unknown) => Parsed<C> };

/**
 * A plain record: a map, a set, a date, a typed array or a boxed text survives the clone as an
 * object too, but none of them is the record a handler reads field by field.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

const ok = <C extends ChannelName>(request: ChannelRequest<C>): Parsed<C> => ({ ok: true, request });
const REFUSED = { ok: false } as const;

const nothing = (): Parsed<never> => ok<never>(undefined as never);
const asIs = (raw: unknown): { ok: true; request: unknown } => ({ ok: true, request: raw });
/** Nothing sent (the bridge method called without its argument). */
const missing = (v: unknown): v is undefined | null => v === undefined || v === null;

/** A record, or an empty one when nothing was sent; any other kind of value is refused. */
function optionalRecord(raw: unknown): { ok: true; request: PageRecord } | { ok: false } {
  if (missing(raw)) return { ok: true, request: {} };
  return isRecord(raw) ? { ok: true, request: raw } : REFUSED;
}
const text = (raw: unknown): { ok: true; request: string } | { ok: false } =>
  typeof raw === "string" ? { ok: true, request: raw } : REFUSED;
/** A text, or the empty text when nothing was sent. */
const optionalText = (raw: unknown): { ok: true; request: string } | { ok: false } =>
  missing(raw) ? { ok: true, request: "" } : text(raw);

/**
 * Script options are an environment: names to texts. A record holding any other value (a flag
 * sent as `true` or `1`, a list, a nested record, null) cannot be read as one, and reading it
 * anyway would drop that value and with it a dry-run flag, so such options refuse the request.
 */
const isOptions = (v: unknown): v is PageOptions =>
  isRecord(v) && Object.values(v).every((value) => typeof value === "string");

/** The script options a request carries in `env` are readable as options or as nothing at all. */
const readableOptions = (rec: PageRecord): boolean => missing(rec["env"]) || isOptions(rec["env"]);

function component(raw: unknown): { ok: true; request: { id: string; env: PageOptions } } | { ok: false } {
  if (!isRecord(raw) || typeof raw.id !== "string" || !readableOptions(raw)) return REFUSED;
  return { ok: true, request: { id: raw.id, env: isOptions(raw.env) ? raw.env : {} } };
}

/** The options of remove-everything: a record or nothing, its script options readable too. */
function removeAllOptions(raw: unknown): { ok: true; request: PageRecord } | { ok: false } {
  const rec = optionalRecord(raw);
  return rec.ok && readableOptions(rec.request) ? rec : REFUSED;
}

const PARSERS: Parsers = {
  bootstrap: nothing,
  "probe-remote": nothing,
  "detect-user-warning": nothing,
  "run-component": component,
  "skip-step": (raw) => {
    const id = isRecord(raw) ? raw.id : undefined;
    return ok<"skip-step">({ id: typeof id === "string" ? id : null });
  },
  "send-telemetry": optionalRecord,
  "support-report": optionalRecord,
  quit: nothing,
  "read-start-here": nothing,
  "reveal-path": asIs,
  "open-external": text,
  "open-path": optionalText,
  "save-start-here": nothing,
  "tarvik-set-key": optionalText,
  "save-credentials": optionalRecord,
  "pack-summary": nothing,
  "reveal-catalog": nothing,
  "launch-cursor": nothing,
  "launch-vscode": nothing,
  "launch-course": nothing,
  "open-claude-terminal": nothing,
  "detect-state": nothing,
  "uninstall-component": component,
  "uninstall-all": removeAllOptions,
  "mac-selfheal": nothing,
  "mac-selfheal-status": nothing,
  "net-check": nothing,
  "apply-proxy": nothing,
  // The assistant and memory channels: bounded plain values, never a refusal (a value of the wrong
  // kind reads as an empty record).
  "vessa-explain-failure": (raw) => ok<"vessa-explain-failure">(parseExplain(raw)),
  "vessa-ask": (raw) => ok<"vessa-ask">(parseAsk(raw)),
  "vessa-diagnose-log-entry": (raw) => ok<"vessa-diagnose-log-entry">(parseDiagnose(raw)),
  "memory-query": (raw) => ok<"memory-query">(parseMemoryQuery(raw)),
  "vessa-query-memory": (raw) => ok<"vessa-query-memory">(parseMemoryQuery(raw)),
  "memory-record": (raw) => ok<"memory-record">(parseMemoryRecord(raw)),
  "memory-stats": nothing,
};

/** The typed request of `channel`, or a refusal; never throws. */
export function parseRequest<C extends ChannelName>(channel: C, raw: unknown): Parsed<C> {
  try {
    return (PARSERS[channel] as (raw: unknown) => Parsed<C>)(raw);
  } catch {
    return REFUSED;
  }
}
