/**
 * Lists a ZIP archive from its central directory alone (ZIP64 included) and refuses the whole
 * archive when any entry could land outside the unpack folder or become something other than it
 * looks like. The listing is also the reference the unpacked folder is verified against.
 *
 * Our own reader rather than a library: it must run synchronously inside the unpack, decode no
 * name by guesswork (an unflagged non-ASCII name is refused, never read as CP437) and keep the
 * stored separators, so that the rules below see exactly what the unpacking tool will see.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { errorMessage } from "../safe-fs/fs-errors.js";
import {
  FETCH_FAILURE_CARRIERS,
  FETCH_FAILURES,
  UNSAFE_ENTRY_RULES,
  dotSegmentRule,
} from "./fetch-failures.js";

export interface ZipEntry {
  name: string;
  /** Uncompressed size; 64-bit in ZIP64 archives. */
  size: bigint;
  isDir: boolean;
  isLink: boolean;
}

export type ZipListing = { ok: true; entries: ZipEntry[] } | { ok: false; error: string };
export type ZipValidation = { ok: true; maxRelLen: number } | { ok: false; error: string };

export const ZIP_EOCD = 0x06054b50;
export const ZIP64_LOCATOR = 0x07064b50;
export const ZIP64_EOCD = 0x06064b50;
export const ZIP_CDH = 0x02014b50;

const EOCD_SIZE = 22;
const LOCATOR_SIZE = 20;
const ZIP64_EOCD_READ = 56;
/** The end record, the longest comment and the ZIP64 locator. */
const TAIL_WINDOW = EOCD_SIZE + 65_535 + LOCATOR_SIZE;
const MAX_CENTRAL_DIR = 1n << 30n;
const CDH_FIXED = 46;
const HOST_MSDOS = 0;
const HOST_UNIX = 3;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;

export interface ZipReadFs {
  openSync(p: string, flags: "r"): number;
  fstatSync(fd: number, opts: { bigint: true }): { size: bigint };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: bigint): number;
  closeSync(fd: number): void;
}

class ZipRefusal extends Error {}

/** Reads exactly `length` bytes at `position` or fails. */
function readExact(fs: ZipReadFs, fd: number, length: number, position: bigint): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, position + BigInt(got));
    if (n <= 0) throw new Error(FETCH_FAILURES.unexpectedEnd.text(position + BigInt(got)));
    got += n;
  }
  return buf;
}

/**
 * The entry's name, decoded from `cd[start, end)` without copying the bytes out. The decoder turns
 * every byte outside a valid sequence into U+FFFD and every valid multi-byte sequence into fewer
 * UTF-16 units than it has bytes, so a name with as many units as bytes and no U+FFFD is ASCII, and
 * a non-ASCII name without U+FFFD is valid UTF-8; only a name holding U+FFFD is encoded again and
 * compared byte by byte (the character itself may have been stored).
 */
function decodeName(cd: Buffer, start: number, end: number, flags: number): string {
  const name = cd.toString("utf8", start, end);
  const replaced = name.includes("\uFFFD");
  if (name.length === end - start && !replaced) return name;
  if ((flags & 0x0800) === 0) throw new ZipRefusal(FETCH_FAILURES.nameWithoutUtf8Flag.text());
  if (replaced && !Buffer.from(name, "utf8").equals(cd.subarray(start, end))) {
    throw new ZipRefusal(FETCH_FAILURES.nameBadUtf8.text());
  }
  return name;
}

const UNICODE_PATH = 0x7075;
const ZIP64_BLOCK = 0x0001;
const ZIP_LFH = 0x04034b50;
const LFH_FIXED = 30;
/** Local headers that lie this close together are read in one piece. */
const LOCAL_SPAN = 64 * 1024;
/** Room read beyond a local header's name for its extra field, which may differ from the central one. */
const LOCAL_EXTRA_ROOM = 64;
const SHOWN_NAME_UNITS = 160;

/**
 * Walks the extra field `buf[start, start + len)` of a header whose name is `buf[nameStart,
 * nameEnd)`. A Unicode path field (0x7075: version, the name's CRC-32, then a UTF-8 name) names what
 * the unpacking tools write instead of the header's name, so it must repeat that name byte for byte
 * or be empty (which says the header's name is the UTF-8 one); otherwise, or when the field is too
 * short to hold its version and CRC or runs past its extra field, the archive is refused with
 * `shown`. Returns where the first ZIP64 block of at least 8 data bytes begins, or -1 without one.
 */
function walkExtra(
  buf: Buffer,
  start: number,
  len: number,
  nameStart: number,
  nameEnd: number,
  shown: string,
): number {
  let zip64 = -1;
  let p = start;
  const end = start + len;
  while (p + 4 <= end) {
    const id = buf.readUInt16LE(p);
    const size = buf.readUInt16LE(p + 2);
    if (id === ZIP64_BLOCK && zip64 < 0 && size >= 8) zip64 = p;
    else if (id === UNICODE_PATH) {
      const named = p + 4 + 5;
      const blockEnd = p + 4 + size;
      const same =
        size >= 5 &&
        blockEnd <= end &&
        (blockEnd === named || buf.compare(buf, nameStart, nameEnd, named, blockEnd) === 0);
      if (!same) throw new ZipRefusal(FETCH_FAILURES.unicodePathOther.text(shown.slice(0, SHOWN_NAME_UNITS)));
    }
    p += 4 + size;
  }
  return zip64;
}

/** Where one entry's local header lies, and the central name it must carry. */
interface LocalCheck {
  offset: bigint;
  nameStart: number;
  nameLen: number;
  extraLen: number;
  name: string;
}

/**
 * Every entry's local header, read where the central directory places it, in pieces of at most
 * `LOCAL_SPAN` for headers that lie close together: its name must be the central name and its
 * Unicode path field must repeat it, as the tools that unpack from the local headers see them. An
 * entry without a local header where the central directory says is left to the unpacking, which
 * then cannot produce it and is caught by the verification.
 */
function checkLocalHeaders(
  fs: ZipReadFs,
  fd: number,
  fileSize: bigint,
  cd: Buffer,
  checks: LocalCheck[],
): void {
  const sorted = checks.every((c, i) => i === 0 || checks[i - 1]!.offset <= c.offset)
    ? checks
    : [...checks].sort((a, b) => (a.offset < b.offset ? -1 : a.offset > b.offset ? 1 : 0));
  const want = (c: LocalCheck): bigint =>
    c.offset + BigInt(LFH_FIXED + c.nameLen + c.extraLen + LOCAL_EXTRA_ROOM);
  let i = 0;
  while (i < sorted.length) {
    const from = sorted[i]!.offset;
    let to = want(sorted[i]!);
    let j = i + 1;
    while (j < sorted.length && want(sorted[j]!) - from <= BigInt(LOCAL_SPAN)) {
      if (want(sorted[j]!) > to) to = want(sorted[j]!);
      j++;
    }
    if (from >= fileSize) break;
    if (to > fileSize) to = fileSize;
    const piece = readExact(fs, fd, Number(to - from), from);
    for (let k = i; k < j; k++) {
      const c = sorted[k]!;
      const at = Number(c.offset - from);
      if (at + LFH_FIXED > piece.length || piece.readUInt32LE(at) !== ZIP_LFH) continue;
      const need = LFH_FIXED + piece.readUInt16LE(at + 26) + piece.readUInt16LE(at + 28);
      let h = piece.subarray(at, at + need);
      if (h.length < need) {
        if (c.offset + BigInt(need) > fileSize) continue;
        h = readExact(fs, fd, need, c.offset);
      }
      const nameLen = h.readUInt16LE(26);
      if (cd.compare(h, LFH_FIXED, LFH_FIXED + nameLen, c.nameStart, c.nameStart + c.nameLen) !== 0) {
        throw new ZipRefusal(FETCH_FAILURES.localNameOther.text(c.name.slice(0, SHOWN_NAME_UNITS)));
      }
      walkExtra(h, LFH_FIXED + nameLen, h.readUInt16LE(28), LFH_FIXED, LFH_FIXED + nameLen, c.name);
    }
    i = j;
  }
}

/** The listing of the archive in central-directory order, or the refusal. Never throws. */
export function readZipEntries(zipPath: string, fs: ZipReadFs = nodeFs as unknown as ZipReadFs): ZipListing {
  let fd: number | null = null;
  try {
    fd = fs.openSync(zipPath, "r");
    const fileSize = fs.fstatSync(fd, { bigint: true }).size;
    if (fileSize < BigInt(EOCD_SIZE)) return { ok: false, error: FETCH_FAILURES.tooShort.text() };

    const windowLen = Number(fileSize < BigInt(TAIL_WINDOW) ? fileSize : BigInt(TAIL_WINDOW));
    const windowStart = fileSize - BigInt(windowLen);
    const tail = readExact(fs, fd, windowLen, windowStart);
    let eocd = -1;
    for (let i = windowLen - EOCD_SIZE; i >= 0; i--) {
      if (tail.readUInt32LE(i) === ZIP_EOCD) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return { ok: false, error: FETCH_FAILURES.noEndRecord.text() };

    let total = BigInt(tail.readUInt16LE(eocd + 10));
    let cdSize = BigInt(tail.readUInt32LE(eocd + 12));
    let cdOffset = BigInt(tail.readUInt32LE(eocd + 16));
    if (total === 0xffffn || cdSize === 0xffffffffn || cdOffset === 0xffffffffn) {
      const loc = eocd - LOCATOR_SIZE;
      if (loc < 0 || tail.readUInt32LE(loc) !== ZIP64_LOCATOR)
        return { ok: false, error: FETCH_FAILURES.zip64NoLocator.text() };
      const recAt = tail.readBigUInt64LE(loc + 8);
      if (recAt + BigInt(ZIP64_EOCD_READ) > fileSize)
        return { ok: false, error: FETCH_FAILURES.zip64NoEndRecord.text() };
      const rec = readExact(fs, fd, ZIP64_EOCD_READ, recAt);
      if (rec.readUInt32LE(0) !== ZIP64_EOCD)
        return { ok: false, error: FETCH_FAILURES.zip64NoEndRecord.text() };
      total = rec.readBigUInt64LE(32);
      cdSize = rec.readBigUInt64LE(40);
      cdOffset = rec.readBigUInt64LE(48);
    }
    if (cdOffset + cdSize > fileSize || cdSize > MAX_CENTRAL_DIR) {
      return { ok: false, error: FETCH_FAILURES.directoryOutside.text() };
    }
    const cd = readExact(fs, fd, Number(cdSize), cdOffset);

    const entries: ZipEntry[] = [];
    const locals: LocalCheck[] = [];
    let pos = 0;
    // The count is 64-bit, but a central directory of at most 1 GiB runs out of headers long before
    // a safe integer does, so the refusal names the same entry number.
    const count = total > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(total);
    for (let n = 1; n <= count; n++) {
      if (pos + CDH_FIXED > cd.length || cd.readUInt32LE(pos) !== ZIP_CDH) {
        return { ok: false, error: FETCH_FAILURES.directoryDamaged.text(n) };
      }
      const host = cd.readUInt8(pos + 5);
      const flags = cd.readUInt16LE(pos + 8);
      const compressed32 = cd.readUInt32LE(pos + 20);
      const size32 = cd.readUInt32LE(pos + 24);
      const nameLen = cd.readUInt16LE(pos + 28);
      const extraLen = cd.readUInt16LE(pos + 30);
      const commentLen = cd.readUInt16LE(pos + 32);
      const external = cd.readUInt32LE(pos + 38);
      const offset32 = cd.readUInt32LE(pos + 42);
      const nameStart = pos + CDH_FIXED;
      const next = nameStart + nameLen + extraLen + commentLen;
      if (next > cd.length) return { ok: false, error: FETCH_FAILURES.directoryCut.text() };
      const name = decodeName(cd, nameStart, nameStart + nameLen, flags);
      const zip64 = walkExtra(cd, nameStart + nameLen, extraLen, nameStart, nameStart + nameLen, name);
      const zip64Len = zip64 < 0 ? 0 : cd.readUInt16LE(zip64 + 2);
      // The ZIP64 block holds, in this order, each of the sizes and the offset whose field is full.
      let size = BigInt(size32);
      let z = zip64 + 4;
      if (size32 === 0xffffffff) {
        if (zip64 >= 0 && zip64Len >= 8) {
          if (z + 8 > cd.length) throw new Error(FETCH_FAILURES.zip64BlockOutside.text());
          size = cd.readBigUInt64LE(z);
        }
        z += 8;
      }
      if (compressed32 === 0xffffffff) z += 8;
      let offset: bigint | null = BigInt(offset32);
      if (offset32 === 0xffffffff)
        offset =
          zip64 >= 0 && z + 8 <= zip64 + 4 + zip64Len && z + 8 <= cd.length ? cd.readBigUInt64LE(z) : null;
      if (offset !== null) locals.push({ offset, nameStart, nameLen, extraLen, name });
      const mode = external >>> 16;
      const type = mode & 0xf000;
      const isLink = host === HOST_UNIX && type === 0xa000;
      const lastChar = nameLen > 0 ? cd[nameStart + nameLen - 1] : 0;
      const isDir =
        lastChar === SLASH ||
        lastChar === BACKSLASH ||
        (host === HOST_UNIX && type === 0x4000) ||
        (host === HOST_MSDOS && (external & 0x10) !== 0);
      entries.push({ name, size, isDir, isLink });
      pos = next;
    }
    // A tool that lists from the headers would unpack entries past the count that no rule saw.
    const after = cdOffset + BigInt(pos);
    const sig =
      pos + 4 <= cd.length
        ? cd.readUInt32LE(pos)
        : after + 4n <= fileSize
          ? readExact(fs, fd, 4, after).readUInt32LE(0)
          : 0;
    if (sig === ZIP_CDH) {
      return { ok: false, error: FETCH_FAILURES.entriesBeyondCount.text() };
    }
    checkLocalHeaders(fs, fd, fileSize, cd, locals);
    return { ok: true, entries };
  } catch (e) {
    if (e instanceof ZipRefusal) return { ok: false, error: e.message };
    return { ok: false, error: FETCH_FAILURE_CARRIERS.unreadableArchive.text(errorMessage(e)) };
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* read-only descriptor; nothing to lose */
      }
    }
  }
}

/** Windows device names, alone or with any extension. */
export const WIN_RESERVED_NAME = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)(?:\..*)?$/i;

/** Control characters, < > | ? * and the double quotation mark: refused in a Windows name. */
function winBadChar(c: number): boolean {
  return c < 0x20 || c === 0x3c || c === 0x3e || c === 0x7c || c === 0x3f || c === 0x2a || c === 0x22;
}

/** The segment rules for `name[from, to)`; the Windows-only ones apply only when `win`. */
function segmentRule(name: string, from: number, to: number, win: boolean): string | null {
  const len = to - from;
  if (len === 0) return UNSAFE_ENTRY_RULES.emptySegment;
  if (name.charCodeAt(from) === 0x2e && (len === 1 || (len === 2 && name.charCodeAt(from + 1) === 0x2e))) {
    return dotSegmentRule(name.slice(from, to));
  }
  if (win) {
    for (let i = from; i < to; i++) {
      if (winBadChar(name.charCodeAt(i))) return UNSAFE_ENTRY_RULES.winBadChar;
    }
    const last = name.charCodeAt(to - 1);
    if (last === 0x2e || last === 0x20) return UNSAFE_ENTRY_RULES.trailingDotOrSpace;
    // Every device name begins with c, p, a, n or l: other segments need no pattern.
    const first = name.charCodeAt(from) | 0x20;
    const candidate = first === 0x63 || first === 0x70 || first === 0x61 || first === 0x6e || first === 0x6c;
    if (candidate && WIN_RESERVED_NAME.test(name.slice(from, to))) return UNSAFE_ENTRY_RULES.deviceName;
  }
  return null;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** Decomposed, lower-cased, upper-cased (full, locale-independent mappings) and decomposed again. */
function unicodeFold(s: string, ascii: boolean): string {
  // An ASCII text is its own decomposition, and lower then upper case is its upper case.
  return ascii ? s.toUpperCase() : s.normalize("NFD").toLowerCase().toUpperCase().normalize("NFD");
}

/**
 * The duplicate key of a relative path: case-folded and decomposed where the file systems of the
 * platform fold names (Windows and macOS), exact elsewhere.
 */
export function entryKey(rel: string, platform: string): string {
  return platform === "win32" || platform === "darwin" ? unicodeFold(rel, ASCII_ONLY.test(rel)) : rel;
}

/**
 * A folder part of a name (up to and with its last separator), its relative path, its key and
 * the keys of the names seen in that folder. Archives list a folder's files one after another, so
 * most names begin with the previous one's folder part, and the others mostly with one met
 * before; such a part has passed every rule already: only the rest of the name is walked, and the
 * Unicode passes of the key run once per folder rather than once per name.
 */
interface FolderMemo {
  raw: string;
  rel: string;
  key: string;
  names: Set<string>;
}

/**
 * Applies the entry rules in listing order; the first broken rule refuses the whole archive.
 * Pure: reads only `name` and `isLink`, touches no file. Each name is walked once, character by
 * character, for its separators, its segment rules and whether it is ASCII.
 */
export function validateZipEntries(
  entries: readonly Pick<ZipEntry, "name" | "isLink">[],
  destDir: string,
  platform: string,
): ZipValidation {
  const win = platform === "win32";
  const folded = win || platform === "darwin";
  const p = win ? path.win32 : path.posix;
  const sep = p.sep;
  const otherSep = win ? "/" : "\\";
  const root = p.resolve(destDir);
  const inside = root.endsWith(sep) ? root : root + sep;
  // The key of a path is its folder's key and its last segment's key: no fold of a character other
  // than a separator yields a separator, so the split at the last separator is the same for both.
  // Names are kept per folder key, so each name is looked up by its short last key alone.
  const seen = new Map<string, Set<string>>();
  const namesIn = (folderKey: string): Set<string> => {
    let names = seen.get(folderKey);
    if (names === undefined) {
      names = new Set();
      seen.set(folderKey, names);
    }
    return names;
  };
  let maxRelLen = 0;
  let memo: FolderMemo = { raw: "", rel: "", key: "", names: namesIn("") };
  // Every folder part met so far, for archives that list their folders' files interleaved.
  const memos = new Map<string, FolderMemo>();
  const refuse = (name: string, rule: string): ZipValidation => ({
    ok: false,
    error: FETCH_FAILURES.unsafeEntry.text(name.slice(0, SHOWN_NAME_UNITS), rule),
  });
  const keyOf = (rel: string, ascii: boolean): string => (folded ? unicodeFold(rel, ascii) : rel);
  for (const e of entries) {
    const name = e.name;
    if (name === "") return refuse(name, UNSAFE_ENTRY_RULES.emptyName);
    if (name.includes("\0")) return refuse(name, UNSAFE_ENTRY_RULES.nulInName);
    const first = name.charCodeAt(0);
    if (first === SLASH || first === BACKSLASH) return refuse(name, UNSAFE_ENTRY_RULES.absolutePath);
    if (name.includes(":")) return refuse(name, UNSAFE_ENTRY_RULES.colonInName);
    if (e.isLink) return refuse(name, UNSAFE_ENTRY_RULES.link);
    let end = name.length;
    while (end > 0 && (name.charCodeAt(end - 1) === SLASH || name.charCodeAt(end - 1) === BACKSLASH)) end--;

    // The name does not begin with a separator, so a reused folder part ends before `end`.
    if (memo.raw === "" || memo.raw.length >= end || !name.startsWith(memo.raw)) {
      const cut = Math.max(name.lastIndexOf("/", end - 1), name.lastIndexOf("\\", end - 1));
      const known = cut > 0 ? memos.get(name.slice(0, cut + 1)) : undefined;
      if (known !== undefined) memo = known;
    }
    const reuse = memo.raw !== "" && memo.raw.length < end && name.startsWith(memo.raw);
    const from = reuse ? memo.raw.length : 0;
    let segStart = from;
    let lastSep = -1;
    let folderAscii = true;
    let segAscii = true;
    let mixed = false;
    for (let i = from; i < end; i++) {
      const c = name.charCodeAt(i);
      if (c === SLASH || c === BACKSLASH) {
        const rule = segmentRule(name, segStart, i, win);
        if (rule !== null) return refuse(name, rule);
        if (c !== sep.charCodeAt(0)) mixed = true;
        folderAscii &&= segAscii;
        segAscii = true;
        segStart = i + 1;
        lastSep = i;
      } else if (c >= 0x80) segAscii = false;
    }
    const rule = segmentRule(name, segStart, end, win);
    if (rule !== null) return refuse(name, rule);

    let folderRel = reuse ? memo.rel : "";
    let folderKey = reuse ? memo.key : "";
    let names = reuse ? memo.names : null;
    if (lastSep >= 0) {
      const raw = name.slice(from, lastSep + 1);
      const rel = mixed ? raw.split(otherSep).join(sep) : raw;
      folderRel += rel;
      folderKey += keyOf(rel, folderAscii);
      // A folder is checked against the root once; its files add one plain segment to it.
      const resolved = p.resolve(root, folderRel);
      if (resolved !== root && !resolved.startsWith(inside)) return refuse(name, UNSAFE_ENTRY_RULES.outside);
      names = namesIn(folderKey);
      memo = { raw: name.slice(0, lastSep + 1), rel: folderRel, key: folderKey, names };
      memos.set(memo.raw, memo);
    }
    names ??= namesIn("");
    const last = name.slice(segStart, end);
    const before = names.size;
    names.add(keyOf(last, segAscii));
    if (names.size === before)
      return refuse(name, folded ? UNSAFE_ENTRY_RULES.repeatedFolded : UNSAFE_ENTRY_RULES.repeated);
    const relLen = folderRel.length + last.length;
    if (relLen > maxRelLen) maxRelLen = relLen;
  }
  return { ok: true, maxRelLen };
}
