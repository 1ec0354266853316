/**
 * The stand-in install scripts' layout table as the tests read it, and the Windows scripts' loop
 * over it replayed on the Windows-path file system (there is no PowerShell on this machine): the
 * same rows, the same path rule, the same refusals, the same writes.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { WinFs } from "./win-fs.js";

export const SCRIPTS_DIR = fileURLToPath(new URL("../../resources/scripts/", import.meta.url));
export const LAYOUT_TABLE_FILE = path.join(SCRIPTS_DIR, "standin-layout.tsv");

/**
 * The path rule, as the text both scripts hold: "/"-separated names, none empty, "." or "..",
 * none ending in a dot or a space, none holding \ : * ? " < > |.
 */
export const LAYOUT_PATH_PATTERN = String.raw`^[^/\\:*?"<>|]*[^/\\:*?"<>|. ](/[^/\\:*?"<>|]*[^/\\:*?"<>|. ])*$`;
const RULE = new RegExp(LAYOUT_PATH_PATTERN);

export function layoutPathAllowed(rel: string): boolean {
  return RULE.test(rel);
}

export type LayoutOs = "mac" | "win";
export type LayoutKind = "file" | "new" | "line" | "link";

export interface LayoutRow {
  /** The row's line number in the table, from 1. */
  line: number;
  component: string;
  platform: LayoutOs | "any";
  kind: LayoutKind;
  path: string;
  content: string;
}

const PLATFORMS = new Set(["mac", "win", "any"]);
const KINDS = new Set(["file", "new", "line", "link"]);

/** The rows of the table's text; a row with too few fields or an unknown platform or kind throws. */
export function parseLayoutTable(text: string): LayoutRow[] {
  const rows: LayoutRow[] = [];
  text.split("\n").forEach((raw, i) => {
    if (raw === "" || raw.startsWith("#")) return;
    const f = raw.split("\t");
    const [component = "", platform = "", kind = "", rel = ""] = f;
    if (f.length < 4 || !PLATFORMS.has(platform) || !KINDS.has(kind))
      throw new Error(`layout table line ${i + 1}: ${JSON.stringify(raw)}`);
    rows.push({
      line: i + 1,
      component,
      platform: platform as LayoutRow["platform"],
      kind: kind as LayoutKind,
      path: rel,
      content: f.slice(4).join("\t"),
    });
  });
  return rows;
}

export function readLayoutTable(file = LAYOUT_TABLE_FILE): LayoutRow[] {
  return parseLayoutTable(fs.readFileSync(file, "utf8"));
}

export function rowsFor(rows: readonly LayoutRow[], id: string, os: LayoutOs): LayoutRow[] {
  return rows.filter((r) => r.component === id && (r.platform === os || r.platform === "any"));
}

export function expandContent(content: string, home: string): string {
  return content.split("{nl}").join("\n").split("{home}").join(home);
}

export interface WinLayoutResult {
  written: string[];
  /** Rows skipped, each with the scripts' reason. */
  refused: { row: LayoutRow; why: "rule" | "kind" | "link" }[];
}

function isReparsePoint(wfs: WinFs, p: string): boolean {
  try {
    return wfs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** What the Windows stand-in of `id` lays out below `home` (a Windows path) with the switch on. */
export function layOutOnWindows(
  rows: readonly LayoutRow[],
  id: string,
  home: string,
  wfs: WinFs,
): WinLayoutResult {
  const out: WinLayoutResult = { written: [], refused: [] };
  for (const row of rowsFor(rows, id, "win")) {
    if (!layoutPathAllowed(row.path)) {
      out.refused.push({ row, why: "rule" });
      continue;
    }
    if (row.kind !== "file" && row.kind !== "new") {
      out.refused.push({ row, why: "kind" });
      continue;
    }
    let at = home;
    let linked = false;
    for (const name of row.path.split("/")) {
      at = path.win32.join(at, name);
      if (isReparsePoint(wfs, at)) {
        linked = true;
        break;
      }
    }
    if (linked) {
      out.refused.push({ row, why: "link" });
      continue;
    }
    if (row.kind === "new" && wfs.existsSync(at)) continue;
    wfs.mkdirSync(path.win32.dirname(at), { recursive: true });
    wfs.writeFileSync(at, expandContent(row.content, home));
    out.written.push(at);
  }
  return out;
}
