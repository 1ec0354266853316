/*
 * Compares whole removal plans with stored JSON files and pins separately the rules that a stored
 * file would not explain. Contexts come from one factory with defaults that a test may override,
 * and since the platform is plain data, Windows and macOS plans can both be computed on one host.
 * The golden plans see a fake file system that holds just the listed paths, while the limits of
 * the shim reader are tried on real files in a temporary home, created before the test and cleaned
 * up after it. The last group checks how the combined plan is put together from extras, backup
 * paths and single plans.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import type { UninstallFs } from "./removal-executors.js";
import { REAL_UNINSTALL_FS } from "./removal-executors.js";
import {
  escapeEre,
  localDecisionStoreId,
  PLAN_IDS,
  readShim,
  resolveCourseTarget,
  uninstallAllPlan,
  uninstallTargets,
  type UninstallContext,
  type UninstallPlan,
} from "./uninstall-targets.js";

const WIN_HOME = "C:\\Users\\Ann";
const MAC_HOME = "/Users/ann";

/** A file system for the plans' two reads: only the listed paths exist (files, or links). */
function planFs(entries: Record<string, string | { link: true }> = {}): UninstallFs {
  // The code property matters more than the message: readShim reports null for ENOENT but an empty
  // string for other failures, so a plain Error would send an absent shim down the wrong branch.
  const enoent = (p: string): Error => Object.assign(new Error(`ENOENT ${p}`), { code: "ENOENT" });
  const stat = (p: string) => {
    const e = entries[p];
    // Compared with undefined rather than tested for truth, so an entry whose text is empty still
    // counts as an existing file.
    if (e === undefined) throw enoent(p);
    const link = typeof e !== "string";
    return {
      isSymbolicLink: () => link,
      isDirectory: () => false,
      isFile: () => !link,
      dev: 1n,
      ino: BigInt(p.length),
      mtimeNs: 0n,
      mode: 0o100644n,
      size: BigInt(typeof e === "string" ? Buffer.byteLength(e) : 0),
      nlink: 1n,
      uid: 0n,
    };
  };
  // Methods not replaced below remain the real ones, so a plan that starts to use another read
  // would reach the host's disk until it is faked here too.
  return {
    ...REAL_UNINSTALL_FS,
    lstatSync: (p) => stat(p),
    statSync: (p) => stat(p),
    // Identity, so no path is resolved through the host, where a Windows path would have no
    // meaning on another system.
    canonical: (p) => p,
    readFileSync: (p) => {
      const e = entries[p];
      // A link entry has no text and fails here as well; isRegularFile and readShim are expected
      // to turn links down before they read.
      if (typeof e !== "string") throw enoent(p);
      return e;
    },
  };
}

/**
 * The overrides are spread last and replace whole fields, so passing io in them would discard the
 * fake built from files.
 */
const ctxOf = (
  platform: "win32" | "darwin",
  over: Partial<UninstallContext> = {},
  files?: Record<string, string | { link: true }>,
): UninstallContext => ({
  platform,
  home: platform === "win32" ? WIN_HOME : MAC_HOME,
  desktop: "",
  courseTargetRaw: "",
  courseShortcut: "",
  openclawInstalledBySetup: false,
  hermesInstalledBySetup: false,
  mascotMac: platform === "darwin" ? { appName: "Pebblet.app", bundleId: "ai.vorlen.pebblet" } : null,
  io: { fs: planFs(files) },
  ...over,
});

function allPlans(platform: "win32" | "darwin"): Record<string, UninstallPlan | null> {
  return Object.fromEntries(PLAN_IDS.map((id) => [id, uninstallTargets(id, ctxOf(platform))]));
}

/**
 * Collects the path-like fields of the targets plus the preserved paths. The why texts and notes
 * stay out because they may hold forward slashes on Windows too, for example "~/.claude". The
 * onlyIfOwnerMarker lists are not collected either.
 */
const allPaths = (plan: UninstallPlan): string[] =>
  plan.targets
    .flatMap((t) =>
      Object.entries(t)
        .filter(([k]) => ["path", "dir", "file", "plist", "onlyIfValueIs", "npmLinkPackage"].includes(k))
        .map(([, v]) => String(v)),
    )
    .concat(plan.preserve);

describe("golden plans", () => {
  // The 15 ids are the 14 rows of the table plus tarvik, whose plan is an object with no targets
  // rather than null.
  it.each(["win32", "darwin"] as const)("%s: all 15 ids", async (platform) => {
    const plans = allPlans(platform);
    expect(Object.keys(plans)).toHaveLength(15);
    // The file matcher returns a promise, so it has to be awaited or a mismatch would not fail
    // this test. The newline is part of the compared text.
    await expect(JSON.stringify(plans, null, 2) + "\n").toMatchFileSnapshot(
      `./__golden__/plans-${platform}.json`,
    );
    // A forward slash in a Windows path would show that a row joined it with the host's or the
    // posix rules instead of the context's.
    if (platform === "win32")
      for (const plan of Object.values(plans)) for (const p of allPaths(plan!)) expect(p).not.toContain("/");
  });

  const L = `${WIN_HOME}\\.local\\bin`;
  const ML = `${MAC_HOME}/.local/bin`;
  // Each row is the golden file's suffix, the component id and a context that steers the plan into
  // a branch the default context does not take. Two shims on Windows are given different contents,
  // so one run shows one kept and one removed.
  const VARIANTS: [string, string, UninstallContext][] = [
    ["openclaw-receipt-win32", "openclaw", ctxOf("win32", { openclawInstalledBySetup: true })],
    ["openclaw-receipt-darwin", "openclaw", ctxOf("darwin", { openclawInstalledBySetup: true })],
    [
      "hermes-receipt-win32",
      "hermes",
      ctxOf(
        "win32",
        { hermesInstalledBySetup: true },
        { [`${L}\\hermes`]: "# vl-managed: hermes\n", [`${L}\\hermes.cmd`]: "@echo foreign" },
      ),
    ],
    ["mascot-no-vendor-darwin", "mascot", ctxOf("darwin", { mascotMac: null })],
    [
      "mascot-not-app-darwin",
      "mascot",
      ctxOf("darwin", { mascotMac: { appName: "Pebblet", bundleId: "ai.vorlen.pebblet" } }),
    ],
    [
      "local-decision-owned-darwin",
      "local-decision",
      ctxOf("darwin", {}, { [`${MAC_HOME}/.ai-kelvane/owned/local-decision`]: "" }),
    ],
    [
      "local-decision-owned-link-darwin",
      "local-decision",
      ctxOf("darwin", {}, { [`${MAC_HOME}/.ai-kelvane/owned/local-decision`]: { link: true } }),
    ],
    [
      "ai-memory-shims-win32",
      "ai-memory",
      ctxOf(
        "win32",
        {},
        {
          [`${L}\\ai-memory`]: "node %USERPROFILE%\\.ai-memory\\ai-memory-runtime.mjs %*",
          [`${L}\\ai-memory.cmd`]: "@echo someone else's",
        },
      ),
    ],
    [
      "ai-memory-shim-ours-darwin",
      "ai-memory",
      ctxOf("darwin", {}, { [`${ML}/ai-memory`]: 'exec node "$HOME/.ai-memory/ai-memory-runtime.mjs" "$@"' }),
    ],
    [
      "ai-memory-shim-big-darwin",
      "ai-memory",
      ctxOf("darwin", {}, { [`${ML}/ai-memory`]: "x".repeat(8193) + ".ai-memory/ai-memory-runtime.mjs" }),
    ],
    ["ai-memory-shim-link-darwin", "ai-memory", ctxOf("darwin", {}, { [`${ML}/ai-memory`]: { link: true } })],
    [
      "course-configured-darwin",
      "course",
      ctxOf("darwin", {
        courseTargetRaw: "~/Courses",
        courseShortcut: "Мой курс",
        desktop: `${MAC_HOME}/Рабочий стол`,
      }),
    ],
  ];
  it.each(VARIANTS)("variant %s", async (name, id, ctx) => {
    await expect(JSON.stringify(uninstallTargets(id, ctx), null, 2) + "\n").toMatchFileSnapshot(
      `./__golden__/variant-${name}.json`,
    );
  });

  // The counts differ by the Windows-only targets. For kimi-harness the tool half gives 7 and the
  // agent half 7, which makes 14; macOS drops a PATH entry from each half and one .cmd shim, which
  // leaves 11.
  it.each([
    ["course", 16, 15],
    ["mascot", 7, 6],
    ["local-decision", 17, 17],
    ["kimi-harness", 14, 11],
    ["deepseek-harness", 7, 5],
    ["opencode", 6, 5],
    ["gh", 6, 5],
    ["ripgrep", 6, 5],
    ["ffmpeg", 7, 6],
    ["openclaw", 3, 2],
  ])("%s has %i targets on Windows and %i on macOS", (id, win, mac) => {
    expect(uninstallTargets(id, ctxOf("win32"))!.targets).toHaveLength(win);
    expect(uninstallTargets(id, ctxOf("darwin"))!.targets).toHaveLength(mac);
  });

  it("local-decision: 22 with the owner marker, and the second note names the model", () => {
    const plan = uninstallTargets(
      "local-decision",
      ctxOf("darwin", {}, { [`${MAC_HOME}/.ai-kelvane/owned/local-decision`]: "" }),
    )!;
    // The 17 usual targets plus the five model files that are listed when the marker is a regular
    // file.
    expect(plan.targets).toHaveLength(22);
    expect(plan.notes[1]).toContain("роутер, хук и кэши и скачанная модель остаются");
    // Three notes rather than four, because the note saying that the model was not placed by the
    // installer is left out when the marker exists.
    expect(plan.notes).toHaveLength(3);
    // The permission file has to stay first, so that the component is switched off before the rest
    // of its files are worked through.
    expect(plan.targets[0]).toMatchObject({
      type: "file",
      path: `${MAC_HOME}/.ai-kelvane/local-decision.json`,
    });
  });

  // The order is part of the contract: the process is stopped before its folder is removed, and
  // the folder .pebblet comes after the file inside it.
  it("mascot on Windows runs in its order", () => {
    expect(uninstallTargets("mascot", ctxOf("win32"))!.targets.map((t) => t.type)).toEqual([
      "hookentries",
      "killproc",
      "dirtree",
      "file",
      "emptydir",
      "file",
      "reg",
    ]);
  });

  it("no plan for an id outside the table or a context without home; tarvik is disabled", () => {
    expect(uninstallTargets("git", ctxOf("darwin"))).toBeNull();
    // This name exists on every plain object through its prototype, so a bare lookup in the table
    // would find a function and run it as a row.
    expect(uninstallTargets("constructor", ctxOf("darwin"))).toBeNull();
    expect(uninstallTargets("uv", { platform: "darwin", home: "" })).toBeNull();
    expect(uninstallTargets("tarvik", ctxOf("win32"))).toMatchObject({
      targets: [],
      preserve: [],
      uninstallSupported: false,
    });
  });

  // Guards against state leaking between calls, such as arrays shared by two builders.
  it("two plans of the same context and file system are equal", () => {
    for (const id of PLAN_IDS)
      expect(uninstallTargets(id, ctxOf("darwin"))).toEqual(uninstallTargets(id, ctxOf("darwin")));
  });
});

describe("vectors", () => {
  // Besides the plain cases, these rows fix three rules: the Windows variable is matched in any
  // letter case, a value in Windows notation falls back to the default on macOS, and ".." is left
  // in place for the guard to see.
  it.each([
    ["", "win32", `${WIN_HOME}\\VorlenCourse`],
    ["%userprofile%\\VorlenCourse", "win32", `${WIN_HOME}\\VorlenCourse`],
    ["%USERPROFILE%\\VorlenCourse", "win32", `${WIN_HOME}\\VorlenCourse`],
    ["D:\\Learn", "win32", "D:\\Learn"],
    ["~/Courses", "darwin", `${MAC_HOME}/Courses`],
    ["/opt/course", "darwin", "/opt/course"],
    ["%USERPROFILE%\\VorlenCourse", "darwin", `${MAC_HOME}/VorlenCourse`],
    ["C:\\x", "darwin", `${MAC_HOME}/VorlenCourse`],
    ["~/x/../.claude", "darwin", `${MAC_HOME}/x/../.claude`],
  ])("resolveCourseTarget(%j, %s) = %s", (raw, platform, want) => {
    expect(resolveCourseTarget(raw, platform === "win32" ? WIN_HOME : MAC_HOME, platform)).toBe(want);
  });

  it("escapeEre", () => {
    expect(escapeEre("/Users/a.b+c (x)/Applications/Pebblet.app/Contents/MacOS/")).toBe(
      "/Users/a\\.b\\+c \\(x\\)/Applications/Pebblet\\.app/Contents/MacOS/",
    );
    // Takes the same escaping through a whole plan, with a home folder full of regex characters,
    // so a row that forgot to escape would be noticed.
    const plan = uninstallTargets("mascot", ctxOf("darwin", { home: "/Users/a.b+c (x)" }))!;
    expect(plan.targets.find((t) => t.type === "killproc")).toEqual({
      type: "killproc",
      pattern: "^/Users/a\\.b\\+c \\(x\\)/Applications/Pebblet\\.app/Contents/MacOS/",
    });
  });

  it("localDecisionStoreId", () => {
    const id = (claude: string, mem: string, win: boolean) =>
      localDecisionStoreId(win ? path.win32 : path.posix, win, claude, mem);
    // The three Windows spellings differ in letter case, a trailing separator and slash direction,
    // yet must give one id, because the id is part of file names that the plan looks for.
    expect(id("C:\\Users\\Ann\\.claude", "C:\\Users\\Ann\\.ai-memory", true)).toBe("507d7c1efd92e1ec");
    expect(id("c:\\users\\ann\\.claude\\", "C:\\Users\\Ann\\.ai-memory", true)).toBe("507d7c1efd92e1ec");
    expect(id("C:/Users/Ann/.claude", "C:\\Users\\Ann\\.ai-memory", true)).toBe("507d7c1efd92e1ec");
    // On posix, paths that differ in case may be different folders, so their ids must differ.
    expect(id("/Users/Ann/.claude", "/Users/Ann/.ai-memory", false)).not.toBe(
      id("/users/ann/.claude", "/users/ann/.ai-memory", false),
    );
  });
});

describe("readShim on real files", () => {
  let t: TempHome;
  beforeEach(() => {
    t = tempHome();
  });
  afterEach(() => t.cleanup());
  // No io is given, so readShim works on the real file system inside the temporary home.
  const ctx = (): UninstallContext => ({ platform: "linux", home: t.home });

  it("8,192 bytes read, 8,193 not; a link, a refused path and a folder read empty; absent is null", () => {
    const ok = t.file(".local/bin/a", "y".repeat(8192));
    const big = t.file(".local/bin/b", "y".repeat(8193));
    // The link points at a file that is itself readable and within the limit, so the empty result
    // can only come from its being a link.
    fs.symlinkSync(ok, path.join(t.home, ".local", "bin", "c"));
    expect(readShim(ok, ctx())).toHaveLength(8192);
    expect(readShim(big, ctx())).toBe("");
    expect(readShim(path.join(t.home, ".local", "bin", "c"), ctx())).toBe("");
    // The content is one byte long, so size cannot be the cause; the path under .claude is turned
    // down by the guard.
    expect(readShim(t.file(".claude/x", "z"), ctx())).toBe("");
    expect(readShim(t.dir(".local/bin/d"), ctx())).toBe("");
    expect(readShim(path.join(t.home, ".local", "bin", "none"), ctx())).toBeNull();
  });
});

describe("uninstallAllPlan", () => {
  it("extras, backup targets and component plans", () => {
    const without = uninstallAllPlan(ctxOf("win32"))!;
    const withClaude = uninstallAllPlan({ ...ctxOf("win32"), includeClaude: true })!;
    expect(without.extraPaths).toEqual([`${WIN_HOME}\\VorlenStart`, `${WIN_HOME}\\.vorlen-setup`]);
    expect(withClaude.extraPaths).toEqual([
      `${WIN_HOME}\\VorlenStart`,
      `${WIN_HOME}\\.claude`,
      `${WIN_HOME}\\CLAUDE.md`,
      `${WIN_HOME}\\.vorlen-setup`,
    ]);
    // The flag adds two extras but leaves the backup list alone: seven names inside .claude and
    // the CLAUDE.md in the home folder, eight in both cases.
    expect(withClaude.backupTargets).toEqual(without.backupTargets);
    expect(without.backupTargets).toHaveLength(8);
    // Order counts here, and tarvik, which has an id but no removal, must not appear.
    expect(without.componentIds).toEqual([
      "mascot",
      "bridge",
      "course",
      "uv",
      "ai-memory",
      "local-decision",
      "deepseek-harness",
      "kimi-harness",
      "hermes",
      "openclaw",
      "opencode",
      "gh",
      "ripgrep",
      "ffmpeg",
    ]);
    expect(withClaude.componentPlans).toEqual(without.componentPlans);
    for (const plan of Object.values(without.componentPlans))
      for (const p of allPaths(plan!)) expect(p).not.toContain("/");
    // A missing home gives null, whereas a missing platform, as in the next check, falls back to
    // the host's.
    expect(uninstallAllPlan({ platform: "darwin" })).toBeNull();
    expect(uninstallAllPlan({ home: MAC_HOME })!.componentPlans["uv"]).toEqual(
      uninstallTargets("uv", { platform: process.platform, home: MAC_HOME }),
    );
  });
});
