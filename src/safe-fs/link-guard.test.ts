import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe as group, expect, it } from "vitest";
import type { ChainCheckResult } from "./link-guard.js";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import {
  assertNoLinkInChain,
  checkChain,
  describe,
  enforced,
  isLinkFree,
  symlinkFreeChain,
  type LinkGuardError,
  type LinkGuardFs,
} from "./link-guard.js";

group("outside Windows without strict mode", () => {
  it.each(["linux", "darwin"])("%s: every call passes as skipped, whatever the arguments", (platform) => {
    const untouchable: LinkGuardFs = {
      lstatSync: () => {
        throw new Error("must not look at the disk");
      },
      canonical: () => {
        throw new Error("must not look at the disk");
      },
    };
    const opts = { platform, fs: untouchable };
    expect(checkChain("/etc/passwd", "", opts)).toEqual({ ok: true, skipped: true });
    expect(checkChain("/elsewhere/x", "/home/jo", opts)).toEqual({ ok: true, skipped: true });
    expect(isLinkFree("/elsewhere/x", "/home/jo", opts)).toBe(true);
    expect(assertNoLinkInChain("", "/home/jo", opts, "файлу ключей")).toEqual({ ok: true, skipped: true });
    expect(enforced(platform)).toBe(false);
  });

  it("is enforced on Windows only", () => {
    expect(enforced("win32")).toBe(true);
  });
});

group("strict mode on real links", () => {
  let root: string;
  let home: string;
  const strict = { platform: "linux", strict: true };

  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-guard-")));
    home = path.join(root, "home");
    fs.mkdirSync(path.join(home, ".claude", "agents"), { recursive: true });
    fs.writeFileSync(path.join(home, ".claude", "settings.json"), "{}");
    fs.mkdirSync(path.join(root, "elsewhere", "agents"), { recursive: true });
    fs.writeFileSync(path.join(root, "elsewhere", "other.json"), "{}");
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("refuses a link at the middle folder, at the file, and a file in a folder's place", () => {
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(home, ".tarvik"));
    fs.symlinkSync(path.join(root, "elsewhere", "other.json"), path.join(home, ".claude", "creds.env"));
    fs.writeFileSync(path.join(home, "plain"), "");

    const cases: [string, ChainCheckResult][] = [
      [
        path.join(home, ".tarvik", "agents", "config.yaml"),
        { ok: false, reason: "link", at: path.join(home, ".tarvik") },
      ],
      [
        path.join(home, ".claude", "creds.env"),
        { ok: false, reason: "link", at: path.join(home, ".claude", "creds.env") },
      ],
      [path.join(home, "plain", "x.json"), { ok: false, reason: "not-dir", at: path.join(home, "plain") }],
      [
        path.join(home, "plain", "deeper", "x.json"),
        { ok: false, reason: "not-dir", at: path.join(home, "plain") },
      ],
    ];
    for (const [target, verdict] of cases) expect(checkChain(target, home, strict), target).toEqual(verdict);
  });

  it("passes missing components, a folder as the last component and an anchor that is itself a link", () => {
    const moved = path.join(root, "moved-home");
    fs.symlinkSync(home, moved);
    const cases = [
      path.join(home, ".claude", "settings.json"),
      path.join(home, ".claude", "agents"),
      path.join(home, ".claude", "missing.json"),
      path.join(home, "not", "yet", "created.json"),
      path.join(moved, ".claude", "settings.json"),
      path.join(root, "no-such-home", "x", "y.json"),
    ];
    for (const target of cases) {
      const anchor = target.startsWith(moved)
        ? moved
        : target.includes("no-such-home")
          ? path.join(root, "no-such-home")
          : home;
      expect(checkChain(target, anchor, strict), target).toEqual({ ok: true });
    }
  });

  it("examines a first component whose name begins with two dots", () => {
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(home, "..data"));
    expect(checkChain(path.join(home, "..data", "x"), home, strict)).toEqual({
      ok: false,
      reason: "link",
      at: path.join(home, "..data"),
    });
  });

  it("turns a link-status failure other than a missing component into lstat-failed", () => {
    const busy: LinkGuardFs = {
      lstatSync: (p, o) => {
        if (p.endsWith(".claude")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        return fs.lstatSync(p, o);
      },
      canonical: (p) => fs.realpathSync.native(p),
    };
    const target = path.join(home, ".claude", "settings.json");
    expect(checkChain(target, home, { ...strict, fs: busy })).toEqual({
      ok: false,
      reason: "lstat-failed",
      at: path.join(home, ".claude"),
      error: "EBUSY",
    });
  });

  it("makes no canonical comparison outside Windows (another Unicode normalisation passes)", () => {
    const name = "Проекты";
    fs.mkdirSync(path.join(home, name));
    const nfd: LinkGuardFs = {
      lstatSync: (p, o) => fs.lstatSync(p, o),
      canonical: (p) => fs.realpathSync.native(p).normalize("NFD"),
    };
    expect(
      checkChain(path.join(home, name, "x"), home, { platform: "darwin", strict: true, fs: nfd }),
    ).toEqual({ ok: true });
  });
});

group("Windows", () => {
  let kit: WinFsKit;
  const anchor = "C:\\Users\\jo";
  let opts: { platform: string; fs: LinkGuardFs };

  beforeEach(() => {
    kit = createWinFs();
    kit.file("C:\\Users\\jo\\.vorlen-setup\\install.log");
    kit.file("C:\\Users\\jo\\.claude\\settings.json", "{}");
    kit.mkdir("C:\\Users\\jo2\\.claude");
    kit.mkdir("D:\\data\\.claude");
    opts = { platform: "win32", fs: kit.fs };
  });
  afterEach(() => kit.cleanup());

  it.each([
    ["the anchor itself", "C:\\Users\\jo", "C:\\Users\\jo"],
    ["the anchor in other letter case", "c:\\users\\JO\\", "c:\\users\\JO"],
    ["another drive", "D:\\data\\.claude\\settings.json", "D:\\data\\.claude\\settings.json"],
    ["above the anchor", "C:\\Users\\x.json", "C:\\Users\\x.json"],
    [
      "a sibling profile with the anchor's name as prefix",
      "C:\\Users\\jo2\\.claude\\s.json",
      "C:\\Users\\jo2\\.claude\\s.json",
    ],
    ["an escape by dots", "C:\\Users\\jo\\..\\jo2\\a", "C:\\Users\\jo2\\a"],
    ["a UNC share", "\\\\srv\\share\\jo\\a", "\\\\srv\\share\\jo\\a"],
  ])("a target at %s is outside the anchor", (_label, target, at) => {
    expect(checkChain(target, anchor, opts)).toEqual({ ok: false, reason: "outside-anchor", at });
  });

  it("refuses an empty anchor or target as outside", () => {
    expect(checkChain("C:\\Users\\jo\\a", "", opts)).toEqual({
      ok: false,
      reason: "outside-anchor",
      at: "C:\\Users\\jo\\a",
    });
    const empty = checkChain("", anchor, opts);
    expect(empty.ok).toBe(false);
    expect(!empty.ok && empty.reason).toBe("outside-anchor");
  });

  it("passes a plain chain, other letter case, missing folders and a profile moved behind a junction", () => {
    kit.mkdir("E:\\Profiles\\ann\\.claude");
    kit.link("C:\\Users\\ann", "E:\\Profiles\\ann");
    for (const [target, a] of [
      ["C:\\Users\\jo\\.claude\\settings.json", anchor],
      ["c:/users/jo/.CLAUDE/Settings.json", anchor],
      ["C:\\Users\\jo\\.claude", anchor],
      ["C:\\Users\\jo\\.ai-memory\\store\\x.json", anchor],
      ["C:\\Users\\ann\\.claude\\settings.json", "C:\\Users\\ann"],
    ] as const) {
      expect(checkChain(target, a, opts), target).toEqual({ ok: true });
    }
  });

  it("refuses redirections with link at the redirected folder", () => {
    kit.link("C:\\Users\\jo\\.tarvik", "C:\\Users\\jo2\\.claude");
    kit.volumeJunction("C:\\Users\\jo\\.ai-memory", "D:\\data");
    kit.volumeJunction("C:\\Users\\jo\\.claude\\agents", "D:\\data\\.claude");
    kit.mkdir("C:\\Users\\jo\\Application Data Folder\\x");
    kit.shortName("C:\\Users\\jo\\Application Data Folder", "APPLIC~1");
    kit.file("C:\\Users\\jo\\.vorlen-setup\\receipts\\git.json", "{}");
    kit.link("C:\\Users\\jo\\.vorlen-setup\\receipts\\node.json", "C:\\Users\\jo2\\.claude");

    const cases: [string, string][] = [
      // an ordinary junction, seen by link status
      ["C:\\Users\\jo\\.tarvik\\config.yaml", "C:\\Users\\jo\\.tarvik"],
      // a junction to a volume path: link status says "folder", only the canonical name tells
      ["C:\\Users\\jo\\.ai-memory\\journal.jsonl", "C:\\Users\\jo\\.ai-memory"],
      // the same as the last component: `at` is exactly the resolved target
      ["C:\\Users\\jo\\.claude\\agents", "C:\\Users\\jo\\.claude\\agents"],
      // a short name below the anchor is not the canonical spelling
      ["C:\\Users\\jo\\APPLIC~1\\x\\a.json", "C:\\Users\\jo\\APPLIC~1"],
      // Windows looks "name." up as "name", a writer would not
      ["C:\\Users\\jo\\.claude.\\settings.json", "C:\\Users\\jo\\.claude."],
      // a link at the file itself
      [
        "C:\\Users\\jo\\.vorlen-setup\\receipts\\node.json",
        "C:\\Users\\jo\\.vorlen-setup\\receipts\\node.json",
      ],
    ];
    for (const [target, at] of cases)
      expect(checkChain(target, anchor, opts), target).toEqual({ ok: false, reason: "link", at });
  });

  it("takes the anchor's own spelling from its canonical name (a short name in the anchor passes)", () => {
    kit.mkdir("C:\\Users\\Jonathan Doe\\.claude");
    kit.shortName("C:\\Users\\Jonathan Doe", "JONATH~1");
    expect(checkChain("C:\\Users\\JONATH~1\\.claude\\settings.json", "C:\\Users\\JONATH~1", opts)).toEqual({
      ok: true,
    });
  });

  it.each([
    ["the anchor's canonical name", "C:\\Users\\jo"],
    ["a folder's canonical name", "C:\\Users\\jo\\.claude"],
  ])("refuses as lstat-failed when %s cannot be taken", (_label, failing) => {
    kit.fail("canonical", failing, "EACCES");
    expect(checkChain("C:\\Users\\jo\\.claude\\settings.json", anchor, opts)).toEqual({
      ok: false,
      reason: "lstat-failed",
      at: "C:\\Users\\jo\\.claude",
      error: "EACCES",
    });
  });

  it("answers not-dir when the system reports a prefix that is no folder", () => {
    kit.fail("lstat", "C:\\Users\\jo\\.claude\\new", "ENOTDIR");
    expect(checkChain("C:\\Users\\jo\\.claude\\new\\x.json", anchor, opts)).toEqual({
      ok: false,
      reason: "not-dir",
      at: "C:\\Users\\jo\\.claude\\new",
    });
  });

  it("asks the disk afresh on each call", () => {
    const target = "C:\\Users\\jo\\.vorlen-setup\\install.log";
    expect(checkChain(target, anchor, opts)).toEqual({ ok: true });
    fs.renameSync(kit.real("C:\\Users\\jo\\.vorlen-setup"), kit.real("C:\\Users\\jo\\old"));
    kit.link("C:\\Users\\jo\\.vorlen-setup", "C:\\Users\\jo2");
    expect(checkChain(target, anchor, opts)).toEqual({
      ok: false,
      reason: "link",
      at: "C:\\Users\\jo\\.vorlen-setup",
    });
  });
});

group("refusal texts", () => {
  it.each([
    [
      { ok: false, reason: "link", at: "C:\\u\\.claude" },
      "журналу установки",
      "путь к журналу установки проходит через ссылку (junction или symlink) «C:\\u\\.claude» — писать через неё нельзя, ничего не изменено",
    ],
    [
      { ok: false, reason: "not-dir", at: "/h/x" },
      undefined,
      "на пути к файлу «/h/x» не папка — ничего не изменено",
    ],
    [
      { ok: false, reason: "outside-anchor", at: "D:\\x" },
      "памяти Вессы",
      "путь «D:\\x» лежит вне профиля — писать туда установщик не будет",
    ],
    [
      { ok: false, reason: "lstat-failed", at: "/h/a", error: "EBUSY" },
      "",
      "не удалось проверить путь к файлу («/h/a», EBUSY) — ничего не изменено",
    ],
    [
      { ok: false, reason: "lstat-failed", at: "/h/a" },
      "отметке установки",
      "не удалось проверить путь к отметке установки («/h/a», ошибка) — ничего не изменено",
    ],
    [{ ok: true }, "файлу ключей", ""],
    [{ ok: true, skipped: true }, undefined, ""],
    [null, undefined, ""],
  ] as [ChainCheckResult | null, string | undefined, string][])("describe(%j, %s)", (verdict, word, text) => {
    expect(describe(verdict, word)).toBe(text);
  });

  it("raises EVLLINK with the verdict as detail and the refusal after the prefix", () => {
    const kit = createWinFs();
    try {
      kit.mkdir("C:\\Users\\jo2");
      kit.link("C:\\Users\\jo\\.claude", "C:\\Users\\jo2");
      let caught: LinkGuardError | null = null;
      try {
        assertNoLinkInChain(
          "C:\\Users\\jo\\.claude\\.credentials.master.env",
          "C:\\Users\\jo",
          { platform: "win32", fs: kit.fs },
          "файлу ключей",
        );
      } catch (err) {
        caught = err as LinkGuardError;
      }
      expect(caught?.code).toBe("EVLLINK");
      expect(caught?.detail).toEqual({ ok: false, reason: "link", at: "C:\\Users\\jo\\.claude" });
      expect(caught?.message).toBe(
        "ЗАЩИТА: путь к файлу ключей проходит через ссылку (junction или symlink) «C:\\Users\\jo\\.claude» — писать через неё нельзя, ничего не изменено",
      );
      expect(
        isLinkFree("C:\\Users\\jo\\.claude\\x", "C:\\Users\\jo", { platform: "win32", fs: kit.fs }),
      ).toBe(false);
    } finally {
      kit.cleanup();
    }
  });
});

group("symlinkFreeChain", () => {
  it("on real links: absent, a link anywhere above (the lowest first), folders and files", () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-chain-")));
    try {
      const real = path.join(root, "real");
      fs.mkdirSync(path.join(real, "course", "lessons"), { recursive: true });
      fs.writeFileSync(path.join(real, "course", "a.txt"), "a");
      fs.symlinkSync(real, path.join(root, "profile"));
      fs.symlinkSync(path.join(real, "course"), path.join(real, "course-link"));
      const linux = { platform: "linux" };
      expect(symlinkFreeChain(path.join(real, "course", "lessons"), linux)).toEqual({
        ok: true,
        isFile: false,
      });
      expect(symlinkFreeChain(path.join(real, "course", "a.txt"), linux)).toEqual({ ok: true, isFile: true });
      expect(symlinkFreeChain(path.join(real, "gone"), linux)).toEqual({ ok: false, absent: true });
      expect(symlinkFreeChain(path.join(real, "course", "a.txt", "x"), linux)).toEqual({
        ok: false,
        absent: true,
      });
      expect(symlinkFreeChain(path.join(root, "profile", "course-link", "a.txt"), linux)).toEqual({
        ok: false,
        error: `symlink/junction в цепочке: ${path.join(root, "profile", "course-link")}`,
      });
      expect(symlinkFreeChain(path.join(root, "profile", "course", "a.txt"), linux)).toEqual({
        ok: false,
        error: `symlink/junction в цепочке: ${path.join(root, "profile")}`,
      });
      expect(symlinkFreeChain(path.join(real, "course-link"), linux)).toEqual({
        ok: false,
        error: `symlink/junction в цепочке: ${path.join(real, "course-link")}`,
      });
      expect(symlinkFreeChain("", linux)).toEqual({ ok: false, error: "пустой путь" });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  group("on Windows", () => {
    let kit: WinFsKit;
    let opts: { platform: string; fs: LinkGuardFs };
    beforeEach(() => {
      kit = createWinFs();
      kit.file("C:\\Users\\jo\\VorlenStart\\readme.md");
      kit.mkdir("D:\\vol\\course");
      opts = { platform: "win32", fs: kit.fs };
    });
    afterEach(() => kit.cleanup());

    it("compares the whole path with its canonical name, letter case aside", () => {
      kit.volumeJunction("C:\\Users\\jo\\Course", "D:\\vol\\course");
      kit.shortName("C:\\Users\\jo\\VorlenStart", "VORLEN~1");
      expect(symlinkFreeChain("c:\\users\\JO\\vorlenstart", opts)).toEqual({ ok: true, isFile: false });
      expect(symlinkFreeChain("C:\\Users\\jo\\Course", opts)).toEqual({
        ok: false,
        error:
          "перенаправление в цепочке (junction на путь тома?): C:\\Users\\jo\\Course ведёт в D:\\vol\\course",
      });
      expect(symlinkFreeChain("C:\\Users\\jo\\VORLEN~1\\readme.md", opts)).toEqual({
        ok: false,
        error:
          "перенаправление в цепочке (junction на путь тома?): C:\\Users\\jo\\VORLEN~1\\readme.md ведёт в C:\\Users\\jo\\VorlenStart\\readme.md",
      });
    });

    it("refuses when link status or the canonical name fails", () => {
      kit.fail("canonical", "C:\\Users\\jo\\VorlenStart", "EACCES");
      expect(symlinkFreeChain("C:\\Users\\jo\\VorlenStart", opts)).toEqual({
        ok: false,
        error: "канонизация не удалась (EACCES): C:\\Users\\jo\\VorlenStart",
      });
      kit.fail("lstat", "C:\\Users", "EBUSY");
      expect(symlinkFreeChain("C:\\Users\\jo\\VorlenStart", opts)).toEqual({
        ok: false,
        error: "lstat(C:\\Users): EBUSY",
      });
    });
  });
});
