import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAnchor, type Anchor } from "./anchor.js";

let tmp: string;
let root: string;
let outside: string;
let anchor: Anchor;
let strict: Anchor;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-anchor-"));
  root = path.join(tmp, "home");
  outside = path.join(tmp, "elsewhere");
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "keep.txt"), "keep");
  anchor = openAnchor(root, { platform: "linux" });
  strict = openAnchor(root, { platform: "linux", strict: true });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const codeOf = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    return String((e as { code?: unknown }).code);
  }
  return "no error";
};

describe("paths below the root", () => {
  it.each(["../elsewhere/keep.txt", "a/../../elsewhere", "/etc/passwd"])(
    "refuses %s before touching the disk",
    (rel) => {
      expect(codeOf(() => anchor.resolve(rel))).toBe("EVLLINK");
      expect(codeOf(() => anchor.replace(rel, "x", { objectWord: "файлу" }))).toBe("EVLLINK");
      expect(codeOf(() => anchor.removeTree(rel))).toBe("EVLLINK");
      expect(anchor.check(rel)).toMatchObject({ ok: false, reason: "outside-anchor" });
      expect(anchor.readBounded(rel, 10)).toEqual({ ok: false, reason: "outside-anchor" });
      expect(anchor.openAppend(rel)).toEqual({ ok: false, reason: "outside-anchor" });
      expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    },
  );

  it("refuses every path of an empty root (it would be the working folder)", () => {
    const none = openAnchor("", { platform: "win32" });
    expect(none.check("x")).toMatchObject({ ok: false, reason: "outside-anchor" });
    expect(codeOf(() => none.mkdir("x"))).toBe("EVLLINK");
  });

  it("takes an absolute path inside the root as it is, and keeps its root when the working folder changes", () => {
    const rel = openAnchor("home", { platform: "linux" });
    expect(rel.root).toBe(path.resolve("home"));
    expect(anchor.resolve(path.join(root, "a", "b"))).toBe(path.join(root, "a", "b"));
  });
});

describe("writing", () => {
  it("creates folders and replaces a file whole", () => {
    expect(anchor.mkdir("a/b")).toBe(path.join(root, "a", "b"));
    anchor.replace("a/b/state.json", "one", { objectWord: "файлу" });
    anchor.replace("a/b/state.json", "two", { objectWord: "файлу" });
    expect(fs.readFileSync(path.join(root, "a/b/state.json"), "utf8")).toBe("two");
    expect(fs.readdirSync(path.join(root, "a/b"))).toEqual(["state.json"]);
  });

  it("refuses, when strict, to write or make folders through a link in the chain", () => {
    fs.symlinkSync(outside, path.join(root, "lnk"));
    expect(codeOf(() => strict.replace("lnk/new.json", "x", { objectWord: "файлу" }))).toBe("EVLLINK");
    expect(codeOf(() => strict.mkdir("lnk/sub"))).toBe("EVLLINK");
    expect(fs.readdirSync(outside)).toEqual(["keep.txt"]);
    expect(strict.check("lnk/new.json")).toMatchObject({ ok: false, reason: "link" });
  });

  it("puts a backup back through the anchor", () => {
    fs.writeFileSync(path.join(root, "m.json.0011223344556677.bak"), "old");
    anchor.recover("m.json");
    expect(fs.readFileSync(path.join(root, "m.json"), "utf8")).toBe("old");
  });
});

describe("removing", () => {
  it("removes a tree without following a link inside it, and a missing entry is no error", () => {
    fs.mkdirSync(path.join(root, "t/inner"), { recursive: true });
    fs.writeFileSync(path.join(root, "t/inner/f"), "x");
    fs.symlinkSync(outside, path.join(root, "t/inner/out"));
    anchor.removeTree("t");
    expect(fs.existsSync(path.join(root, "t"))).toBe(false);
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
    expect(() => anchor.removeTree("t")).not.toThrow();
  });

  it("removes its own root when asked for it", () => {
    fs.writeFileSync(path.join(root, "f"), "x");
    anchor.removeTree("");
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe("bounded reading and appending", () => {
  const mkfifo = (p: string): void => {
    execFileSync("mkfifo", [p]);
  };

  it("reads a file up to the limit and refuses a larger one", () => {
    fs.writeFileSync(path.join(root, "f.txt"), "12345");
    expect(anchor.readBounded("f.txt", 5)).toEqual({ ok: true, data: Buffer.from("12345") });
    expect(anchor.readBounded("f.txt", 4)).toEqual({ ok: false, reason: "too-large" });
    expect(anchor.readBounded("none.txt", 4)).toEqual({ ok: false, reason: "missing" });
  });

  it("reads all of a file that grew past the size its descriptor reported, up to the limit", () => {
    const text = "0123456789".repeat(100);
    fs.writeFileSync(path.join(root, "g.txt"), text);
    const stale = openAnchor(root, {
      platform: "linux",
      descriptorFs: {
        openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
        fstatSync: (fd) => Object.assign(fs.fstatSync(fd), { size: 3 }),
        lstatSync: (p) => fs.lstatSync(p),
        readSync: (fd, b, o, l, pos) => fs.readSync(fd, b, o, l, pos),
        closeSync: (fd) => fs.closeSync(fd),
      },
    });
    expect(stale.readBounded("g.txt", 1000)).toEqual({ ok: true, data: Buffer.from(text) });
    expect(stale.readBounded("g.txt", 999)).toEqual({ ok: false, reason: "too-large" });
  });

  it.each<[string, (p: string) => void, string, string]>([
    ["a final link", (p) => fs.symlinkSync(path.join(outside, "keep.txt"), p), "link", "link"],
    [
      "a second hard link",
      (p) => fs.linkSync(path.join(outside, "keep.txt"), p),
      "not-regular",
      "not-regular",
    ],
    ["a folder", (p) => fs.mkdirSync(p), "not-regular", "failed"],
    ["a named pipe (no blocking open)", mkfifo, "not-regular", "not-regular"],
    ["a link to a character device", (p) => fs.symlinkSync("/dev/zero", p), "link", "link"],
  ])("refuses %s", (_name, plant, readReason, appendReason) => {
    const p = path.join(root, "x");
    plant(p);
    expect(anchor.readBounded("x", 100)).toMatchObject({ ok: false, reason: readReason });
    expect(anchor.openAppend("x")).toMatchObject({ ok: false, reason: appendReason });
    expect(fs.readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
  });

  it("reads the end of a file and says where it begins; the whole of a smaller one", () => {
    fs.writeFileSync(path.join(root, "f.txt"), "0123456789");
    expect(anchor.readEnd("f.txt", 4)).toEqual({ ok: true, data: Buffer.from("6789"), start: 6 });
    expect(anchor.readEnd("f.txt", 100)).toEqual({ ok: true, data: Buffer.from("0123456789"), start: 0 });
    execFileSync("mkfifo", [path.join(root, "p")]);
    expect(anchor.readEnd("p", 4)).toMatchObject({ ok: false, reason: "not-regular" });
  });

  it.runIf(process.platform === "linux")(
    "hands back an append descriptor that blocks like an ordinary one",
    () => {
      const r = anchor.openAppend("log.txt");
      if (!r.ok) throw new Error(r.reason);
      const flags =
        /^flags:\s+([0-7]+)$/m.exec(fs.readFileSync(`/proc/self/fdinfo/${r.fd}`, "utf8"))?.[1] ?? "";
      fs.closeSync(r.fd);
      const octal = parseInt(flags, 8);
      expect(octal & fs.constants.O_APPEND).toBe(fs.constants.O_APPEND);
      expect(octal & fs.constants.O_NONBLOCK).toBe(0);
    },
  );

  it("opens a new file owner-only for appending", () => {
    const r = anchor.openAppend("log.txt");
    if (!r.ok) throw new Error(r.reason);
    fs.writeSync(r.fd, "a\n");
    fs.closeSync(r.fd);
    const again = anchor.openAppend("log.txt");
    if (!again.ok) throw new Error(again.reason);
    fs.writeSync(again.fd, "b\n");
    fs.closeSync(again.fd);
    expect(fs.readFileSync(path.join(root, "log.txt"), "utf8")).toBe("a\nb\n");
    expect(fs.statSync(path.join(root, "log.txt")).mode & 0o777).toBe(0o600);
  });
});
