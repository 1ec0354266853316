/**
 * The term index of all notes without reading every note on every call: each note's term counts
 * are kept beside the notes in a cache file together with the size, times and file identity they
 * were taken from, and a note is read and parsed again only when one of those changed. The cache
 * is derived and never trusted further than that: a note changed within the clock's coarseness of
 * its reading is read again next time, and a cache that does not parse, is too large or cannot be
 * read is rebuilt from the notes.
 *
 * `tfidf-index.json` is still written in full by every caller; its text is assembled from each
 * note's kept part instead of being serialised from one large object.
 */
import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import path from "node:path";
import { NOTE_MAX_BYTES, parseNote } from "./note-format.js";
import { counts, noteTokens, type Counts } from "./recall-index.js";
import type { Store } from "./store-types.js";
import { wholeUtf8End } from "../shared/text-cut.js";
import { readDerived } from "./derived-limit.js";
import { appendLine, readOpenHead, replaceFile } from "./store-write.js";

/** The cache file in the store folder. */
export const NOTE_INDEX_FILE = "recall-index.cache";

/**
 * Below this many notes the notes are read whole on every call and no cache file is kept: a small
 * store reads in a few milliseconds, and its folder stays as plain as people expect to find it.
 */
export const NOTE_INDEX_MIN_NOTES = 200;

/** A note changed this close to its reading may change again within the file system's clock tick. */
const RACY_MS = 2_000;

const CACHE_HEAD = "vorlen-note-index 2";

/** What a note's counts were taken from; equal keys mean the file was not changed since. */
type FileKey = readonly [size: number, mtimeMs: number, ctimeMs: number, ino: number];

interface Entry {
  /** The file name, slug plus ".md". */
  name: string;
  key: FileKey;
  /** Changed too close to its reading to be trusted: read again by the next call. */
  racy: boolean;
  /** The note's value in `documents` of `tfidf-index.json` as UTF-8, indented for its place there. */
  part: Buffer;
  /** The counts, parsed from `part` only when a call needs them. */
  terms?: Counts;
}

const keyOf = (st: Stats): FileKey => [st.size, st.mtimeMs, st.ctimeMs, st.ino];
const sameKey = (a: FileKey, b: FileKey): boolean => a.every((v, i) => v === b[i]);

/** The indented text of a note's entry in `documents`, exactly as a two-space JSON writer puts it. */
const partOf = (terms: Counts): Buffer =>
  Buffer.from(JSON.stringify({ terms }, null, 2).replace(/\n/g, "\n    "), "utf8");

/** The line of a term inside a part, so a part can be asked for a term without being parsed. */
const termLine = (t: string): Buffer => Buffer.from(`\n        ${JSON.stringify(t)}: `, "utf8");

const utf8 = (text: string): Buffer => Buffer.from(text, "utf8");
const NL = utf8("\n");

const addTerms = (df: Map<string, number>, terms: Counts, by: 1 | -1): void => {
  for (const t in terms) {
    const d = (df.get(t) ?? 0) + by;
    if (d > 0) df.set(t, d);
    else df.delete(t);
  }
};

/** A cached note as a record of the cache: a line of its fields, then its part and a line break. */
const recordOf = (e: Entry): Buffer[] => [
  utf8(`${JSON.stringify([e.name, ...e.key, e.racy ? 1 : 0, e.part.length])}\n`),
  e.part,
  NL,
];

/** A note that is gone, as a record: its name alone. */
const goneRecord = (name: string): Buffer[] => [utf8(`${JSON.stringify([name])}\n`)];

/**
 * The whole cache: a head line with the length and digest of the part written whole, then that
 * part (the document counts and a record per note); records appended later follow it.
 */
function cacheBytes(df: ReadonlyMap<string, number>, entries: readonly Entry[]): Buffer {
  const whole = Buffer.concat([utf8(`${JSON.stringify([...df])}\n`), ...entries.flatMap(recordOf)]);
  return Buffer.concat([utf8(`${CACHE_HEAD} ${whole.length} ${digest(whole)}\n`), whole]);
}

const digest = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Raised when a cached part does not parse: the cache is then dropped and rebuilt from the notes. */
class BrokenCache extends Error {}

const termsOf = (e: Entry): Counts => {
  if (e.terms === undefined) {
    try {
      e.terms = (JSON.parse(e.part.toString("utf8")) as { terms: Counts }).terms;
    } catch {
      throw new BrokenCache();
    }
  }
  return e.terms;
};

interface Cache {
  df: Map<string, number>;
  entries: Map<string, Entry>;
  /** Records appended after the whole cache was last written. */
  appended: number;
}

type Fields = [string, number, number, number, number, number, number] | [string];

/** Reads the records in `bytes` into `entries`; calls `later` for each one when given. */
function readRecords(
  bytes: Buffer,
  entries: Map<string, Entry>,
  later?: (was: Entry | undefined, now: Entry | undefined) => void,
): number {
  let at = 0;
  let count = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf(0x0a, at);
    if (end < 0) throw new BrokenCache();
    const fields = JSON.parse(bytes.toString("utf8", at, end)) as Fields;
    at = end + 1;
    count++;
    const name = fields[0];
    const was = entries.get(name);
    if (fields.length === 1) {
      entries.delete(name);
      later?.(was, undefined);
      continue;
    }
    const [, size, mtimeMs, ctimeMs, ino, racy, len] = fields;
    if (!(at + len < bytes.length) || bytes[at + len] !== 0x0a) throw new BrokenCache();
    const part = bytes.subarray(at, at + len);
    at += len + 1;
    const e: Entry = { name, key: [size, mtimeMs, ctimeMs, ino], racy: racy === 1, part };
    entries.set(name, e);
    later?.(was, e);
  }
  return count;
}

/**
 * The cache, or undefined when it is not one. The part written whole must match its digest;
 * appended records are applied in order, and one cut short by a killed writer, or whose part does
 * not parse, drops the whole cache.
 */
function parseCache(bytes: Buffer | undefined): Cache | undefined {
  if (bytes === undefined) return undefined;
  try {
    const headEnd = bytes.indexOf(0x0a);
    const [head, version, length, sum] = bytes.toString("latin1", 0, Math.max(0, headEnd)).split(" ");
    if (`${head} ${version}` !== CACHE_HEAD) return undefined;
    const start = headEnd + 1;
    const end = start + Number(length);
    if (!(end <= bytes.length) || digest(bytes.subarray(start, end)) !== sum) return undefined;
    const dfEnd = bytes.indexOf(0x0a, start);
    if (dfEnd < 0 || dfEnd >= end) return undefined;
    const df = new Map(JSON.parse(bytes.toString("utf8", start, dfEnd)) as [string, number][]);
    const entries = new Map<string, Entry>();
    readRecords(bytes.subarray(dfEnd + 1, end), entries);
    const appended = readRecords(bytes.subarray(end), entries, (was, now) => {
      if (was !== undefined) addTerms(df, termsOf(was), -1);
      if (now === undefined) return;
      addTerms(df, termsOf(now), 1);
    });
    return { df, entries, appended };
  } catch {
    return undefined;
  }
}

/**
 * A note's text and the status of the very file read, or undefined when it is no regular file
 * (links followed, as the router does) or cannot be read. Of a file larger than a note may be,
 * only the first whole characters within the limit are read (told to `s.tooLarge`). Opened without
 * blocking, so a FIFO never hangs the store.
 */
export function readNoteFile(s: Store, file: string): { text: string; st: Stats } | undefined {
  const { ctx } = s;
  let fd: number | undefined;
  try {
    // Opening without blocking never waits on a FIFO; the descriptor then says what it is.
    fd = ctx.fs.openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const st = ctx.fs.fstatSync(fd);
    if (!st.isFile()) return undefined;
    const { bytes, whole } = readOpenHead(ctx, fd, NOTE_MAX_BYTES);
    if (whole) return { text: bytes.toString("utf8"), st };
    s.tooLarge(file);
    return { text: bytes.toString("utf8", 0, wholeUtf8End(bytes, NOTE_MAX_BYTES)), st };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) ctx.fs.closeSync(fd);
  }
}

/** The term index of the notes as recall scores with it. */
export interface NoteIndex {
  /** Slugs of the indexed notes, in ascending order of their code units. */
  slugs: string[];
  N: number;
  idf: (term: string) => number | undefined;
  /** Whether the note holds the term, without parsing its counts. */
  has: (slug: string, term: string) => boolean;
  terms: (slug: string) => Counts;
}

/** The bytes of `tfidf-index.json`: two-space JSON, each note's part taken as it is kept. */
function indexBytes(df: ReadonlyMap<string, number>, entries: readonly Entry[]): Buffer {
  const N = entries.length;
  const block = (pairs: string[]): string => (pairs.length === 0 ? "{}" : `{\n${pairs.join(",\n")}\n  }`);
  const dfPairs: string[] = [];
  const idfPairs: string[] = [];
  for (const [t, d] of df) {
    const q = `    ${JSON.stringify(t)}: `;
    dfPairs.push(q + String(d));
    idfPairs.push(q + JSON.stringify(Math.log((N + 1) / (d + 1)) + 1));
  }
  const out = [
    utf8(
      `{\n  "version": 1,\n  "N": ${N},\n  "df": ${block(dfPairs)},\n  "idf": ${block(idfPairs)},\n  "documents": `,
    ),
  ];
  if (N === 0) out.push(utf8("{}"));
  entries.forEach((e, i) => {
    out.push(utf8(`${i === 0 ? "{\n" : ",\n"}    ${JSON.stringify(e.name.slice(0, -3))}: `), e.part);
  });
  if (N > 0) out.push(utf8("\n  }"));
  out.push(utf8("\n}\n"));
  return Buffer.concat(out);
}

/** Appended records beyond this share of the notes (or 64) make the next change rewrite the cache whole. */
const APPEND_SHARE = 0.05;

/**
 * Brings the term index up to the notes as they are now, writes `tfidf-index.json` and, for a
 * store of many notes, the cache; gives the index for scoring.
 */
export function refreshIndex(s: Store, names: readonly string[]): NoteIndex {
  const keep = names.length >= NOTE_INDEX_MIN_NOTES;
  try {
    return refresh(s, names, keep, keep);
  } catch (e) {
    if (!(e instanceof BrokenCache)) throw e;
    return refresh(s, names, keep, false);
  }
}

function refresh(s: Store, names: readonly string[], keep: boolean, useCache: boolean): NoteIndex {
  const { ctx, paths } = s;
  const cacheFile = paths.cache;
  // A cache over the limit or unreadable counts as none: it is rebuilt from the notes and written whole.
  const read = useCache ? readDerived(s, cacheFile, () => names) : "missing";
  const cached = parseCache(typeof read === "object" ? read.bytes : undefined);
  const df = cached?.df ?? new Map<string, number>();
  const old = cached?.entries ?? new Map<string, Entry>();
  const entries: Entry[] = [];
  /** The changed records, as they are appended to the cache. */
  const records: Buffer[] = [];
  let changes = 0;
  const change = (record: Buffer[]): void => {
    records.push(...record);
    changes++;
  };
  for (const name of names) {
    const was = old.get(name);
    old.delete(name);
    if (was !== undefined && !was.racy) {
      let st: Stats | undefined;
      try {
        st = ctx.fs.statSync(path.join(paths.notes, name));
      } catch {
        st = undefined;
      }
      if (st?.isFile() && sameKey(keyOf(st), was.key)) {
        entries.push(was);
        continue;
      }
    }
    const read = readNoteFile(s, path.join(paths.notes, name));
    if (read === undefined) {
      if (was !== undefined) {
        addTerms(df, termsOf(was), -1);
        change(goneRecord(name));
      }
      continue;
    }
    const terms = counts(noteTokens(parseNote(name.slice(0, -3), read.text)));
    const racy = ctx.now() - Math.max(read.st.mtimeMs, read.st.ctimeMs) < RACY_MS;
    const e: Entry = { name, key: keyOf(read.st), racy, part: partOf(terms), terms };
    const same = was !== undefined && was.part.equals(e.part);
    if (!same) {
      if (was !== undefined) addTerms(df, termsOf(was), -1);
      addTerms(df, terms, 1);
    }
    if (!same || was.racy !== racy || !sameKey(was.key, e.key)) change(recordOf(e));
    entries.push(e);
  }
  for (const gone of old.values()) {
    addTerms(df, termsOf(gone), -1);
    change(goneRecord(gone.name));
  }
  replaceFile(ctx, paths.index, indexBytes(df, entries), s.check);
  if (keep) {
    const room = Math.max(64, entries.length * APPEND_SHARE);
    if (cached === undefined || cached.appended + changes > room)
      replaceFile(ctx, cacheFile, cacheBytes(df, entries), s.check);
    else if (changes > 0)
      appendLine(ctx, cacheFile, Buffer.concat(records).toString("utf8").slice(0, -1), s.check);
  }

  const bySlug = new Map(entries.map((e) => [e.name.slice(0, -3), e]));
  const lines = new Map<string, Buffer>();
  const N = entries.length;
  return {
    slugs: [...bySlug.keys()],
    N,
    idf: (t) => {
      const d = df.get(t);
      return d === undefined ? undefined : Math.log((N + 1) / (d + 1)) + 1;
    },
    has: (slug, t) => {
      let line = lines.get(t);
      if (line === undefined) lines.set(t, (line = termLine(t)));
      return bySlug.get(slug)?.part.includes(line) ?? false;
    },
    terms: (slug) => {
      const e = bySlug.get(slug);
      return e === undefined ? {} : termsOf(e);
    },
  };
}
