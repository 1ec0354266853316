/**
 * Everything that reaches the troubleshooting memory is untrusted: queries and records come from
 * the window, and recorded texts end up in files of the user's profile. These functions turn such
 * input into bounded, secret-free one-line text or plain JSON data without ever throwing (only
 * `toPlainData` refuses, and its callers turn that into a refused record). Every text is cut to its
 * limit plus 256 before any pattern runs, so a huge input costs one cut.
 */
import nodeFs from "node:fs";
import { redactForMemory, MEMORY_SECRET_RES } from "../privacy/redact.js";

export { MEMORY_SECRET_RES };

/** The longest query or recorded string the memory accepts. */
export const MAX_INPUT_CHARS = 4096;
/** Runs of characters that would break a recorded line; each run becomes one space. */
export const CONTROL_RUN_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
/** Documents the vector store keeps. */
export const MAX_VECTOR_ENTRIES = 1000;
/** Size at which the session ledger is rotated. */
export const MAX_SESSION_LOG_BYTES = 5 * 1024 * 1024;

/** Extra room kept before redaction, so a key straddling the limit is still recognised. */
const REDACT_MARGIN = 256;
const MAX_KEY_CHARS = 128;
const MAX_LIST_ITEMS = 1000;
const RESERVED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** The memory's redaction: product-wide rules first, then the memory's four key formats. */
export function redactSecrets(value: unknown): string {
  return redactForMemory(value);
}

function limitOf(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** A text cut to `limit` with redaction before the final cut. */
export function cutRedacted(text: string, limit: number): string {
  const pre = text.length > limit + REDACT_MARGIN ? text.slice(0, limit + REDACT_MARGIN) : text;
  const red = redactForMemory(pre);
  return red.length > limit ? red.slice(0, limit) : red;
}

/** One clean line of at most `limit` characters, secrets replaced. */
export function cleanText(value: unknown, limit?: number): string {
  const max = limitOf(limit, MAX_INPUT_CHARS);
  let text = safeToString(value);
  if (text.length > max + REDACT_MARGIN) text = text.slice(0, max + REDACT_MARGIN);
  text = redactForMemory(text.replace(CONTROL_RUN_RE, " ")).replace(/ {2,}/g, " ").trim();
  if (text.length > max) text = text.slice(0, max).trim();
  return text;
}

/** Any value as text, never failing. */
export function safeToString(value: unknown): string {
  try {
    switch (typeof value) {
      case "string":
        return value;
      case "number":
      case "bigint":
        return String(value);
      case "boolean":
        return value ? "true" : "false";
      case "object": {
        if (value === null) return "";
        const r = safeStringify(toPlainData(value, { maxNodes: 500 }));
        return r.ok ? r.json : "";
      }
      default:
        return "";
    }
  } catch {
    return "";
  }
}

export type StringifyResult = { ok: true; json: string } | { ok: false; error: string };

/** The JSON text of a value, big integers as their decimal text in quotes. */
export function safeStringify(value: unknown, indent?: number | string): StringifyResult {
  try {
    const json = JSON.stringify(
      value,
      (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v),
      indent,
    );
    if (typeof json !== "string") return { ok: false, error: "not serializable" };
    return { ok: true, json };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData };

export interface PlainDataOptions {
  maxChars?: number;
  maxDepth?: number;
  maxNodes?: number;
}

/** Marks a value without a JSON form while walking. */
const DROP = Symbol("drop");

/**
 * A plain JSON copy of a value: texts cut with redaction, non-finite numbers null, dates as ISO
 * texts, reserved keys dropped, keys cut (and redacted) at 128. Throws on a cycle, excess depth or
 * too many values, so nothing half copied is ever returned.
 */
export function toPlainData(value: unknown, opts: PlainDataOptions = {}): PlainData {
  const maxChars = limitOf(opts.maxChars, MAX_INPUT_CHARS);
  const maxDepth = limitOf(opts.maxDepth, 8);
  let left = limitOf(opts.maxNodes, 2000);
  const onPath = new Set<object>();

  const walk = (v: unknown, depth: number): PlainData | typeof DROP => {
    left -= 1;
    if (left < 0) throw new Error("payload holds too many values");
    switch (typeof v) {
      case "string":
        return cutRedacted(v, maxChars);
      case "number":
        return Number.isFinite(v) ? v : null;
      case "boolean":
        return v;
      case "bigint":
        return v.toString();
      case "object":
        break;
      default:
        return DROP;
    }
    if (v === null) return null;
    if (depth >= maxDepth) throw new Error("payload nested too deeply");
    if (onPath.has(v)) throw new Error("payload is circular");
    if (v instanceof Date) {
      const t = v.getTime();
      return Number.isNaN(t) ? null : v.toISOString();
    }
    onPath.add(v);
    try {
      if (Array.isArray(v)) {
        const out: PlainData[] = [];
        const n = Math.min(v.length, MAX_LIST_ITEMS);
        for (let i = 0; i < n; i++) {
          const item = walk(v[i], depth + 1);
          out.push(item === DROP ? null : item);
        }
        return out;
      }
      const out: { [key: string]: PlainData } = Object.create(null) as { [key: string]: PlainData };
      for (const key of Object.keys(v)) {
        if (RESERVED_KEYS.has(key)) continue;
        const item = walk((v as Record<string, unknown>)[key], depth + 1);
        if (item === DROP) continue;
        // A secret used as a key would otherwise be stored in the clear.
        const k = cutRedacted(key, MAX_KEY_CHARS);
        if (RESERVED_KEYS.has(k)) continue;
        delete out[k];
        out[k] = item;
      }
      return { ...out };
    } finally {
      onPath.delete(v);
    }
  };

  const result = walk(value, 0);
  return result === DROP ? null : result;
}

// ---------------------------------------------------------------------------------------------
// Versions quoted by the layers' factory seeds

export interface SeedVersions {
  node: string;
  python: string;
  uv: string;
  git: string;
  claudeCode: string;
  tarvik: string;
  hermes: string;
  deepseekModel: string;
  kimiModel: string;
}

const SEED_FIELDS: readonly [keyof SeedVersions, string, string][] = [
  ["node", "runtimes", "node"],
  ["python", "runtimes", "python"],
  ["uv", "runtimes", "uv"],
  ["git", "runtimes", "git"],
  ["claudeCode", "runtimes", "claudeCode"],
  ["tarvik", "tarvik", "version"],
  ["hermes", "hermes", "version"],
  ["deepseekModel", "aiKelvane", "deepseekModel"],
  ["kimiModel", "aiKelvane", "kimiModel"],
];

const VERSION_FORM = /^[A-Za-z0-9_.+-]{1,40}$/;

/** The seed versions of a parsed `versions.json` (anything unusable gives empty texts). */
export function seedVersionsOf(data: unknown): SeedVersions {
  const out = Object.fromEntries(SEED_FIELDS.map(([f]) => [f, ""])) as unknown as SeedVersions;
  if (!data || typeof data !== "object") return out;
  for (const [field, group, key] of SEED_FIELDS) {
    const g = (data as Record<string, unknown>)[group];
    const v = g && typeof g === "object" ? (g as Record<string, unknown>)[key] : undefined;
    if (typeof v === "string" && VERSION_FORM.test(v)) out[field] = v;
  }
  return out;
}

/** Reads one copy of `versions.json` on first use and answers the same record afterwards. */
export function seedVersionsReader(
  file: string,
  readText: (p: string) => string = (p) => nodeFs.readFileSync(p, "utf8"),
): () => SeedVersions {
  let cached: SeedVersions | null = null;
  return () => {
    if (cached) return { ...cached };
    let data: unknown = null;
    try {
      data = JSON.parse(readText(file));
    } catch {
      data = null;
    }
    cached = seedVersionsOf(data);
    return { ...cached };
  };
}

let processReader: (() => SeedVersions) | null = null;

/** Points the process's reader at the copy the program carries; `main.ts` calls it once. */
export function useSeedVersionsFile(file: string): void {
  processReader = seedVersionsReader(file);
}

/** The versions the factory seeds quote, read once per process; empty texts before any file is named. */
export function seedVersions(): SeedVersions {
  return processReader ? processReader() : seedVersionsOf(null);
}
