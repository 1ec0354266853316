/*
 * Checks how a single uninstall target is turned into an outcome, and which commands that takes.
 * Most rows hand the dispatcher a recording runner, so commands are answered by the row and
 * compared afterwards, while files and bundles are real ones in a temporary home. The order of the
 * recorded calls is part of what is expected, and refusals are expected to start no command. The
 * last suite swaps in the real runner and lets pkill choose between two live processes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingRunner, type FakeAnswer, type RecordedCall } from "../../test/support/recording-runner.js";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { runSync } from "../platform/runner.js";
import type { ExecOptions } from "./removal-executors.js";
import {
  describeTarget,
  executeUninstallTarget,
  outcomeLine,
  runTargetWrapped,
  UNWIRED,
  type DispatchDeps,
} from "./target-dispatch.js";
import { escapeEre, type UninstallTarget } from "./uninstall-targets.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

/**
 * Evaluated inside a row, because `t` has no value before beforeEach has run.
 */
const mac = (): ExecOptions => ({ home: t.home, platform: "darwin" });
/**
 * Spread order matters: `over` comes last, so a row can replace a fixed stub as well as an entry
 * of UNWIRED. The returned `calls` array belongs to the same recorder as `d.run` and fills up as
 * the dispatcher works.
 */
function deps(answer: (c: RecordedCall) => FakeAnswer = () => ({}), over: Partial<DispatchDeps> = {}) {
  const rec = recordingRunner(answer);
  const d: DispatchDeps = {
    run: rec.run,
    uid: () => 501,
    sysBin: (n) => `C:\\Windows\\System32\\${n}`,
    tokenUser: () => "ann",
    ...UNWIRED,
    ...over,
  };
  return { d, calls: rec.calls };
}
/**
 * Appends the timeout to the arguments, so the rows pin the 20 s limit of a command together with
 * its exact argument order.
 */
const argvOf = (calls: RecordedCall[]) => calls.map((c) => [c.file, ...c.args, c.opts.timeoutMs]);

describe("LaunchAgent sequence", () => {
  const label = "com.vorlen.bridge";
  const agent = (plist: string): UninstallTarget => ({ type: "launchagent", label, plist });

  it("plist present, job gone after unload: unload, remove, print, then the plist goes", () => {
    const plist = t.file("Library/LaunchAgents/com.vorlen.bridge.plist", "<plist/>");
    // Only print gets a special answer. Its "Could not find service" is what confirms that the job
    // is gone and lets the plist be removed.
    const { d, calls } = deps((c) =>
      c.args[0] === "print" ? { status: 113, stderr: "Could not find service" } : {},
    );
    expect(executeUninstallTarget(agent(plist), mac(), d)).toEqual({ status: "removed", message: "удалено" });
    // The 501 in the print target comes from the uid stub in deps.
    expect(argvOf(calls)).toEqual([
      ["/bin/launchctl", "unload", plist, 20000],
      ["/bin/launchctl", "remove", label, 20000],
      ["/bin/launchctl", "print", `gui/501/${label}`, 20000],
    ]);
    expect(fs.existsSync(plist)).toBe(false);
  });

  it("plist gone: no unload; confirmed absence answers the plist's absent", () => {
    // Here the absence is told on standard output and with status 3, unlike the row above, so
    // neither the stream nor the number 113 may be relied on. The failing remove does no harm,
    // since print decides.
    const { d, calls } = deps((c) =>
      c.args[0] === "print"
        ? { status: 3, stdout: "no such service" }
        : { status: 3, stderr: "No such process" },
    );
    expect(
      executeUninstallTarget(agent(path.join(t.home, "Library", "LaunchAgents", "x.plist")), mac(), d),
    ).toEqual({ status: "absent", message: "нечего удалять" });
    // unload takes the plist's path as its argument, so it is left out when that file does not
    // exist.
    expect(calls.map((c) => c.args[0])).toEqual(["remove", "print"]);
  });

  it("still loaded: failed with the unload and remove notes; the plist stays", () => {
    const plist = t.file("Library/LaunchAgents/a.plist");
    // print ending with 0 means the job is still known to launchd. The failures of unload and
    // remove then become notes in the message instead of outcomes of their own.
    const { d } = deps((c) =>
      c.args[0] === "print"
        ? { status: 0 }
        : c.args[0] === "unload"
          ? { status: 5, stderr: "Input/output error" }
          : { status: 1, stderr: "denied" },
    );
    expect(executeUninstallTarget(agent(plist), mac(), d)).toEqual({
      status: "failed",
      message: `LaunchAgent «${label}» всё ещё загружен (unload: код 5; remove: код 1)`,
    });
    // The plist has to survive a failure, because a later attempt needs it for unload.
    expect(fs.existsSync(plist)).toBe(true);
  });

  it("an unload that says 'Could not find' adds no note; an unconfirmed print fails", () => {
    const plist = t.file("Library/LaunchAgents/a.plist");
    // Status 5 without any wording of absence leaves the state of the job unknown, and that counts
    // as a failure, not as gone. The capitals in the unload answer require a match that ignores
    // case.
    const { d } = deps((c) =>
      c.args[0] === "print"
        ? { status: 5, stderr: "Operation not permitted" }
        : c.args[0] === "unload"
          ? { status: 1, stderr: "COULD NOT FIND" }
          : {},
    );
    expect(executeUninstallTarget(agent(plist), mac(), d)).toEqual({
      status: "failed",
      message: "launchctl print: код 5 без подтверждения отсутствия job: Operation not permitted",
    });
  });

  // The label becomes the last part of gui/<uid>/<label>, so a slash in it would address something
  // else. The check comes before the first command.
  it.each(["com.vorlen bridge", "com/vorlen", ""])("label %j runs nothing", (bad) => {
    const { d, calls } = deps();
    expect(
      executeUninstallTarget(
        { type: "launchagent", label: bad, plist: path.join(t.home, "p.plist") },
        mac(),
        d,
      ),
    ).toEqual({ status: "failed", message: "ЗАЩИТА: некорректный label LaunchAgent" });
    expect(calls).toEqual([]);
  });

  it("a refused plist and no uid fail closed", () => {
    const { d, calls } = deps();
    // The path guard refuses a plist below .claude before launchctl is started, so the job is not
    // unloaded for a file that may not be removed.
    expect(executeUninstallTarget(agent(path.join(t.home, ".claude", "x.plist")), mac(), d).message).toBe(
      `ЗАЩИТА: внутри защищённого: ${path.join(t.home, ".claude")}`,
    );
    expect(calls).toEqual([]);
    // Without a uid the gui/<uid> target of print cannot be built, so absence can never be
    // confirmed and the outcome has to be a failure.
    const noUid = deps(() => ({}), { uid: () => null });
    expect(executeUninstallTarget(agent(path.join(t.home, "p.plist")), mac(), noUid.d)).toEqual({
      status: "failed",
      message: "нет uid для launchctl print (fail-closed)",
    });
  });
});

describe("app bundle identity", () => {
  const TEAM = "V7R2L3N9PB";
  const bundle = (p: string, id = "ai.vorlen.pebblet"): UninstallTarget => ({
    type: "appbundle",
    path: p,
    expectBundleId: id,
    teamId: TEAM,
  });

  it("bundle id, then the Team ID from codesign's error output: removed", () => {
    // t.file creates the executable and returns its path, which is truthy, so `&&` goes on to
    // yield the bundle's folder.
    const app =
      t.file("Applications/Pebblet.app/Contents/MacOS/Pebblet") &&
      path.join(t.home, "Applications", "Pebblet.app");
    // codesign prints its details on standard error, which is why the answer puts the Team ID
    // there even though the status is 0.
    const { d, calls } = deps(() => ({ status: 0, stderr: `Executable=${app}\nTeamIdentifier=${TEAM}\n` }), {
      macBundleIdOf: () => "ai.vorlen.pebblet",
    });
    expect(executeUninstallTarget(bundle(app), mac(), d)).toEqual({
      status: "removed",
      message: "удалено дерево",
    });
    // A single command: the bundle id comes from the injected reader, and codesign is asked only
    // about the signature.
    expect(argvOf(calls)).toEqual([["/usr/bin/codesign", "-dv", "--verbose=4", app, 20000]]);
  });

  it.each([
    [
      "an ad-hoc signature",
      "TeamIdentifier=not set",
      "ai.vorlen.pebblet",
      `ЗАЩИТА: TeamIdentifier «нет» ≠ «${TEAM}» — это НЕ наша подпись`,
    ],
    [
      "another team",
      "TeamIdentifier=ABCDE12345",
      "ai.vorlen.pebblet",
      `ЗАЩИТА: TeamIdentifier «ABCDE12345» ≠ «${TEAM}» — это НЕ наша подпись`,
    ],
    [
      "no bundle id read (reader not wired)",
      "",
      "",
      "ЗАЩИТА: CFBundleIdentifier «нет» ≠ «ai.vorlen.pebblet» — это НЕ наш бандл",
    ],
  ])("%s is refused and the bundle stays", (_what, stderr, id, message) => {
    // In the third row both identities are missing, yet the message names the bundle id, which
    // fixes the order: the id is compared first, the team after it.
    const app = t.dir("Applications/Pebblet.app");
    const { d } = deps(() => ({ status: 0, stderr }), { macBundleIdOf: () => id });
    expect(executeUninstallTarget(bundle(app), mac(), d)).toEqual({ status: "failed", message });
    expect(fs.existsSync(app)).toBe(true);
  });

  it("a missing bundle is absent even without an expected id; no expected id refuses an existing one", () => {
    // The two calls together fix another order: existence is looked at before the expected id. A
    // missing bundle is therefore no error, while an existing one with nothing to compare against
    // stays.
    const { d } = deps();
    expect(
      executeUninstallTarget(bundle(path.join(t.home, "Applications", "None.app"), ""), mac(), d),
    ).toEqual({ status: "absent", message: "нечего удалять" });
    expect(executeUninstallTarget(bundle(t.dir("Applications/X.app"), ""), mac(), d).message).toBe(
      "ЗАЩИТА: нет эталонного CFBundleIdentifier (vendor) — отказ удалять .app",
    );
  });
});

describe("process stop and platform fences", () => {
  // The Windows paths are only strings here, since the recorder starts nothing, so these rows run
  // on any system.
  const win = (): ExecOptions => ({ home: "C:\\Users\\ann", platform: "win32" });

  it("taskkill from System32 with the token's user filter", () => {
    const { d, calls } = deps();
    // The status is "absent" although taskkill was started: stopping a process is best effort, and
    // its result says nothing about files.
    expect(executeUninstallTarget({ type: "killproc", image: "pebblet.exe" }, win(), d)).toEqual({
      status: "absent",
      message: "остановка процесса (best-effort)",
    });
    expect(argvOf(calls)).toEqual([
      ["C:\\Windows\\System32\\taskkill.exe", "/FI", "USERNAME eq ann", "/IM", "pebblet.exe", "/F", 20000],
    ]);
  });

  // Only a bare name ending in .exe is passed on. A refused image still answers "absent", so the
  // empty call list is the real proof here.
  it.each(["C:\\x\\pebblet.exe", "..\\pebblet.exe", "pebblet", ""])(
    "image %j runs nothing and is still absent",
    (image) => {
      const { d, calls } = deps();
      expect(executeUninstallTarget({ type: "killproc", image }, win(), d).status).toBe("absent");
      expect(calls).toEqual([]);
    },
  );

  it("without the token's user or System32 nothing runs", () => {
    // Each round takes away one dependency. Without the user filter, /IM would select the image in
    // every session the caller may touch; without System32 there is no full path to start.
    for (const over of [{ tokenUser: () => null }, { sysBin: () => null }]) {
      const { d, calls } = deps(() => ({}), over);
      executeUninstallTarget({ type: "killproc", image: "pebblet.exe" }, win(), d);
      expect(calls).toEqual([]);
    }
  });

  // The word "mac" stands in for the options because this table is built during collection, when
  // `t` is still unset and mac() would throw. The row itself resolves it.
  it.each<[UninstallTarget, ExecOptions | "mac", string]>([
    [
      { type: "launchagent", label: "a", plist: "C:\\p" },
      { home: "C:\\Users\\ann", platform: "win32" },
      "launchagent вне macOS",
    ],
    [
      { type: "appbundle", path: "C:\\a", expectBundleId: "x", teamId: "y" },
      { home: "C:\\Users\\ann", platform: "win32" },
      "appbundle вне macOS",
    ],
    [{ type: "reg", hive: "HKCU", key: "k", value: "v" }, "mac", "reg вне Windows"],
    [{ type: "pathentry", dir: "/x", onlyIfDirGone: true }, "mac", "pathentry вне Windows"],
    [
      { type: "reg", hive: "HKCU", key: "k", value: "v" },
      { home: "C:\\Users\\ann", platform: "win32" },
      "удаление значения реестра недоступно в этой сборке",
    ],
    [
      { type: "mystery" } as unknown as UninstallTarget,
      "mac",
      "ЗАЩИТА: неизвестный тип цели «mystery» (fail-closed)",
    ],
  ])("%j fails and starts nothing", (target, o, message) => {
    const { d, calls } = deps();
    expect(executeUninstallTarget(target, o === "mac" ? mac() : o, d)).toEqual({ status: "failed", message });
    expect(calls).toEqual([]);
  });

  it("an exception becomes a failed outcome", () => {
    // A process stop swallows the runner's exception itself and stays "absent", so the wrapper has
    // nothing to convert in this first case.
    const { d } = deps(() => {
      throw new Error("runner died");
    });
    expect(runTargetWrapped({ type: "killproc", pattern: "^x" }, mac(), d).status).toBe("absent");
    // The registry branch lets the exception through, and there the wrapper turns it into a failed
    // outcome with the original message.
    const broken = {
      ...d,
      winRegDeleteValue: () => {
        throw new Error("boom");
      },
    };
    expect(
      runTargetWrapped(
        { type: "reg", hive: "HKCU", key: "k", value: "v" },
        { home: "C:\\Users\\ann", platform: "win32" },
        broken,
      ),
    ).toEqual({ status: "failed", message: "исключение: boom" });
  });
});

describe("describeTarget", () => {
  // The `why` of a tree is appended only when present, a process stop shows its image or else its
  // pattern, and an unknown type falls back to its JSON, so a plan can still be printed in full.
  it.each<[UninstallTarget, string]>([
    [{ type: "file", path: "/h/a" }, "файл /h/a"],
    [{ type: "dirtree", path: "/h/t", why: "кэш" }, "дерево /h/t (кэш)"],
    [{ type: "dirtree", path: "/h/t" }, "дерево /h/t"],
    [{ type: "emptydir", path: "/h/e" }, "каталог (если пуст) /h/e"],
    [
      { type: "reg", hive: "HKCU", key: "Software\\Run", value: "Pebblet" },
      "реестр HKCU\\Software\\Run → Pebblet",
    ],
    [
      { type: "pathentry", dir: "C:\\b", onlyIfDirGone: true },
      "запись PATH C:\\b (только если каталог исчез)",
    ],
    [{ type: "profileline", file: "/h/.zshrc", line: "L" }, "точная строка «L» из /h/.zshrc"],
    [
      { type: "hookentries", file: "/h/s.json", port: 45832 },
      "записи хуков скрепки (http://127.0.0.1:45832/hook) из /h/s.json",
    ],
    [{ type: "launchagent", label: "l", plist: "/p" }, "LaunchAgent l (/p)"],
    [
      { type: "appbundle", path: "/A.app", expectBundleId: "", teamId: "" },
      ".app /A.app (при совпадении идентичности)",
    ],
    [{ type: "killproc", image: "p.exe" }, "остановка процесса p.exe"],
    [{ type: "killproc", pattern: "^/x" }, "остановка процесса ^/x"],
    [{ type: "odd", a: [1] } as unknown as UninstallTarget, '{"type":"odd","a":[1]}'],
  ])("%j", (target, want) => {
    expect(describeTarget(target)).toBe(want);
  });

  it("outcome line", () => {
    expect(outcomeLine({ type: "file", path: "/a" }, { status: "removed", message: "удалено" })).toBe(
      "  [removed] файл /a — удалено",
    );
    // An empty message drops the dash as well, leaving no dangling separator.
    expect(outcomeLine({ type: "file", path: "/a" }, { status: "absent", message: "" })).toBe(
      "  [absent] файл /a",
    );
  });
});

describe("a real pkill on this machine", () => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both are needed
  // besides the probe with signal 0.
  const alive = (c: ChildProcess): boolean => {
    try {
      process.kill(c.pid!, 0);
      return c.exitCode === null && c.signalCode === null;
    } catch {
      return false;
    }
  };
  // Skipped where pkill or sleep is not at exactly these paths.
  it.runIf(fs.existsSync("/usr/bin/pkill") && fs.existsSync("/bin/sleep"))(
    "the anchored pattern ends the bundle's process and spares one that only names the path",
    async () => {
      const macosDir = t.dir("Applications/Pebblet.app/Contents/MacOS");
      const exe = path.join(macosDir, "x");
      // Copying sleep into the bundle gives a process whose command line begins with the bundle's
      // path, which is what the pattern is anchored to.
      fs.copyFileSync("/bin/sleep", exe);
      fs.chmodSync(exe, 0o755);
      const ours = spawn(exe, ["30"], { stdio: "ignore" });
      // Carries the same path as its last argument. An unanchored pattern would match this process
      // too.
      const bystander = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)", exe], {
        stdio: "ignore",
      });
      try {
        // Gives both children time to start, so that pkill sees their own command lines. Each
        // would run for 30 s, so neither ends by itself during the row.
        await new Promise((r) => setTimeout(r, 150));
        // Escaping keeps the dot of Pebblet.app from matching any character, and the closing slash
        // limits the match to programs inside the folder.
        const pattern = "^" + escapeEre(macosDir + "/");
        // The uid, System32 and token lookups all answer null, which shows that a process stop on
        // macOS needs none of them.
        const d: DispatchDeps = {
          run: runSync,
          uid: () => null,
          sysBin: () => null,
          tokenUser: () => null,
          ...UNWIRED,
        };
        expect(
          executeUninstallTarget({ type: "killproc", pattern }, { home: t.home, platform: "darwin" }, d)
            .status,
        ).toBe("absent");
        // Leaves time for the signal to arrive and for Node to note the exit.
        await new Promise((r) => setTimeout(r, 300));
        expect(alive(ours)).toBe(false);
        expect(alive(bystander)).toBe(true);
      } finally {
        // Runs after a failed expectation too, so no process outlives the row by up to 30 s.
        for (const c of [ours, bystander]) if (alive(c)) c.kill("SIGKILL");
      }
    },
  );
});
