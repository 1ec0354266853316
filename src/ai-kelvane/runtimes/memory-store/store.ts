/**
 * The memory store folder: every operation runs under the store lock, creates what is missing,
 * and writes only through the replace and append of store-write.
 */
import path from "node:path";
import {
  MEMORY_HEADER,
  NOTE_MAX_BYTES,
  bullet,
  composeNote,
  graphText,
  marker,
  normalizeGraph,
  parseNote,
  rebuildGraph,
  rebuildHotIndex,
  type Graph,
  type ParsedNote,
} from "./note-format.js";
import { readDerived } from "./derived-limit.js";
import { NOTE_INDEX_FILE, readNoteFile, refreshIndex, type NoteIndex } from "./note-index.js";
import { iso, type StoreContext } from "./store-context.js";
import { acquireLock, holdsLock, releaseLock, removeLockDebris } from "./store-lock.js";
import {
  appendLine,
  createEmpty,
  refuseUnlessRegularOrMissing,
  removeTempDebris,
  replaceFile,
  type HolderCheck,
} from "./store-write.js";
import type { Store, StorePaths } from "./store-types.js";

export type { Store, StorePaths };

export function storePaths(home: string): StorePaths {
  return {
    notes: path.join(home, "notes"),
    memory: path.join(home, "MEMORY.md"),
    graph: path.join(home, "graph.json"),
    index: path.join(home, "tfidf-index.json"),
    cache: path.join(home, NOTE_INDEX_FILE),
    trajectories: path.join(home, "trajectories.jsonl"),
    sessions: path.join(home, "sessions.jsonl"),
  };
}

/** One operation's view of the store: its paths and the check that the lock is still ours. */

const missing = (ctx: StoreContext, p: string): boolean => {
  try {
    ctx.fs.lstatSync(p);
    return false;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw e;
  }
};

export function ensureStore(s: Store): void {
  const { ctx, paths } = s;
  if (missing(ctx, paths.memory)) replaceFile(ctx, paths.memory, MEMORY_HEADER, s.check);
  for (const j of [paths.trajectories, paths.sessions]) if (missing(ctx, j)) createEmpty(ctx, j);
  if (missing(ctx, paths.graph))
    replaceFile(ctx, paths.graph, graphText(rebuildGraph(readNotes(s))), s.check);
  if (missing(ctx, paths.index)) writeIndex(s);
}

export function withStore<T>(ctx: StoreContext, op: (s: Store) => T): T {
  const paths = storePaths(ctx.home);
  ctx.fs.mkdirSync(paths.notes, { recursive: true });
  const holder = acquireLock(ctx);
  const check: HolderCheck = () => {
    if (!holdsLock(ctx, holder)) throw new Error("Lost graph.lock");
  };
  const told = new Set<string>();
  const tooLarge = (file: string): void => {
    if (told.has(file)) return;
    told.add(file);
    ctx.warn(
      `Warning: ${path.relative(ctx.home, file)} is larger than the ${NOTE_MAX_BYTES} bytes a note may hold: only its first ${NOTE_MAX_BYTES} bytes are searched`,
    );
  };
  try {
    const s: Store = { ctx, paths, check, tooLarge };
    removeTempDebris(ctx, [ctx.home, paths.notes]);
    removeLockDebris(ctx);
    ensureStore(s);
    return op(s);
  } finally {
    releaseLock(ctx, holder);
  }
}

/** A note's text, or undefined when it is no readable regular file (see readNoteFile). */
export const readNoteText = (s: Store, file: string): string | undefined => readNoteFile(s, file)?.text;

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function noteNames(s: Store): string[] {
  return s.ctx.fs
    .readdirSync(s.paths.notes)
    .filter((n) => n.endsWith(".md"))
    .sort(byCodeUnits);
}

/** The note names that are regular files (links followed); folders, FIFOs and dangling links are no notes. */
export function noteFileNames(s: Store): string[] {
  return noteNames(s).filter((n) => {
    try {
      return s.ctx.fs.statSync(path.join(s.paths.notes, n)).isFile();
    } catch {
      return false;
    }
  });
}

export function readNotes(s: Store): ParsedNote[] {
  const out: ParsedNote[] = [];
  for (const name of noteNames(s)) {
    const text = readNoteText(s, path.join(s.paths.notes, name));
    if (text !== undefined) out.push(parseNote(name.slice(0, -3), text));
  }
  return out;
}

/** Rebuilds the term index from all notes (reading only those changed since the last call) and writes it. */
export const writeIndex = (s: Store): NoteIndex => refreshIndex(s, noteNames(s));

/**
 * Moves a damaged derived file aside, to its name plus ".corrupt." and a time in milliseconds, so
 * that its bytes stay for a person to look at while the store goes on with one rebuilt from the notes.
 */
function setAside(s: Store, file: string): void {
  let t = s.ctx.now();
  while (!missing(s.ctx, `${file}.corrupt.${t}`)) t++;
  s.check();
  s.ctx.fs.renameSync(file, `${file}.corrupt.${t}`);
}

function parseGraph(text: string): Graph | undefined {
  try {
    return normalizeGraph(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * The graph, rebuilt from the notes when missing or damaged: not JSON, of a wrong shape, over the
 * size limit or unreadable (a damaged file is set aside first).
 */
export function readGraph(s: Store): Graph {
  const { ctx, paths } = s;
  const read = readDerived(s, paths.graph, () => noteNames(s));
  if (read !== "missing") {
    const g = read === "damaged" ? undefined : parseGraph(read.bytes.toString("utf8"));
    if (g !== undefined) return g;
    setAside(s, paths.graph);
  }
  const rebuilt = rebuildGraph(readNotes(s));
  replaceFile(ctx, paths.graph, graphText(rebuilt), s.check);
  return rebuilt;
}

/**
 * The hot index's text. One over the size limit or unreadable is set aside and rebuilt from the
 * notes, a bullet per note; a missing one is empty (every operation first writes its header).
 */
export function readHotIndex(s: Store): string {
  const read = readDerived(s, s.paths.memory, () => noteNames(s));
  if (read === "missing") return "";
  if (read !== "damaged") return read.bytes.toString("utf8");
  setAside(s, s.paths.memory);
  const text = rebuildHotIndex(readNotes(s));
  replaceFile(s.ctx, s.paths.memory, text, s.check);
  return text;
}

const WINDOWS_DEVICES = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`]),
]);

/**
 * A slug's file name and the temporary name beside it must fit the 255 bytes most file systems
 * allow: ".md" plus ".tmp-<pid>-<16 hex>" leave 222 bytes for the slug.
 */
const SLUG_MAX_BYTES = 222;

function cutCodePoints(s: string, n: number): string {
  return Array.from(s).slice(0, n).join("");
}

function cutBytes(s: string, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of s) {
    const b = Buffer.byteLength(ch, "utf8");
    if (bytes + b > maxBytes) break;
    out += ch;
    bytes += b;
  }
  return out;
}

export function slugBase(requested: string): string {
  const base = requested
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}_-]+/gu, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase();
  return cutBytes(cutCodePoints(base, 64), SLUG_MAX_BYTES);
}

function occupied(s: Store, slug: string, requested: string, title: string): boolean {
  if (WINDOWS_DEVICES.has(slug)) return true;
  const file = path.join(s.paths.notes, `${slug}.md`);
  if (missing(s.ctx, file)) return false;
  const text = readNoteText(s, file);
  if (text === undefined) return true;
  const note = parseNote(slug, text);
  if (note.title !== title) return true;
  const raw =
    typeof note.meta.raw_slug === "string"
      ? note.meta.raw_slug
      : typeof note.meta.slug === "string"
        ? note.meta.slug
        : "";
  return raw !== "" && raw.normalize("NFC") !== requested;
}

export function chooseSlug(
  s: Store,
  requested: string,
  title: string,
  sha256Hex: (t: string) => string,
): string {
  const r = requested.normalize("NFC");
  const base = slugBase(r);
  if (base !== "" && !occupied(s, base, r, title)) return base;
  const stem = cutCodePoints(base === "" ? "note" : base, 57);
  for (let attempt = 0; ; attempt++) {
    const candidate = `${stem}-${sha256Hex(JSON.stringify([r, title, attempt])).slice(0, 6)}`;
    if (!occupied(s, candidate, r, title)) return candidate;
  }
}

export interface RememberInput {
  type?: unknown;
  slug?: unknown;
  title?: unknown;
  content?: unknown;
  supersedes?: unknown;
  ruledOut?: unknown;
  logSession?: unknown;
  project?: unknown;
}

const str = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export function ruledOutList(v: unknown): string[] {
  const items = Array.isArray(v) ? v.map(str) : typeof v === "string" ? v.split(/[;,]/) : [];
  return [...new Set(items.map((i) => i.trim()).filter((i) => i !== ""))];
}

export function appendSession(
  s: Store,
  summary: unknown,
  project: unknown,
  slug?: string,
): Record<string, unknown> {
  const text = str(summary).trim();
  if (text === "") throw new Error("Session summary must not be empty");
  const entry: Record<string, unknown> = { summary: text, project: str(project), ts: iso(s.ctx.now()) };
  if (slug !== undefined) entry.slug = slug;
  appendLine(s.ctx, s.paths.sessions, JSON.stringify(entry), s.check);
  return { ok: true, ...entry };
}

/**
 * One update of a derived file (hot index, graph, term index) once the note is written. Its failure
 * does not fail the remember: the note, the store's truth, is on disk, and a caller told otherwise
 * would write it again. The term index is rebuilt from the notes by the next call; a hot-index
 * bullet or graph node left out is written by the next remember of that note. The failure is said
 * on the diagnostic stream, so a full disk is not kept from whoever runs the store.
 */
function afterNote(s: Store, file: string, update: () => void): void {
  try {
    update();
  } catch (e) {
    s.ctx.warn(`Warning: ${path.basename(file)} not updated: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function rememberEntry(
  s: Store,
  input: RememberInput,
  sha256Hex: (t: string) => string,
): { ok: true; slug: string; path: string } {
  const { ctx, paths } = s;
  const now = ctx.now();
  const requested = (str(input.slug) || str(input.title) || `note-${now}`).normalize("NFC");
  const title = (str(input.title) || requested).normalize("NFC");
  const type = str(input.type) || "project";
  const slug = chooseSlug(s, requested, title, sha256Hex);
  const content = str(input.content);
  const supersedes = str(input.supersedes) === "" ? undefined : str(input.supersedes);
  const createdAt = iso(now);
  const file = path.join(paths.notes, `${slug}.md`);
  const note = Buffer.from(
    composeNote({ type, slug, rawSlug: requested, title, createdAt, supersedes, content }),
    "utf8",
  );
  // A note recall would not search whole is refused before anything is written.
  if (note.length > NOTE_MAX_BYTES)
    throw new Error(`Note too large: ${note.length} bytes, a note may hold ${NOTE_MAX_BYTES}`);
  const graph = readGraph(s);
  const ruledOut = ruledOutList(input.ruledOut);
  const trajectory = type === "trajectory" || ruledOut.length > 0;
  // Whatever else this call writes is checked before the note: a refusal then leaves the store as
  // it was, and a caller that tries again writes the note once.
  for (const derived of [paths.memory, paths.index, paths.cache]) refuseUnlessRegularOrMissing(ctx, derived);
  if (trajectory) refuseUnlessRegularOrMissing(ctx, paths.trajectories, true);
  if (input.logSession === true) refuseUnlessRegularOrMissing(ctx, paths.sessions, true);
  replaceFile(ctx, file, note, s.check);

  afterNote(s, paths.memory, () => {
    const line = bullet(type, title, slug, content);
    const hot = readHotIndex(s);
    if (hot.includes(marker(slug))) {
      const lines = hot.split("\n").map((l) => (l.includes(marker(slug)) ? line : l));
      replaceFile(ctx, paths.memory, lines.join("\n"), s.check);
    } else {
      appendLine(ctx, paths.memory, line, s.check);
    }
  });

  afterNote(s, paths.graph, () => {
    graph.nodes[slug] = { type, title, updatedAt: createdAt };
    if (
      supersedes !== undefined &&
      !graph.edges.some((e) => e.from === slug && e.to === supersedes && e.rel === "supersedes")
    ) {
      graph.edges.push({ from: slug, to: supersedes, rel: "supersedes", ts: createdAt });
    }
    replaceFile(ctx, paths.graph, graphText(graph), s.check);
  });
  afterNote(s, paths.index, () => writeIndex(s));

  if (trajectory) {
    const traj = { slug, symptom: title, ruledOut, rootCause: content, ts: createdAt };
    appendLine(ctx, paths.trajectories, JSON.stringify(traj), s.check);
  }
  if (input.logSession === true) appendSession(s, `${title}: ${content}`, input.project, slug);
  return { ok: true, slug, path: file };
}
