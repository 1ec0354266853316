/**
 * The one line of context the hook hands to Claude Code: up to three skills and three memory
 * notes, flattened so that nothing in a skill's description or a note's path can break the line.
 */
import { cutUnits } from "../shared/text-cut.js";

const HINT_MAX = 1600;
const NAME_MAX = 64;
const DESC_MAX = 110;
const PATH_MAX = 200;

/** A missing value is empty; controls, line and paragraph separators and white-space runs become one space. */
export function clean(value: unknown, max: number): string {
  if (value === undefined || value === null) return "";
  const flat = String(value)
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/[\u2028\u2029]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cutUnits(flat, max);
}

/** The user's home folder shown as "~", with forward slashes everywhere. */
export function tilde(p: string, home: string, platform: string): string {
  let out = p;
  const base = home.replace(/[\\/]+$/, "");
  if (base !== "") {
    const head = p.slice(0, base.length);
    const same = platform === "win32" ? head.toLowerCase() === base.toLowerCase() : head === base;
    // "/home/anabel" is not inside "/home/ana": the home must end at a separator.
    const rest = p.slice(base.length);
    if (same && (rest === "" || /^[\\/]/.test(rest))) out = "~" + rest;
  }
  return out.replace(/\\/g, "/");
}

const asRecord = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const firstThree = (v: unknown): unknown[] => (Array.isArray(v) ? v.slice(0, 3) : []);

function percent(prob: unknown): string {
  const p =
    typeof prob === "number" ? prob : typeof prob === "string" && prob.trim() !== "" ? Number(prob) : NaN;
  if (!Number.isFinite(p) || p <= 0) return "";
  return ` (${Math.floor(p * 100 + 0.5)}%)`;
}

function withDesc(head: string, desc: unknown): string {
  const d = clean(desc, DESC_MAX);
  return d === "" ? head : `${head} — ${d}`;
}

export function render(reply: unknown, home: string, platform: string): string {
  const r = asRecord(reply);
  const skills = firstThree(r.top_skills).map((s) => {
    const e = asRecord(s);
    return withDesc(clean(e.name, NAME_MAX) + percent(e.prob), e.description);
  });
  const notes = firstThree(r.memory_hits).map((n) => {
    const e = asRecord(n);
    const where = e.path ?? e.file;
    const shown = where === undefined || where === null ? "" : tilde(String(where), home, platform);
    return withDesc(clean(shown, PATH_MAX), e.desc);
  });
  if (skills.length === 0 && notes.length === 0) return "";
  const parts: string[] = [];
  if (skills.length > 0) parts.push(`Recommended skills: ${skills.join("; ")} (read SKILL.md first).`);
  if (notes.length > 0) parts.push(`Relevant memory: ${notes.join("; ")}`);
  return clean(`[Local Decision Router] ${parts.join(" ")}`, HINT_MAX);
}
