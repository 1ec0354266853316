/**
 * The one parse step of every request: the page is untrusted, so what it sends is turned into the
 * channel's typed request here, or refused, before any handler runs. A refusal is answered with
 * the channel's own refusal shape (see `channel-registry.ts`).
 *
 * The parsers are as lenient as the handlers were: a record the handler reads field by field is
 * passed on as a record (anything else as an empty one); only a value the request's type cannot
 * hold at all (a component id that is no text, an address that is no text) is refused.
 */
import type { ChannelName, ChannelRequest, PageRecord } from "../channels.js";
import {
  parseAsk,
  parseDiagnose,
  parseExplain,
  parseMemoryQuery,
  parseMemoryRecord,
} from "../assistant/vessa-channels.js";

export type Parsed<C extends ChannelName> = { ok: true; request: ChannelRequest<C> } | { ok: false };

type Parsers = { [C in ChannelName]: (raw: unknown) => Parsed<C> };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const ok = <C extends ChannelName>(request: ChannelRequest<C>): Parsed<C> => ({ ok: true, request });
const REFUSED = { ok: false } as const;

const nothing = (): Parsed<never> => ok<never>(undefined as never);
const asIs = (raw: unknown): { ok: true; request: unknown } => ({ ok: true, request: raw });
const record = (raw: unknown): { ok: true; request: PageRecord } => ({
  ok: true,
  request: isRecord(raw) ? raw : {},
});
const text = (raw: unknown): { ok: true; request: string } | { ok: false } =>
  typeof raw === "string" ? { ok: true, request: raw } : REFUSED;

function component(raw: unknown): { ok: true; request: { id: string; env: PageRecord } } | { ok: false } {
  const r = isRecord(raw) ? raw : {};
  if (typeof r.id !== "string") return REFUSED;
  return { ok: true, request: { id: r.id, env: isRecord(r.env) ? r.env : {} } };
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
  "send-telemetry": record,
  "support-report": record,
  quit: nothing,
  "read-start-here": nothing,
  "reveal-path": asIs,
  "open-external": text,
  "open-path": text,
  "save-start-here": nothing,
  "tarvik-set-key": asIs,
  "save-credentials": asIs,
  "pack-summary": nothing,
  "reveal-catalog": nothing,
  "launch-cursor": nothing,
  "launch-vscode": nothing,
  "launch-course": nothing,
  "open-claude-terminal": nothing,
  "detect-state": nothing,
  "uninstall-component": component,
  "uninstall-all": record,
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
