/*
 * Tests a removal that treats links as links, the walk that clears read-only attributes, and the
 * replacement of rmSync on a holder object. The real-disk cases pass the platform linux, so the
 * canonical gate is off unless a test sets it, and their links lead to a victim folder that must
 * survive unchanged. The Windows cases run the same walk over fake drives, where folders are also
 * compared by canonical name. Races are staged by hooks that change the disk just before or after
 * a chosen call; the assertions then look at the error code, at what is left on disk, and at the
 * recorded calls.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { install, wrapRmSync, type RmSyncHolder, type RmSyncLike } from "./fs-compat.js";
import {
  clearReadOnlyTree,
  REAL_TREE_FS,
  removeTreeNoFollow,
  type FsCompatError,
  type TreeFs,
} from "./remove-tree.js";

type Op = "lstat" | "readdir" | "unlink" | "rmdir" | "chmod" | "canonical";

/** The real file system with a hook around every call, to disturb the walk at a chosen moment. */
function hooked(
  base: TreeFs,
  hooks: { before?: (op: Op, p: string) => void; after?: (op: Op, p: string) => void },
): TreeFs & { ops: string[] } {
  // A call is noted before its hook runs, so an attempt that a hook makes fail is in the list too.
  // That is what lets a test prove that no unlink or rmdir was even tried.
  const ops: string[] = [];
  // The order is record, before hook, real call, after hook. A before hook that throws keeps the
  // real call from happening, and when the real call throws, the after hook is skipped and the
  // error goes out unchanged.
  const call = <T>(op: Op, p: string, fn: () => T): T => {
    ops.push(`${op} ${p}`);
    hooks.before?.(op, p);
    const r = fn();
    hooks.after?.(op, p);
    return r;
  };
  // The canonical member stays undefined when the base has none. The walk tests for a function
  // there, so a wrapper that was present in either case would hide the missing facility.
  return {
    ops,
    lstatSync: (p, o) => call("lstat", p, () => base.lstatSync(p, o)),
    readdirSync: (p) => call("readdir", p, () => base.readdirSync(p)),
    unlinkSync: (p) => call("unlink", p, () => base.unlinkSync(p)),
    rmdirSync: (p) => call("rmdir", p, () => base.rmdirSync(p)),
    chmodSync: (p, m) => call("chmod", p, () => base.chmodSync(p, m)),
    canonical: base.canonical ? (p) => call("canonical", p, () => base.canonical!(p)) : undefined,
  };
}

/**
 * Hands the caught error back so that a test can check its code, path and message separately. The
 * cast checks nothing; a missing code shows up as undefined in the assertion that follows.
 */
function thrown(fn: () => unknown): FsCompatError {
  try {
    fn();
  } catch (err) {
    return err as FsCompatError;
  }
  // This stands outside the try block, otherwise the catch above would return this very error as
  // if it were the expected one.
  throw new Error("expected a failure");
}

function write(file: string, content = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe("refusals before any disk access", () => {
  // The message names the resolved root, not the argument: /.. becomes / and c:/ becomes c:\. A
  // root is recognised by being its own dirname, which holds for a network share as well as for a
  // drive.
  it.each([
    ["linux", "/", "EINVAL: нельзя сносить корень файловой системы, rm '/'"],
    ["linux", "/..", "EINVAL: нельзя сносить корень файловой системы, rm '/'"],
    ["win32", "C:\\", "EINVAL: нельзя сносить корень файловой системы, rm 'C:\\'"],
    ["win32", "c:/", "EINVAL: нельзя сносить корень файловой системы, rm 'c:\\'"],
    ["win32", "\\\\srv\\share\\", "EINVAL: нельзя сносить корень файловой системы, rm '\\\\srv\\share\\'"],
  ])("%s: %s is a file-system root", (platform, root, message) => {
    // Every hooked call throws an error without a code, so a disk access ahead of the refusal
    // would fail the EINVAL check below. With win32 this also covers the canonical lookup of the
    // parent.
    const probe = hooked(REAL_TREE_FS, {
      before: () => {
        throw new Error("touched the disk");
      },
    });
    const err = thrown(() => removeTreeNoFollow(root, { platform, fs: probe, force: true }));
    expect(err.code).toBe("EINVAL");
    expect(err.message).toBe(message);
    // Clear mode reports a count instead of an error: whatever stops its walk is swallowed, and
    // the count is still 0 here.
    expect(clearReadOnlyTree(root, probe, platform)).toBe(0);
  });

  // These are refused while the argument is turned into text, before it is resolved to an absolute
  // path. A zero-length byte array decodes to an empty text and so ends in the same check as the
  // empty string.
  it.each([
    ["an empty path", "", "ERR_INVALID_ARG_VALUE"],
    ["a NUL character", "/tmp/a\0b", "ERR_INVALID_ARG_VALUE"],
    ["an empty byte path", new Uint8Array(0), "ERR_INVALID_ARG_VALUE"],
    ["a number", 42, "ERR_INVALID_ARG_TYPE"],
    ["an http URL", new URL("http://127.0.0.1/x"), "ERR_INVALID_URL_SCHEME"],
  ])("refuses %s", (_label, arg, code) => {
    const probe = hooked(REAL_TREE_FS, {
      before: () => {
        throw new Error("touched the disk");
      },
    });
    const err = thrown(() =>
      removeTreeNoFollow(arg as string, { platform: "linux", fs: probe, force: true }),
    );
    expect(err.code).toBe(code);
    // The type and scheme refusals carry texts of their own, so the wording is compared just for
    // this code.
    if (code === "ERR_INVALID_ARG_VALUE")
      expect(err.message).toBe("The argument 'path' must be a non-empty string without null bytes.");
  });

  it("refuses to start when the canonical gate is on and the interface has no canonical paths", () => {
    // The rest pattern copies the interface without its canonical member. The gate is off by
    // default on linux, hence the explicit canonicalGate below; the error comes from building the
    // walk, before the path is looked at.
    const { canonical: _unused, ...noCanonical } = REAL_TREE_FS;
    expect(() =>
      removeTreeNoFollow("/tmp/x", { platform: "linux", fs: noCanonical, canonicalGate: true }),
    ).toThrow(TypeError);
  });
});

describe("on real trees", () => {
  let tmp: string;
  let victim: string;
  beforeEach(() => {
    // Resolving the new folder first keeps links above it out of the paths that the tests build
    // from it.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-rm-")));
    victim = path.join(tmp, "victim");
    write(path.join(victim, "secret.txt"), "keep me");
    write(path.join(victim, "inner", "deep.txt"), "keep me too");
  });
  // The install tests work on holder objects of their own, so this cleanup still calls the rmSync
  // of node:fs.
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  function victimIntact(): void {
    expect(fs.readFileSync(path.join(victim, "secret.txt"), "utf8")).toBe("keep me");
    expect(fs.readFileSync(path.join(victim, "inner", "deep.txt"), "utf8")).toBe("keep me too");
  }

  it("removes a root that is a link as the link only", () => {
    const root = path.join(tmp, "course");
    fs.symlinkSync(victim, root);
    const links: string[] = [];
    removeTreeNoFollow(root, { platform: "linux", onLink: (p) => links.push(p) });
    // existsSync follows links and the victim is still there, so false proves that the link itself
    // is gone.
    expect(fs.existsSync(root)).toBe(false);
    expect(links).toEqual([root]);
    victimIntact();
  });

  it("removes inner links as links, dangling ones included, and the rest of the tree", () => {
    const root = path.join(tmp, "tree");
    write(path.join(root, "a", "b", "c.txt"));
    write(path.join(root, "top.txt"));
    fs.symlinkSync(victim, path.join(root, "a", "dir-link"));
    fs.symlinkSync(path.join(victim, "secret.txt"), path.join(root, "a", "b", "file-link"));
    // lstat looks at the link and not at its target, so a link to nowhere takes the ordinary link
    // branch and is reported like the others.
    fs.symlinkSync(path.join(tmp, "nowhere"), path.join(root, "dangling"));
    const links: string[] = [];
    removeTreeNoFollow(root, { platform: "linux", onLink: (p) => links.push(p) });
    expect(fs.existsSync(root)).toBe(false);
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    expect(links.sort()).toEqual(
      [
        path.join(root, "a", "dir-link"),
        path.join(root, "a", "b", "file-link"),
        path.join(root, "dangling"),
      ].sort(),
    );
    victimIntact();
  });

  it("removes a single file root, and answers a missing root by force", () => {
    write(path.join(tmp, "one.txt"));
    removeTreeNoFollow(path.join(tmp, "one.txt"), { platform: "linux" });
    expect(fs.existsSync(path.join(tmp, "one.txt"))).toBe(false);

    // In both cases lstat answers ENOENT, the entry counts as absent and the bare rmdir tried on
    // it fails too. The walk then returns false, and force alone decides between silence and the
    // ENOENT error.
    for (const missing of [path.join(tmp, "gone"), path.join(tmp, "no-parent", "gone")]) {
      expect(() => removeTreeNoFollow(missing, { platform: "linux", force: true })).not.toThrow();
      const err = thrown(() => removeTreeNoFollow(missing, { platform: "linux" }));
      expect(err.code).toBe("ENOENT");
      expect(err.message).toBe(`ENOENT: no such file or directory, rm '${missing}'`);
    }
  });

  it.each([
    [
      "a link to another folder",
      (dir: string) => {
        fs.renameSync(dir, dir + ".orig");
        fs.symlinkSync(victim, dir);
      },
    ],
    [
      "another real folder",
      (dir: string) => {
        // The copy has the same names as the folder it replaces, so identity is what gives it
        // away. Renaming the original instead of deleting it keeps its inode in use, and the copy
        // cannot be given the same number.
        fs.renameSync(dir, dir + ".orig");
        fs.cpSync(victim, dir, { recursive: true });
      },
    ],
  ])("stops with ERR_VL_TREE_CHANGED when a listed folder is swapped for %s", (_label, swap) => {
    const root = path.join(tmp, "tree");
    const dir = path.join(root, "a");
    // The names mirror those in the victim. After the swap a child is therefore still found
    // through the replaced path, and the walk has to notice the change at the folder, not at a
    // missing child.
    write(path.join(dir, "secret.txt"), "ours");
    write(path.join(dir, "inner", "deep.txt"), "ours");
    let swapped = false;
    const fsx = hooked(REAL_TREE_FS, {
      after: (op, p) => {
        // The swap falls between the listing of the folder and the look at its first child. That
        // child is classified through the new path, then the fence runs lstat on the folder
        // itself, meets a link or another inode, and throws before the child is acted on.
        if (op === "readdir" && p === dir && !swapped) {
          swapped = true;
          swap(dir);
        }
      },
    });
    const err = thrown(() => removeTreeNoFollow(root, { platform: "linux", fs: fsx }));
    expect(err.code).toBe("ERR_VL_TREE_CHANGED");
    expect(err.path).toBe(dir);
    expect(err.message).toBe(
      `ERR_VL_TREE_CHANGED: каталог подменён во время сноса (ссылка, junction или другой каталог), удаление остановлено, за подменённым путём ничего не тронуто: ${dir}`,
    );
    victimIntact();
    // the swapped path itself stays, and so does what it replaced
    expect(fs.lstatSync(dir)).toBeTruthy();
    expect(fs.readFileSync(path.join(dir + ".orig", "secret.txt"), "utf8")).toBe("ours");
    // Attempts are recorded before they run, so an empty list means that nothing was tried, not
    // merely that nothing succeeded.
    expect(fsx.ops.filter((o) => o.startsWith("unlink") || o.startsWith("rmdir"))).toEqual([]);
  });

  it("stops with ERR_VL_TREE_CHANGED when a folder turns into a file before it is listed", () => {
    const root = path.join(tmp, "tree");
    const dir = path.join(root, "a");
    write(path.join(dir, "x.txt"));
    const fsx = hooked(REAL_TREE_FS, {
      before: (op, p) => {
        // The entry was classified as a folder a moment earlier, so readdir now fails with
        // ENOTDIR. The walk reports that as a changed tree instead of passing the raw code on, and
        // the new file stays.
        if (op === "readdir" && p === dir) {
          fs.renameSync(dir, path.join(tmp, "moved"));
          fs.writeFileSync(dir, "file now");
        }
      },
    });
    const err = thrown(() => removeTreeNoFollow(root, { platform: "linux", fs: fsx }));
    expect(err.code).toBe("ERR_VL_TREE_CHANGED");
    expect(err.path).toBe(dir);
    expect(fs.readFileSync(dir, "utf8")).toBe("file now");
  });

  it("goes on when a folder disappears by itself during the walk", () => {
    const root = path.join(tmp, "tree");
    const dir = path.join(root, "a");
    write(path.join(dir, "x.txt"));
    write(path.join(dir, "y.txt"));
    const fsx = hooked(REAL_TREE_FS, {
      after: (op, p) => {
        // Looking up the first listed name gives ENOENT, and the fence finds the folder gone as
        // well. The frame is then marked gone, its remaining names and its own rmdir are skipped,
        // and the walk goes on to remove the root.
        if (op === "readdir" && p === dir) fs.renameSync(dir, path.join(tmp, "moved-away"));
      },
    });
    removeTreeNoFollow(root, { platform: "linux", fs: fsx });
    expect(fs.existsSync(root)).toBe(false);
    expect(fs.readdirSync(path.join(tmp, "moved-away")).sort()).toEqual(["x.txt", "y.txt"]);
  });

  it("fails with ENOTEMPTY when a folder gains entries during the walk, leaving it and its parents", () => {
    const root = path.join(tmp, "tree");
    const dir = path.join(root, "a");
    write(path.join(dir, "x.txt"));
    const fsx = hooked(REAL_TREE_FS, {
      before: (op, p) => {
        // The file appears after the listed entries were removed and right before the rmdir, which
        // refuses a folder that is not empty. ENOTEMPTY is a retried code, but without maxRetries
        // the first failure is final.
        if (op === "rmdir" && p === dir) fs.writeFileSync(path.join(dir, "late.txt"), "new");
      },
    });
    const err = thrown(() => removeTreeNoFollow(root, { platform: "linux", fs: fsx }));
    expect(err.code).toBe("ENOTEMPTY");
    expect(fs.readdirSync(dir)).toEqual(["late.txt"]);
  });

  // The pause is the delay times the number of the failed attempt. Two failures with a delay of
  // 200 give pauses of 200 and 400, and the third attempt succeeds. Three failures with maxRetries
  // 2 and a delay of 50 give 50 and 100, then the third failure is thrown. A retry count of 1.5 is
  // not whole and counts as 0; a delay of -1 is replaced by 100.
  it.each([
    ["a busy code within the retries", "EBUSY", 2, { maxRetries: 5, retryDelay: 200 }, [200, 400], true],
    ["a busy code beyond the retries", "EBUSY", 3, { maxRetries: 2, retryDelay: 50 }, [50, 100], false],
    ["a busy code without retries", "EMFILE", 1, {}, [], false],
    ["a fractional retry count", "EBUSY", 1, { maxRetries: 1.5 }, [], false],
    ["a code that is never retried", "EIO", 1, { maxRetries: 5, retryDelay: 10 }, [], false],
    ["the default back-off unit", "ENFILE", 1, { maxRetries: 1, retryDelay: -1 }, [100], true],
  ])("retries with a linear back-off: %s", (_label, code, failures, retryOpts, pauses, succeeds) => {
    const root = path.join(tmp, "tree");
    const file = path.join(root, "busy.txt");
    write(file);
    let left = failures;
    const fsx = hooked(REAL_TREE_FS, {
      before: (op, p) => {
        // The error is thrown ahead of the real unlink, so the file is untouched until the counter
        // reaches 0. In the failing rows it must therefore still exist.
        if (op === "unlink" && p === file && left > 0) {
          left -= 1;
          throw Object.assign(new Error(`${code}: busy, unlink '${p}'`), { code });
        }
      },
    });
    // The stub records the pauses instead of blocking the thread.
    const slept: number[] = [];
    const run = (): void =>
      removeTreeNoFollow(root, { platform: "linux", fs: fsx, sleep: (ms) => slept.push(ms), ...retryOpts });
    if (succeeds) {
      run();
      expect(fs.existsSync(root)).toBe(false);
    } else {
      expect(thrown(run).code).toBe(code);
      expect(fs.existsSync(file)).toBe(true);
    }
    expect(slept).toEqual(pauses);
  });

  it("keeps callbacks that throw from breaking the removal", () => {
    const root = path.join(tmp, "tree");
    write(path.join(root, "f.txt"));
    fs.symlinkSync(victim, path.join(root, "l"));
    removeTreeNoFollow(root, {
      platform: "linux",
      // The callback runs inside the removal of the link, after the unlink has succeeded. If its
      // error got out, the walk would end there and leave the root standing.
      onLink: () => {
        throw new Error("logger down");
      },
    });
    expect(fs.existsSync(root)).toBe(false);
    victimIntact();
  });
});

/** A tiny in-memory tree, deep enough that a recursive walk would run out of call stack. */
function deepMemoryFs(depth: number): { fs: TreeFs; root: string; size: () => number } {
  const dirs = new Map<string, Set<string>>();
  // Numbering starts at 1 because the walk reads an inode of 0 as unknown, and an unknown number
  // matches every other one.
  let ino = 1n;
  const inos = new Map<string, bigint>();
  const root = "/deep";
  dirs.set("/", new Set(["deep"]));
  let cur = root;
  // Builds one chain: /deep, /deep/d, /deep/d/d and so on. With a depth of 20,000 that makes
  // 20,001 folders, and the map holds 20,002 keys with / included.
  for (let i = 0; i < depth; i++) {
    dirs.set(cur, new Set(["d"]));
    inos.set(cur, ino++);
    cur += "/d";
  }
  dirs.set(cur, new Set());
  inos.set(cur, ino++);
  const enoent = (p: string): Error =>
    Object.assign(new Error(`ENOENT: no such file or directory, lstat '${p}'`), { code: "ENOENT" });
  const stat = (p: string) => {
    if (!dirs.has(p)) throw enoent(p);
    return {
      isSymbolicLink: () => false,
      isDirectory: () => true,
      isFile: () => false,
      ino: inos.get(p) ?? 0n,
      dev: 1n,
      mode: 0o40755n,
    };
  };
  return {
    root,
    size: () => dirs.size,
    fs: {
      lstatSync: (p) => stat(p),
      // The spread makes a new array, so the walk keeps the listing it took while rmdir changes
      // the sets underneath.
      readdirSync: (p) => [...(dirs.get(p) ?? [])],
      // The tree holds nothing but folders, so a call here would mean a wrong classification; the
      // code is one that the walk neither retries nor swallows.
      unlinkSync: (p) => {
        throw Object.assign(new Error(`EISDIR: ${p}`), { code: "EISDIR" });
      },
      rmdirSync: (p) => {
        const d = dirs.get(p);
        if (!d) throw enoent(p);
        // Refusing a folder that still has children forces the walk to work from the deepest
        // folder upwards.
        if (d.size > 0) throw Object.assign(new Error(`ENOTEMPTY: ${p}`), { code: "ENOTEMPTY" });
        dirs.delete(p);
        // The parent is the text before the last slash; for /deep that text is empty, so the
        // fallback picks /.
        dirs.get(p.slice(0, p.lastIndexOf("/")) || "/")?.delete("d");
      },
      chmodSync: () => undefined,
    },
  };
}

it("walks a tree far deeper than the call stack could hold", () => {
  const tree = deepMemoryFs(20_000);
  removeTreeNoFollow(tree.root, { platform: "linux", fs: tree.fs });
  // The one key left is /, the parent of the removed root.
  expect(tree.size()).toBe(1);
});

describe("Windows semantics (fake drives)", () => {
  let kit: WinFsKit;
  const win = { platform: "win32" };
  beforeEach(() => {
    kit = createWinFs();
    kit.file("D:\\victim\\secret.txt", "keep me");
    kit.file("D:\\victim\\inner\\deep.txt", "keep me too");
  });
  afterEach(() => kit.cleanup());

  const victimIntact = (): void => {
    expect(fs.readFileSync(kit.real("D:\\victim\\secret.txt"), "utf8")).toBe("keep me");
    expect(fs.readFileSync(kit.real("D:\\victim\\inner\\deep.txt"), "utf8")).toBe("keep me too");
  };
  // The platform win32 switches the canonical gate on by default, so kit.fs has to offer canonical
  // paths. Extra options are spread last and win over the defaults.
  const opts = (extra: object = {}) => ({ ...win, fs: kit.fs, ...extra });

  it("removes junctions, volume junctions and dangling volume junctions as links, never entering them", () => {
    const root = "C:\\Users\\jo\\VorlenStart";
    kit.file(`${root}\\notes\\a.md`);
    kit.link(`${root}\\junction`, "D:\\victim");
    kit.volumeJunction(`${root}\\notes\\volume`, "D:\\victim");
    kit.mkdir("D:\\temp-target");
    kit.volumeJunction(`${root}\\dangling`, "D:\\temp-target");
    // The target goes away after the junction was made, which leaves an entry that leads nowhere.
    // The walk tries a bare rmdir on a listed entry that it cannot find, and reports it as a link
    // when that succeeds.
    fs.rmdirSync(kit.real("D:\\temp-target"));
    const links: string[] = [];
    removeTreeNoFollow(root, opts({ onLink: (p: string) => links.push(p) }));
    expect(fs.existsSync(kit.real(root))).toBe(false);
    expect(links.sort()).toEqual([`${root}\\dangling`, `${root}\\junction`, `${root}\\notes\\volume`].sort());
    victimIntact();
    // The tree's own folders contain neither word in their paths, so a match could come only from
    // listing through one of the links.
    expect(kit.journal.some((o) => o.startsWith("readdir") && /junction|volume/.test(o))).toBe(false);
  });

  it("removes a root junction as the link only and reports it once", () => {
    kit.link("C:\\Users\\jo\\course", "D:\\victim");
    const links: string[] = [];
    // The path is given in another case than it was created with. The report repeats the caller's
    // spelling, since resolving a path does not change its case.
    removeTreeNoFollow("c:\\users\\jo\\course", opts({ onLink: (p: string) => links.push(p) }));
    expect(fs.existsSync(kit.real("C:\\Users\\jo\\course"))).toBe(false);
    expect(links).toEqual(["c:\\users\\jo\\course"]);
    victimIntact();
  });

  it("treats a root named by its short name as a redirection: kept when full, removed when empty", () => {
    kit.file("C:\\Users\\jo\\Application Folder\\data.bin");
    kit.shortName("C:\\Users\\jo\\Application Folder", "APPLIC~1");
    // The canonical name ends in Application Folder, not in APPLIC~1, so the comparison with
    // parent plus own name fails and the folder is handled as a link. Neither unlink nor rmdir
    // removes a folder with content, and the walk appends its note to the ENOTEMPTY message.
    const err = thrown(() => removeTreeNoFollow("C:\\Users\\jo\\APPLIC~1", opts()));
    expect(err.code).toBe("ENOTEMPTY");
    expect(
      err.message.endsWith(
        " [это перенаправление/ссылка, но внутри есть содержимое — не трогаю: C:\\Users\\jo\\APPLIC~1]",
      ),
    ).toBe(true);
    expect(fs.existsSync(kit.real("C:\\Users\\jo\\Application Folder\\data.bin"))).toBe(true);

    fs.unlinkSync(kit.real("C:\\Users\\jo\\Application Folder\\data.bin"));
    removeTreeNoFollow("C:\\Users\\jo\\APPLIC~1", opts());
    expect(fs.existsSync(kit.real("C:\\Users\\jo\\Application Folder"))).toBe(false);
  });

  it("removes a tree below a profile that lies behind a junction", () => {
    kit.file("E:\\Profiles\\jo\\VorlenStart\\sub\\a.md");
    // The reference for the root is the canonical name of its parent, here E:\Profiles\jo. The
    // root resolves to E:\Profiles\jo\VorlenStart, which is that name plus its own, so a junction
    // above the root does not turn the root into a link.
    kit.link("C:\\Users\\jo", "E:\\Profiles\\jo");
    removeTreeNoFollow("C:\\Users\\jo\\VorlenStart", opts());
    expect(fs.existsSync(kit.real("E:\\Profiles\\jo\\VorlenStart"))).toBe(false);
  });

  it("clears a read-only attribute once per object and then removes it", () => {
    const root = "C:\\stage\\pkg";
    kit.file(`${root}\\.git\\objects\\pack\\p1.pack`);
    kit.file(`${root}\\.git\\objects\\pack\\p1.idx`);
    kit.setReadOnly(`${root}\\.git\\objects\\pack\\p1.pack`);
    kit.setReadOnly(`${root}\\.git\\objects\\pack\\p1.idx`);
    kit.setReadOnly(`${root}\\.git\\objects\\pack`);
    const cleared: string[] = [];
    // The attribute is looked at only after a removal was refused with EPERM or EACCES. It is then
    // cleared and the removal repeated, so the two files and their folder are reported once each,
    // and the objects that were never read-only are not.
    removeTreeNoFollow(root, opts({ onReadOnly: (p: string) => cleared.push(p) }));
    expect(fs.existsSync(kit.real(root))).toBe(false);
    expect(cleared.sort()).toEqual(
      [
        `${root}\\.git\\objects\\pack`,
        `${root}\\.git\\objects\\pack\\p1.idx`,
        `${root}\\.git\\objects\\pack\\p1.pack`,
      ].sort(),
    );
  });

  it("passes an EPERM that is not about the attribute on after its retries, changing nothing", () => {
    kit.file("C:\\stage\\locked\\a.txt");
    // The file is writable, so there is no attribute to clear and the original EPERM is thrown
    // again. EPERM is also a retried code: with maxRetries 2 the pauses are 1 and 2, and the third
    // failure gets out.
    kit.fail("unlink", "C:\\stage\\locked\\a.txt", "EPERM");
    const slept: number[] = [];
    const err = thrown(() =>
      removeTreeNoFollow(
        "C:\\stage\\locked",
        opts({ maxRetries: 2, retryDelay: 1, sleep: (ms: number) => slept.push(ms) }),
      ),
    );
    expect(err.code).toBe("EPERM");
    expect(slept).toEqual([1, 2]);
    expect(fs.existsSync(kit.real("C:\\stage\\locked\\a.txt"))).toBe(true);
    expect(kit.journal.filter((o) => o.startsWith("chmod"))).toEqual([]);
  });

  it("stops when a folder is swapped between its two looks, before anything inside is touched", () => {
    kit.file("C:\\stage\\pkg\\a\\x.txt");
    kit.beforeOp((op, p) => {
      // A folder is looked at with lstat, then by canonical name, then with lstat again. The swap
      // falls before the canonical step: the replacement has the right name, so only the different
      // identity in the second lstat reveals it.
      if (op === "canonical" && p === "C:\\stage\\pkg\\a") {
        // Dropping the hook first makes the swap happen once.
        kit.beforeOp(null);
        fs.renameSync(kit.real("C:\\stage\\pkg\\a"), kit.real("C:\\stage\\orig-a"));
        fs.mkdirSync(kit.real("C:\\stage\\pkg\\a"));
        fs.writeFileSync(path.join(kit.real("C:\\stage\\pkg\\a"), "x.txt"), "other");
      }
    });
    const err = thrown(() => removeTreeNoFollow("C:\\stage\\pkg", opts()));
    expect(err.code).toBe("ERR_VL_TREE_CHANGED");
    expect(err.path).toBe("C:\\stage\\pkg\\a");
    expect(fs.readFileSync(kit.real("C:\\stage\\pkg\\a\\x.txt"), "utf8")).toBe("other");
  });

  it("stops at a folder swapped for a junction after it was listed, also where the target has subfolders", () => {
    kit.file("C:\\stage\\pkg\\inner\\deep.txt", "ours");
    kit.file("C:\\stage\\pkg\\inner\\z.txt", "ours");
    let swapped = false;
    kit.beforeOp((op, p) => {
      // The parent is swapped while a child of inner is being looked up, and the victim also has
      // an inner folder with a deep.txt. From then on C:\stage\pkg\inner is a real folder with
      // another identity, which the fence refuses. Without that check the victim's deep.txt could
      // be removed under the expected path.
      if (!swapped && op === "lstat" && p.startsWith("C:\\stage\\pkg\\inner\\")) {
        swapped = true;
        fs.renameSync(kit.real("C:\\stage\\pkg"), kit.real("C:\\stage\\orig"));
        kit.volumeJunction("C:\\stage\\pkg", "D:\\victim");
      }
    });
    const err = thrown(() => removeTreeNoFollow("C:\\stage\\pkg", opts()));
    expect(err.code).toBe("ERR_VL_TREE_CHANGED");
    victimIntact();
  });
});

describe("the process-wide replacement", () => {
  let kit: WinFsKit;
  let lines: [string, string][];
  const log = (tag: string, text: string): void => {
    lines.push([tag, text]);
  };
  beforeEach(() => {
    kit = createWinFs();
    lines = [];
  });
  afterEach(() => kit.cleanup());

  /** A stand-in for the runtime's own rmSync over the fake drives: it fails on read-only objects. */
  const runtimeRm: RmSyncLike = (p) => kit.fs.unlinkSync(String(p));

  it.each(["darwin", "linux"])("changes nothing on %s", (platform) => {
    const holder: RmSyncHolder = { rmSync: runtimeRm };
    expect(install(log, { platform, holder })).toBe(false);
    expect(holder.rmSync).toBe(runtimeRm);
  });

  it("is installed once on Windows", () => {
    const holder: RmSyncHolder = { rmSync: runtimeRm };
    expect(install(log, { platform: "win32", holder, fs: kit.fs })).toBe(true);
    // The cast makes the marker properties visible to the type checker.
    const first = holder.rmSync as RmSyncLike & { __vlReadOnlyRetry?: boolean; __vlNoFollow?: boolean };
    expect(first.__vlReadOnlyRetry).toBe(true);
    expect(first.__vlNoFollow).toBe(true);
    expect(install(log, { platform: "win32", holder, fs: kit.fs })).toBe(true);
    // The second call answers true as well but leaves the same function in place, so wrappers do
    // not pile up.
    expect(holder.rmSync).toBe(first);
  });

  it("sends recursive removals to the no-follow walk and logs 10 links and a summary, also on failure", () => {
    const root = "C:\\stage\\tree";
    kit.file(`${root}\\keep.txt`);
    kit.mkdir("D:\\target");
    for (let i = 0; i < 12; i++) kit.link(`${root}\\l${String(i).padStart(2, "0")}`, "D:\\target");
    // The root folder is removed last, so its failure comes after the links have gone and been
    // counted. The log lines must appear although the call throws.
    kit.fail("rmdir", root, "EACCES");
    const holder: RmSyncHolder = { rmSync: runtimeRm };
    install(log, { platform: "win32", holder, fs: kit.fs });
    expect(thrown(() => holder.rmSync(root, { recursive: true, force: true })).code).toBe("EACCES");
    expect(lines.every(([tag]) => tag === "fs-compat")).toBe(true);
    // Twelve links give ten single lines and one summary that counts the remaining two.
    expect(lines).toHaveLength(11);
    expect(lines[0]![1]).toMatch(
      /^fs\.rmSync: внутри сносимого дерева ссылка\/junction — снята сама ссылка, содержимое её цели не тронуто: C:\\stage\\tree\\l\d\d$/,
    );
    expect(lines[10]![1].endsWith("… и ещё ссылок: 2")).toBe(true);
    expect(fs.existsSync(kit.real("D:\\target"))).toBe(true);
  });

  it("reports read-only clearings of one recursive call in one line", () => {
    const root = "C:\\stage\\repo";
    for (const f of ["a", "b", "c"]) {
      kit.file(`${root}\\${f}.pack`);
      kit.setReadOnly(`${root}\\${f}.pack`);
    }
    const holder: RmSyncHolder = { rmSync: runtimeRm };
    install(log, { platform: "win32", holder, fs: kit.fs });
    holder.rmSync(root, { recursive: true });
    expect(fs.existsSync(kit.real(root))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]![1]).toMatch(
      /^fs\.rmSync: read-only \(.+\) — атрибут снят перед удалением \(объектов: 3\): C:\\stage\\repo$/,
    );
  });

  it("repeats a non-recursive removal once after clearing a read-only attribute, and only then", () => {
    kit.file("C:\\stage\\a.tmp");
    kit.file("C:\\stage\\b.tmp");
    kit.setReadOnly("C:\\stage\\a.tmp");
    kit.fail("unlink", "C:\\stage\\b.tmp", "EPERM");
    let calls = 0;
    // Counts how often the wrapped operation is really called, which shows whether the wrapper
    // repeated it.
    const counted: RmSyncLike = (p, o) => {
      calls += 1;
      runtimeRm(p, o);
    };
    const rm = wrapRmSync(counted, {
      fs: kit.fs,
      platform: "win32",
      onRetry: (p, n) => log("fs-compat", `retry ${p} ${n}`),
    });
    rm("C:\\stage\\a.tmp");
    // The first call fails on the read-only file, the attribute is cleared, and the second call
    // succeeds.
    expect(calls).toBe(2);
    expect(fs.existsSync(kit.real("C:\\stage\\a.tmp"))).toBe(false);
    expect(lines).toEqual([["fs-compat", "retry C:\\stage\\a.tmp 1"]]);

    calls = 0;
    expect(thrown(() => rm("C:\\stage\\b.tmp")).code).toBe("EPERM");
    // This EPERM has nothing to do with the attribute, so there is nothing to clear and no reason
    // for a second call.
    expect(calls).toBe(1);
    expect(fs.existsSync(kit.real("C:\\stage\\b.tmp"))).toBe(true);
  });

  it("without no-follow, hands recursive calls to the wrapped operation", () => {
    const seen: unknown[] = [];
    // The stub just records its arguments, which shows that path and options arrive unchanged.
    const rm = wrapRmSync((p, o) => void seen.push([p, o]), { platform: "linux" });
    rm("C:\\x", { recursive: true });
    expect(seen).toEqual([["C:\\x", { recursive: true }]]);
    expect((rm as { __vlNoFollow?: boolean }).__vlNoFollow).toBeUndefined();
  });

  it("ignores a log function that throws or is not a function", () => {
    kit.file("C:\\stage\\t\\x.txt");
    kit.mkdir("D:\\t");
    // The link gives the replacement something to log, so the throwing log function is really
    // reached.
    kit.link("C:\\stage\\t\\l", "D:\\t");
    const holder: RmSyncHolder = { rmSync: runtimeRm };
    install(
      () => {
        throw new Error("log down");
      },
      { platform: "win32", holder, fs: kit.fs },
    );
    holder.rmSync("C:\\stage\\t", { recursive: true });
    expect(fs.existsSync(kit.real("C:\\stage\\t"))).toBe(false);
    // A fresh holder is needed because the first one already carries the replacement.
    const other: RmSyncHolder = { rmSync: runtimeRm };
    expect(
      install("not a function" as unknown as undefined, { platform: "win32", holder: other, fs: kit.fs }),
    ).toBe(true);
  });
});

describe("clearReadOnlyTree", () => {
  it("clears a tree without removing anything and never follows a link", () => {
    const kit = createWinFs();
    // The kit is created inside the test and not in a hook, so the finally block has to clean it
    // up when an assertion fails too.
    try {
      kit.file("C:\\t\\a.txt");
      kit.file("D:\\outside.txt");
      kit.setReadOnly("C:\\t\\a.txt");
      kit.setReadOnly("C:\\t");
      kit.setReadOnly("D:\\outside.txt");
      kit.link("C:\\t\\link.txt", "D:\\outside.txt");
      // The two are a.txt and the folder C:\t itself, which is cleared after its content. The link
      // is skipped and not counted.
      expect(clearReadOnlyTree("C:\\t", kit.fs, "win32")).toBe(2);
      // A mode change follows links, so a cleared attribute on the target would betray that the
      // walk went through link.txt.
      expect(kit.fs.lstatSync("D:\\outside.txt").mode & 0o200).toBe(0);
      expect(fs.existsSync(kit.real("C:\\t\\a.txt"))).toBe(true);
      // The count covers changes, not visits: both objects are writable by now, so a second run
      // finds nothing to do.
      expect(clearReadOnlyTree("C:\\t", kit.fs, "win32")).toBe(0);
    } finally {
      kit.cleanup();
    }
  });
});
