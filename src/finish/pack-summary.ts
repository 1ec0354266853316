/**
 * The configuration pack's counts and the count sentence of the what-next memo. The summary file
 * lies in the user's profile and is written by a script, so its form is not trusted: only a small
 * regular file (never a link, a pipe or a device) is read, through the home anchor's bounded
 * reader, and only whole numbers from 0 to 99999 count.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { openAnchor, type Anchor } from "../safe-fs/anchor.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";
import { ruPlural } from "../i18n/plural.js";

export { ruPlural };

/** What the memo's own read needs (the memo lies in the resources, not in the profile). */
export type SummaryFs = Pick<typeof nodeFs, "readFileSync">;

export const SUMMARY_MAX_BYTES = 512 * 1024;
export const PACK_COUNTS_OPEN = "<!--PACK-COUNTS-->";
export const PACK_COUNTS_CLOSE = "<!--/PACK-COUNTS-->";

const COUNT_LIMIT = 100000;

export interface SummaryReadOptions {
  home: string;
  /** The locked home's anchor (default: one made here from `home`). */
  anchor?: Anchor;
  /** Told of a summary the bounded reader refused. */
  onRefused?: RefusalNote;
}

/** The parsed `config-summary.json` of `~/.vorlen-setup`, or null when it cannot be taken. */
export function readSummaryJson(opts: SummaryReadOptions): unknown {
  try {
    const file = path.join(opts.home, ".vorlen-setup", "config-summary.json");
    const anchor = opts.anchor ?? openAnchor(opts.home, { platform: process.platform });
    const read = anchor.readBounded(file, SUMMARY_MAX_BYTES);
    if (!read.ok) {
      opts.onRefused?.(file, read.reason);
      return null;
    }
    const raw = read.data.toString("utf8");
    const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** One count value: a whole number from 0 to 99999, an array's length, or null. */
export function countOf(v: unknown): number | null {
  if (Array.isArray(v)) return v.length;
  if (v !== null && typeof v === "object") {
    return "count" in v ? countOf((v as { count: unknown }).count) : null;
  }
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string") {
    const t = v.trim();
    if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
    n = Number(t);
  } else return null;
  if (!Number.isFinite(n) || n < 0 || n >= COUNT_LIMIT) return null;
  return Math.trunc(n);
}

export interface PackCounts {
  skills: number | null;
  commands: number | null;
  agents: number | null;
}

const COUNT_FIELDS: Record<keyof PackCounts, readonly string[]> = {
  skills: ["skills", "skillCount", "skills_count"],
  agents: ["agents", "agentCount", "agents_count"],
  commands: ["commands", "commandCount", "commands_count"],
};

function firstCount(rec: Record<string, unknown>, key: keyof PackCounts): number | null {
  for (const field of COUNT_FIELDS[key]) {
    const n = countOf(rec[field]);
    if (n !== null) return n;
  }
  const counts = rec.counts;
  if (counts !== null && typeof counts === "object" && !Array.isArray(counts)) {
    return countOf((counts as Record<string, unknown>)[key]);
  }
  return null;
}

export function parsePackCounts(summary: unknown): PackCounts {
  if (summary === null || typeof summary !== "object" || Array.isArray(summary)) {
    return { skills: null, commands: null, agents: null };
  }
  const rec = summary as Record<string, unknown>;
  return {
    skills: firstCount(rec, "skills"),
    commands: firstCount(rec, "commands"),
    agents: firstCount(rec, "agents"),
  };
}

const COUNT_WORDS: ReadonlyArray<[keyof PackCounts, string, string, string]> = [
  ["skills", "навык", "навыка", "навыков"],
  ["commands", "команда", "команды", "команд"],
  ["agents", "помощник", "помощника", "помощников"],
];

/** "В твоей сборке сейчас — 12 навыков, 3 команды и 1 помощник. ", or "" with no count. */
export function countSentence(counts: PackCounts): string {
  const parts: string[] = [];
  for (const [key, one, few, many] of COUNT_WORDS) {
    const n = counts[key];
    if (n !== null) parts.push(`${n} ${ruPlural(n, one, few, many)}`);
  }
  if (parts.length === 0) return "";
  const list =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(", ")} и ${parts[parts.length - 1]}`;
  return `В твоей сборке сейчас — ${list}. `;
}

/** The memo with the count sentence between its first pair of count markers. */
export function fillStartHere(html: unknown, summary: unknown): string {
  const text = typeof html === "string" ? html : "";
  const start = text.indexOf(PACK_COUNTS_OPEN);
  if (start < 0) return text;
  const close = text.indexOf(PACK_COUNTS_CLOSE, start + PACK_COUNTS_OPEN.length);
  if (close < 0) return text;
  const sentence = countSentence(parsePackCounts(summary));
  return text.slice(0, start) + PACK_COUNTS_OPEN + sentence + text.slice(close);
}

/** The skills and agents counts of a parsed summary. */
export function parsePackSummary(summary: unknown): { skills: number | null; agents: number | null } {
  const c = parsePackCounts(summary);
  return { skills: c.skills, agents: c.agents };
}

export interface PackSummary {
  ok: boolean;
  skills: number | null;
  agents: number | null;
  catalog: string;
}

export interface PackSummaryOptions {
  home: string;
  fs?: SummaryFs & Pick<typeof nodeFs, "existsSync">;
  platform: string;
}

/** `~/.claude/CATALOG.md`, the skill catalogue the configuration pack writes. */
export function catalogPath(home: string, platform: string): string {
  return (platform === "win32" ? path.win32 : path.posix).join(home, ".claude", "CATALOG.md");
}

/** The answer of `pack-summary`: the counts, and the catalogue's path when it exists. */
export function readPackSummary(opts: PackSummaryOptions): PackSummary {
  const fs = opts.fs ?? nodeFs;
  const summary = readSummaryJson({ home: opts.home });
  if (summary === null) return { ok: false, skills: null, agents: null, catalog: "" };
  const { skills, agents } = parsePackSummary(summary);
  const file = catalogPath(opts.home, opts.platform);
  let catalog = "";
  try {
    if (fs.existsSync(file)) catalog = file;
  } catch {
    catalog = "";
  }
  return { ok: skills !== null || agents !== null, skills, agents, catalog };
}

export interface PackChannelDeps {
  /** The home folder as fixed by the profile-root lock. */
  home: () => string;
  platform: string;
  fs?: SummaryFs & Pick<typeof nodeFs, "existsSync">;
}

export function createPackSummaryHandler(deps: PackChannelDeps): () => PackSummary {
  return () =>
    readPackSummary({ home: deps.home(), platform: deps.platform, ...(deps.fs ? { fs: deps.fs } : {}) });
}

/**
 * `reveal-catalog`: shows the fixed catalogue file selected in the file manager. Never opened with
 * an application: on Windows its default application would run with the administrator token.
 */
export function createRevealCatalogHandler(
  deps: PackChannelDeps & { opener: { showItemInFolder(p: string): void } },
): () => boolean {
  return () => {
    try {
      const fs = deps.fs ?? nodeFs;
      const file = catalogPath(deps.home(), deps.platform);
      if (!fs.existsSync(file)) return false;
      deps.opener.showItemInFolder(file);
      return true;
    } catch {
      return false;
    }
  };
}
