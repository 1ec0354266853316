/**
 * Layer 5 of the troubleshooting memory: `session-log.jsonl`, one JSON object per line for each
 * recorded event, with the ledger's own time on every line. The active file is read from its last
 * 2 MiB at start, repaired when a complete read finds damaged lines (after a copy), and moved into
 * `archive` once it reaches 5 MiB, keeping the newest five archives.
 */
import type { MemoryResult } from "./memory-result.js";
import { answerer, layerKeeps, layerPath, layerQueryText, type LoadStatus } from "./layer-common.js";
import {
  adapterFor,
  cleanText,
  MAX_INPUT_CHARS,
  MAX_SESSION_LOG_BYTES,
  safeStringify,
  safeToString,
  toPlainData,
  type MemoryContext,
  type PlainData,
  type StorageAdapter,
} from "./storage-adapter.js";

export const MAX_WINDOW = 500;
export const TAIL_BYTES = 2097152;
export const MAX_ARCHIVES = 5;
export const WINDOW_AFTER_ROTATION = 100;
export const OVERVIEW_QUERIES: readonly string[] = ["session", "sessions", "telemetry", "log", "ledger"];
const answer = answerer(5);
const FILE = "session-log.jsonl";
const ARCHIVE_DIR = "archive";
const ARCHIVE_NAME = /^session-log-archive-(\d+)(?:-\d+)?\.jsonl$/;
const VALUE_ITEMS = 50;
const VALUE_LEVELS = 3;

export type LedgerRecord = { [key: string]: PlainData };

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** The first of the fields that is present and neither empty text, zero nor false. */
function firstSet(entry: LedgerRecord, keys: string[]): PlainData | undefined {
  for (const k of keys) {
    const v = entry[k];
    if (v !== undefined && v !== null && v !== "" && v !== 0 && v !== false) return v;
  }
  return undefined;
}

export function describeEntry(entry: LedgerRecord): string {
  const label = cleanText(firstSet(entry, ["eventType", "actionId", "key"]) ?? "event", 80);
  const status = cleanText(firstSet(entry, ["status"]) ?? "recorded", 80);
  const time = entry.timestamp === undefined ? "" : cleanText(entry.timestamp, 40);
  return `Layer 5 Session Log [${label}]: ${status} at ${time}`;
}

/** The entry's values (not its field names) down to three levels, 50 items each, lower-cased. */
function collectValues(value: PlainData, level: number, out: string[]): void {
  if (value === null) return;
  if (typeof value === "string") out.push(value);
  else if (typeof value === "number") out.push(JSON.stringify(value));
  else if (typeof value === "boolean") out.push(value ? "true" : "false");
  else if (level < VALUE_LEVELS) {
    const items = Array.isArray(value)
      ? value.slice(0, VALUE_ITEMS)
      : Object.values(value).slice(0, VALUE_ITEMS);
    for (const item of items) collectValues(item, level + 1, out);
  }
}

const endsTorn = (text: string): boolean => text !== "" && !text.endsWith("\n");

export class Layer5SessionLedger {
  readonly memoryDir: string;
  readonly store: StorageAdapter;
  entries: LedgerRecord[] = [];
  totalEntries = 0;
  pendingInit: LedgerRecord | null = null;
  loadStatus: LoadStatus = "missing";
  loadError: string | null = null;

  private readonly file: string;
  private readonly archiveDir: string;
  private readonly values = new WeakMap<LedgerRecord, string>();
  /**
   * The log read at start ends inside a line: a writer killed in mid-append left it torn. The
   * next record then starts on a line of its own instead of being glued to the torn one.
   */
  private tornTail = false;

  constructor(memoryDir: string, store?: StorageAdapter | null, ctx?: MemoryContext) {
    this.memoryDir = memoryDir;
    this.store = adapterFor(memoryDir, store, ctx);
    this.file = layerPath(this.store, memoryDir, FILE);
    this.archiveDir = layerPath(this.store, memoryDir, ARCHIVE_DIR);
    this.init();
  }

  private iso(): string {
    return new Date(this.store.ctx.now()).toISOString();
  }

  init(): void {
    this.entries = [];
    this.totalEntries = 0;
    this.pendingInit = null;
    this.loadError = null;
    this.tornTail = false;
    const r = this.store.read(this.file, { maxBytes: TAIL_BYTES, tail: true });
    if (r.status === "ok") {
      this.loadStatus = "ok";
      this.verifyAndRecover(r.content, r.truncated);
    } else if (r.status === "error") {
      this.loadStatus = "error";
      this.loadError = r.code || "EIO";
    } else {
      this.loadStatus = "missing";
      const now = this.store.ctx.now();
      this.pendingInit = {
        timestamp: new Date(now).toISOString(),
        sessionId: `init-${now}`,
        eventType: "session_init",
        status: "ready",
        dryRun: this.store.ctx.env.VL_DRY_RUN === "1",
      };
      this.entries = [this.pendingInit];
      this.totalEntries = 1;
    }
  }

  verifyAndRecover(text: string, truncated: boolean): void {
    const lines = text.split(/\r?\n/);
    if (truncated) lines.shift();
    const valid: LedgerRecord[] = [];
    let damaged = false;
    for (const line of lines) {
      if (line.trim() === "") continue;
      try {
        const v = JSON.parse(line) as unknown;
        if (isObject(v)) valid.push(v as LedgerRecord);
        else damaged = true;
      } catch {
        damaged = true;
      }
    }
    // A cut read is never repaired: the part of the log that was not read is unknown.
    if (damaged && !truncated && this.store.backupCorrupt(this.file)) {
      const body = valid.map((v) => {
        const json = safeStringify(v);
        return json.ok ? json.json + "\n" : "";
      });
      if (!this.store.write(this.file, body.join("")).ok) this.tornTail = endsTorn(text);
    } else this.tornTail = endsTorn(text);
    this.totalEntries = valid.length;
    this.entries = valid.slice(-MAX_WINDOW);
  }

  append(event: unknown): boolean {
    let record: LedgerRecord;
    if (isObject(event)) {
      try {
        const copy = toPlainData(event, { maxNodes: 500 });
        if (!isObject(copy)) return false;
        record = copy as LedgerRecord;
      } catch {
        return false;
      }
    } else record = { message: cleanText(safeToString(event), MAX_INPUT_CHARS) };
    const ts = this.iso();
    if (Object.prototype.hasOwnProperty.call(record, "timestamp")) {
      const client = record.timestamp!;
      record.timestamp = ts;
      if (client !== ts) record.clientTimestamp = client;
    } else record.timestamp = ts;

    const line = safeStringify(record);
    if (!line.ok) return false;
    let text = line.json + "\n";
    const pending = this.pendingInit;
    if (pending) {
      const marker = safeStringify(pending);
      if (marker.ok) text = marker.json + "\n" + text;
    }
    if (this.store.size(this.file) >= MAX_SESSION_LOG_BYTES && this.rotateArchive()) this.tornTail = false;
    const result = this.store.append(this.file, this.tornTail ? "\n" + text : text);
    if (!layerKeeps(result)) return false;
    if (result.ok) {
      this.pendingInit = null;
      this.tornTail = false;
    }
    this.entries.push(record);
    if (this.entries.length > MAX_WINDOW) this.entries.splice(0, this.entries.length - MAX_WINDOW);
    this.totalEntries++;
    return result.ok;
  }

  rotateArchive(): boolean {
    const name = `session-log-archive-${this.store.ctx.now()}-${process.pid}.jsonl`;
    const moved = this.store.rename(this.file, layerPath(this.store, this.archiveDir, name));
    if (!moved.ok) return false;
    if (this.entries.length > WINDOW_AFTER_ROTATION)
      this.entries = this.entries.slice(-WINDOW_AFTER_ROTATION);
    this.pruneArchives();
    return true;
  }

  pruneArchives(): void {
    const archives = this.store
      .list(this.archiveDir)
      .map((n) => ({ n, m: ARCHIVE_NAME.exec(n) }))
      .filter((x): x is { n: string; m: RegExpExecArray } => x.m !== null)
      .map(({ n, m }) => ({ n, t: Number(m[1] ?? 0) }))
      .sort((a, b) => a.t - b.t || (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
    while (archives.length > MAX_ARCHIVES)
      this.store.remove(layerPath(this.store, this.archiveDir, archives.shift()!.n));
  }

  valuesText(entry: LedgerRecord): string {
    let text = this.values.get(entry);
    if (text === undefined) {
      const out: string[] = [];
      collectValues(entry, 0, out);
      text = out.join(" ").toLowerCase();
      this.values.set(entry, text);
    }
    return text;
  }

  describeEntry(entry: LedgerRecord): string {
    return describeEntry(entry);
  }

  query(keyword: unknown): MemoryResult {
    const q = layerQueryText(keyword);
    if (q === "") return answer("Layer 5: Session Audit Telemetry Log Entry", 0);
    if (OVERVIEW_QUERIES.includes(q)) {
      const latest = this.entries.at(-1);
      if (!latest) return answer("Layer 5 Session Logs: no entries recorded yet", 0);
      const d = describeEntry(latest).replace(/^Layer 5 Session Log /, "");
      return answer(`Layer 5 Session Logs: ${this.totalEntries} entries; latest ${d}`, 0.99);
    }
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (this.valuesText(e).includes(q)) return answer(describeEntry(e), 0.9);
    }
    return answer("Layer 5: no matching session log entry", 0);
  }
}
