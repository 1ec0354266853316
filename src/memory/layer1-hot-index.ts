/**
 * Layer 1 of the troubleshooting memory: `MEMORY.md`, a Markdown list of short bullets marked with
 * tags in square brackets (platform facts, known pitfalls, one dated bullet per feedback). A query
 * names a tag and gets the latest bullet with it, or names a piece of text and gets the newest
 * bullet that holds it. Until the first feedback the file does not exist and a built-in default
 * text stands in for it; the first record writes the defaults together with the new bullet.
 *
 * The user may edit the file. Every line that is not a feedback bullet stays as it is, and before
 * every whole-file write the file is read again, so edits made since the load are kept.
 */
import type { MemoryResult } from "./memory-result.js";
import { answerer, layerKeeps, layerPath, layerQueryText, type LoadStatus } from "./layer-common.js";
import {
  adapterFor,
  cleanText,
  safeToString,
  seedVersions,
  type MemoryContext,
  type StorageAdapter,
} from "./storage-adapter.js";

export const MAX_FEEDBACK_CHARS = 1024;
export const MAX_MEMORY_MD_CHARS = 262144;
export const MIN_SUBSTRING_QUERY = 3;
export const MEMORY_MD_READ_BYTES = 4 * MAX_MEMORY_MD_CHARS;
export const BASELINE_KEYS: readonly string[] = ["hot-index", "hermes", "deepseek", "kimi", "tarvik"];

const answer = answerer(1);
const EMPTY_QUERY = "Layer 1: MEMORY.md Hot Index active";
const NO_MATCH = "Layer 1: no matching entry in the MEMORY.md hot index";
const FILE = "MEMORY.md";

const BULLET = /^[-*]\s+([\s\S]*)$/;
const TAG = /\[([A-Za-z0-9_-]+)\]/g;
const FEEDBACK_LINE = /^\s*[-*]\s+\[feedback-/;

let defaultText: string | null = null;

/** The default text, built once per process with the seed versions of that moment. */
export function defaultMemoryMd(): string {
  if (defaultText !== null) return defaultText;
  const v = seedVersions();
  const items = (
    [
      ["Node.js", v.node],
      ["Python", v.python],
      ["uv", v.uv],
      ["Tarvik", v.tarvik],
      ["Hermes", v.hermes],
    ] as const
  )
    .filter(([, ver]) => ver !== "")
    .map(([name, ver]) => `${name} ${ver}`);
  const withVersion = (text: string, ver: string): string => (ver ? `${text} ${ver}` : text);
  const lines = [
    "# Memory",
    "## ⚡ Active Platform Facts",
    "- [hot-index] The MEMORY.md hot index of this layer: installer platform facts and top instincts.",
    "- [F01] [win32] The path normaliser _linksafe.ps1 handles user names with Cyrillic letters or spaces by creating the junction C:\\Users\\Public\\vorlen-home.",
    "- [F02] [win32] The decoupled Python launcher isolates running workers from venv\\Scripts\\python.exe.",
    "- [F03] [darwin] The macOS Gatekeeper self-healing detaches the com.apple.quarantine attribute from candidate disk images.",
    "- [F04] [darwin] The bash 3.2 guard protects empty array expansion under set -u.",
    `- [F06] Core component manifests: ${items.length > 0 ? items.join(", ") : "see src/versions.json"}.`,
    `- [deepseek] [F07] ${withVersion("DeepSeek harness", v.deepseekModel ? `(model ${v.deepseekModel})` : "")} with its thinking-mode toggle and reasoning_content preservation.`,
    `- [kimi] [F08] ${withVersion("Moonshot Kimi coding harness", v.kimiModel ? `(model ${v.kimiModel})` : "")} with a long context window.`,
    `- [hermes] [F09] ${withVersion("Hermes", v.hermes)} (hermes-agent) installs into the isolated ~/.ai-kelvane/hermes environment, while a Hermes already present in %LOCALAPPDATA%\\hermes is left untouched.`,
    "- [F10] The six interface languages are ru, en, ar, fr, pt and es.",
    "- [F11] The Arabic right-to-left layout mirrors the page and keeps code blocks left to right.",
    `- [tarvik] [F14] ${withVersion("Tarvik client", v.tarvik)} with its design system and closed beta is installed only when selected.`,
    "",
    "## 🧠 Known Gotchas & Top-Instincts",
    "- [zero-host-writes] No existing user configuration in %USERPROFILE% or %LOCALAPPDATA%\\hermes is changed during dry-run installs.",
    "- [no-wsl2] The installer does not enable WSL2, Hyper-V or Docker.",
    "- [offline-first] Core components install from the installer's own vendor cache; Hermes and Tarvik dependencies are downloaded from the internet.",
  ];
  defaultText = lines.join("\n") + "\n";
  return defaultText;
}

/** The stored text of every bullet in order: "Layer 1: " before any text that does not start so. */
function bullets(content: string): string[] {
  const out: string[] = [];
  for (const raw of content.split(/\r?\n/)) {
    const m = BULLET.exec(raw.trim());
    if (!m || m[1] === "") continue;
    out.push(m[1]!.startsWith("Layer 1") ? m[1]! : `Layer 1: ${m[1]}`);
  }
  return out;
}

function indexInto(lines: string[], entries: Map<string, string>): void {
  for (const line of lines) for (const m of line.matchAll(TAG)) entries.set(m[1]!.toLowerCase(), line);
}

let defaultEntries: Map<string, string> | null = null;

/** Removes the oldest feedback bullets from the top while the text is longer than the limit. */
export function pruneFeedback(text: string, limit: number, keepLine = -1): string {
  const lines = text.split("\n");
  let running = text.length;
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (running > limit && i !== keepLine && FEEDBACK_LINE.test(line)) {
      running -= line.length + 1;
      continue;
    }
    kept.push(line);
  }
  return kept.join("\n");
}

export class Layer1HotIndex {
  readonly memoryDir: string;
  readonly store: StorageAdapter;
  rawContent = "";
  entries = new Map<string, string>();
  lines: string[] = [];
  linesLower: string[] = [];
  loadStatus: LoadStatus = "missing";
  loadError: string | null = null;
  persisted = false;

  private readonly file: string;

  constructor(memoryDir: string, store?: StorageAdapter | null, ctx?: MemoryContext) {
    this.memoryDir = memoryDir;
    this.store = adapterFor(memoryDir, store, ctx);
    this.file = layerPath(this.store, memoryDir, FILE);
    this.load();
  }

  /** The file's text when it reads and is not blank, "default" for none, the error code when it cannot be read. */
  private readFile(): { text: string } | "default" | { error: string } {
    const r = this.store.read(this.file, { maxBytes: MEMORY_MD_READ_BYTES });
    if (r.status === "error") return { error: r.code || "EIO" };
    if (r.status === "missing") return "default";
    const text = r.content.charCodeAt(0) === 0xfeff ? r.content.slice(1) : r.content;
    return text.trim() === "" ? "default" : { text };
  }

  load(): void {
    const r = this.readFile();
    this.loadError = null;
    if (r === "default") {
      this.rawContent = defaultMemoryMd();
      this.loadStatus = "missing";
      this.persisted = false;
    } else if ("error" in r) {
      this.rawContent = defaultMemoryMd();
      this.loadStatus = "error";
      this.loadError = r.error;
      this.persisted = false;
    } else {
      this.rawContent = r.text;
      this.loadStatus = "ok";
      this.persisted = true;
    }
    this.parse(this.rawContent);
  }

  parse(content: string): void {
    this.entries = new Map();
    this.lines = bullets(content);
    indexInto(this.lines, this.entries);
    this.linesLower = this.lines.map((l) => l.toLowerCase());
    if (!defaultEntries) {
      defaultEntries = new Map();
      indexInto(bullets(defaultMemoryMd()), defaultEntries);
    }
    for (const key of BASELINE_KEYS) {
      const d = defaultEntries.get(key);
      if (!this.entries.has(key) && d !== undefined) this.entries.set(key, d);
    }
  }

  query(keyword: unknown): MemoryResult {
    const q = layerQueryText(keyword);
    if (q === "") return answer(EMPTY_QUERY, 0);
    const tagged = this.entries.get(q);
    if (tagged !== undefined) return answer(tagged, 0.98);
    if (q.length >= MIN_SUBSTRING_QUERY) {
      for (let i = this.linesLower.length - 1; i >= 0; i--)
        if (this.linesLower[i]!.includes(q)) return answer(this.lines[i]!, 0.85);
      for (const [tag, line] of this.entries) if (tag.includes(q)) return answer(line, 0.85);
    }
    return answer(NO_MATCH, 0);
  }

  recordFeedback(payload: unknown): boolean {
    const raw =
      typeof payload === "string"
        ? payload
        : payload && typeof payload === "object" && typeof (payload as { text?: unknown }).text === "string"
          ? (payload as { text: string }).text
          : safeToString(payload);
    const text = cleanText(raw, MAX_FEEDBACK_CHARS);
    if (text === "") return false;
    if (this.loadStatus === "error") {
      this.load();
      if (this.loadStatus === "error") return false;
    }
    const date = new Date(this.store.ctx.now()).toISOString().slice(0, 10);
    const bullet = `- [feedback-${date}] ${text}`;
    const addTo = (base: string): string => (base !== "" && !base.endsWith("\n") ? "\n" : "") + bullet + "\n";

    let addition = addTo(this.rawContent);
    let next = this.rawContent + addition;
    const whole = !this.persisted || next.length > MAX_MEMORY_MD_CHARS;
    if (whole) {
      // The user may have edited the file since the load: the text on disk is the base.
      let base = this.rawContent;
      if (!this.store.memoryOnly) {
        const r = this.readFile();
        if (typeof r === "object" && "error" in r) return false;
        base = r === "default" ? defaultMemoryMd() : r.text;
      }
      addition = addTo(base);
      next = base + addition;
      if (next.length > MAX_MEMORY_MD_CHARS) {
        const lines = next.split("\n");
        next = pruneFeedback(next, MAX_MEMORY_MD_CHARS, lines.length - 2);
        if (next.length > MAX_MEMORY_MD_CHARS) return false;
      }
    }
    const result = whole ? this.store.write(this.file, next) : this.store.append(this.file, addition);
    if (!layerKeeps(result)) return false;
    this.rawContent = next;
    if (result.ok) this.persisted = true;
    this.parse(next);
    return result.ok;
  }
}
