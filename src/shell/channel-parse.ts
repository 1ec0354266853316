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

function fields<K extends string>(...names: K[]) {
  return (raw: unknown): { ok: true; request: Record<K, unknown> } => {
    const r = isRecord(raw) ? raw : {};
    const out = {} as Record<K, unknown>;
    for (const n of names) out[n] = r[n];
    return { ok: true, request: out };
  };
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
  "vessa-explain-failure": asIs,
  "vessa-ask": asIs,
  "vessa-diagnose-log-entry": fields("line", "history", "options"),
  "memory-query": fields("query", "layer"),
  "vessa-query-memory": fields("query", "layer"),
  "memory-record": asIs,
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
