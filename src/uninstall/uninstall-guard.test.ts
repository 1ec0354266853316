import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs } from "../../test/support/win-fs.js";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import {
  checkTarget,
  isInside,
  pathEq,
  protectedRoots,
  REAL_GUARD_FS,
  valueHygieneOk,
  type GuardFs,
} from "./uninstall-guard.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const refusal = (target: unknown, extra: Record<string, unknown> = {}): string => {
  const v = checkTarget(target, { home: t.home, platform: "linux", ...extra });
  return v.ok ? "ok" : v.reason;
};

describe("checkTarget on text alone", () => {
  it.each([
    ["", "пустая цель"],
    ["   ", "пустая цель"],
    [42, "пустая цель"],
    ["/tmp/a\nb", "управляющие символы в пути"],
    ["/tmp/a\0b", "управляющие символы в пути"],
    ["relative/x", "не абсолютный путь"],
    ["/", "корень ФС"],
  ])("%j → %s", (target, want) => {
    expect(refusal(target)).toBe(want);
  });

  it("a '..' segment is refused even where it would resolve to an allowed place; three dots are a name", () => {
    expect(refusal(`${t.home}/.ai-kelvane/../.claude`)).toBe("сегменты «.»/«..» отклонены");
    expect(refusal(`${t.home}/./x`)).toBe("сегменты «.»/«..» отклонены");
    expect(refusal(`${t.home}/.../x`)).toBe("ok");
  });

  it("no options record, or one without home or platform, refuses", () => {
    expect(checkTarget("/tmp/x", null)).toEqual({ ok: false, reason: "нет контекста guard-а" });
    expect(checkTarget("/tmp/x", { home: "", platform: "linux" })).toEqual({
      ok: false,
      reason: "нет контекста guard-а",
    });
  });

  it.each([
    ["\\\\srv\\share\\x", "UNC/device-путь (\\\\…) отклонён"],
    ["//srv/share/x", "UNC/device-путь (\\\\…) отклонён"],
    ["\\\\?\\C:\\Users\\ann\\x", "UNC/device-путь (\\\\…) отклонён"],
    ["\\/./C:/x", "UNC/device-путь (\\\\…) отклонён"],
    ["C:\\", "корень ФС"],
    ["D:/", "корень ФС"],
    ["Users\\ann\\x", "не абсолютный путь"],
  ])("Windows: %s → %s, before any disk access", (target, want) => {
    let touched = 0;
    const fsx: GuardFs = {
      lstatSync: () => {
        touched++;
        throw Object.assign(new Error("x"), { code: "ENOENT" });
      },
      statSync: () => {
        throw new Error("never");
      },
      canonical: (p) => p,
    };
    const v = checkTarget(target, { home: "C:\\Users\\ann", platform: "win32", io: { fs: fsx } });
    expect(v).toEqual({ ok: false, reason: want });
    expect(touched).toBe(0);
  });
});

describe("checkTarget on a real home", () => {
  it("the home and its ancestors are refused", () => {
    expect(refusal(t.home)).toBe("это домашний каталог");
    expect(refusal(path.dirname(t.home))).toBe("предок домашнего каталога");
    expect(refusal(t.root)).toBe("предок домашнего каталога");
  });

  it("protected paths: equal, inside, and an existing one below the target", () => {
    const claude = path.join(t.home, ".claude");
    t.file(".claude/settings.json", "{}");
    expect(refusal(claude)).toBe(`защищённый путь: ${claude}`);
    expect(refusal(path.join(claude, "settings.json"))).toBe(`внутри защищённого: ${claude}`);
    expect(refusal(path.join(t.home, "CLAUDE.md"))).toBe(
      `защищённый путь: ${path.join(t.home, "CLAUDE.md")}`,
    );
    const setup = path.join(t.home, ".vorlen-setup");
    expect(refusal(path.join(setup, "install.log"))).toBe(`внутри защищённого: ${setup}`);
    expect(refusal(claude, { allowClaudeCleanup: true })).toBe("ok");
    expect(refusal(setup, { allowClaudeCleanup: true })).toBe(`защищённый путь: ${setup}`);
    expect(refusal(setup, { allowSetupCleanup: true })).toBe("ok");
  });

  it("a preserve path: an existing one refuses its ancestor unless the empty-folder executor asks; a missing one does not", () => {
    const tree = t.dir(".ai-memory");
    const notes = t.dir(".ai-memory/notes");
    expect(refusal(tree, { extraProtected: [notes, ""] })).toBe(
      `предок защищённого (существующего): ${notes}`,
    );
    expect(refusal(tree, { extraProtected: [notes], ancestorOfProtectedOk: true })).toBe("ok");
    expect(refusal(tree, { extraProtected: [path.join(tree, "gone")] })).toBe("ok");
  });

  it("a target that does not exist passes with its nearest existing ancestor", () => {
    const v = checkTarget(path.join(t.home, "a", "b", "c"), { home: t.home, platform: "linux" });
    expect(v).toEqual({ ok: true, norm: path.join(t.home, "a", "b", "c"), deepestExisting: t.home });
  });

  it("a link anywhere on the chain refuses, named in the reason, even below a missing part", () => {
    fs.symlinkSync(t.outside, path.join(t.home, "link"));
    expect(refusal(path.join(t.home, "link", "x", "y"))).toBe(
      `symlink/junction в цепочке: ${path.join(t.home, "link")}`,
    );
    expect(refusal(path.join(t.home, "link"))).toBe(
      `symlink/junction в цепочке: ${path.join(t.home, "link")}`,
    );
  });

  it("every target refuses when the home itself is reached through a link", () => {
    const alias = path.join(t.root, "alias");
    fs.symlinkSync(t.home, alias);
    const v = checkTarget(path.join(alias, "x"), { home: alias, platform: "linux" });
    expect(v).toEqual({ ok: false, reason: `symlink/junction в цепочке: ${alias}` });
  });

  it("a lookup that fails for another reason than absence refuses; so does a canonical name that cannot be had", () => {
    const failing = (code: string, op: "lstat" | "canon"): GuardFs => ({
      ...REAL_GUARD_FS,
      lstatSync: (p, o) => {
        if (op === "lstat" && p === t.home) throw Object.assign(new Error(code), { code });
        return REAL_GUARD_FS.lstatSync(p, o);
      },
      canonical: (p) => {
        if (op === "canon") throw Object.assign(new Error(code), { code });
        return REAL_GUARD_FS.canonical(p);
      },
    });
    const target = path.join(t.home, "x");
    expect(
      checkTarget(target, { home: t.home, platform: "linux", io: { fs: failing("EACCES", "lstat") } }),
    ).toEqual({
      ok: false,
      reason: `lstat(${t.home}): EACCES`,
    });
    expect(
      checkTarget(target, { home: t.home, platform: "linux", io: { fs: failing("EIO", "canon") } }),
    ).toEqual({
      ok: false,
      reason: "канонизация не удалась (EIO) — отказ",
    });
  });

  it("a fault inside the guard is a refusal, never a throw", () => {
    const broken: GuardFs = { ...REAL_GUARD_FS, canonical: () => 42 as unknown as string };
    const v = checkTarget(path.join(t.home, "x"), { home: t.home, platform: "linux", io: { fs: broken } });
    expect(v.ok).toBe(false);
    expect(!v.ok && v.reason.startsWith("guard-ошибка: ")).toBe(true);
  });

  it("a protected folder that is a link protects its destination too (identity test)", () => {
    const real = t.dir("data/claude-real", t.root);
    fs.writeFileSync(path.join(real, "settings.json"), "{}");
    fs.symlinkSync(real, path.join(t.home, ".claude"));
    expect(refusal(path.join(real, "settings.json"))).toBe(
      `inode совпал с защищённым: ${path.join(t.home, ".claude")}`,
    );
  });

  it("the existing target that is the home under another name is refused", () => {
    const st = fs.statSync(t.home, { bigint: true });
    const other = t.dir("other", t.root);
    const fsx: GuardFs = {
      ...REAL_GUARD_FS,
      statSync: (p, o) => (p === other ? st : REAL_GUARD_FS.statSync(p, o)),
    };
    expect(checkTarget(other, { home: t.home, platform: "linux", io: { fs: fsx } })).toEqual({
      ok: false,
      reason: "inode совпал с домашним каталогом",
    });
  });

  const canBind = process.getuid?.() === 0 && process.platform === "linux";
  it.runIf(canBind)(
    "~/.claude reached through a bind mount under another name is refused by its inode",
    () => {
      const claude = t.dir(".claude");
      fs.writeFileSync(path.join(claude, "settings.json"), "{}");
      const alias = t.dir("mnt/alias", t.root);
      const m = spawnSync("mount", ["--bind", claude, alias]);
      if (m.status !== 0) {
        // No mount right in this container: the same rule through an injected status.
        const st = fs.statSync(claude, { bigint: true });
        const fsx: GuardFs = {
          ...REAL_GUARD_FS,
          statSync: (p, o) => (p === alias ? st : REAL_GUARD_FS.statSync(p, o)),
        };
        const v = checkTarget(path.join(alias, "settings.json"), {
          home: t.home,
          platform: "linux",
          io: { fs: fsx },
        });
        expect(v).toEqual({ ok: false, reason: `inode совпал с защищённым: ${claude}` });
        return;
      }
      try {
        expect(refusal(path.join(alias, "settings.json"))).toBe(`inode совпал с защищённым: ${claude}`);
      } finally {
        spawnSync("umount", [alias]);
      }
    },
  );
});

describe("checkTarget with Windows paths", () => {
  it("letter case: ~/.claude in other case is protected; a junction unmasked by its canonical name refuses", () => {
    const k = createWinFs();
    try {
      const home = "C:\\Users\\Ann";
      k.mkdir(`${home}\\.claude`);
      k.mkdir(`${home}\\tools`);
      const opts = { home, platform: "win32", io: { fs: k.fs as unknown as GuardFs } };
      expect(checkTarget("c:\\users\\ann\\.CLAUDE\\x", opts)).toEqual({
        ok: false,
        reason: "внутри защищённого: C:\\Users\\Ann\\.claude",
      });
      k.mkdir("D:\\elsewhere");
      k.volumeJunction(`${home}\\tools\\vol`, "D:\\elsewhere");
      const v = checkTarget(`${home}\\tools\\vol\\x`, opts);
      expect(v.ok).toBe(false);
      expect(!v.ok && v.reason.startsWith("канонический путь не совпал: ")).toBe(true);
      expect(checkTarget(`${home}\\tools\\new`, opts)).toEqual({
        ok: true,
        norm: `${home}\\tools\\new`,
        deepestExisting: `${home}\\tools`,
      });
    } finally {
      k.cleanup();
    }
  });
});

describe("path predicates", () => {
  it.each([
    ["/a/b/c", "/a", "linux", true],
    ["/a/bc", "/a/b", "linux", false],
    ["/a", "/a", "linux", false],
    ["/A/b", "/a", "linux", false],
    ["/A/b", "/a", "darwin", true],
    ["C:\\x", "C:\\", "win32", true],
    ["c:\\Users\\ann\\x", "C:\\USERS\\ANN", "win32", true],
  ])("isInside(%s, %s, %s) = %s", (child, parent, platform, want) => {
    expect(isInside(child, parent, platform)).toBe(want);
  });

  it("pathEq ignores case on Windows and macOS only; protectedRoots lifts by option", () => {
    expect(pathEq("/Users/a/.Claude", "/Users/a/.claude", "darwin")).toBe(true);
    expect(pathEq("/home/a/.Claude", "/home/a/.claude", "linux")).toBe(false);
    expect(protectedRoots("/h", { platform: "linux" })).toEqual([
      "/h/.claude",
      "/h/CLAUDE.md",
      "/h/.vorlen-setup",
    ]);
    expect(
      protectedRoots("/h", { platform: "linux", allowClaudeCleanup: true, allowSetupCleanup: true }),
    ).toEqual([]);
  });

  it.each([
    ["", false],
    ["a\rb", false],
    ["a\0", false],
    ["   ", true],
    ["x", true],
    [1, false],
  ])("valueHygieneOk(%j) = %s", (v, want) => {
    expect(valueHygieneOk(v)).toBe(want);
  });
});
