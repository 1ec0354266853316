import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingRunner } from "../../test/support/recording-runner.js";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { winUnzipStandIn, type WinToolBehaviour } from "../../test/support/win-unzip.js";
import { patched, pyZips, rawZip, unicodePathField } from "../../test/support/zip-fixtures.js";
import { runSync } from "../platform/runner.js";
import { removeTreeNoFollow } from "../safe-fs/remove-tree.js";
import { decodeConsole } from "../windows/console.js";
import { trustedEnv } from "../windows/system-paths.js";
import {
  createUnpacker,
  isBusyFsError,
  longPathNote,
  REAL_UNPACK_FS,
  UNZIP_WIN_SCRIPT,
  verifyUnpacked,
  type UnpackDeps,
  type UnpackFs,
} from "./unpack.js";
import { readZipEntries, type ZipEntry } from "./zip-reader.js";

let root: string;
let zips: string;
/**
 * Resolves a fixture name when called, because `zips` is assigned in `beforeAll`. The `it.each`
 * tables are built earlier, while tests are being collected, so they hold bare file names and the
 * test bodies call Z.
 */
const Z = (n: string): string => path.join(zips, n);
/**
 * Unix mode for a symbolic link (0o120777) placed in the upper 16 bits of the ZIP external
 * attributes. Multiplication keeps the value positive: 41471 * 65536 = 2717843456 does not fit a
 * signed 32-bit integer, so `<< 16` would turn it negative.
 */
const LINK_ATTR = 0o120777 * 65536;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-unpack-"));
  zips = path.join(root, "zips");
  fs.mkdirSync(zips);
  pyZips(zips, {
    "good.zip": [
      { name: "checksums-dir/" },
      { name: "checksums-dir/a.txt", data: "alpha" },
      { name: "b/c/d.bin", size: 3000 },
      { name: "кириллица.txt", data: "да" },
    ],
    "empty.zip": [],
    "dotdot.zip": [{ name: "../escape.txt", data: "x" }],
    "abs.zip": [{ name: "/tmp/abs.txt", data: "x" }],
    "link.zip": [
      { name: "a.txt", data: "a" },
      { name: "lnk", data: "/etc", system: 3, attr: LINK_ATTR },
    ],
    // The second name goes in as raw bytes: Python's writer warns when asked for a name twice.
    "dup.zip": [
      { name: "a.txt", data: "1" },
      { name: `RAW:${Buffer.from("a.txt").toString("hex")}`, data: "2" },
    ],
    "case.zip": [
      { name: "Readme.md", data: "1" },
      { name: "README.MD", data: "2" },
    ],
    "pair.zip": [
      { name: "one.txt", data: "1" },
      { name: "two.txt", data: "2" },
    ],
  });
  // Unicode path fields: naming each other's entry, leaving the folder, repeating their own names
  fs.writeFileSync(
    Z("unicode-cross.zip"),
    rawZip([
      { name: "a.txt", data: "A", centralExtra: unicodePathField("b.txt", "a.txt") },
      { name: "b.txt", data: "B", centralExtra: unicodePathField("a.txt", "b.txt") },
    ]),
  );
  // The same field goes into the central and the local header here, while the crossed pair above
  // carries it in the central directory alone.
  const up = unicodePathField("../x", "a.txt");
  fs.writeFileSync(
    Z("unicode-up.zip"),
    rawZip([{ name: "a.txt", data: "A", centralExtra: up, localExtra: up }]),
  );
  fs.writeFileSync(
    Z("unicode-same.zip"),
    rawZip(
      ["a.txt", "dir/b.txt"].map((name) => ({
        name,
        data: name,
        centralExtra: unicodePathField(name),
        localExtra: unicodePathField(name),
      })),
    ),
  );
  // a different name in the central directory than in the local header
  patched(Z("good.zip"), Z("renamed.zip"), (b) => {
    // The search for names starts at the first central-directory signature, so the local headers
    // in front of it keep the old spelling. The replacement has the same byte length as the
    // original, which leaves the stored name lengths and all offsets valid.
    const cd = b.indexOf(Buffer.from("504b0102", "hex"), 0);
    const at = b.indexOf(Buffer.from("checksums-dir/", "utf8"), cd);
    Buffer.from("checksums-DIR/").copy(b, at);
    const at2 = b.indexOf(Buffer.from("checksums-dir/a.txt", "utf8"), cd);
    Buffer.from("checksums-DIR/a.txt").copy(b, at2);
  });
  // a central directory that states a wrong size for b/c/d.bin
  patched(Z("good.zip"), Z("wrongsize.zip"), (b) => {
    // `at` points to the name, which follows the 46 fixed bytes of a central header, so `at - 46`
    // is the header's start. The uncompressed size sits at offset 24 and drops from 3000 to 2999;
    // the data and the local header stay as they were.
    const at = b.indexOf(Buffer.from("b/c/d.bin"), b.indexOf(Buffer.from("504b0102", "hex")));
    b.writeUInt32LE(2999, at - 46 + 24);
  });
  // two central-directory entries over one local entry
  patched(Z("pair.zip"), Z("overlap.zip"), (b) => {
    const first = b.indexOf(Buffer.from("504b0102", "hex"));
    // Starting 4 bytes further steps over the signature just found; otherwise the search would
    // return the same entry again.
    const second = b.indexOf(Buffer.from("504b0102", "hex"), first + 4);
    // Offset 42 of a central header holds the position of its local header. Copying it from the
    // first entry makes two.txt point to the data of one.txt while keeping its own name.
    b.writeUInt32LE(b.readUInt32LE(first + 42), second + 42);
  });
});
// The fixtures and the folders made by `cacheDir` and `make` lie under `root`, so one removal
// covers them. The Windows kit has its own cleanup.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A fresh cache folder beside a sentinel, so a test sees whatever lands outside the cache. */
function cacheDir(): { cache: string; outside: () => string[] } {
  // The cache sits one level below a base folder of its own, so `outside` reports just what this
  // test put beside it. An entry named ../x unpacked in a staging folder would land in the cache
  // itself, which is why the refusal tests also list the cache.
  const base = fs.mkdtempSync(path.join(root, "c-"));
  const cache = path.join(base, "cache");
  fs.mkdirSync(cache);
  return { cache, outside: () => fs.readdirSync(base).filter((n) => n !== "cache") };
}

/** darwin rules on this machine: /usr/bin/ditto is absent, so the real unzip unpacks. */
function posixDeps(over: Partial<UnpackDeps> = {}): UnpackDeps {
  return {
    platform: "darwin",
    run: runSync,
    // Removal uses the rules of the machine running the test, although the unpacker is told it is
    // on darwin, because the folders to delete are real ones.
    removeTree: (p) => removeTreeNoFollow(p, { force: true, platform: process.platform }),
    trustedEnv: () => trustedEnv({ platform: "darwin" }),
    sysBin: () => null,
    winPowershellPath: () => null,
    decodeConsole: (b) => Buffer.from(b).toString("utf8"),
    // The publish retries pause through this hook; doing nothing here keeps them instant. Tests
    // that care about the pauses pass their own.
    sleep: () => undefined,
    ...over,
  };
}

function entriesOf(zip: string): ZipEntry[] {
  // Throws on an unreadable archive, so a broken fixture shows up as its own error and not as an
  // empty listing.
  const r = readZipEntries(zip);
  if (!r.ok) throw new Error(r.error);
  return r.entries;
}

function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, pre: string): void => {
    // Folders get a trailing slash and are walked; a symbolic link counts as a plain name and is
    // not entered, because the directory entry describes the link itself. Sorting makes the result
    // independent of the order in which the file system lists names.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const rel = pre + e.name;
      out.push(e.isDirectory() ? rel + "/" : rel);
      if (e.isDirectory()) walk(path.join(d, e.name), rel + "/");
    }
  };
  walk(dir, "");
  return out.sort();
}

describe("freshUnpack on the macOS road", () => {
  it("unpacks with unzip after ditto fails, verifies and publishes the final folder", () => {
    const { cache, outside } = cacheDir();
    // Two leftovers with the prefixes unpacked- and unpacking- must go, while the archive and the
    // partial download must stay. The cache listing near the end of the test checks both halves.
    fs.mkdirSync(path.join(cache, "unpacked-old"));
    fs.writeFileSync(path.join(cache, "unpacked-old", "stale"), "");
    fs.mkdirSync(path.join(cache, "unpacking-0123456789ab"));
    fs.writeFileSync(path.join(cache, "node.zip"), "archive stays");
    fs.writeFileSync(path.join(cache, ".dl-x.part"), "temp stays");
    const u = createUnpacker(posixDeps());
    const final = path.join(cache, "unpacked-abcdef012345");
    const r = u.freshUnpack(Z("good.zip"), final, cache);
    expect(r).toEqual({ ok: true, path: final, published: true, attempts: 1 });
    expect(tree(final)).toEqual([
      "b/",
      "b/c/",
      "b/c/d.bin",
      "checksums-dir/",
      "checksums-dir/a.txt",
      "кириллица.txt",
    ]);
    expect(fs.readdirSync(cache).sort()).toEqual([".dl-x.part", "node.zip", "unpacked-abcdef012345"]);
    expect(outside()).toEqual([]);
  });

  it("answers the tool that unpacked, and unpacks an empty archive to an empty folder", () => {
    const { cache } = cacheDir();
    // good.zip has four entries, but the folder entry is not counted, so `files` is 3. The longest
    // relative path is checksums-dir/a.txt, 13 + 1 + 5 = 19 characters.
    expect(createUnpacker(posixDeps()).unpackZip(Z("good.zip"), path.join(cache, "d"))).toEqual({
      ok: true,
      files: 3,
      maxRelLen: 19,
      via: "unzip",
    });
    // ditto takes an empty archive (unzip alone would call it a warning and exit 1)
    const ditto = recordingRunner(() => ({ status: 0 }));
    expect(
      createUnpacker(posixDeps({ run: ditto.run })).unpackZip(Z("empty.zip"), path.join(cache, "e")),
    ).toEqual({ ok: true, files: 0, maxRelLen: 0, via: "ditto" });
    // The recorder only answers status 0 and writes nothing, so the empty folder found here was
    // made by `unpackZip` and not by the tool.
    expect(fs.readdirSync(path.join(cache, "e"))).toEqual([]);
  });

  it("runs ditto first with the trusted environment, and takes its success", () => {
    const rec = recordingRunner(() => ({ status: 0 }));
    const u = createUnpacker(posixDeps({ run: rec.run }));
    const { cache } = cacheDir();
    const dest = path.join(cache, "d");
    const r = u.unpackZip(Z("empty.zip"), dest);
    expect(r).toMatchObject({ ok: true, via: "ditto" });
    // Comparing the whole call list proves that unzip was not started after ditto succeeded. The
    // limit of 900,000 ms is the 15 minutes named in the time-out messages.
    expect(rec.calls.map((c) => [c.file, c.args, c.opts.env, c.opts.timeoutMs])).toEqual([
      [
        "/usr/bin/ditto",
        ["-x", "-k", Z("empty.zip"), dest],
        { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" },
        900_000,
      ],
    ]);
  });

  // The answers are used in call order: the first goes to ditto, the second to unzip. Any ditto
  // failure, a time-out included, leads on to unzip, whose failure is final. Only unzip's trimmed
  // stderr reaches the error, so "ditto says" is dropped, and a silent failure gets a general
  // text.
  it.each([
    [
      "ditto times out, unzip succeeds",
      [{ error: Object.assign(new Error("t"), { code: "ETIMEDOUT" }) }, { status: 0 }],
      { ok: true, via: "unzip" },
    ],
    [
      "unzip killed at the limit",
      [{ status: 1 }, { error: Object.assign(new Error("t"), { code: "ETIMEDOUT" }) }],
      {
        ok: false,
        error:
          "распаковка не завершилась за 15 минут и была прервана (диск занят или повреждённый архив) — повтори шаг",
      },
    ],
    [
      "unzip fails with its text",
      [
        { status: 1, stderr: "ditto says" },
        { status: 9, stderr: " bad zipfile \n" },
      ],
      { ok: false, error: "bad zipfile" },
    ],
    ["unzip fails silently", [{ status: 1 }, { status: 2 }], { ok: false, error: "распаковка не удалась" }],
  ])("%s", (_l, answers, expected) => {
    let i = 0;
    const rec = recordingRunner(() => answers[i++] ?? {});
    // The archive is empty, so a stub that unpacks nothing can still pass the verification when it
    // answers status 0.
    const r = createUnpacker(posixDeps({ run: rec.run })).unpackZip(
      Z("empty.zip"),
      path.join(cacheDir().cache, "d"),
    );
    expect(r).toMatchObject(expected);
  });

  // Each row holds a label, a fixture and the expected error. A string must match the whole
  // message, while a pattern may match part of it; the wrong-size row accepts any non-empty text,
  // so it does not fix which step refuses the archive.
  const hostile: [string, string, string | RegExp][] = [
    [
      "../ names",
      "dotdot.zip",
      "небезопасная запись в архиве «../escape.txt»: сегмент «..» (распаковка отменена)",
    ],
    [
      "absolute names",
      "abs.zip",
      "небезопасная запись в архиве «/tmp/abs.txt»: абсолютный путь (распаковка отменена)",
    ],
    [
      "a link entry",
      "link.zip",
      "небезопасная запись в архиве «lnk»: символическая ссылка (распаковка отменена)",
    ],
    [
      "duplicate names",
      "dup.zip",
      "небезопасная запись в архиве «a.txt»: имя повторяется в архиве (без учёта регистра) (распаковка отменена)",
    ],
    [
      "names that differ in case only",
      "case.zip",
      /«README\.MD»: имя повторяется в архиве \(без учёта регистра\)/,
    ],
    ["a wrong size in the central directory", "wrongsize.zip", /.+/],
    [
      "Unicode path fields naming each other's entry",
      "unicode-cross.zip",
      "поле Unicode-пути записи ZIP «a.txt» называет другое имя (распаковка отменена)",
    ],
    [
      "a Unicode path field naming ../x",
      "unicode-up.zip",
      "поле Unicode-пути записи ZIP «a.txt» называет другое имя (распаковка отменена)",
    ],
  ];
  it.each(hostile)("%s: refused, nothing outside the cache and no staging folder", (_l, zip, error) => {
    const { cache, outside } = cacheDir();
    const r = createUnpacker(posixDeps()).freshUnpack(Z(zip), path.join(cache, "unpacked-x"), cache);
    expect(r.ok).toBe(false);
    // Escapes the regex characters of a string and anchors it at both ends, so dots, brackets and
    // «..» in the messages are compared literally.
    expect((r as { error: string }).error).toMatch(
      typeof error === "string" ? new RegExp(`^${error.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) : error,
    );
    // An empty cache means the staging folder is gone after a refusal and that no entry climbed
    // one level out of it.
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(outside()).toEqual([]);
  });

  it("Unicode path fields that repeat their header names unpack as before", () => {
    const { cache, outside } = cacheDir();
    const final = path.join(cache, "unpacked-abcdef012345");
    const r = createUnpacker(posixDeps()).freshUnpack(Z("unicode-same.zip"), final, cache);
    expect(r).toEqual({ ok: true, path: final, published: true, attempts: 1 });
    expect(tree(final)).toEqual(["a.txt", "dir/", "dir/b.txt"]);
    expect(fs.readFileSync(path.join(final, "dir", "b.txt"), "utf8")).toBe("dir/b.txt");
    expect(outside()).toEqual([]);
  });

  it.each([
    ["a local name unlike the central one", "renamed.zip"],
    ["overlapping entries", "overlap.zip"],
  ])("%s: where the tool succeeds, the folder holds exactly the listed names", (_l, zip) => {
    // Extraction tools may accept or reject these inconsistent archives, so either outcome passes.
    // On success the files on disk must equal the listed names; on failure the cache must be
    // empty. Folders are left out of the comparison, since parents can appear on disk without an
    // entry of their own.
    const { cache, outside } = cacheDir();
    const final = path.join(cache, "unpacked-x");
    const r = createUnpacker(posixDeps()).freshUnpack(Z(zip), final, cache);
    if (r.ok) {
      const listed = entriesOf(Z(zip)).map((e) => e.name);
      const onDisk = tree(final);
      expect(onDisk.filter((n) => !n.endsWith("/"))).toEqual(listed.filter((n) => !n.endsWith("/")).sort());
    } else {
      expect(fs.readdirSync(cache)).toEqual([]);
    }
    expect(outside()).toEqual([]);
  });

  it("names that the file system merges are caught by the file identities", () => {
    // a case-folding file system stores both names as one file: a hard link stands in for it
    const { cache } = cacheDir();
    // Every tool but unzip fails, which moves the unpacker past ditto. The stub then unpacks for
    // real and swaps two.txt for a hard link to one.txt. Both files hold one byte, so names and
    // sizes still agree with the listing and only the file identity gives the merge away.
    const merging = recordingRunner((call) => {
      if (call.file !== "/usr/bin/unzip") return { status: 1 };
      const dest = call.args[4]!;
      execFileSync("unzip", ["-o", "-q", call.args[2]!, "-d", dest]);
      fs.unlinkSync(path.join(dest, "two.txt"));
      fs.linkSync(path.join(dest, "one.txt"), path.join(dest, "two.txt"));
      return { status: 0 };
    });
    const r = createUnpacker(posixDeps({ run: merging.run })).freshUnpack(
      Z("pair.zip"),
      path.join(cache, "unpacked-x"),
      cache,
    );
    expect(r).toEqual({ ok: false, error: "записи архива указывают на один файл: two.txt (unzip)" });
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it("a bomb larger than the free space is refused before any tool starts", () => {
    const { cache } = cacheDir();
    const bomb = path.join(root, "bomb.zip");
    // Writes 64 blocks of 2^24 zero bytes, 1 GiB in total, which deflate shrinks to a small file.
    // Writing block by block keeps the full gigabyte out of memory. The expected message shows the
    // same figure as 1024.0 МБ.
    execFileSync("python3", [
      "-c",
      "import sys,zipfile\nwith zipfile.ZipFile(sys.argv[1],'w',zipfile.ZIP_DEFLATED,compresslevel=1) as z:\n with z.open('zeros','w') as f:\n  b=bytes(1<<24)\n  for _ in range(64): f.write(b)",
      bomb,
    ]);
    const rec = recordingRunner();
    // Only the free-space figure is replaced, by 100 MiB, so the result does not depend on the
    // disk of the machine. The size comes from the archive's listing, which lets the refusal
    // happen before a tool starts.
    const smallDisk: UnpackFs = { ...REAL_UNPACK_FS, freeBytes: () => 100 * 1024 * 1024 };
    const r = createUnpacker(posixDeps({ run: rec.run, fs: smallDisk })).freshUnpack(
      bomb,
      path.join(cache, "unpacked-x"),
      cache,
    );
    expect(r).toEqual({
      ok: false,
      error: "недостаточно места на диске для распаковки: нужно 1024.0 МБ, свободно 100.0 МБ",
    });
    expect(rec.calls).toEqual([]);
    expect(fs.readdirSync(cache)).toEqual([]);
  }, 30_000);

  it("an old unpack folder that cannot be removed stops the call before unpacking", () => {
    const { cache } = cacheDir();
    const rec = recordingRunner();
    const old = path.join(cache, "unpacked-old");
    const r = createUnpacker(
      posixDeps({
        run: rec.run,
        // Throws for the old folder alone. That folder exists only in the listing faked below, so
        // the error must come from this hook and must stop the call before the recorder sees a
        // tool.
        removeTree: (p) => {
          if (p === old) throw new Error("EBUSY: resource busy");
        },
        fs: { ...REAL_UNPACK_FS, readdirSync: () => ["node.zip", "unpacked-old"] },
      }),
    ).freshUnpack(Z("good.zip"), path.join(cache, "unpacked-x"), cache);
    expect(r).toEqual({ ok: false, error: `не удалить старую распаковку ${old}: EBUSY: resource busy` });
    expect(rec.calls).toEqual([]);
  });

  it.each([
    [
      "cannot be listed",
      {
        readdirSync: () => {
          throw new Error("EACCES: denied");
        },
      },
      (c: string) => `чтение кэша ${c}: EACCES: denied`,
    ],
  ])("removeOldUnpacked: a cache that %s", (_l, over, text) => {
    const { cache } = cacheDir();
    const u = createUnpacker(posixDeps({ fs: { ...REAL_UNPACK_FS, ...over } as UnpackFs }));
    expect(u.removeOldUnpacked(cache)).toEqual({ ok: false, error: text(cache) });
  });

  it("an old folder still standing after its removal is named", () => {
    const { cache } = cacheDir();
    fs.mkdirSync(path.join(cache, "unpacking-aaaaaaaaaaaa"));
    // The removal returns without an error and without deleting anything, so the unpacker has to
    // look at the folder again afterwards to notice it.
    const u = createUnpacker(posixDeps({ removeTree: () => undefined }));
    expect(u.removeOldUnpacked(cache)).toEqual({
      ok: false,
      error: `старая распаковка не удалилась: ${path.join(cache, "unpacking-aaaaaaaaaaaa")}`,
    });
  });
});

describe("publish tries", () => {
  // Builds a file system whose rename fails with the given codes in turn; a null, or running past
  // the end of the list, does the real rename. `seen` collects the requested pauses in place of
  // waiting.
  const failing = (codes: (string | null)[]) => {
    const seen: number[] = [];
    let i = 0;
    const fsx: UnpackFs = {
      ...REAL_UNPACK_FS,
      renameSync: (a, b) => {
        const code = codes[i++];
        if (code === null || code === undefined) return REAL_UNPACK_FS.renameSync(a, b);
        throw Object.assign(new Error(`${code}: rename failed`), { code });
      },
    };
    return { fsx, seen, sleep: (ms: number) => seen.push(ms) };
  };

  it("five busy failures keep the staging folder in use with the busy note", () => {
    const { cache } = cacheDir();
    const f = failing(["EPERM", "EPERM", "EPERM", "EPERM", "EPERM"]);
    const r = createUnpacker(posixDeps({ fs: f.fsx, sleep: f.sleep })).freshUnpack(
      Z("good.zip"),
      path.join(cache, "unpacked-x"),
      cache,
    );
    // Busy publishing is still a success: the files are already verified, so the answer points to
    // the staging folder with `published` false and a note. Callers must therefore use the
    // returned path and not assume the final one.
    expect(r).toMatchObject({ ok: true, published: false, attempts: 5 });
    expect((r as { note: string }).note).toBe(
      "публикация распаковки занята (EPERM) — работаю из рабочего каталога распаковки без переименования",
    );
    expect(path.basename((r as { path: string }).path)).toMatch(/^unpacking-[0-9a-f]{12}$/);
    // Five tries have four pauses between them, and none follows the last failure. With a real
    // sleep this would add up to 3250 ms.
    expect(f.seen).toEqual([150, 400, 900, 1800]);
  });

  it("a busy failure then success publishes on the next try", () => {
    const { cache } = cacheDir();
    const f = failing(["EBUSY", null]);
    const r = createUnpacker(posixDeps({ fs: f.fsx, sleep: f.sleep })).freshUnpack(
      Z("good.zip"),
      path.join(cache, "unpacked-x"),
      cache,
    );
    expect(r).toMatchObject({ ok: true, published: true, attempts: 2 });
  });

  it("a failure outside the busy set stops at once and removes the staging folder", () => {
    const { cache } = cacheDir();
    const f = failing(["EXDEV"]);
    const r = createUnpacker(posixDeps({ fs: f.fsx, sleep: f.sleep })).freshUnpack(
      Z("good.zip"),
      path.join(cache, "unpacked-x"),
      cache,
    );
    // EXDEV is not a passing condition, so there is no retry: no pause is recorded, and the
    // staging folder is removed instead of being handed back.
    expect(r).toEqual({
      ok: false,
      error: "атомарная публикация распаковки не удалась: EXDEV: rename failed",
    });
    expect(f.seen).toEqual([]);
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it("the real blocking pause waits without returning to the event loop", () => {
    const { cache } = cacheDir();
    const f = failing(["EBUSY", null]);
    let ticked = false;
    // An immediate runs only once the current code returns to the event loop, so the flag stays
    // false as long as the pause blocks the thread. Passing `sleep` as undefined selects the
    // built-in pause, and one EBUSY makes it wait the first step of 150 ms.
    setImmediate(() => (ticked = true));
    const t0 = Date.now();
    const r = createUnpacker({
      ...posixDeps({ fs: f.fsx }),
      sleep: undefined,
    } as unknown as UnpackDeps).freshUnpack(Z("good.zip"), path.join(cache, "unpacked-x"), cache);
    expect(r).toMatchObject({ ok: true, attempts: 2 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    expect(ticked).toBe(false);
  });

  it.each([
    ["EPERM", true],
    ["EACCES", true],
    ["EBUSY", true],
    ["ENOTEMPTY", true],
    ["EXDEV", false],
    [undefined, false],
  ])("isBusyFsError(%s) = %s", (code, busy) => {
    expect(isBusyFsError(Object.assign(new Error("x"), code ? { code } : {}))).toBe(busy);
  });
});

describe("verifyUnpacked", () => {
  // Builds a listing entry by hand. Sizes are BigInt, as in the entries the ZIP reader returns, so
  // the verifier meets the same type.
  const E = (name: string, size: number, isDir = false): ZipEntry => ({
    name,
    size: BigInt(size),
    isDir,
    isLink: false,
  });
  const listing = [E("d/", 0, true), E("d/a.txt", 3), E("b.txt", 2)];
  // Makes a folder that fits `listing` exactly, with 3 bytes in d/a.txt and 2 in b.txt. Each row
  // then spoils one thing in a fresh copy, so the expected error has a single cause.
  const make = (): string => {
    const dest = fs.mkdtempSync(path.join(root, "v-"));
    fs.mkdirSync(path.join(dest, "d"));
    fs.writeFileSync(path.join(dest, "d", "a.txt"), "abc");
    fs.writeFileSync(path.join(dest, "b.txt"), "bb");
    return dest;
  };

  // The symlink row points to an existing file and is still reported as a missing one, so links
  // are not followed. In the hard-link row both names share 2 bytes while d/a.txt should have 3,
  // so the size error is reported and the identity is not; the next test covers equal sizes.
  it.each<[string, (dest: string) => void, string, string | null]>([
    // label, spoil, platform, error
    ["a sound folder", () => undefined, "darwin", null],
    [
      "a truncated file",
      (d) => fs.truncateSync(path.join(d, "b.txt"), 1),
      "darwin",
      "после распаковки у b.txt размер 1 вместо 2 — распаковка неполная",
    ],
    [
      "a symlink for a file",
      (d) => (
        fs.unlinkSync(path.join(d, "b.txt")),
        fs.symlinkSync(path.join(d, "d", "a.txt"), path.join(d, "b.txt"))
      ),
      "darwin",
      "после распаковки нет файла b.txt — распаковка неполная",
    ],
    [
      "a file for a folder",
      (d) => (fs.rmSync(path.join(d, "d"), { recursive: true }), fs.writeFileSync(path.join(d, "d"), "")),
      "darwin",
      "после распаковки нет каталога d",
    ],
    [
      "an extra file",
      (d) => fs.writeFileSync(path.join(d, "d", "extra"), ""),
      "darwin",
      "после распаковки лишняя запись d/extra — распаковка отменена",
    ],
    [
      "an extra link",
      (d) => fs.symlinkSync("/etc", path.join(d, "etc")),
      "linux",
      "после распаковки лишняя запись etc — распаковка отменена",
    ],
    [
      "hard links under darwin",
      (d) => (
        fs.unlinkSync(path.join(d, "b.txt")),
        fs.writeFileSync(path.join(d, "d", "a.txt"), "bb"),
        fs.linkSync(path.join(d, "d", "a.txt"), path.join(d, "b.txt"))
      ),
      "darwin",
      "после распаковки у d/a.txt размер 2 вместо 3 — распаковка неполная",
    ],
  ])("%s", (_l, spoil, platform, error) => {
    const dest = make();
    spoil(dest);
    expect(verifyUnpacked(listing, dest, platform)).toEqual(
      error === null ? { ok: true, files: 2 } : { ok: false, error },
    );
  });

  it("hard links of two listed names fail on darwin, and are not looked for on linux", () => {
    // Both names have the listed size of 2 bytes, so only the shared file identity is left to
    // object to. The name that comes later in the listing, y, is the one reported.
    const dest = fs.mkdtempSync(path.join(root, "v-"));
    fs.writeFileSync(path.join(dest, "x"), "ab");
    fs.linkSync(path.join(dest, "x"), path.join(dest, "y"));
    const two = [E("x", 2), E("y", 2)];
    expect(verifyUnpacked(two, dest, "darwin")).toEqual({
      ok: false,
      error: "записи архива указывают на один файл: y",
    });
    expect(verifyUnpacked(two, dest, "linux")).toEqual({ ok: true, files: 2 });
  });

  it("validates the listing again first", () => {
    // The folder has no such file and holds unlisted ones, yet the error is about the name: the
    // listing is checked before the disk is looked at.
    expect(verifyUnpacked([E("../x", 1)], make(), "darwin")).toEqual({
      ok: false,
      error: "небезопасная запись в архиве «../x»: сегмент «..» (распаковка отменена)",
    });
  });
});

describe("longPathNote", () => {
  it.each([
    [120, 139, "win32", true],
    [120, 138, "win32", false],
    [120, 300, "darwin", false],
    [120, 0, "win32", false],
  ])("a folder of %i and a path of %i on %s gives a note: %s", (folderLen, rel, platform, note) => {
    // The prefix C:\ takes 3 characters, so the folder is exactly `folderLen` long. The full path
    // adds one separator: 120 + 1 + 139 = 260 gives the note, while 138 gives 259 and none. A
    // relative length of 0, as for an empty archive, gives none either.
    const text = longPathNote("C:\\" + "x".repeat(folderLen - 3), rel, platform);
    expect(text !== "").toBe(note);
    if (note) {
      expect(text).toBe(
        "внимание: самый длинный путь распаковки — 260 знаков (предел старых программ Windows 260); если шаг упадёт на «не найдена часть пути», причина в длине пути, а не в файлах",
      );
    }
  });
});

describe("the Windows road through the stand-ins", () => {
  let kit: WinFsKit;
  const CACHE = "C:\\ProgramData\\VlDeElev-0123\\work";
  const SYS32 = "C:\\Windows\\System32";
  const PS = `${SYS32}\\WindowsPowerShell\\v1.0\\powershell.exe`;
  const TAR = `${SYS32}\\tar.exe`;
  const ENV = { SystemRoot: "C:\\Windows", PATH: SYS32 };

  beforeAll(() => {
    kit = createWinFs();
  });
  afterAll(() => kit.cleanup());

  function winDeps(
    behaviour: { powershell: WinToolBehaviour; tar: WinToolBehaviour },
    over: Partial<UnpackDeps> = {},
  ) {
    const tools = winUnzipStandIn(kit.real, behaviour);
    const winFs: UnpackFs = {
      lstatSync: (p, o) => kit.fs.lstatSync(p, o),
      readdirSync: (p) => kit.fs.readdirSync(p),
      mkdirSync: (p, o) => kit.fs.mkdirSync(p, o),
      renameSync: (a, b) => kit.fs.renameSync(a, b),
      // Null means the free space is unknown; the archives here still unpack, so a missing figure
      // does not block the work.
      freeBytes: () => null,
    };
    const deps: UnpackDeps = {
      platform: "win32",
      run: tools.run,
      removeTree: (p) => removeTreeNoFollow(p, { force: true, platform: "win32", fs: kit.fs }),
      // Hands out a copy on each call, so variables added for one tool cannot leak into ENV, which
      // later tests compare against.
      trustedEnv: () => ({ ...ENV }),
      sysBin: (n) => `${SYS32}\\${n}`,
      winPowershellPath: () => PS,
      decodeConsole: (b) => decodeConsole(b, 866),
      fs: winFs,
      zipFs: {
        // Only opening needs the path translated; the other calls work on the real descriptor it
        // returns.
        openSync: (p) => fs.openSync(kit.real(p), "r"),
        fstatSync: (fd, o) => fs.fstatSync(fd, o),
        readSync: (fd, b, off, len, pos) => fs.readSync(fd, b, off, len, pos),
        closeSync: (fd) => fs.closeSync(fd),
      },
      isFile: (p) => p === TAR,
      sleep: () => undefined,
      ...over,
    };
    return { deps, tools };
  }

  function place(zip: string): string {
    const dest = `${CACHE}\\node.zip`;
    kit.mkdir(CACHE);
    // Copies the fixture behind the Windows path and returns that path, the form in which the
    // unpacker and the expected tool arguments name it.
    fs.copyFileSync(Z(zip), kit.real(dest));
    return dest;
  }

  it("runs the script by its absolute path with the two variables and nothing else added", () => {
    const zip = place("good.zip");
    const { deps, tools } = winDeps({ powershell: { kind: "ok" }, tar: { kind: "ok" } });
    const dest = `${CACHE}\\unpacking-aaaaaaaaaaaa`;
    const r = createUnpacker(deps).unpackZip(zip, dest);
    expect(r).toEqual({ ok: true, files: 3, maxRelLen: 19, via: "powershell" });
    expect(tools.calls).toHaveLength(1);
    const call = tools.calls[0]!;
    expect([call.file, call.args]).toEqual([
      PS,
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", UNZIP_WIN_SCRIPT],
    ]);
    expect(call.opts).toMatchObject({
      env: { ...ENV, VL_UNZIP_SRC: zip, VL_UNZIP_DST: dest },
      timeoutMs: 900_000,
      windowsHide: true,
    });
    // `toMatchObject` above tolerates additional keys, so the exact key list is checked
    // separately; a variable inherited from the test process would fail here.
    expect(Object.keys(call.opts.env ?? {}).sort()).toEqual([
      "PATH",
      "SystemRoot",
      "VL_UNZIP_DST",
      "VL_UNZIP_SRC",
    ]);
  });

  // Columns are the PowerShell behaviour, the tar behaviour, the expected error and the number of
  // tar calls. A refused entry, a time-out and a failed verification after exit 0 are final; other
  // failures, a missing start included, go on to tar. When tar fails as well, the message joins
  // both reasons, using the exit code where a tool printed nothing.
  it.each<[string, WinToolBehaviour, WinToolBehaviour, string | null, number]>([
    [
      "a refused entry ends without tar",
      { kind: "unsafe", name: "..\\x" },
      { kind: "ok" },
      "небезопасная запись в архиве (распаковка отменена): VLUNZIP-UNSAFE ..\\x\r\nстрока:12 знак:5\r\n+ CategoryInfo : OperationStopped",
      0,
    ],
    [
      "a time-out ends without tar",
      { kind: "timeout" },
      { kind: "ok" },
      "распаковка не завершилась за 15 минут и была прервана (диск занят, антивирус или повреждённый архив) — повтори шаг",
      0,
    ],
    [
      "a byte short after exit 0 fails the verification, tar not tried",
      { kind: "short", file: "b/c/d.bin" },
      { kind: "ok" },
      "после распаковки у b/c/d.bin размер 2999 вместо 3000 — распаковка неполная (powershell)",
      0,
    ],
    [
      "another failure falls to tar, which unpacks",
      { kind: "exit", status: 1, stderr: "Исключение при вызове" },
      { kind: "ok" },
      null,
      1,
    ],
    [
      "both fail: both reasons, decoded from 866",
      { kind: "exit", status: 1, stderr: "Отказано в доступе" },
      { kind: "exit", status: 1, stderr: "tar.exe: Ошибка открытия архива" },
      "Отказано в доступе; запасной tar.exe тоже не справился: tar.exe: Ошибка открытия архива",
      1,
    ],
    [
      "a silent failure of both",
      { kind: "exit", status: 5 },
      { kind: "exit", status: 2 },
      "powershell exit 5; запасной tar.exe тоже не справился: tar exit 2",
      1,
    ],
    [
      "powershell does not start, tar is killed",
      { kind: "no-start" },
      { kind: "timeout" },
      "spawnSync ENOENT; запасной tar.exe тоже не справился: spawnSync ETIMEDOUT",
      1,
    ],
  ])("%s", (_l, powershell, tar, error, tarCalls) => {
    const zip = place("good.zip");
    const { deps, tools } = winDeps({ powershell, tar });
    const r = createUnpacker(deps).unpackZip(zip, `${CACHE}\\unpacking-bbbbbbbbbbbb`);
    if (error === null) expect(r).toMatchObject({ ok: true, via: "tar" });
    else expect(r).toEqual({ ok: false, error });
    expect(tools.callsTo("tar.exe")).toHaveLength(tarCalls);
    if (tarCalls) {
      const t = tools.callsTo("tar.exe")[0]!;
      // The environment must equal ENV exactly, so the two VL_UNZIP variables go to PowerShell
      // alone; tar receives its paths as arguments.
      expect([t.file, t.args, t.opts.env]).toEqual([
        TAR,
        ["-x", "-f", zip, "-C", `${CACHE}\\unpacking-bbbbbbbbbbbb`],
        ENV,
      ]);
    }
  });

  it.each([
    ["tar unpacks", { kind: "ok" } as WinToolBehaviour, null],
    [
      "tar fails too",
      { kind: "exit", status: 1, stderr: "broken" } as WinToolBehaviour,
      "powershell не найден в System32; запасной tar.exe тоже не справился: broken",
    ],
  ])("without PowerShell: %s", (_l, tar, error) => {
    const zip = place("good.zip");
    const { deps, tools } = winDeps({ powershell: { kind: "ok" }, tar }, { winPowershellPath: () => null });
    const r = createUnpacker(deps).unpackZip(zip, `${CACHE}\\unpacking-cccccccccccc`);
    if (error === null) expect(r).toMatchObject({ ok: true, via: "tar" });
    else expect(r).toEqual({ ok: false, error });
    expect(tools.callsTo("powershell.exe")).toHaveLength(0);
  });

  it("no usable tar.exe after PowerShell failed is fail-closed", () => {
    const zip = place("good.zip");
    const { deps } = winDeps(
      { powershell: { kind: "exit", status: 1, stderr: "сбой" }, tar: { kind: "ok" } },
      { isFile: () => false },
    );
    expect(createUnpacker(deps).unpackZip(zip, `${CACHE}\\unpacking-dddddddddddd`)).toEqual({
      ok: false,
      error: "сбой; запасного tar.exe в System32 нет — распаковка невозможна (fail-closed)",
    });
  });

  it("refuses a device name before any tool runs, and publishes with the long-path note", () => {
    const { deps, tools } = winDeps({ powershell: { kind: "ok" }, tar: { kind: "ok" } });
    const u = createUnpacker(deps);
    kit.mkdir(CACHE);
    const zipPath = `${CACHE}\\dev.zip`;
    pyZips(path.dirname(kit.real(zipPath)), { "dev.zip": [{ name: "aux.json", data: "{}" }] });
    expect(u.freshUnpack(zipPath, `${CACHE}\\unpacked-x`, CACHE)).toEqual({
      ok: false,
      error: "небезопасная запись в архиве «aux.json»: имя устройства Windows (распаковка отменена)",
    });
    expect(tools.calls).toEqual([]);

    // A single name of 250 characters makes the path under the final folder 33 + 1 + 21 + 1 + 250
    // = 306 characters, well past 260. Publishing still succeeds and the note comes with it; the
    // pattern below leaves the exact number open.
    const longName = "n".repeat(250);
    pyZips(path.dirname(kit.real(zipPath)), { "long.zip": [{ name: longName, data: "x" }] });
    const r = u.freshUnpack(`${CACHE}\\long.zip`, `${CACHE}\\unpacked-abcdef012345`, CACHE);
    expect(r).toMatchObject({ ok: true, published: true, attempts: 1 });
    expect((r as { note?: string }).note).toMatch(/^внимание: самый длинный путь распаковки — \d+ знаков/);
  });
});

describe("UNZIP_WIN_SCRIPT", () => {
  it("uses no cmdlet, loads the assemblies by full strong name, reads only its two variables", () => {
    // Cmdlet names have the form Verb-Noun, such as Write-Output, and this pattern finds them. The
    // script is meant to work through .NET calls alone.
    expect(UNZIP_WIN_SCRIPT).not.toMatch(/\b[A-Z][a-z]+-[A-Z][A-Za-z]+\b/);
    for (const asm of ["System.IO.Compression", "System.IO.Compression.FileSystem"]) {
      expect(UNZIP_WIN_SCRIPT).toContain(
        `'${asm}, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b77a5c561934e089'`,
      );
    }
    expect(new Set(UNZIP_WIN_SCRIPT.match(/\$env:[A-Za-z_]+/g))).toEqual(
      new Set(["$env:VL_UNZIP_DST", "$env:VL_UNZIP_SRC"]),
    );
    // The script travels as one command-line argument, where a double quote would need escaping to
    // survive; single quotes avoid that.
    expect(UNZIP_WIN_SCRIPT).not.toContain('"');
    // The last argument is the overwrite switch: with false, extraction fails on a file that
    // already exists instead of replacing it.
    expect(UNZIP_WIN_SCRIPT).toContain("ExtractToFile($e, $target, $false)");
    // After unescaping, the script must contain '\\?\UNC\', the Windows prefix that lets network
    // paths exceed the usual length limit.
    expect(UNZIP_WIN_SCRIPT).toContain("'\\\\?\\UNC\\'");
    expect(UNZIP_WIN_SCRIPT).toContain("[System.Console]::Out.Write('VLUNZIP-OK ' + $count)");
  });
});
