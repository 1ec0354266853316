/**
 * ZIP archives for tests, made by the real tools (Python's zipfile, Info-ZIP's zip) into a
 * temporary folder, plus the byte patches that turn a sound archive into a damaged one.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/** One archive to make with Python: `entries` are [name, content] or a small record. */
export interface PyEntry {
  name: string;
  data?: string;
  /** Bytes of the file, as a hex text; wins over `data`. */
  hex?: string;
  size?: number;
  system?: number;
  attr?: number;
}

export type PyArchive =
  PyEntry[] | { count: number; prefix?: string } | { entries: PyEntry[]; commentHex: string };

/**
 * Writes the archives with Python's zipfile (deflated, as a packer would), each named by its key.
 * Raw names: an entry whose name is "RAW:<hex>" is stored with those bytes; "RAWFLAG:<hex>"
 * additionally carries the UTF-8 flag.
 */
export function pyZips(dir: string, archives: Record<string, PyArchive>): void {
  const script = `
import json, sys, zipfile
archives = json.load(open(sys.argv[1]))
out = sys.argv[2]
for name, entries in archives.items():
    raws = {}
    flagged = set()
    with zipfile.ZipFile(out + "/" + name, "w", zipfile.ZIP_DEFLATED) as z:
        if isinstance(entries, dict) and "commentHex" in entries:
            z.comment = bytes.fromhex(entries["commentHex"])
            entries = entries["entries"]
        if isinstance(entries, dict):
            for i in range(entries["count"]):
                z.writestr(entries.get("prefix", "f") + str(i), b"")
            continue
        for i, e in enumerate(entries):
            n = e["name"]
            flag = False
            if n.startswith("RAW"):
                kind, hexname = n.split(":", 1)
                raw = bytes.fromhex(hexname)
                n = ("R%d_" % i).ljust(len(raw), "Z")
                raws[n.encode()] = raw
                flag = kind == "RAWFLAG"
            zi = zipfile.ZipInfo(n, date_time=(2024, 1, 1, 0, 0, 0))
            zi.compress_type = zipfile.ZIP_DEFLATED
            if "system" in e: zi.create_system = e["system"]
            if "attr" in e: zi.external_attr = e["attr"]
            if flag: flagged.add(raw)
            if "hex" in e: data = bytes.fromhex(e["hex"])
            elif "size" in e: data = b"\\0" * e["size"]
            else: data = e.get("data", "").encode()
            z.writestr(zi, data)
    if raws:
        b = open(out + "/" + name, "rb").read()
        for k, v in raws.items(): b = b.replace(k, v)
        b = bytearray(b)
        # the writer resets the flags, so the UTF-8 flag of a raw name is set in place
        for sig, flags_at, len_at, name_at in ((b"PK\x01\x02", 8, 28, 46), (b"PK\x03\x04", 6, 26, 30)):
            i = b.find(sig)
            while i >= 0:
                n = int.from_bytes(b[i + len_at:i + len_at + 2], "little")
                if bytes(b[i + name_at:i + name_at + n]) in flagged: b[i + flags_at] |= 0x00; b[i + flags_at + 1] |= 0x08
                i = b.find(sig, i + 1)
        open(out + "/" + name, "wb").write(b)
`;
  const specFile = path.join(dir, "zips.json");
  const scriptFile = path.join(dir, "zips.py");
  fs.writeFileSync(specFile, JSON.stringify(archives));
  fs.writeFileSync(scriptFile, script);
  execFileSync("python3", [scriptFile, specFile, dir], { stdio: ["ignore", "ignore", "inherit"] });
}

/** Names and sizes as Python's zipfile lists them. */
export function pyListing(file: string): [string, number][] {
  const out = execFileSync(
    "python3",
    [
      "-c",
      "import json,sys,zipfile; print(json.dumps([[i.filename, i.file_size] for i in zipfile.ZipFile(sys.argv[1]).infolist()]))",
      file,
    ],
    { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 },
  );
  return JSON.parse(out) as [string, number][];
}

/** Names as `zipinfo -1` lists them. */
export function zipinfoNames(file: string): string[] {
  const out = execFileSync("zipinfo", ["-1", file], {
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C.UTF-8" },
    maxBuffer: 256 * 1024 * 1024,
  });
  return out.split("\n").filter((l) => l !== "");
}

/** Offset of the end-of-central-directory record (the last one in the file). */
export function eocdOffset(buf: Buffer): number {
  return buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
}

/** A copy of `src` at `dest` with `patch` applied to its bytes. */
export function patched(src: string, dest: string, patch: (b: Buffer) => void): string {
  const b = fs.readFileSync(src);
  patch(b);
  fs.writeFileSync(dest, b);
  return dest;
}

export interface RawCdEntry {
  name: Buffer | string;
  host?: number;
  flags?: number;
  size32?: number;
  extra?: Buffer;
  external?: number;
}

/**
 * A bare archive of central-directory headers and an end record, for layouts no packer writes
 * (a full 32-bit size with or without its ZIP64 block, a block that runs past the directory).
 */
export function rawCentralDirectory(entries: RawCdEntry[]): Buffer {
  const headers = entries.map((e) => {
    const name = Buffer.isBuffer(e.name) ? e.name : Buffer.from(e.name, "utf8");
    const extra = e.extra ?? Buffer.alloc(0);
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(((e.host ?? 3) << 8) | 20, 4);
    h.writeUInt16LE(e.flags ?? 0, 8);
    h.writeUInt32LE(e.size32 ?? 0, 24);
    h.writeUInt16LE(name.length, 28);
    h.writeUInt16LE(extra.length, 30);
    h.writeUInt32LE(e.external ?? 0, 38);
    return Buffer.concat([h, name, extra]);
  });
  const cd = Buffer.concat(headers);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(0, 16);
  return Buffer.concat([cd, end]);
}

export interface RawZipEntry {
  name: string;
  data: string;
  /** Extra field of the local header only. */
  localExtra?: Buffer;
  /** Extra field of the central-directory header only. */
  centralExtra?: Buffer;
  /** The local header's name, when it differs from the central one. */
  localName?: string;
  /** The central header gives the local header's place in a ZIP64 block, its 32-bit field full. */
  zip64Offset?: boolean;
}

/**
 * A whole archive of stored entries, each with its local header, its data and its central header,
 * whose extra fields are given per header: for layouts where the two headers say different things.
 */
export function rawZip(entries: RawZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const data = Buffer.from(e.data, "utf8");
    const crc = zlib.crc32(data);
    const flags = /^[\x00-\x7f]*$/.test(e.name) ? 0 : 0x0800;
    const localName = Buffer.from(e.localName ?? e.name, "utf8");
    const localExtra = e.localExtra ?? Buffer.alloc(0);
    const zip64 = Buffer.alloc(12);
    zip64.writeUInt16LE(0x0001, 0);
    zip64.writeUInt16LE(8, 2);
    zip64.writeBigUInt64LE(BigInt(offset), 4);
    const centralExtra = Buffer.concat([
      e.zip64Offset ? zip64 : Buffer.alloc(0),
      e.centralExtra ?? Buffer.alloc(0),
    ]);
    const l = Buffer.alloc(30);
    l.writeUInt32LE(0x04034b50, 0);
    l.writeUInt16LE(20, 4);
    l.writeUInt16LE(flags, 6);
    l.writeUInt32LE(crc, 14);
    l.writeUInt32LE(data.length, 18);
    l.writeUInt32LE(data.length, 22);
    l.writeUInt16LE(localName.length, 26);
    l.writeUInt16LE(localExtra.length, 28);
    const local = Buffer.concat([l, localName, localExtra, data]);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE((3 << 8) | 20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(data.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt16LE(centralExtra.length, 30);
    c.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    c.writeUInt32LE(e.zip64Offset ? 0xffffffff : offset, 42);
    centrals.push(Buffer.concat([c, name, centralExtra]));
    locals.push(local);
    offset += local.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * An Info-ZIP Unicode path extra field (0x7075, version 1) naming `name`, with the CRC-32 of the
 * header name it stands for (`of`, the same name unless told).
 */
export function unicodePathField(name: string, of: string = name): Buffer {
  const utf8 = Buffer.from(name, "utf8");
  const b = Buffer.alloc(9 + utf8.length);
  b.writeUInt16LE(0x7075, 0);
  b.writeUInt16LE(5 + utf8.length, 2);
  b.writeUInt8(1, 4);
  b.writeUInt32LE(zlib.crc32(Buffer.from(of, "utf8")), 5);
  utf8.copy(b, 9);
  return b;
}
