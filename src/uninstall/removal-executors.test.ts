import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import {
  anyOwnerMarker,
  classifyLaunchctlPrint,
  launchctlRemoveError,
  REAL_UNINSTALL_FS,
  removeDirTree,
  removeDirTreeGated,
  removeEmptyDir,
  removeFile,
  removeFileBestEffort,
  removeFileGated,
  removeFileTarget,
  renameWithRetry,
  treeFailWhy,
  type ExecOptions,
  type TargetOutcome,
  type UninstallFs,
} from "./removal-executors.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const opts = (extra: Partial<ExecOptions> = {}): ExecOptions => ({
  home: t.home,
  platform: "linux",
  ...extra,
});
const code = (c: string): Error => Object.assign(new Error(`${c}: simulated`), { code: c });
const quarantines = (dir: string): string[] => fs.readdirSync(dir).filter((n) => n.startsWith(".vl-quar."));

/** The home's hash lines without those at or below `rel` (what a removal of `rel` may change). */
const withoutTarget = (hash: string, rel: string | null): string =>
  hash
    .split("\n")
    .filter((l) => rel === null || !(l.startsWith(`./${rel} `) || l.startsWith(`./${rel}/`)))
    .join("\n");

interface AttackRow {
  name: string;
  setup: (t: TempHome) => { run: () => TargetOutcome; gone?: string };
  status: TargetOutcome["status"];
  message: string | RegExp | ((t: TempHome) => string);
}

const ATTACKS: AttackRow[] = [
  {
    name: "a link at the home's child",
    setup: (t) => {
      fs.symlinkSync(t.outside, path.join(t.home, ".local"));
      return { run: () => removeFile(path.join(t.home, ".local", "precious.txt"), opts()) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: symlink/junction в цепочке: ${path.join(t.home, ".local")}`,
  },
  {
    name: "a link at a middle folder",
    setup: (t) => {
      t.dir(".ai-kelvane");
      fs.symlinkSync(t.outside, path.join(t.home, ".ai-kelvane", "mid"));
      return { run: () => removeDirTree(path.join(t.home, ".ai-kelvane", "mid", "deep"), opts()) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: symlink/junction в цепочке: ${path.join(t.home, ".ai-kelvane", "mid")}`,
  },
  {
    name: "the tree target itself a link",
    setup: (t) => {
      fs.symlinkSync(t.outside, path.join(t.home, "tree"));
      return { run: () => removeDirTree(path.join(t.home, "tree"), opts()) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: symlink/junction в цепочке: ${path.join(t.home, "tree")}`,
  },
  {
    name: "the file target itself a link",
    setup: (t) => {
      fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(t.home, "f"));
      return { run: () => removeFile(path.join(t.home, "f"), opts()) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: symlink/junction в цепочке: ${path.join(t.home, "f")}`,
  },
  {
    name: "the empty-folder target a link",
    setup: (t) => {
      fs.symlinkSync(path.join(t.outside, "deep"), path.join(t.home, "e"));
      return { run: () => removeEmptyDir(path.join(t.home, "e"), opts()) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: symlink/junction в цепочке: ${path.join(t.home, "e")}`,
  },
  {
    name: "an owner marker that is only a link",
    setup: (t) => {
      const f = t.file(".local/bin/rg");
      fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(t.home, ".local", "bin", ".rg-owned"));
      return { run: () => removeFileGated(f, opts(), [path.join(t.home, ".local", "bin", ".rg-owned")]) };
    },
    status: "kept",
    message: "нет ownership-маркера (наш venv не найден) — файл не наш, не трогаю",
  },
  {
    name: "a gated tree whose marker is only a link",
    setup: (t) => {
      t.file("pkg/index.js");
      fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(t.home, "pkg", "package.json"));
      return { run: () => removeDirTreeGated(path.join(t.home, "pkg"), opts(), "package.json") };
    },
    status: "kept",
    message: "нет маркера package.json — каталог возвращён, не удаляю",
  },
  {
    name: "a gated tree without its marker",
    setup: (t) => {
      t.file("pkg/index.js");
      return { run: () => removeDirTreeGated(path.join(t.home, "pkg"), opts(), "package.json") };
    },
    status: "kept",
    message: "нет маркера package.json — каталог возвращён, не удаляю",
  },
  {
    name: "the home",
    setup: (t) => ({ run: () => removeDirTree(t.home, opts()) }),
    status: "failed",
    message: "ЗАЩИТА: это домашний каталог",
  },
  {
    name: "an ancestor of the home",
    setup: (t) => ({ run: () => removeDirTree(path.dirname(t.home), opts()) }),
    status: "failed",
    message: "ЗАЩИТА: предок домашнего каталога",
  },
  {
    name: "the root",
    setup: () => ({ run: () => removeDirTree("/", opts()) }),
    status: "failed",
    message: "ЗАЩИТА: корень ФС",
  },
  {
    name: "a drive root on Windows",
    setup: () => ({ run: () => removeDirTree("C:\\", opts({ home: "C:\\Users\\ann", platform: "win32" })) }),
    status: "failed",
    message: "ЗАЩИТА: корень ФС",
  },
  {
    name: "a UNC path on Windows",
    setup: () => ({
      run: () => removeFile("\\\\srv\\share\\f", opts({ home: "C:\\Users\\ann", platform: "win32" })),
    }),
    status: "failed",
    message: "ЗАЩИТА: UNC/device-путь (\\\\…) отклонён",
  },
  {
    name: "a relative path",
    setup: () => ({ run: () => removeDirTree(".ai-kelvane", opts()) }),
    status: "failed",
    message: "ЗАЩИТА: не абсолютный путь",
  },
  {
    name: "a '..' segment into ~/.claude",
    setup: (t) => {
      t.file(".claude/settings.json", "{}");
      t.dir(".ai-kelvane");
      return { run: () => removeDirTree(`${t.home}/.ai-kelvane/../.claude`, opts()) };
    },
    status: "failed",
    message: "ЗАЩИТА: сегменты «.»/«..» отклонены",
  },
  {
    name: "control characters",
    setup: (t) => ({ run: () => removeFile(`${t.home}/a\nb`, opts()) }),
    status: "failed",
    message: "ЗАЩИТА: управляющие символы в пути",
  },
  {
    name: "a folder the user made inside an empty-folder target",
    setup: (t) => {
      t.file(".local/bin/my-tool/readme", "mine");
      return { run: () => removeEmptyDir(path.join(t.home, ".local", "bin"), opts()) };
    },
    status: "kept",
    message: "каталог не пуст — оставлен (1 элементов)",
  },
  {
    name: "an existing preserve path inside a tree (the guard refuses)",
    setup: (t) => {
      t.file(".ai-memory/notes/today.md", "мои заметки");
      t.file(".ai-memory/ai-memory-runtime.mjs");
      const dir = path.join(t.home, ".ai-memory");
      return { run: () => removeDirTree(dir, opts({ extraProtected: [path.join(dir, "notes")] })) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: предок защищённого (существующего): ${path.join(t.home, ".ai-memory", "notes")}`,
  },
  {
    name: "a preserve path that does not exist inside a tree",
    setup: (t) => {
      t.file(".ai-memory/ai-memory-runtime.mjs");
      const dir = path.join(t.home, ".ai-memory");
      return { run: () => removeDirTree(dir, opts({ extraProtected: [path.join(dir, "notes")] })) };
    },
    status: "failed",
    message: (t) => `ЗАЩИТА: внутри цели лежит сохраняемый путь ${path.join(t.home, ".ai-memory", "notes")}`,
  },
  {
    name: "the target swapped for a link between the guard and the capture",
    setup: (t) => {
      const tree = t.dir("venv");
      t.file("venv/bin/python");
      const moved = path.join(t.root, "moved-venv");
      return {
        gone: "venv",
        run: () =>
          removeDirTree(tree, {
            ...opts(),
            io: {
              beforeCapture: (p) => {
                fs.renameSync(p, moved);
                fs.symlinkSync(t.outside, p);
              },
            },
          }),
      };
    },
    status: "removed",
    message: /^удалено дерево/,
  },
  {
    name: "a tree holding links to outside folders",
    setup: (t) => {
      t.file("decision-venv/lib/site.py");
      fs.symlinkSync(t.outside, path.join(t.home, "decision-venv", "lib", "out"));
      fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(t.home, "decision-venv", "p.txt"));
      return { gone: "decision-venv", run: () => removeDirTree(path.join(t.home, "decision-venv"), opts()) };
    },
    status: "removed",
    message: "удалено дерево (внутри были ссылки: 2 — сняты как ссылки, содержимое их целей не тронуто)",
  },
];

describe("attack table on real temporary homes", () => {
  it.each(ATTACKS)("$name", (row) => {
    const { run, gone } = row.setup(t);
    const homeBefore = treeHash(t.home);
    const outsideBefore = treeHash(t.outside);
    const r = run();
    expect(r.status).toBe(row.status);
    const want = typeof row.message === "function" ? row.message(t) : row.message;
    if (want instanceof RegExp) expect(r.message).toMatch(want);
    else expect(r.message).toBe(want);
    expect(treeHash(t.outside)).toBe(outsideBefore);
    expect(withoutTarget(treeHash(t.home), gone ?? null)).toBe(withoutTarget(homeBefore, gone ?? null));
    if (gone) expect(fs.existsSync(path.join(t.home, gone))).toBe(false);
    for (const d of [t.home, t.root]) expect(quarantines(d)).toEqual([]);
  });
});

describe("file executors", () => {
  it("plain file: removed, absent, a folder refused", () => {
    const f = t.file("a.txt");
    expect(removeFile(f, opts())).toEqual({ status: "removed", message: "удалено" });
    expect(removeFile(f, opts())).toEqual({ status: "absent", message: "нечего удалять" });
    const d = t.dir("d");
    expect(removeFile(d, opts())).toEqual({
      status: "failed",
      message: "ЗАЩИТА: цель-файл оказалась каталогом",
    });
    expect(fs.existsSync(d)).toBe(true);
  });

  it("best effort inside ~/.claude ends kept, the file stays", () => {
    const f = t.file(".claude/memory-graph/cache/x.npz");
    expect(removeFileBestEffort(f, opts())).toEqual({
      status: "kept",
      message: `не критично, оставлен: ЗАЩИТА: внутри защищённого: ${path.join(t.home, ".claude")}`,
    });
    expect(fs.existsSync(f)).toBe(true);
  });

  it("a gated file with a real marker goes; the family picks the gate before best effort", () => {
    const f = t.file(".local/bin/x");
    const marker = t.file(".ai-kelvane/decision-venv/.owned");
    expect(anyOwnerMarker([path.join(t.home, "none"), marker])).toBe(true);
    expect(removeFileTarget({ path: f, onlyIfOwnerMarker: [marker], bestEffort: true }, opts())).toEqual({
      status: "removed",
      message: "удалено",
    });
    expect(anyOwnerMarker([])).toBe(false);
  });

  it("a package link on macOS goes only when it points into its package", () => {
    const pkg = t.dir(".npm-global/lib/node_modules/openclaw");
    t.file(".npm-global/lib/node_modules/openclaw/bin/openclaw.mjs");
    const bin = t.dir(".npm-global/bin");
    fs.symlinkSync("../lib/node_modules/openclaw/bin/openclaw.mjs", path.join(bin, "openclaw"));
    fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(bin, "other"));
    const mac = opts({ platform: "darwin" });
    expect(removeFileTarget({ path: path.join(bin, "other"), npmLinkPackage: pkg }, mac)).toEqual({
      status: "failed",
      message: "OpenClaw link points outside its package",
    });
    expect(removeFileTarget({ path: path.join(bin, "openclaw"), npmLinkPackage: pkg }, mac)).toEqual({
      status: "removed",
      message: path.join(bin, "openclaw"),
    });
    expect(fs.existsSync(path.join(pkg, "bin", "openclaw.mjs"))).toBe(true);
    expect(fs.readFileSync(path.join(t.outside, "precious.txt"), "utf8")).toBe("не трогать\n");
  });
});

describe("empty folder and trees", () => {
  it("an empty folder goes; a file is refused", () => {
    const d = t.dir("empty");
    expect(removeEmptyDir(d, opts())).toEqual({ status: "removed", message: "пустой каталог удалён" });
    expect(removeEmptyDir(t.file("f"), opts())).toEqual({
      status: "failed",
      message: "ЗАЩИТА: цель-каталог оказалась не каталогом",
    });
  });

  it("an empty folder holding an existing preserve path passes the guard and stays because it is not empty", () => {
    const d = t.dir("parent/keep");
    expect(removeEmptyDir(path.dirname(d), opts({ extraProtected: [d] }))).toEqual({
      status: "kept",
      message: "каталог не пуст — оставлен (1 элементов)",
    });
  });

  it("a gated tree with its marker goes; a tree target that is a file is refused", () => {
    t.file("pkg/package.json", "{}");
    t.file("pkg/lib/a.js");
    expect(removeDirTreeGated(path.join(t.home, "pkg"), opts(), "package.json")).toEqual({
      status: "removed",
      message: "удалено дерево (карантин, маркер подтверждён)",
    });
    expect(removeDirTreeGated(path.join(t.home, "pkg"), opts(), "../x")).toEqual({
      status: "failed",
      message: "ЗАЩИТА: некорректное имя маркера",
    });
    expect(removeDirTree(t.file("plain"), opts())).toEqual({
      status: "failed",
      message: "ЗАЩИТА: цель-дерево оказалась не каталогом",
    });
  });

  it("a persistent EBUSY: the rest of the tree goes back, the next run finds it again", () => {
    t.file("tree/a/one.txt");
    t.file("tree/b/two.txt");
    const pauses: number[] = [];
    const busy: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      rmdirSync: (p) => {
        if (path.basename(p) === "b") throw code("EBUSY");
        REAL_UNINSTALL_FS.rmdirSync(p);
      },
    };
    const o = opts({ io: { fs: busy, sleep: (ms) => void pauses.push(ms) } });
    const first = removeDirTree(path.join(t.home, "tree"), o);
    expect(first).toEqual({
      status: "failed",
      message: "не удалось удалить дерево: EBUSY (оставшееся дерево возвращено на место)",
    });
    expect(pauses).toEqual([200, 400, 600, 800, 1000]);
    expect(fs.existsSync(path.join(t.home, "tree", "b"))).toBe(true);
    expect(quarantines(t.home)).toEqual([]);
    expect(removeDirTree(path.join(t.home, "tree"), o).status).toBe("failed");
  });

  it("a return that fails names the quarantine path", () => {
    t.file("tree/b/two.txt");
    let q = "";
    const stuck: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      rmdirSync: (p) => {
        if (path.basename(p) === "b") throw code("EBUSY");
        REAL_UNINSTALL_FS.rmdirSync(p);
      },
      renameSync: (a, b) => {
        if (path.basename(a).startsWith(".vl-quar.")) throw code("EXDEV");
        q = b;
        REAL_UNINSTALL_FS.renameSync(a, b);
      },
    };
    const r = removeDirTree(path.join(t.home, "tree"), opts({ io: { fs: stuck, sleep: () => {} } }));
    expect(r).toEqual({
      status: "failed",
      message: `не удалось удалить дерево: EBUSY — ОСТАТОК В КАРАНТИНЕ: ${q}`,
    });
    expect(q).toMatch(/\/\.vl-quar\.[0-9a-f]{24}$/);
  });

  it("five failed captures leave the tree untouched", () => {
    t.file("tree/x");
    const held: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      renameSync: () => {
        throw code("EPERM");
      },
    };
    expect(removeDirTree(path.join(t.home, "tree"), opts({ io: { fs: held } }))).toEqual({
      status: "failed",
      message: "ЗАЩИТА: не удалось захватить дерево в карантин",
    });
    expect(fs.existsSync(path.join(t.home, "tree", "x"))).toBe(true);
  });
});

describe("renameWithRetry and treeFailWhy", () => {
  it("a persistent busy code: five tries with pauses 150, 300, 450, 600", () => {
    const pauses: number[] = [];
    let tries = 0;
    const fsx: UninstallFs = {
      ...REAL_UNINSTALL_FS,
      renameSync: () => {
        tries++;
        throw code("EBUSY");
      },
    };
    expect(
      renameWithRetry("/a", "/b", undefined, undefined, { fs: fsx, sleep: (ms) => void pauses.push(ms) }),
    ).toBe(false);
    expect(pauses).toEqual([150, 300, 450, 600]);
    expect(tries).toBe(5);
  });

  it("a missing source stops at once", () => {
    const pauses: number[] = [];
    expect(
      renameWithRetry(path.join(t.home, "none"), path.join(t.home, "b"), 5, 150, {
        sleep: (ms) => void pauses.push(ms),
      }),
    ).toBe(false);
    expect(pauses).toEqual([]);
  });

  it.each([
    [
      Object.assign(new Error("ERR_VL_TREE_CHANGED: каталог подменён: /x"), { code: "ERR_VL_TREE_CHANGED" }),
      "ERR_VL_TREE_CHANGED — каталог подменён: /x",
    ],
    [
      Object.assign(
        new Error("ENOTEMPTY: x [это перенаправление/ссылка, но внутри есть содержимое — не трогаю: /j]"),
        { code: "ENOTEMPTY" },
      ),
      "ENOTEMPTY — это перенаправление/ссылка, но внутри есть содержимое — не трогаю: /j",
    ],
    [code("EBUSY"), "EBUSY"],
    [new Error("plain"), "plain"],
  ])("treeFailWhy %#", (err, want) => {
    expect(treeFailWhy(err)).toBe(want);
  });
});

describe("launchctl classifiers", () => {
  const run = (status: number | null, stderr = "", stdout = "", error?: string) => ({
    status,
    stderr,
    stdout,
    error,
  });
  it.each([
    [null, { kind: "error", error: "нет результата launchctl print" }],
    [run(null, "", "", "ETIMEDOUT"), { kind: "error", error: "ETIMEDOUT" }],
    [run(0), { kind: "loaded" }],
    [run(113, "Could Not Find service"), { kind: "not-loaded" }],
    [run(3, "no such thing"), { kind: "not-loaded" }],
    [
      run(5, "Operation not permitted " + "x".repeat(300)),
      {
        kind: "error",
        error: `launchctl print: код 5 без подтверждения отсутствия job: ${("Operation not permitted " + "x".repeat(300)).slice(0, 160)}`,
      },
    ],
  ])("print %#", (r, want) => {
    expect(classifyLaunchctlPrint(r)).toEqual(want);
  });

  it.each([
    [null, "нет результата launchctl remove"],
    [run(null, "", "", "spawn ENOENT"), "remove: spawn ENOENT"],
    [run(0), ""],
    [run(3, "No such process"), ""],
    [run(3, "not loaded"), ""],
    [run(3, "no such file"), "remove: код 3"],
    [run(1, "denied"), "remove: код 1"],
  ])("remove %#", (r, want) => {
    expect(launchctlRemoveError(r)).toBe(want);
  });
});
