/**
 * What the page may rely on in the answer of each request channel. The key list is the channel
 * table's: a channel checked no closer below gets the check of its refusal's kind (a flag, a
 * text, a record, no value), so a new channel is covered the moment it enters the table.
 */
import { CHANNELS, type ChannelName } from "../../src/channels.js";
import { fallbackAnswer } from "../../src/shell/channel-registry.js";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): boolean => typeof v === "string";
const bool = (v: unknown): boolean => typeof v === "boolean";
const okRecord = (v: unknown): v is Rec => isRec(v) && bool(v.ok);
/** `ok` true with the success fields, or `ok` false with the failure fields. */
const either =
  (onOk: (r: Rec) => boolean, onFail: (r: Rec) => boolean) =>
  (v: unknown): boolean =>
    okRecord(v) && (v.ok === true ? onOk(v) : onFail(v));
const countOrNull = (v: unknown): boolean => v === null || (typeof v === "number" && Number.isInteger(v));

type Check = (v: unknown) => boolean;

/** The check that the kind of the channel's own refusal implies. */
function kindCheck(channel: ChannelName): Check {
  const refusal: unknown = fallbackAnswer(channel, "x");
  if (typeof refusal === "boolean") return bool;
  if (typeof refusal === "string") return str;
  if (refusal === undefined) return (v) => v === undefined || v === null;
  return isRec;
}

/** One layer's answer, or the all-layer list of the five (an array that carries the best one too). */
const memoryAnswer: Check = (v) => {
  const layer = (r: unknown): boolean =>
    isRec(r) &&
    str(r.content) &&
    str(r.source) &&
    typeof r.confidence === "number" &&
    typeof r.layer === "number";
  if (Array.isArray(v)) return v.length > 0 && v.every(layer);
  return layer(v) || (isRec(v) && v.ok === false);
};

const CLOSER_CHECKS: Partial<Record<ChannelName, Check>> = {
  "memory-query": memoryAnswer,
  "vessa-query-memory": memoryAnswer,
  bootstrap: (v) =>
    isRec(v) &&
    str(v.platform) &&
    str(v.homedir) &&
    isRec(v.config) &&
    (Array.isArray(v.components) || (isRec(v.components) && Array.isArray(v.components.groups))) &&
    (v.edition === "lite" || v.edition === "offline") &&
    isRec(v.remoteSizes) &&
    str(v.logPath) &&
    (v.freeGB === null || typeof v.freeGB === "number") &&
    str(v.resourcesRoot) &&
    bool(v.vendorAvailable) &&
    isRec(v.vendorBlock) &&
    v.userWarning === "",
  "probe-remote": (v) => isRec(v) && bool(v.online),
  "vessa-ask": either(
    (r) => str(r.severity) && str(r.summary) && str(r.answer) && Array.isArray(r.quickPrompts),
    (r) => str(r.severity) || r.error === "invalid-request",
  ),
  "run-component": (v) =>
    okRecord(v) &&
    str(v.id) &&
    (v.code === null || typeof v.code === "number") &&
    (v.ok === true || str(v.error) || v.skipped === true),
  "skip-step": either(
    () => true,
    (r) => str(r.reason),
  ),
  "send-telemetry": okRecord,
  "support-report": either(
    (r) => str(r.text) && bool(r.logRead),
    (r) => str(r.error),
  ),
  "read-start-here": (v) => okRecord(v) && str(v.html) && str(v.error),
  "open-path": okRecord,
  "save-start-here": either(
    (r) => str(r.dest) && str(r.src),
    (r) => r.dest === "" && str(r.src) && str(r.error),
  ),
  "tarvik-set-key": either(
    (r) => str(r.path) && str(r.model),
    (r) => r.reason === "empty" || r.reason === "malformed" || (r.reason === "io" && str(r.message)),
  ),
  "save-credentials": either(
    (r) => str(r.path) && Array.isArray(r.saved),
    (r) => str(r.error),
  ),
  "pack-summary": (v) => okRecord(v) && countOrNull(v.skills) && countOrNull(v.agents) && str(v.catalog),
  "launch-cursor": (v) => bool(v) || v === "explorer" || v === "finder",
  "launch-vscode": (v) => bool(v) || v === "explorer" || v === "finder",
  "launch-course": either(
    (r) => str(r.how) && str(r.dir),
    (r) => str(r.reason) && str(r.dir),
  ),
  "detect-state": (v) => okRecord(v) && isRec(v.state) && (v.ok ? str(v.manifestPath) : str(v.error)),
  "uninstall-component": (v) => okRecord(v) && typeof v.code === "number",
  "uninstall-all": (v) => okRecord(v) && typeof v.code === "number",
  "mac-selfheal": either(
    () => true,
    (r) => str(r.error),
  ),
  "mac-selfheal-status": (v) => isRec(v) && "status" in v,
  "net-check": (v) => isRec(v) && str(v.kind),
  "apply-proxy": either(
    (r) => str(r.url),
    (r) => str(r.reason),
  ),
};

export const ANSWER_SHAPES = Object.fromEntries(
  CHANNELS.map((c) => [c.channel, CLOSER_CHECKS[c.channel] ?? kindCheck(c.channel)]),
) as Record<ChannelName, Check>;
