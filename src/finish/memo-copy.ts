/**
 * The what-next memo handed over twice: as a copy on the user's desktop and as text for the
 * window's viewer. Neither channel takes a path from the page: the memo is named by
 * `config.json` and confined to the resources folder, or the channel would read any file for a
 * page under the administrator token.
 *
 * The desktop copy is written in place at its fixed name, never through a link and never into a
 * file that has a second name: the open does not truncate, and only after the opened file itself
 * has been seen to be a regular file with one link is it emptied and written. A second name
 * planted between the status query and the open therefore keeps its content.
 */
import nodeFs from "node:fs";
import type { ChannelAnswers } from "../channels.js";
import { pathFor } from "../platform/paths.js";
import { writeAll } from "../safe-fs/atomic-write.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import type { Anchor } from "../safe-fs/anchor.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";
import { configText, DEFAULT_START_HTML, strictlyInside } from "./finish-config.js";
import { MEMO_COPY_NAME } from "./openers.js";
import { fillStartHere, readSummaryJson, type SummaryFs } from "./pack-summary.js";

export interface StartHereDeps {
  /** The home folder as fixed by the profile-root lock. */
  home: () => string;
  fs?: SummaryFs;
  /** The locked home's anchor, through which the pack's summary is read. */
  homeAnchor?: Anchor;
  onRefused?: RefusalNote;
}

/** The memo file with this user's pack counts between its count markers. */
export function startHereHtml(file: string, deps: StartHereDeps): string {
  const fs = deps.fs ?? nodeFs;
  const text = fs.readFileSync(file, "utf8");
  return fillStartHere(
    text,
    readSummaryJson({
      home: deps.home(),
      ...(deps.homeAnchor ? { anchor: deps.homeAnchor } : {}),
      ...(deps.onRefused ? { onRefused: deps.onRefused } : {}),
    }),
  );
}

export type MemoFs = SummaryFs & Pick<typeof nodeFs, "existsSync">;

export interface LocateDeps {
  resourceRoot: () => string;
  /** `config.json`, read anew (default an empty record). */
  config: () => unknown;
  platform: string;
  fs?: MemoFs;
}

export type MemoLocation =
  { ok: true; file: string } | { ok: false; file: string; error: "bad-path" | "source-missing" };

/** The configured memo inside the resources folder; `file` is empty for a path that leaves it. */
export function locateMemo(deps: LocateDeps): MemoLocation {
  const fs = deps.fs ?? nodeFs;
  const p = pathFor(deps.platform);
  const rel = configText(deps.config(), "finish", "startHtmlRelPath", DEFAULT_START_HTML);
  const root = p.resolve(deps.resourceRoot());
  const file = p.resolve(root, rel);
  if (!strictlyInside(file, root, p)) return { ok: false, file: "", error: "bad-path" };
  if (!fs.existsSync(file)) return { ok: false, file, error: "source-missing" };
  return { ok: true, file };
}

export interface ReadStartHereDeps extends StartHereDeps, LocateDeps {
  fs?: MemoFs;
}

/** `read-start-here`: the what-next memo for the window. */
export function createReadStartHereHandler(deps: ReadStartHereDeps): () => ChannelAnswers["read-start-here"] {
  return () => {
    try {
      const fs = deps.fs ?? nodeFs;
      const where = locateMemo(deps);
      if (!where.ok) return { ok: false, html: "", error: where.error };
      const text = fs.readFileSync(where.file, "utf8");
      let html = text;
      try {
        html = startHereHtml(where.file, deps);
      } catch {
        // Shown without its counts rather than not at all.
      }
      return { ok: true, html, error: "" };
    } catch (e) {
      return { ok: false, html: "", error: errorMessage(e) };
    }
  };
}

// ----- save-start-here -----

export type CopyFs = MemoFs &
  Pick<typeof nodeFs, "lstatSync" | "openSync" | "fstatSync" | "ftruncateSync" | "writeSync" | "closeSync">;

export interface SaveStartHereDeps extends StartHereDeps, LocateDeps {
  fs?: CopyFs;
  /** The safe desktop, or "" when the desktop check refused it. */
  safeDesktop: () => string;
  /** Runs between the status query of the copy's name and its opening (tests plant files here). */
  beforeOpen?: (dest: string) => void;
}

type CopyRefusal = "dest-not-regular-file" | "dest-hardlinked";

interface IdentityStat {
  dev: bigint;
  ino: bigint;
  nlink: bigint;
  isFile(): boolean;
}

/** What stands at the name: nothing, an earlier copy, or the refusal word. */
function judgeName(fs: CopyFs, dest: string): { ok: true } | { ok: false; error: string } {
  let st: nodeFs.Stats;
  try {
    st = fs.lstatSync(dest);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { ok: true };
    return { ok: false, error: `dest-stat: ${errorCode(err) ?? errorMessage(err)}` };
  }
  return refusalOf(st) ?? { ok: true };
}

function refusalOf(st: {
  isFile(): boolean;
  nlink: number | bigint;
}): { ok: false; error: CopyRefusal } | null {
  if (!st.isFile()) return { ok: false, error: "dest-not-regular-file" };
  if (Number(st.nlink) !== 1) return { ok: false, error: "dest-hardlinked" };
  return null;
}

/**
 * Opens the copy's name for writing without truncating it and answers the descriptor only when
 * the opened file is a regular file with one link and the same file (device and inode) that a
 * fresh link status of the name shows.
 */
function openChecked(
  fs: CopyFs,
  dest: string,
  platform: string,
): { ok: true; fd: number } | { ok: false; error: string } {
  const noFollow = platform === "win32" ? 0 : (nodeFs.constants.O_NOFOLLOW ?? 0);
  let fd: number;
  try {
    fd = fs.openSync(dest, nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | noFollow, 0o644);
  } catch (err) {
    const code = errorCode(err);
    if (code === "ELOOP" || code === "EISDIR" || code === "EMLINK")
      return { ok: false, error: "dest-not-regular-file" };
    return { ok: false, error: errorMessage(err) };
  }
  let verdict: { ok: true; fd: number } | { ok: false; error: string };
  try {
    const st = fs.fstatSync(fd, { bigint: true }) as unknown as IdentityStat;
    verdict = refusalOf(st) ?? { ok: true, fd };
    // Where the open cannot refuse a link (Windows) this comparison is the only guard; elsewhere
    // it costs one status query.
    if (verdict.ok) {
      const named = fs.lstatSync(dest, { bigint: true }) as unknown as IdentityStat;
      if (named.dev !== st.dev || named.ino !== st.ino || !named.isFile())
        verdict = { ok: false, error: "dest-not-regular-file" };
    }
  } catch (err) {
    verdict = { ok: false, error: errorMessage(err) };
  }
  if (!verdict.ok) fs.closeSync(fd);
  return verdict;
}

/** Empties the opened copy and writes `data` from its start. */
function rewrite(fs: CopyFs, fd: number, data: string | Uint8Array): void {
  fs.ftruncateSync(fd, 0);
  // A fresh descriptor writes from its start; after a failed first attempt the position is
  // wherever that stopped, so the fallback writes at explicit offsets.
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let off = 0;
  while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off, off);
}

/** `save-start-here`: the memo with its counts as "Что дальше — Vorlen.html" on the safe desktop. */
export function createSaveStartHereHandler(deps: SaveStartHereDeps): () => ChannelAnswers["save-start-here"] {
  return () => {
    const fs = deps.fs ?? nodeFs;
    let src = "";
    try {
      const where = locateMemo(deps);
      src = where.file;
      if (!where.ok) return { ok: false, dest: "", src, error: where.error };
      // Composed before the desktop check, so only the status query lies between it and the write.
      let composed: string | null = null;
      try {
        composed = startHereHtml(where.file, deps);
      } catch {
        composed = null;
      }
      const desktop = deps.safeDesktop();
      if (desktop === "") return { ok: false, dest: "", src, error: "desktop-outside-profile" };
      const dest = pathFor(deps.platform).join(desktop, MEMO_COPY_NAME);
      const judged = judgeName(fs, dest);
      if (!judged.ok) return { ok: false, dest: "", src, error: judged.error };
      deps.beforeOpen?.(dest);
      const opened = openChecked(fs, dest, deps.platform);
      if (!opened.ok) return { ok: false, dest: "", src, error: opened.error };
      try {
        let written = false;
        if (composed !== null) {
          try {
            fs.ftruncateSync(opened.fd, 0);
            writeAll(fs, opened.fd, composed);
            written = true;
          } catch {
            written = false;
          }
        }
        if (!written) rewrite(fs, opened.fd, fs.readFileSync(where.file) as unknown as Uint8Array);
      } finally {
        fs.closeSync(opened.fd);
      }
      return { ok: true, dest, src };
    } catch (e) {
      return { ok: false, dest: "", src, error: errorMessage(e) };
    }
  };
}
