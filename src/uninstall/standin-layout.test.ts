/**
 * The stand-in install scripts' layout switch: one table says what each component leaves below
 * the home, the macOS scripts and the Windows scripts both read it, and for every removable
 * component the layout is exactly what its uninstall plan takes (or keeps on purpose) and what its
 * detector looks for. A row can never reach outside the home.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runDetector, type DetectorId } from "../detect/detectors.js";
import { detectMachines, WIN_HOME } from "../../test/support/detect-machine.js";
import { parsePs } from "../../test/support/powershell.js";
import {
  expandContent,
  LAYOUT_PATH_PATTERN,
  LAYOUT_TABLE_FILE,
  layOutOnWindows,
  layoutPathAllowed,
  readLayoutTable,
  rowsFor,
  SCRIPTS_DIR,
  type LayoutOs,
} from "../../test/support/standin-layout.js";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { REAL_UNINSTALL_FS, type UninstallFs } from "./removal-executors.js";
import {
  REMOVE_ALL_IDS,
  uninstallTargets,
  type UninstallContext,
  type UninstallPlan,
} from "./uninstall-targets.js";

/**
 * Read while the suites are being collected, once for the whole run; the rows below only read it.
 */
const ROWS = readLayoutTable();
const machines = detectMachines();
const homes: TempHome[] = [];
afterEach(() => {
  for (const h of homes.splice(0)) h.cleanup();
});
/**
 * Registers each home at creation, so the hook removes it even when the row throws before its end.
 */
const freshHome = (): TempHome => {
  const h = tempHome("vl-layout-");
  homes.push(h);
  return h;
};

/** Runs a macOS stand-in as the runner does (`bash -p`, no standard input) with the switch on. */
function runMac(
  scriptsDir: string,
  id: string,
  home: string,
  extra: Record<string, string> = {},
): { code: number | null; err: string } {
  // `env` replaces the environment instead of adding to it, so apart from PATH nothing of the
  // machine running the tests reaches the script. `extra` is spread last and can therefore
  // override the switch.
  const r = spawnSync("/bin/bash", ["-p", path.join(scriptsDir, "macos", `${id}.sh`)], {
    env: {
      PATH: process.env["PATH"] ?? "/usr/bin:/bin",
      HOME: home,
      VL_HOME: home,
      VL_STANDIN_LAYOUT: "1",
      VL_BRIDGE_ENDPOINT: "https://bridge.invalid",
      ...extra,
    },
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    timeout: 15_000,
  });
  // The status is null when the 15 s timeout or another signal ended the script, which fails a
  // comparison with 0.
  return { code: r.status, err: r.stderr };
}

/** Every entry below `dir` that is not a folder, as absolute paths. */
function leaves(dir: string): string[] {
  // An empty folder yields nothing. A symbolic link is not a directory to its Dirent, so a link to
  // a folder is listed as a leaf and never entered.
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...leaves(p));
    else out.push(p);
  }
  return out;
}

/**
 * What a plan names against what was laid out: `uncovered` lists laid-out paths no target takes
 * and no preserved path keeps; `missing` lists what the plan expects the install to have left
 * and the layout did not make. Optional targets (best-effort files, the older installs' owner
 * markers behind a component's own, LaunchAgents stopped by label) are not expected.
 */
function compare(
  plan: UninstallPlan,
  laid: string[],
  os: LayoutOs,
): { uncovered: string[]; missing: string[] } {
  const p = os === "win" ? path.win32 : path.posix;
  // Windows paths compare without regard to case, so every key put into a set or looked up in one
  // has to pass through here.
  const k = (s: string): string => (os === "win" ? s.toLowerCase() : s);
  const exact = new Set<string>();
  // Starts from the preserved paths: something the plan keeps on purpose counts as covered, yet it
  // is not added to `required`.
  const trees: string[] = [...plan.preserve];
  const required: { at: string; tree: boolean }[] = [];
  // The first marker is the component's own and the rest belong to older installs. With markers
  // [a, b], a file target at b may be laid out but is not demanded.
  const fallbackMarkers = new Set(
    plan.targets.flatMap((t) => (t.type === "file" ? (t.onlyIfOwnerMarker ?? []).slice(1).map(k) : [])),
  );
  // Target types without a branch here, such as registry values or process stops, leave no file to
  // compare and add nothing.
  for (const t of plan.targets) {
    if (t.type === "file") {
      exact.add(k(t.path));
      if (!t.bestEffort && !fallbackMarkers.has(k(t.path))) required.push({ at: t.path, tree: false });
    } else if (t.type === "dirtree" || t.type === "appbundle") {
      trees.push(t.path);
      // A tree removed only if it contains a certain file is demanded through that file, since
      // without it the uninstall would leave the tree alone. Any other tree is satisfied by one
      // leaf at or below its path.
      required.push(
        t.type === "dirtree" && t.onlyIfContains
          ? { at: p.join(t.path, t.onlyIfContains), tree: false }
          : { at: t.path, tree: true },
      );
    } else if (t.type === "hookentries" || t.type === "profileline") {
      exact.add(k(t.file));
      // A LaunchAgent's plist is covered when laid out but never demanded, because the job can be
      // stopped by its label without the file.
      required.push({ at: t.file, tree: false });
    } else if (t.type === "launchagent") exact.add(k(t.plist));
  }
  // The separator added to the folder keeps a neighbour out: /h/ab starts with /h/a but does not
  // start with /h/a/.
  const inside = (x: string, dir: string): boolean => k(x) === k(dir) || k(x).startsWith(k(dir) + p.sep);
  const laidKeys = new Set(laid.map(k));
  return {
    uncovered: laid.filter((x) => !exact.has(k(x)) && !trees.some((d) => inside(x, d))),
    missing: required
      .filter((r) => (r.tree ? !laid.some((x) => inside(x, r.at)) : !laidKeys.has(k(r.at))))
      .map((r) => r.at),
  };
}

/**
 * The file system is passed in so that the plan is built against the same one the layout was
 * written to, be it the Windows kit's or the real disk.
 */
const planContext = (home: string, platform: string, fs_: UninstallFs): UninstallContext => ({
  platform,
  home,
  desktop: "",
  courseTargetRaw: "",
  courseShortcut: "",
  // The runner writes a receipt for every step the stand-in finishes.
  openclawInstalledBySetup: true,
  hermesInstalledBySetup: true,
  mascotMac: platform === "win32" ? null : { appName: "Pebblet.app", bundleId: "ai.vorlen.pebblet" },
  io: { fs: fs_ },
});

describe("the layout table", () => {
  it("rows are well formed, below the home, and only macOS rows make links or start-up lines", () => {
    expect(fs.readFileSync(LAYOUT_TABLE_FILE, "utf8").endsWith("\n")).toBe(true);
    const seen = new Set<string>();
    for (const r of ROWS) {
      const where = `line ${r.line}: ${r.path}`;
      expect(REMOVE_ALL_IDS, where).toContain(r.component);
      expect(layoutPathAllowed(r.path), where).toBe(true);
      // A tab separates the table's columns, so one inside the content could not be told from a
      // column break.
      expect(r.content.includes("\t"), where).toBe(false);
      if (r.kind === "line" || r.kind === "link") expect(r.platform, where).toBe("mac");
      if (r.kind === "link") {
        expect(r.content.startsWith("/"), where).toBe(false);
        const home = "/h/ann";
        // A relative target is resolved from the link's own folder. For .local/bin/x, the content
        // ../share/y gives /h/ann/.local/share/y and passes, while ../../../x gives /h/x and
        // fails.
        expect(
          path.posix
            .resolve(path.posix.dirname(path.posix.join(home, r.path)), r.content)
            .startsWith(home + "/"),
          where,
        ).toBe(true);
      }
      // An "any" row counts once for each system, so it also collides with a "mac" or "win" row of
      // the same component and path. Windows keys are lowercased, which makes two paths that
      // differ only in case a duplicate there.
      for (const os of r.platform === "any" ? ["mac", "win"] : [r.platform]) {
        const key = `${r.component} ${os} ${os === "win" ? r.path.toLowerCase() : r.path}`;
        expect(seen.has(key), `twice: ${where}`).toBe(false);
        seen.add(key);
      }
    }
  });

  it("both scripts hold the one path rule and lay out from this table at the end of a step", async () => {
    const sh = fs.readFileSync(path.join(SCRIPTS_DIR, "macos", "_common.sh"), "utf8");
    const ps = fs.readFileSync(path.join(SCRIPTS_DIR, "windows", "_common.ps1"), "utf8");
    // The rule exists as a literal in the shell script, in the PowerShell script and in the test
    // support. A change to one has to be made in all of them, or these two lines fail.
    expect(/^VL_LAYOUT_PATH_RULE='(.*)'$/m.exec(sh)?.[1]).toBe(LAYOUT_PATH_PATTERN);
    expect(/^\$script:VlLayoutPathRule = '(.*)'\r?$/m.exec(ps)?.[1]).toBe(LAYOUT_PATH_PATTERN);
    // The layout call has to be the first statement after the local declaration, so a step that
    // reaches its end has laid out its rows before anything else there runs.
    expect(sh).toMatch(/^vl_done\(\) \{\n {2}local code\n {2}vl_lay_table\n/m);
    expect(ps).toMatch(/^function Complete-VlStandin\(\[string\]\$Name\) \{\r?\n {4}Add-VlLayout\r?\n/m);
    // The byte order mark is stripped because the parser gets the text itself, not a file whose
    // encoding it could detect.
    const parsed = await parsePs(ps.replace(/^\uFEFF/, ""));
    expect(parsed.ok).toBe(true);
    expect(parsed.commandNames).toEqual(
      expect.arrayContaining(["Join-Path", "Split-Path", "Get-Item", "Test-Path"]),
    );
  });

  it("every Windows stand-in parses without a syntax error", async () => {
    const dir = path.join(SCRIPTS_DIR, "windows");
    for (const name of fs.readdirSync(dir)) {
      const text = fs.readFileSync(path.join(dir, name), "utf8").replace(/^\uFEFF/, "");
      expect((await parsePs(text)).ok, name).toBe(true);
    }
  });
});

describe("the path rule", () => {
  // Used twice, against the TypeScript rule and as table rows for the shell scripts, so a path
  // added here is tested in both.
  const BAD = [
    ["absolute", "/etc/x"],
    ["drive-qualified", "C:/Users/x"],
    ["drive-relative", "C:x"],
    ["a stream name", "notes.txt:hidden"],
    ["UNC", "//srv/share/x"],
    ["UNC with backslashes", "\\\\srv\\share\\x"],
    ["a backslash climb", "a\\..\\..\\x"],
    ["a climb", "../x"],
    ["a climb inside", "a/../../x"],
    ["a dot name", "./x"],
    ["a dot name inside", "a/./b"],
    ["an empty name", "a//b"],
    ["a trailing slash", "a/"],
    ["empty", ""],
    ["a name Windows reads as ..", "a/.. /x"],
    ["three dots", "a/.../x"],
    ["a trailing dot", "x."],
    ["a trailing space", "x "],
    ["a wildcard", "a/*"],
  ] as const;

  it.each(BAD)("refuses %s (%j)", (_why, rel) => {
    expect(layoutPathAllowed(rel)).toBe(false);
  });

  // The rule judges whole names between slashes: two dots inside a longer name, as in a..b, are no
  // climb, and spaces, brackets and Cyrillic letters are accepted.
  it.each([
    ".ai-memory/bin/ai-decide.mjs",
    "Desktop/Курс вайбкодинг (Claude Code).lnk",
    "a..b/c",
    ".pebblet/.installed",
    "~",
  ])("allows %j", (rel) => {
    expect(layoutPathAllowed(rel)).toBe(true);
  });

  /** A copy of the scripts folder whose table holds `rows` for `gh` alone. */
  function scriptsWith(t: TempHome, rows: string[]): string {
    // Lies beside the home and not in it, so the copied scripts and the table cannot be mistaken
    // for something that was laid out.
    const dir = path.join(t.root, "scripts");
    fs.mkdirSync(path.join(dir, "macos"), { recursive: true });
    for (const f of ["_common.sh", "gh.sh"])
      fs.copyFileSync(path.join(SCRIPTS_DIR, "macos", f), path.join(dir, "macos", f));
    // The columns are component, platform, kind, path and content. The path is written unescaped,
    // so the script meets each bad value exactly as it stands.
    fs.writeFileSync(
      path.join(dir, "standin-layout.tsv"),
      rows.map((r) => `gh\tmac\tfile\t${r}\tx\n`).join(""),
    );
    return dir;
  }

  it("the macOS scripts refuse every such row, lay out the rest, and write nothing outside the home", () => {
    const t = freshHome();
    // The good row comes last, so its file proves that a refusal skips one row and does not end
    // the loop.
    const dir = scriptsWith(t, [...BAD.map(([, rel]) => rel), "ok/one"]);
    const before = treeHash(t.outside);
    const r = runMac(dir, "gh", t.home);
    expect(r.code).toBe(0);
    // Lists the whole temporary root and not just the home, so a file that climbed out into a
    // sibling folder would show up as an extra entry.
    expect(
      leaves(t.root)
        .map((p) => path.relative(t.root, p))
        .sort(),
    ).toEqual(
      [
        "home/ann/ok/one",
        "outside/deep/more.bin",
        "outside/precious.txt",
        "scripts/macos/_common.sh",
        "scripts/macos/gh.sh",
        "scripts/standin-layout.tsv",
      ].sort(),
    );
    // The listing shows names only; the hash also notices a changed content in the outside folder.
    expect(treeHash(t.outside)).toBe(before);
    const refused = r.err.split("\n").filter((l) => l.startsWith("заглушка: путь вне домашней папки"));
    expect(refused).toHaveLength(BAD.length);
  });

  it("a link on the way, or at the file itself, refuses the row on both platforms", () => {
    const t = freshHome();
    // Two positions are covered: .local is a link in the middle of a path, and d/f is a link at
    // the file itself. Both paths are well formed as text, so only a look at the disk can refuse
    // them.
    fs.symlinkSync(t.outside, path.join(t.home, ".local"));
    fs.mkdirSync(path.join(t.home, "d"));
    fs.symlinkSync(path.join(t.outside, "precious.txt"), path.join(t.home, "d", "f"));
    const dir = scriptsWith(t, [".local/bin/gh", "d/f"]);
    const before = treeHash(t.outside);
    const r = runMac(dir, "gh", t.home);
    expect(
      r.err.split("\n").filter((l) => l.startsWith("заглушка: путь вне домашней папки или через ссылку")),
    ).toHaveLength(2);
    // Writing through d/f would have replaced the content of precious.txt, and writing through
    // .local would have added a file.
    expect(treeHash(t.outside)).toBe(before);

    const w = machines.win();
    w.kit.mkdir("D:\\elsewhere");
    // The link leads to another drive, and the path below it is an ordinary one, so the reported
    // reason has to be the link and not the path rule.
    w.kit.link(`${WIN_HOME}\\.local`, "D:\\elsewhere");
    const rows = [
      {
        line: 1,
        component: "gh",
        platform: "win" as const,
        kind: "file" as const,
        path: ".local/bin/gh.exe",
        content: "x",
      },
    ];
    expect(layOutOnWindows(rows, "gh", WIN_HOME, w.kit.fs).refused.map((x) => x.why)).toEqual(["link"]);
    expect(w.kit.fs.readdirSync("D:\\elsewhere")).toEqual([]);
  });
});

describe.each(REMOVE_ALL_IDS)("%s", (id) => {
  it("on Windows the layout is what the uninstall plan and the detector name", () => {
    const w = machines.win();
    const laid = layOutOnWindows(ROWS, id, WIN_HOME, w.kit.fs);
    // Checked before the comparison because a refused row would merely be absent from `written`.
    // The next line rules out an empty layout, which would have nothing to be uncovered.
    expect(laid.refused).toEqual([]);
    expect(laid.written.length).toBeGreaterThan(0);
    const plan = uninstallTargets(id, planContext(WIN_HOME, "win32", w.kit.fs as unknown as UninstallFs))!;
    expect(compare(plan, laid.written, "win")).toEqual({ uncovered: [], missing: [] });
    const verdict = runDetector(id as DetectorId, { ...w.host, extensionId: () => "" });
    // The router's model files (135 MB of exact sizes) and its Python packages are beyond a stand-in.
    if (id === "local-decision") expect(verdict.state).toBe("partial");
    else expect(verdict.installed).toBe(true);
  });

  it("on macOS the script lays out what the uninstall plan names, and without the switch nothing", () => {
    const t = freshHome();
    // Runs first and in the same home, so the empty listing below proves both that the script
    // alone leaves nothing and that the second run starts clean.
    expect(runMac(SCRIPTS_DIR, id, t.home, { VL_STANDIN_LAYOUT: "" }).code).toBe(0);
    expect(fs.readdirSync(t.home)).toEqual([]);
    const r = runMac(SCRIPTS_DIR, id, t.home);
    // The exit code is not enough: a refused row is reported on the error output while the script
    // still ends with 0.
    expect(r).toEqual({ code: 0, err: "" });
    const laid = leaves(t.home);
    const plan = uninstallTargets(id, planContext(t.home, "darwin", REAL_UNINSTALL_FS))!;
    expect(compare(plan, laid, "mac")).toEqual({ uncovered: [], missing: [] });
    // Only file rows have a content to compare here; the paths of links and start-up lines were
    // already covered by the comparison with the plan.
    const want = rowsFor(ROWS, id, "mac").filter((row) => row.kind === "file");
    for (const row of want)
      expect(fs.readFileSync(path.join(t.home, row.path), "utf8"), row.path).toBe(
        expandContent(row.content, t.home),
      );
  });
});
