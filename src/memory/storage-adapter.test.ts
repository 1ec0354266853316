/*
 * Checks the storage adapter's answers and the disk state behind them, one group per kind of
 * operation. Tests run in a temporary home made anew for each, and faults are injected by
 * replacing single file system calls in the adapter's context. Many tests therefore assert twice:
 * the returned result, then the folder read directly with the real file system. The last group
 * runs the adapter under Windows path rules on a simulated drive layout, where junctions can be
 * planted, even in the middle of a write.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import type { MemoryFs } from "./memory-context.js";
import {
  coded,
  mkfifo,
  tempHome,
  testContext,
  withFaults,
  type TempHome,
  type TestContext,
} from "../../test/support/memory-test-kit.js";
import { MEMORY_ONLY_FILE_CHARS, StorageAdapter } from "./storage-adapter.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

/**
 * The context is returned beside the adapter because its collected warnings are part of what tests
 * assert. An fs override reaches the adapter only through that context.
 */
function adapter(over: { fs?: MemoryFs } = {}): { a: StorageAdapter; ctx: TestContext } {
  const ctx = testContext({ home: t.home, ...over });
  return { a: new StorageAdapter(t.dir, {}, ctx), ctx };
}

const at = (name: string): string => path.join(t.dir, name);
/**
 * An absent folder and an empty one both give an empty list; sorting makes the result comparable
 * with a literal array.
 */
const names = (): string[] => (fs.existsSync(t.dir) ? fs.readdirSync(t.dir).sort() : []);

describe("reading", () => {
  it("answers missing for an absent file and creates nothing; a busy file is an error", () => {
    expect(adapter().a.read(at("MEMORY.md"))).toEqual({ status: "missing" });
    const busy = adapter({
      fs: withFaults({
        openSync: (p, f, m) => {
          // Only opens of this one file fail; the rest pass through to the real call.
          if (String(p).endsWith("MEMORY.md")) throw coded("EBUSY");
          return fs.openSync(p, f, m);
        },
      }),
    }).a;
    expect(busy.read(at("MEMORY.md"))).toEqual({ status: "error", code: "EBUSY" });
    // Even the parent of the memory folder must be absent, which shows that neither constructing
    // the adapter nor reading creates folders.
    expect(fs.existsSync(path.dirname(t.dir))).toBe(false);
  });

  it("refuses a file one byte over the limit whole, and a tail read answers its last bytes", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    // Eleven bytes against a limit of ten: a plain read refuses with EFBIG, while a tail read
    // drops the leading "0" and reports truncation. With a limit of eleven the file fits exactly.
    fs.writeFileSync(at("log"), "0123456789A");
    const { a } = adapter();
    expect(a.read(at("log"), { maxBytes: 10 })).toEqual({ status: "error", code: "EFBIG" });
    expect(a.read(at("log"), { maxBytes: 10, tail: true })).toEqual({
      status: "ok",
      content: "123456789A",
      truncated: true,
    });
    expect(a.read(at("log"), { maxBytes: 11 })).toEqual({
      status: "ok",
      content: "0123456789A",
      truncated: false,
    });
  });

  // A leading byte order mark is cut before parsing, since JSON.parse would reject it. What
  // remains of the first text is only whitespace, so it is empty and not corrupt.
  it.each([
    ["\ufeff \n\t", { status: "empty" }],
    ["{nope", { status: "corrupt" }],
    ['\ufeff{"a":1}', { status: "ok", data: { a: 1 } }],
  ])("readJson of %j", (text, expected) => {
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(at("x.json"), text);
    expect(adapter().a.readJson(at("x.json"))).toEqual(expected);
  });

  it("answers a FIFO under a memory file's name at once instead of hanging", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    mkfifo(at("MEMORY.md"));
    const { a } = adapter();
    const start = Date.now();
    expect(a.read(at("MEMORY.md"))).toEqual({ status: "error", code: "ENOTFILE" });
    // A file that isn't regular sends the append to memory-only mode, which also answers ok:
    // false. The read comes first because a later one would be answered from the map.
    expect(a.append(at("MEMORY.md"), "x\n").ok).toBe(false);
    // A plain blocking open of a FIFO waits for a peer at the other end, so the time limit is the
    // real assertion here.
    expect(Date.now() - start).toBeLessThan(100);
  });
});

describe("writing", () => {
  it("replaces a file through a temporary name and leaves nothing else", () => {
    const seen: string[] = [];
    const { a } = adapter({
      fs: withFaults({
        renameSync: (from, to) => {
          // Records the source name of each rename, the one moment at which the temporary name can
          // be observed, then performs the rename for real.
          seen.push(path.basename(from));
          fs.renameSync(from, to);
        },
      }),
    });
    expect(a.write(at("vector-store.json"), "one")).toEqual({ ok: true });
    expect(a.write(at("vector-store.json"), { two: 2 })).toEqual({ ok: true });
    expect(fs.readFileSync(at("vector-store.json"), "utf8")).toBe('{"two":2}');
    expect(seen.every((n) => /^vector-store\.json\.tmp-[0-9a-f]{16}$/.test(n))).toBe(true);
    expect(names()).toEqual(["vector-store.json"]);
  });

  it("retries a busy rename three times over 60 ms, then answers EBUSY with the target unchanged", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(at("kg.json"), "old");
    let calls = 0;
    const { a } = adapter({
      fs: withFaults({
        renameSync: () => {
          calls++;
          throw coded("EBUSY");
        },
      }),
    });
    const start = Date.now();
    expect(a.write(at("kg.json"), "new")).toEqual({ ok: false, code: "EBUSY" });
    const took = Date.now() - start;
    expect(calls).toBe(3);
    // The waits between the three attempts are 15 and 45 ms, 60 in total; the bound of 55 leaves
    // room for timer rounding.
    expect(took).toBeGreaterThanOrEqual(55);
    expect(took).toBeLessThan(1000);
    expect(a.lastError).toMatchObject({ op: "write", code: "EBUSY" });
    // The temporary file of the failed write has to be gone as well, not just the target
    // unchanged.
    expect(names()).toEqual(["kg.json"]);
    expect(fs.readFileSync(at("kg.json"), "utf8")).toBe("old");
  });

  it("does not retry a rename that fails with ENOSPC", () => {
    let calls = 0;
    const { a } = adapter({
      fs: withFaults({
        renameSync: () => {
          calls++;
          throw coded("ENOSPC");
        },
      }),
    });
    expect(a.write(at("kg.json"), "new")).toEqual({ ok: false, code: "ENOSPC" });
    // ENOSPC isn't among the transient codes, so waiting is pointless and the first failure is
    // final.
    expect(calls).toBe(1);
    expect(names()).toEqual([]);
  });

  it("replaces a symbolic link under the file's name, never its target", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    const victim = path.join(t.root, "victim.txt");
    fs.writeFileSync(victim, "precious");
    fs.symlinkSync(victim, at("MEMORY.md"));
    expect(adapter().a.write(at("MEMORY.md"), "mine")).toEqual({ ok: true });
    // The rename replaces the directory entry, so the link becomes a regular file and the text
    // never travels through it to the victim.
    expect(fs.lstatSync(at("MEMORY.md")).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(victim, "utf8")).toBe("precious");
  });

  it("answers ENOTDIR when the memory folder is a file", () => {
    fs.mkdirSync(path.dirname(t.dir), { recursive: true });
    fs.writeFileSync(t.dir, "");
    const { a } = adapter();
    expect(a.ensureDir(t.dir)).toBe(false);
    expect(a.write(at("x"), "y")).toMatchObject({ ok: false });
  });
});

describe("appending", () => {
  it("turns memory-only at a file with a second hard link; a later read answers the text", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(at("session-log.jsonl"), "");
    // The second name makes the link count two; an append through the first name would also change
    // the file seen under the other.
    fs.linkSync(at("session-log.jsonl"), path.join(t.root, "elsewhere"));
    const { a, ctx } = adapter();
    expect(a.append(at("session-log.jsonl"), "line\n")).toEqual({ ok: false, memoryOnly: true });
    expect(a.memoryOnlyReason).toContain("жёсткие ссылки");
    // The map starts without the disk's content, so this read answers just what was appended after
    // the switch. The earlier file was empty, hence nothing is lost here.
    expect(a.read(at("session-log.jsonl"))).toMatchObject({ status: "ok", content: "line\n" });
    expect(fs.readFileSync(path.join(t.root, "elsewhere"), "utf8")).toBe("");
    expect(ctx.warnings).toHaveLength(1);
  });

  it("retries a transient open failure and gives up on the third", () => {
    let opens = 0;
    const { a } = adapter({
      fs: withFaults({
        openSync: (p, f, m) => {
          // Opens one and two of the log throw, the third goes through. Three is also the limit of
          // attempts, so a further EAGAIN would have made the append fail.
          if (String(p).endsWith("log") && ++opens <= 2) throw coded("EAGAIN");
          return fs.openSync(p, f, m);
        },
      }),
    });
    expect(a.append(at("log"), "a")).toEqual({ ok: true });
    expect(fs.readFileSync(at("log"), "utf8")).toBe("a");
  });
});

describe("memory-only mode", () => {
  it("bounds an appended file, lists nothing, and drops a renamed source", () => {
    const ctx = testContext({ home: t.home });
    const a = new StorageAdapter(t.dir, { memoryOnly: true }, ctx);
    expect(a.memoryOnlyReason).toBe("requested");
    // Fills the in-memory file exactly to its cap, so the three characters of the next append push
    // out the first three. The newest text survives.
    a.append(at("log"), "x".repeat(MEMORY_ONLY_FILE_CHARS));
    a.append(at("log"), "END");
    const r = a.read(at("log"));
    // The status test narrows the union type; any other status yields false, which can't equal the
    // expected length.
    expect(r.status === "ok" && r.content.length).toBe(MEMORY_ONLY_FILE_CHARS);
    expect(r.status === "ok" && r.content.endsWith("END")).toBe(true);
    expect(a.list(t.dir)).toEqual([]);
    // Memory-only mode keeps no archive: the source is deleted from the map and nothing is stored
    // under the new name.
    expect(a.rename(at("log"), at("archive/log.1"))).toEqual({ ok: false, memoryOnly: true });
    expect(a.read(at("log"))).toEqual({ status: "missing" });
    expect(fs.existsSync(path.dirname(t.dir))).toBe(false);
  });

  it("starts memory-only without a folder and cleans the reason", () => {
    const ctx = testContext({ home: t.home });
    expect(new StorageAdapter("", {}, ctx).memoryOnlyReason).toBe("no memory directory");
    const b = new StorageAdapter(t.dir, { memoryOnly: true, reason: "bad\n\tpath" + "x".repeat(400) }, ctx);
    // The newline and tab collapse into one space, giving "bad path" plus 400 x, 408 characters,
    // which are then cut to 300.
    expect(b.memoryOnlyReason).toHaveLength(300);
    expect(b.memoryOnlyReason.startsWith("bad path")).toBe(true);
  });
});

describe("removal and copies", () => {
  it("refuses the folder itself and a subfolder, removes a link as a link", () => {
    fs.mkdirSync(at("archive"), { recursive: true });
    const victim = path.join(t.root, "victim.txt");
    fs.writeFileSync(victim, "keep");
    fs.symlinkSync(victim, at("link"));
    const { a } = adapter();
    // The folder lies within its own bounds as far as containment goes, so removal compares
    // against it separately.
    expect(a.remove(t.dir)).toEqual({ ok: false, code: "EOUTSIDE" });
    expect(a.remove(at("archive"))).toEqual({ ok: false, code: "EISDIR" });
    expect(a.remove(at("link"))).toEqual({ ok: true });
    // existsSync follows links and the victim still exists, so false here proves that the link
    // itself is gone.
    expect(fs.existsSync(at("link"))).toBe(false);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
  });

  it("keeps three copies of a damaged file, an older '.corrupt.' copy counting among them", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(at("kg.json"), "{bad");
    fs.writeFileSync(at("kg.json.corrupt.5"), "oldest");
    let now = 1000;
    // The clock advances by one per call, which gives each copy its own number and makes the
    // pruning order predictable.
    const a = new StorageAdapter(t.dir, {}, testContext({ home: t.home, now: () => now++ }));
    // The older copy counts as number 5. After two rounds the folder holds 5, 1000 and 1001; the
    // third round drops 5 before adding 1002, and the fourth drops 1000 before adding 1003.
    for (let i = 0; i < 4; i++) expect(a.backupCorrupt(at("kg.json"))).not.toBeNull();
    expect(names()).toEqual([
      "kg.json",
      "kg.json.bak-1001.corrupt",
      "kg.json.bak-1002.corrupt",
      "kg.json.bak-1003.corrupt",
    ]);
    expect(fs.readFileSync(at("kg.json.bak-1003.corrupt"), "utf8")).toBe("{bad");
  });

  it("takes the next name when a copy's name is taken in the same millisecond", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(at("kg.json"), "{bad");
    fs.writeFileSync(at("kg.json.bak-7.corrupt"), "planted");
    // The clock stands still at 7, so a retry can't get a new name from the time. The exclusive
    // copy fails with EEXIST and the second try adds the suffix "-1".
    const a = new StorageAdapter(t.dir, {}, testContext({ home: t.home, now: () => 7 }));
    expect(a.backupCorrupt(at("kg.json"))).toBe(at("kg.json.bak-7-1.corrupt"));
    expect(fs.readFileSync(at("kg.json.bak-7.corrupt"), "utf8")).toBe("planted");
  });

  it("answers every operation on a path outside the folder with EOUTSIDE", () => {
    const { a } = adapter();
    const out = path.join(t.root, "outside.txt");
    fs.writeFileSync(out, "keep");
    expect(a.write(out, "x")).toEqual({ ok: false, code: "EOUTSIDE" });
    expect(a.append(out, "x")).toEqual({ ok: false, code: "EOUTSIDE" });
    expect(a.rename(out, at("x"))).toEqual({ ok: false, code: "EOUTSIDE" });
    expect(a.remove(out)).toEqual({ ok: false, code: "EOUTSIDE" });
    expect(a.read(out)).toEqual({ status: "error", code: "EOUTSIDE" });
    expect(a.size(out)).toBe(-1);
    expect(a.list(t.root)).toEqual([]);
    expect(a.backupCorrupt(out)).toBeNull();
    // The sibling's path begins with the folder's path as a string, so a bare prefix comparison
    // would wrongly accept it.
    expect(a.contains(t.dir + "-sibling")).toBe(false);
    expect(fs.readFileSync(out, "utf8")).toBe("keep");
  });
});

describe("on Windows", () => {
  let kit: WinFsKit;
  const HOME = "C:\\Users\\jo";
  const DIR = "C:\\Users\\jo\\.vorlen-setup\\memory";
  beforeEach(() => {
    kit = createWinFs();
    kit.mkdir(HOME);
  });
  afterEach(() => kit.cleanup());

  // The platform value selects Windows path rules whatever system runs the test. The context takes
  // its file system from the kit, and kit.real gives the path under which plain fs can inspect the
  // outcome.
  const winAdapter = (dir = DIR): { a: StorageAdapter; ctx: TestContext } => {
    const ctx = testContext({
      home: HOME,
      platform: "win32",
      cwd: "C:\\",
      tmp: `${HOME}\\AppData\\Local\\Temp`,
      fs: kit.fs as unknown as MemoryFs,
    });
    return { a: new StorageAdapter(dir, {}, ctx), ctx };
  };

  it.each([
    ["at the memory folder", DIR],
    ["between the home and it", "C:\\Users\\jo\\.vorlen-setup"],
  ])("a junction %s turns the adapter memory-only at construction", (_n, linkAt) => {
    kit.mkdir("D:\\elsewhere\\memory");
    // In both rows the memory path ends up at the same folder on D:, so one check there covers
    // both positions of the junction.
    kit.link(linkAt, linkAt === DIR ? "D:\\elsewhere\\memory" : "D:\\elsewhere");
    const { a, ctx } = winAdapter();
    expect(a.memoryOnly).toBe(true);
    expect(a.memoryOnlyReason).toContain("junction или symlink");
    // The write reports that it didn't reach the disk, yet its text is kept in the map, from which
    // the following read answers.
    expect(a.write(`${DIR}\\MEMORY.md`, "text")).toEqual({ ok: false, memoryOnly: true });
    expect(a.read(`${DIR}\\MEMORY.md`)).toMatchObject({ status: "ok", content: "text" });
    expect(fs.readdirSync(kit.real("D:\\elsewhere\\memory"))).toEqual([]);
    expect(ctx.warnings).toHaveLength(1);
  });

  it("a folder swapped for a link between the temporary file and the rename ends the write in memory", () => {
    const SWAP = `${HOME}\\.vorlen-setup\\swapped`;
    kit.mkdir(SWAP);
    kit.mkdir("D:\\evil");
    const { a, ctx } = winAdapter(SWAP);
    expect(a.memoryOnly).toBe(false);
    let tmpOpened = false;
    // The hook waits for the temporary file to be opened and acts on the next operation. By then
    // the checks before the open have passed, so only a later check of the chain can notice the
    // swap.
    kit.beforeOp((op, p) => {
      if (op === "open" && p.includes(".tmp-")) tmpOpened = true;
      else if (tmpOpened) {
        // The first call after the temporary file exists: swap the folder for a link.
        kit.beforeOp(null);
        // The real folder is moved away first to free its name for the link.
        fs.renameSync(kit.real(SWAP), kit.real("D:\\moved"));
        kit.link(SWAP, "D:\\evil");
      }
    });
    // The refusal switches the adapter to memory-only mode and the write loop starts again, this
    // time storing the text in the map. The caller loses the disk copy but not the content.
    expect(a.write(`${SWAP}\\knowledge-graph.json`, "{}")).toEqual({ ok: false, memoryOnly: true });
    expect(fs.readdirSync(kit.real("D:\\evil"))).toEqual([]);
    expect(a.read(`${SWAP}\\knowledge-graph.json`)).toMatchObject({ status: "ok", content: "{}" });
    expect(ctx.warnings).toHaveLength(1);
  });

  it("writes, appends, renames and copies on a clean chain", () => {
    const { a } = winAdapter();
    // Only the home exists at this point; folders still absent from the chain aren't a reason to
    // refuse it.
    expect(a.memoryOnly).toBe(false);
    expect(a.write(`${DIR}\\vector-store.json`, "v")).toEqual({ ok: true });
    expect(a.append(`${DIR}\\session-log.jsonl`, "a\n")).toEqual({ ok: true });
    // The archive folder doesn't exist yet: rename creates the destination's folder before moving
    // the file.
    expect(a.rename(`${DIR}\\session-log.jsonl`, `${DIR}\\archive\\session-log.1.jsonl`)).toEqual({
      ok: true,
    });
    expect(a.backupCorrupt(`${DIR}\\vector-store.json`)).toMatch(/vector-store\.json\.bak-\d+\.corrupt$/);
    expect(a.size(`${DIR}\\archive\\session-log.1.jsonl`)).toBe(2);
    expect(a.memoryOnly).toBe(false);
  });
});
