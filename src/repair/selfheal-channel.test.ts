/*
 * Exercises the self-heal channels from the outside in: the handlers' refusals, the repair, the
 * status read, the disk image search and the program runner. The repair runs against a temporary
 * home folder, with recording stubs in place of the system tools, so each test can check what was
 * run and what was left alone. The breadcrumb links two halves: a repair writes it, and the status
 * read consumes it. The image search and the runner use real files and real shell scripts instead
 * of stubs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { codesignIdentity, macTools } from "../../test/support/mac-tools.js";
import { createProcessState } from "../process-state.js";
import { buildHelperScript } from "./mac-selfheal.js";
import {
  createMacSelfHeal,
  createMacSelfHealHandler,
  createMacSelfHealStatusHandler,
  type MacSelfHealContext,
} from "./selfheal-channel.js";
import { breadcrumbPath, macFindOurDmgFiles, macSelfhealExec } from "./selfheal-services.js";

describe("the channels' refusals", () => {
  it("refuses off macOS first, then while a step runs, and starts nothing", async () => {
    const state = createProcessState();
    // The busy flag is set before the win32 call, so getting "not-darwin" back proves that the
    // platform is checked first.
    state._installBusy = true;
    const selfHeal = vi.fn(async () => ({ ok: true as const, dmg: "/Volumes/x.dmg", handoff: true }));
    expect(await createMacSelfHealHandler(state, { platform: "win32", selfHeal })()).toEqual({
      ok: false,
      error: "not-darwin",
    });
    const handler = createMacSelfHealHandler(state, { platform: "darwin", selfHeal });
    expect(await handler()).toEqual({ ok: false, error: "install-busy", reason: "install-busy" });
    expect(selfHeal).not.toHaveBeenCalled();
    // The handler reads the flag on every call, so the same handler accepts a request once the
    // step has ended.
    state._installBusy = false;
    expect(await handler()).toMatchObject({ ok: true, dmg: "/Volumes/x.dmg" });
  });

  it.each([
    { name: "no repair in this build", selfHeal: undefined, want: { ok: false, reason: "not-available" } },
    {
      name: "a repair that throws",
      // The throw is synchronous, not a rejected promise; the handler calls the repair inside its
      // try block, so both end as "preflight-failed".
      selfHeal: () => {
        throw new Error("hdiutil missing");
      },
      want: { ok: false, error: "preflight-failed" },
    },
  ])("answers a refusal with $name", async ({ selfHeal, want }) => {
    const handler = createMacSelfHealHandler(createProcessState(), { platform: "darwin", selfHeal });
    expect(await handler()).toMatchObject(want);
  });

  // Anything that is not a string becomes "", and a string is cut to 40 characters: 60 x's come
  // back as 40. The window would take an unexpected word for a failed repair.
  it.each<[string, (() => unknown) | undefined, string]>([
    ["no repair in this build", undefined, ""],
    ["nothing to tell", () => null, ""],
    ["a word", () => "verify-failed", "verify-failed"],
    ["a word longer than 40 characters", () => "x".repeat(60), "x".repeat(40)],
    ["a record instead of a word", () => ({ ok: true }), ""],
    [
      "a failing read",
      () => {
        throw new Error("EACCES");
      },
      "",
    ],
  ])("status answers a text, empty without news: %s", (_name, readStatus, status) => {
    expect(createMacSelfHealStatusHandler({ platform: "darwin", readStatus })()).toEqual({ status });
  });

  it("status off macOS reads nothing", () => {
    const readStatus = vi.fn(() => "ok");
    expect(createMacSelfHealStatusHandler({ platform: "win32", readStatus })()).toEqual({ status: "" });
    expect(readStatus).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------
// The repair, on a temporary home with recording tools

const TEAM = "ABCDE12345";
const REQ = `anchor apple generic and identifier "ai.vorlen.setup" and certificate leaf[subject.OU] = "${TEAM}"`;
const EXE = "/private/var/folders/T/AppTranslocation/X/d/Vorlen Setup.app/Contents/MacOS/Vorlen Setup";
let home: string;
beforeEach(() => {
  // Each test gets its own home folder, so breadcrumbs and images never leak between tests.
  // Helpers that use it must be called inside a test, after this hook has run.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-selfheal-home-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * What one simulated repair did: log lines, quiet commands with their time limits, helper starts,
 * and quits both scheduled and performed.
 */
interface Kit {
  ctx: MacSelfHealContext;
  log: string[];
  quiet: string[][];
  helper: { args: string[]; env: Record<string, string> }[];
  scheduled: { ms: number; run: () => void }[];
  quits: number;
  state: ReturnType<typeof createProcessState>;
}

function kit(
  o: {
    /**
     * Exit status of the check for the quarantine attribute. Left out, it is 1, "attribute
     * absent"; null stands for a run without an exit status.
     */
    xattrP?: number | null;
    helperStarts?: boolean;
    verify?: number;
    /**
     * Replaces the recording tools' runner, which lets a test hold the preflight at its first
     * command.
     */
    exec?: MacSelfHealContext["services"]["exec"];
  } = {},
): Kit {
  const dmg = path.join(home, "Downloads", "Vorlen-Setup-Mac.dmg");
  const tools = macTools({
    identity: { text: codesignIdentity({ identifier: "ai.vorlen.setup", team: TEAM }) },
    verify: () => o.verify ?? 0,
  });
  // Built before its context because the context's callbacks write into this object; the context
  // is filled in right after.
  const k: Kit = {
    log: [],
    quiet: [],
    helper: [],
    scheduled: [],
    quits: 0,
    state: createProcessState(),
    ctx: undefined as unknown as MacSelfHealContext,
  };
  k.ctx = {
    state: k.state,
    services: {
      exec: o.exec ?? tools.exec,
      fileCandidates: () => [dmg],
      isFile: () => true,
      isDir: (p) => p.endsWith("Vorlen Setup.app"),
      mkPrivateDir: () => "/tmp/vl-selfheal-x",
      rmPrivateDir: () => undefined,
    },
    execPath: () => EXE,
    log: (tag, text) => k.log.push(`${tag}|${text}`),
    now: () => 1_700_000_000_000,
    pid: 4242,
    breadcrumb: breadcrumbPath(home),
    runQuiet: (file, args, timeoutMs) => {
      k.quiet.push([file, ...args, String(timeoutMs)]);
      // Compares with undefined instead of using ??, because null is a meaningful answer here and
      // must not turn into the default 1.
      return { status: args[0] === "-p" ? (o.xattrP === undefined ? 1 : o.xattrP) : 0 };
    },
    startHelper: (args, env) => {
      k.helper.push({ args: [...args], env });
      return o.helperStarts ?? true;
    },
    helperEnv: () => ({ PATH: "/usr/bin:/bin" }),
    // Only records the quit, so no test waits six seconds; a test runs the stored callback itself.
    scheduleQuit: (run, ms) => k.scheduled.push({ ms, run }),
    quit: () => {
      k.quits++;
    },
  };
  return k;
}

describe("mac-selfheal", () => {
  it("through the channel: install-busy writes no log line and runs nothing; off macOS nothing runs either", async () => {
    const k = kit();
    const repair = createMacSelfHeal(k.ctx);
    // The handler gets its own state, separate from the kit's; the refusal comes from the handler,
    // before the repair is entered.
    const state = createProcessState();
    state._installBusy = true;
    expect(
      await createMacSelfHealHandler(state, { platform: "darwin", selfHeal: repair.selfHeal })(),
    ).toEqual({
      ok: false,
      error: "install-busy",
      reason: "install-busy",
    });
    expect(await createMacSelfHealHandler(state, { platform: "linux", selfHeal: repair.selfHeal })()).toEqual(
      {
        ok: false,
        error: "not-darwin",
      },
    );
    expect(k.log).toEqual([]);
    expect(k.quiet).toEqual([]);
  });

  it("success: lifts the quarantine from the proven image, writes the breadcrumb, starts the helper and quits 6 s later", async () => {
    const k = kit();
    const dmg = path.join(home, "Downloads", "Vorlen-Setup-Mac.dmg");
    expect(await createMacSelfHeal(k.ctx).selfHeal()).toEqual({ ok: true, dmg, handoff: true });
    // Order matters: the attribute is removed first, then read back. The removal's own exit status
    // is ignored; only the read-back answering 1 lets the repair continue.
    expect(k.quiet).toEqual([
      ["/usr/bin/xattr", "-dr", "com.apple.quarantine", dmg, "20000"],
      ["/usr/bin/xattr", "-p", "com.apple.quarantine", dmg, "10000"],
    ]);
    const crumb = path.join(home, "Library", "Application Support", "VorlenSetup", "selfheal.status");
    expect(fs.readFileSync(crumb, "utf8")).toBe(
      `{"result":"started","at":1700000000000,"dmg":${JSON.stringify(dmg)}}`,
    );
    // The word after the script is what a shell's -c takes as $0, so the image, process id,
    // breadcrumb and requirement become $1 to $4. Mount points would follow them; this run has
    // none.
    expect(k.helper).toEqual([
      {
        args: ["-p", "-c", buildHelperScript(), "vl-selfheal", dmg, "4242", crumb, REQ],
        env: { PATH: "/usr/bin:/bin" },
      },
    ]);
    expect(k.scheduled.map((s) => s.ms)).toEqual([6000]);
    expect(k.quits).toBe(0);
    k.scheduled[0]!.run();
    expect(k.quits).toBe(1);
    // The busy flag covers the preflight alone and is released in its finally block, before the
    // quarantine is touched.
    expect(k.state._macSelfhealBusy).toBe(false);
  });

  // 0 means the attribute is still there, 2 is a failed check and null a check that gave no exit
  // status. None of them proves removal, so the repair stops before its first lasting step after
  // the check.
  it.each([0, 2, null])(
    "an xattr check answering %s is quarantine-not-cleared: no breadcrumb, no helper, no quit",
    async (status) => {
      const k = kit({ xattrP: status });
      expect(await createMacSelfHeal(k.ctx).selfHeal()).toMatchObject({
        ok: false,
        error: "quarantine-not-cleared",
      });
      expect(fs.existsSync(breadcrumbPath(home))).toBe(false);
      expect(k.helper).toEqual([]);
      expect(k.scheduled).toEqual([]);
    },
  );

  it("helper-failed keeps the breadcrumb and schedules no quit", async () => {
    const k = kit({ helperStarts: false });
    expect(await createMacSelfHeal(k.ctx).selfHeal()).toMatchObject({
      ok: false,
      error: "helper-failed",
      dmg: expect.any(String),
    });
    // The breadcrumb is written before the helper is started, so a failed start leaves it behind
    // with "started".
    expect(fs.readFileSync(breadcrumbPath(home), "utf8")).toContain('"result":"started"');
    expect(k.scheduled).toEqual([]);
  });

  it("a preflight refusal is answered with its code; verify-failed names the image; nothing is changed", async () => {
    const k = kit({ verify: 1 });
    expect(await createMacSelfHeal(k.ctx).selfHeal()).toEqual({
      ok: false,
      error: "verify-failed",
      dmg: path.join(home, "Downloads", "Vorlen-Setup-Mac.dmg"),
    });
    expect(k.quiet).toEqual([]);
  });

  it("a second request while the preflight runs answers busy; a preflight fault is logged and answers preflight-failed", async () => {
    // Starts as a no-op so the variable has a value for the type checker; the promise replaces it
    // immediately.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const tools = macTools({
      identity: { text: codesignIdentity({ identifier: "ai.vorlen.setup", team: TEAM }) },
      verify: () => 0,
    });
    const k = kit({
      exec: async (f, a, t) => {
        await gate;
        return tools.exec(f, a, t);
      },
    });
    const repair = createMacSelfHeal(k.ctx);
    const first = repair.selfHeal();
    // An async function runs synchronously up to its first await, so the first call has already
    // set the busy flag when the second one arrives.
    expect(await repair.selfHeal()).toEqual({ ok: false, error: "busy" });
    // Must come before awaiting the first repair, which would otherwise wait on the gate forever.
    release();
    expect(await first).toMatchObject({ ok: true });

    const broken = kit();
    // Changing the services after building the kit works because the repair copies them only when
    // it is called.
    broken.ctx.services.mkPrivateDir = () => {
      throw new Error("ENOSPC");
    };
    broken.ctx.services.isDir = () => false;
    expect(await createMacSelfHeal(broken.ctx).selfHeal()).toEqual({ ok: false, error: "preflight-failed" });
    expect(broken.log.at(-1)).toBe(
      "selfheal|Самолечение: проверка образа упала (ENOSPC) — ничего не меняю (fail-closed).",
    );
    expect(broken.state._macSelfhealBusy).toBe(false);
  });
});

describe("mac-selfheal-status", () => {
  const put = (text: string, ageMs: number, now: number) => {
    const f = breadcrumbPath(home);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, text);
    // utimes takes seconds while ages are in milliseconds: an age of 1,800,000 gives a
    // modification time of 1,699,998,200.
    const t = (now - ageMs) / 1000;
    fs.utimesSync(f, t, t);
  };
  const NOW = 1_700_000_000_000;

  // Exactly 30 minutes is still fresh, one millisecond more is stale, and a time in the future
  // counts as fresh. JSON yields its result field, or "" without one; text that fails to parse is
  // cut to 40 characters like a plain word.
  it.each([
    ["verify-failed", 0, "verify-failed", true],
    ["  mount-failed\n", 1_800_000, "mount-failed", true],
    ["relaunch-failed", 1_800_001, "", false],
    ["ok", -60_000, "ok", false],
    ['{"result":"started","at":1,"dmg":"/x"}', 1000, "started", false],
    ['{"at":1}', 1000, "", false],
    ["{not json " + "y".repeat(60), 1000, ("{not json " + "y".repeat(60)).slice(0, 40), false],
    ["z".repeat(50), 1000, "z".repeat(40), false],
  ])("%j aged %s ms → %j", (text, age, word, logged) => {
    put(text, age, NOW);
    const k = kit();
    k.ctx.now = () => NOW;
    const repair = createMacSelfHeal(k.ctx);
    expect(repair.readStatus()).toBe(word);
    // The breadcrumb is deleted before its age is judged, so even a stale one is gone and the
    // second read finds nothing.
    expect(fs.existsSync(breadcrumbPath(home))).toBe(false);
    expect(k.log.length).toBe(logged ? 1 : 0);
    expect(repair.readStatus()).toBe("");
  });
});

describe("macFindOurDmgFiles", () => {
  const file = (rel: string, mtime = 1000) => {
    const p = path.join(home, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, "");
    fs.utimesSync(p, mtime, mtime);
    return p;
  };

  // Downloads itself is depth 0, so "sorted/more" is depth 2 and "deeper" is out of reach. The
  // files that must be skipped carry the default time 1000, newer than the expected 300, 200 and
  // 100, so a wrongly found one would come first.
  it("searches three folders to depth 2, newest first, skipping hidden, library and package folders and folder links", () => {
    const a = file("Downloads/Vorlen-Setup-Mac.dmg", 100);
    const b = file("Downloads/sorted/more/Vorlen-Setup-Mac (2).dmg", 300);
    file("Downloads/sorted/more/deeper/Vorlen-Setup-Mac (3).dmg");
    file("Downloads/node_modules/Vorlen-Setup-Mac.dmg");
    file("Downloads/.hidden/Vorlen-Setup-Mac.dmg");
    file("Desktop/Vorlen-Setup-Mac+x.dmg");
    const c = file("Documents/Vorlen-Setup-Mac-1.0.dmg", 200);
    file("Elsewhere/Vorlen-Setup-Mac.dmg");
    fs.symlinkSync(path.join(home, "Elsewhere"), path.join(home, "Desktop", "linked"));
    expect(macFindOurDmgFiles(home)).toEqual([b, c, a]);
  });

  // With no match in the three usual folders the home folder is searched: "Projects" is depth 1
  // and found, "Projects/deep" is depth 2 and not.
  it("falls back to the home folder at depth 1, never into Library", () => {
    const other = file("Projects/Vorlen-Setup-Mac.dmg");
    file("Library/Caches/Vorlen-Setup-Mac.dmg");
    file("Projects/deep/Vorlen-Setup-Mac.dmg");
    expect(macFindOurDmgFiles(home)).toEqual([other]);
  });

  // The limit is applied between folders, not between files: all 50 matches in Downloads are kept,
  // but neither its subfolder nor Desktop is read afterwards.
  it("takes every match of the folder being read, then reads no further folder after 40 files", () => {
    for (let i = 0; i < 50; i++) file(`Downloads/Vorlen-Setup-Mac-${i}.dmg`);
    file("Downloads/zz-later/Vorlen-Setup-Mac-late.dmg");
    file("Desktop/Vorlen-Setup-Mac-desk.dmg");
    const found = macFindOurDmgFiles(home);
    expect(found).toHaveLength(50);
    expect(found.some((p) => p.includes("late") || p.includes("desk"))).toBe(false);
  });
});

describe("macSelfhealExec on real scripts", () => {
  const script = (body: string) => {
    const p = path.join(home, `s-${Math.random()}.sh`);
    fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return p;
  };

  // A run past its time limit answers -1. The read case prints 1 because standard input is already
  // at its end, so a script cannot hang waiting for it. Nine million bytes of output also give -1,
  // although head itself would exit with 0.
  it.each([
    ["exit 3", 200, { code: 3 }],
    ["printf out; printf err >&2", 2000, { code: 0, stdout: "out", stderr: "err" }],
    ["sleep 5", 200, { code: -1 }],
    ['read x; echo "eof:$?"', 2000, { code: 0, stdout: "eof:1\n" }],
    ["head -c 9000000 /dev/zero", 5000, { code: -1 }],
  ])("%s", async (body, limit, expected) => {
    expect(await macSelfhealExec(script(body), [], limit)).toMatchObject(expected);
  });

  // A failed start resolves like any other result instead of rejecting, so callers need only look
  // at the code.
  it("a missing program answers -1 with the start failure as its error output", async () => {
    const r = await macSelfhealExec(path.join(home, "nope"), [], 1000);
    expect(r).toMatchObject({ code: -1, stdout: "" });
    expect(r.stderr).toContain("ENOENT");
  });
});
