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
import { errorMessage } from "../safe-fs/atomic-write.js";
import { FETCH_FAILURE_CARRIERS, FETCH_FAILURES } from "./fetch-failures.js";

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

function decodeName(raw: Buffer, flags: number): string {
  const ascii = raw.every((b) => b < 0x80);
  if (!ascii && (flags & 0x0800) === 0) throw new ZipRefusal(FETCH_FAILURES.nameWithoutUtf8Flag.text());
  const name = raw.toString("utf8");
  if (!ascii && !Buffer.from(name, "utf8").equals(raw))
    throw new ZipRefusal(FETCH_FAILURES.nameBadUtf8.text());
  return name;
}

function zip64Size(cd: Buffer, extraStart: number, extraLen: number): bigint | null {
  let p = extraStart;
  const end = extraStart + extraLen;
  while (p + 4 <= end) {
    const id = cd.readUInt16LE(p);
    const len = cd.readUInt16LE(p + 2);
    if (id === 0x0001 && len >= 8) {
      if (p + 4 + 8 > cd.length) throw new Error(FETCH_FAILURES.zip64BlockOutside.text());
      return cd.readBigUInt64LE(p + 4);
    }
    p += 4 + len;
  }
  return null;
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
    let pos = 0;
    for (let n = 1n; n <= total; n++) {
      if (pos + CDH_FIXED > cd.length || cd.readUInt32LE(pos) !== ZIP_CDH) {
        return { ok: false, error: FETCH_FAILURES.directoryDamaged.text(n) };
      }
      const host = cd.readUInt8(pos + 5);
      const flags = cd.readUInt16LE(pos + 8);
      const size32 = cd.readUInt32LE(pos + 24);
      const nameLen = cd.readUInt16LE(pos + 28);
      const extraLen = cd.readUInt16LE(pos + 30);
      const commentLen = cd.readUInt16LE(pos + 32);
      const external = cd.readUInt32LE(pos + 38);
      const nameStart = pos + CDH_FIXED;
      const next = nameStart + nameLen + extraLen + commentLen;
      if (next > cd.length) return { ok: false, error: FETCH_FAILURES.directoryCut.text() };
      const name = decodeName(cd.subarray(nameStart, nameStart + nameLen), flags);
      let size = BigInt(size32);
      if (size32 === 0xffffffff) size = zip64Size(cd, nameStart + nameLen, extraLen) ?? size;
      const mode = external >>> 16;
      const type = mode & 0xf000;
      const isLink = host === HOST_UNIX && type === 0xa000;
      const isDir =
        /[/\\]$/.test(name) ||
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
    return { ok: true, entries };
  } catch (e) {
    if (e instanceof ZipRefusal) return { ok: false, error: e.message };
    return { ok: false, error: FETCH_FAILURE_CARRIERS.unreadableArchive(errorMessage(e)) };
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
const WIN_BAD_CHAR = /[\u0000-\u001f<>|?*"]/;
const SHOWN_NAME_UNITS = 160;

/** The segment rules; the Windows-only ones apply only when `win`. */
function segmentRule(seg: string, win: boolean): string | null {
  if (seg === "") return "пустой сегмент пути";
  if (seg === "." || seg === "..") return `сегмент «${seg}»`;
  if (win) {
    if (WIN_BAD_CHAR.test(seg)) return "символ, недопустимый в имени файла Windows";
    const last = seg[seg.length - 1];
    if (last === "." || last === " ") return "имя оканчивается точкой или пробелом";
    if (WIN_RESERVED_NAME.test(seg)) return "имя устройства Windows";
  }
  return null;
}

/** The relative path of a name as the unpack will build it, or the rule it breaks. */
function relativeOf(
  e: Pick<ZipEntry, "name" | "isLink">,
  win: boolean,
  sep: string,
): { rel: string } | { rule: string } {
  const name = e.name;
  if (name === "") return { rule: "пустое имя" };
  if (name.includes("\0")) return { rule: "нулевой байт в имени" };
  if (name[0] === "/" || name[0] === "\\") return { rule: "абсолютный путь" };
  if (name.includes(":")) return { rule: "двоеточие в имени (диск или поток NTFS)" };
  if (e.isLink) return { rule: "символическая ссылка" };
  let end = name.length;
  while (end > 0 && (name[end - 1] === "/" || name[end - 1] === "\\")) end--;
  const stripped = name.slice(0, end);
  // Most names hold forward slashes only; they split without a pattern.
  const backslash = stripped.includes("\\");
  const segments = backslash ? stripped.split(/[/\\]/) : stripped.split("/");
  for (const seg of segments) {
    const rule = segmentRule(seg, win);
    if (rule !== null) return { rule };
  }
  return { rel: sep === "/" && !backslash ? stripped : segments.join(sep) };
}

/**
 * The duplicate key of a relative path: case-folded and decomposed where the file systems of the
 * platform fold names (Windows and macOS), exact elsewhere.
 */
export function entryKey(rel: string, platform: string): string {
  return platform === "win32" || platform === "darwin"
    ? rel.normalize("NFD").toLowerCase().toUpperCase().normalize("NFD")
    : rel;
}

/**
 * Applies the entry rules in listing order; the first broken rule refuses the whole archive.
 * Pure: reads only `name` and `isLink`, touches no file.
 */
export function validateZipEntries(
  entries: readonly Pick<ZipEntry, "name" | "isLink">[],
  destDir: string,
  platform: string,
): ZipValidation {
  const win = platform === "win32";
  const folded = win || platform === "darwin";
  const p = win ? path.win32 : path.posix;
  const root = p.resolve(destDir);
  const inside = root.endsWith(p.sep) ? root : root + p.sep;
  const seen = new Set<string>();
  let maxRelLen = 0;
  const refuse = (name: string, rule: string): ZipValidation => ({
    ok: false,
    error: FETCH_FAILURES.unsafeEntry.text(name.slice(0, SHOWN_NAME_UNITS), rule),
  });
  for (const e of entries) {
    const r = relativeOf(e, win, p.sep);
    if ("rule" in r) return refuse(e.name, r.rule);
    const { rel } = r;
    const resolved = p.resolve(root, rel);
    if (resolved !== root && !resolved.startsWith(inside))
      return refuse(e.name, "путь выходит за каталог распаковки");
    const key = entryKey(rel, platform);
    if (seen.has(key))
      return refuse(e.name, `имя повторяется в архиве${folded ? " (без учёта регистра)" : ""}`);
    seen.add(key);
    if (rel.length > maxRelLen) maxRelLen = rel.length;
  }
  return { ok: true, maxRelLen };
}
