/**
 * The user's API keys in `~/.claude/.credentials.master.env`. Nothing else keeps a copy of them,
 * so the merge is built to lose nothing: a file that exists but cannot be read is never
 * overwritten, a stored key changes only in its own line and every other line stays where and as
 * it was, and the file is replaced in one step through the atomic writer. The value never reaches
 * a log line or an answer.
 */
import nodeFs from "node:fs";
import { pathFor } from "../platform/paths.js";
import { openAnchor } from "../safe-fs/anchor.js";
import type { BookkeepingFs } from "../safe-fs/atomic-write.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import { READ_ERROR_CODE, type OldTextUnreadable } from "../safe-fs/old-text.js";
import type { RandomBytes } from "../safe-fs/temp-names.js";
import { LINK_ERROR_CODE, type LinkGuardFs } from "../safe-fs/link-guard.js";
import { ownText, readUserText, writeUserText } from "../safe-fs/user-text.js";
import { bodyOf, linesWithEnds } from "./text-lines.js";

/** A key name: one ASCII capital, then capitals, digits and underscores. */
export const ENV_NAME = /^[A-Z][A-Z0-9_]*$/;
/** Error codes that mean the file is not there yet. */
export const ABSENT: readonly string[] = ["ENOENT", "ENOTDIR"];

/**
 * The only names the window sends. The page is untrusted and tools export this file into their
 * environment, so a name such as `PATH` or `NODE_OPTIONS` must never get in.
 */
export const ACCEPTED_NAMES: readonly string[] = ["GOOGLE_API_KEY", "OPENAI_API_KEY", "ELEVENLABS_API_KEY"];
/** Longest value kept, in UTF-16 units after cleaning; no real API key comes near it. */
export const MAX_VALUE_LENGTH = 4096;

const FOLDER = ".claude";
const FILE = ".credentials.master.env";
const OBJECT_WORD = "файлу ключей";
const NOT_SAVED = ". Ключи НЕ сохранены.";
const TMP_REFUSALS = {
  allExist: "ЗАЩИТА: временный файл ключей уже существует (EEXIST) — возможная подмена, отказ",
  notRegular: "ЗАЩИТА: временный файл ключей не обычный файл / nlink!=1 — отказ",
};
// Control characters, DEL and C1 left after the line breaks were taken out.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export type CredentialsAnswer = { ok: true; saved: string[]; path: string } | { ok: false; error: string };

export interface CredentialsOptions {
  platform: string;
  fs?: BookkeepingFs;
  guardFs?: LinkGuardFs;
  random?: RandomBytes;
}

export function credentialsPath(home: string, platform: string): string {
  return pathFor(platform).join(home, FOLDER, FILE);
}

function readRefusal(code: string): string {
  return `Не удалось прочитать существующий файл ключей (${code}). Ключи НЕ сохранены, чтобы не потерять уже записанные.`;
}

/** The value as stored: blanks at the ends dropped, line breaks inside removed; null when unusable. */
function cleanValue(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim().replace(/[\r\n]/g, "");
  if (v === "" || v.length > MAX_VALUE_LENGTH || CONTROL.test(v)) return null;
  return v;
}

const BOM = "\ufeff";

/** The text as lines, each with the line end it had ("" for a last line without one). */
function splitLines(text: string): Array<{ body: string; end: string }> {
  return linesWithEnds(text).map((line) => {
    const body = bodyOf(line);
    return { body, end: line.slice(body.length) };
  });
}

/**
 * Puts `line` in place of the first line that belongs to `name` and takes out every later one, so
 * that whoever reads the file (a dotenv reader, a shell's `source`, both of which let the last line
 * win) finds the new key alone; without such a line it is appended. A byte-order mark at the start
 * of a line of the name was left there by an older version of this merge and goes with the line.
 */
function mergeLine(text: string, name: string, line: string, bom: string): string {
  const prefix = `${name}=`;
  const owned = (body: string): boolean =>
    body.startsWith(prefix) || (body.startsWith(bom) && body.startsWith(prefix, bom.length));
  const lines = splitLines(text);
  let placed = false;
  const kept: string[] = [];
  for (const l of lines) {
    if (!owned(l.body)) kept.push(l.body + l.end);
    else if (!placed) {
      kept.push(line + l.end);
      placed = true;
    }
  }
  if (placed) return kept.join("");
  const sep = text !== "" && !/[\r\n]$/.test(text) ? "\n" : "";
  return `${text}${sep}${line}\n`;
}

/** The accepted names and their lines, in the record's order. */
function acceptedLines(record: unknown): Array<[string, string]> {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return [];
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    if (!ENV_NAME.test(name) || !ACCEPTED_NAMES.includes(name)) continue;
    const v = cleanValue(value);
    if (v === null) continue;
    out.push([name, `${name}=${v}`]);
  }
  return out;
}

/** Merges the record into the credentials file below `home`. Never throws. */
export function saveCredentials(record: unknown, home: string, opts: CredentialsOptions): CredentialsAnswer {
  const platform = opts.platform;
  const file = credentialsPath(home, platform);
  try {
    const lines = acceptedLines(record);
    const anchor = openAnchor(home, {
      platform,
      fs: opts.fs ?? nodeFs,
      ...(opts.guardFs ? { guardFs: opts.guardFs } : {}),
      ...(opts.random ? { random: opts.random } : {}),
    });
    const rel = pathFor(platform).join(FOLDER, FILE);
    anchor.replace(
      rel,
      (_old, raw) => {
        if (lines.length === 0) return null;
        // Edited on the file's own bytes: a line in another encoding stays as it was, and a
        // byte-order mark stays first instead of hiding the first key's name.
        const file = readUserText(raw ?? Buffer.alloc(0));
        let text = file.text;
        for (const [name, line] of lines)
          text = mergeLine(text, name, ownText(file, line), ownText(file, BOM));
        return writeUserText(file, text);
      },
      { objectWord: OBJECT_WORD, tmpTries: 3, refusals: TMP_REFUSALS, moveAside: false, rawOld: true },
    );
    return { ok: true, saved: lines.map(([name]) => name), path: file };
  } catch (err) {
    const code = errorCode(err);
    if (code === LINK_ERROR_CODE) return { ok: false, error: errorMessage(err) + NOT_SAVED };
    if (code === READ_ERROR_CODE)
      return { ok: false, error: readRefusal((err as OldTextUnreadable).readCode) };
    return { ok: false, error: "Error: " + errorMessage(err) };
  }
}

export interface SaveCredentialsDeps {
  /** The home folder as fixed by the profile-root lock. */
  home: () => string;
  platform: string;
}

/** `save-credentials`: the page's record, merged below the locked home folder. */
export function createSaveCredentialsHandler(
  deps: SaveCredentialsDeps,
): (record: unknown) => CredentialsAnswer {
  return (record) => saveCredentials(record, deps.home(), { platform: deps.platform });
}
