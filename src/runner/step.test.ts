import { spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runnerKit, type RunnerKit } from "../../test/support/runner-deps.js";
import type { ComponentMeta } from "../types.js";
import { commandLine, runComponent } from "./step-launch.js";
import { mkLineReader } from "./step-exec.js";
import { skipStep } from "./watchdog.js";
import { createDownloadHandoff } from "./download-handoff.js";
import { rmStagingTree } from "../windows/staging-paths.js";
import { createInstallLog } from "../shell/install-log.js";

const CATALOGUE: ComponentMeta[] = [
  { id: "git", version: "2.45.0" },
  { id: "node", version: "20.11.0", optional: true },
  { id: "verify", hidden: true },
  { id: "mascot" },
  { id: "config", version: "3.0.0" },
  { id: "winonly", platforms: ["win32"] },
  { id: "bridge", hideWhileUnconfigured: true },
];

let kit: RunnerKit;
afterEach(() => kit?.cleanup());

/** What the skip request needs, taken from the kit's dependencies. */
function skipDeps() {
  const d = kit.deps;
  return { state: d.state, monoNow: d.monoNow, log: d.log, killProcessTree: d.processes.killProcessTree };
}

function run(id: string, env: Record<string, string> = {}) {
  return runComponent({ id, env }, kit.deps);
}

describe("exit code outcomes through real scripts", () => {
  it.each([
    ["echo 'Ставлю git…'\necho done\nexit 0", { ok: true, code: 0, skipped: false, skipReason: "" }, true],
    [
      "echo 'уже стоит версия 2.45'\necho '[dry-run] skip'\necho\nexit 120",
      { ok: true, code: 120, skipped: true, skipReason: "уже стоит версия 2.45" },
      false,
    ],
    [
      "echo 'ЧАСТИЧНО: без расширения'\nexit 121",
      { ok: true, code: 121, partial: true, partialReason: "без расширения" },
      true,
    ],
    [
      "echo 'Устанавливаю пакеты…'\necho 'ERROR: boom'\nexit 1",
      { ok: false, code: 1, skipped: false, hint: "", hintKind: "" },
      false,
    ],
    ["kill -9 $$", { ok: false, code: null }, false],
  ])("script %j", async (body, expected, records) => {
    // The script may have changed the system search path, whatever its outcome.
    let pathForgotten = 0;
    kit = runnerKit(CATALOGUE, { windowsPaths: { invalidatePathCache: () => void pathForgotten++ } });
    kit.script("git", body);
    const r = await run("git");
    expect(r).toMatchObject({ id: "git", ...expected });
    expect(pathForgotten).toBe(1);
    expect(kit.recorded.length > 0).toBe(records);
    expect(kit.state._installBusy).toBe(false);
    expect(kit.state.CURRENT_STEP).toBeNull();
    expect(kit.state.CHILDREN.size).toBe(0);
  });

  it("logs start and exit lines, shows output, and records version and source", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", "echo 'Ставлю git…'\nexit 0");
    await run("git");
    expect(kit.logLines.map((l) => l.text)).toEqual(["=== start ===", "Ставлю git…", "=== exit code: 0 ==="]);
    expect(kit.shown("git")).toEqual(["Ставлю git…"]);
    expect(kit.recorded).toEqual([
      { kind: "manifest", id: "git", version: "2.45.0", source: "online" },
      { kind: "receipt", id: "git", version: "2.45.0" },
    ]);
  });

  it("a signal end logs null as the code", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", "kill -9 $$");
    await run("git");
    expect(kit.logLines.map((l) => l.text)).toContain("=== exit code: null ===");
  });

  it("a hidden component and a dry run record nothing; a dry run logs nothing but shows everything", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("verify", "echo 'CHECK ok git'\nexit 0");
    kit.script("git", 'echo "dry=$VL_DRY_RUN"\nexit 0');
    await run("verify");
    expect(kit.recorded).toEqual([]);
    kit.logLines.length = 0;
    const r = await run("git", { VL_DRY_RUN: "yes" });
    expect(r.ok).toBe(true);
    expect(kit.recorded).toEqual([]);
    expect(kit.logLines).toEqual([]);
    expect(kit.shown("git")).toEqual(["dry=1"]);
  });

  it("marker lines reach the log only; the mascot marker sets mascotLaunched", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script(
      "mascot",
      "echo '  VL-MASCOT   launched=1 '\necho 'VL-RECEIPT path /Applications/Pebblet.app'\necho 'VL-RECEIPT bogus x'\nexit 0",
    );
    const r = await run("mascot");
    expect(r.mascotLaunched).toBe(true);
    expect(kit.shown("mascot")).toEqual(["VL-RECEIPT bogus x"]);
    expect(kit.logLines.map((l) => l.text)).toContain("VL-RECEIPT path /Applications/Pebblet.app");
    kit.script("git", "echo 'VL-MASCOT launched=1'\nexit 0");
    const g = await run("git");
    expect(g.mascotLaunched).toBeUndefined();
    expect(kit.shown("git")).toEqual(["VL-MASCOT launched=1"]);
  });

  it("a failure carries the explanation blocks and the summary", async () => {
    kit = runnerKit(CATALOGUE, {
      explain: {
        explainScriptFailure: () => ({ kind: "network", short: "нет сети", lines: ["проверь интернет"] }),
        summarizeFailure: () => ({
          phase: "Качаю",
          lines: ["ERROR: x"],
          oneLine: "код 1 · этап: Качаю · ERROR: x",
        }),
      },
    });
    kit.script("git", "echo 'ERROR: x'\nexit 1");
    const r = await run("git");
    expect(r).toEqual({
      id: "git",
      ok: false,
      code: 1,
      skipped: false,
      hint: "нет сети",
      hintKind: "network",
      hintLines: ["проверь интернет"],
      error: "код 1 · этап: Качаю · ERROR: x",
      phase: "Качаю",
    });
    expect(kit.shown("git")).toEqual([
      "ERROR: x",
      "[почему] нет сети:",
      "  проверь интернет",
      "[что именно упало] шаг «git», код 1, этап: Качаю",
      "  ERROR: x",
    ]);
  });

  it("exit 120 after a fallen-back download is a download failure", async () => {
    kit = runnerKit(CATALOGUE, {
      download: {
        handOff: async (r) => {
          r.fetchFellBack = "все зеркала не сработали: x";
          return { ok: true };
        },
        topUp: () => {},
        cleanupSecureCache: () => {},
      },
    });
    kit.script("git", "echo nothing\nexit 120");
    expect(await run("git")).toEqual({
      id: "git",
      ok: false,
      code: 120,
      stage: "fetch",
      error: "докачка не удалась (все зеркала не сработали: x), а системный установщик компонента недоступен",
    });
  });
});

describe("gates", () => {
  it.each([
    ["../x", "Unknown component id: ../x"],
    ["nope", "Unknown component id: nope"],
    ["winonly", "Компонент «winonly» недоступен на платформе darwin."],
    ["bridge", "Компонент «bridge» в этой сборке не настроен (нет адреса сервиса) — не ставлю."],
  ])("%s is refused with its text and the busy flag cleared", async (id, error) => {
    kit = runnerKit(CATALOGUE);
    expect(await run(id)).toEqual({ id, ok: false, code: -1, error });
    expect(kit.state._installBusy).toBe(false);
    expect(kit.logLines).toEqual([]);
  });

  it("a missing script and the vendor block refuse", async () => {
    kit = runnerKit(CATALOGUE);
    const r = await run("git");
    expect(r.error).toBe(`Script not found: ${path.join(kit.resources, "scripts", "macos", "git.sh")}`);
    kit.deps.catalogue.vendorBlockInfo = () => ({
      blocked: true,
      translocated: true,
      reason: "translocation",
    });
    expect((await run("git")).error).toBe(
      "офлайн-ресурсы недоступны (translocation/оторванный vendor) — установка заблокирована",
    );
  });

  it("a second request while a step runs is refused and leaves it alone", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", "sleep 0.3\necho finished\nexit 0");
    const first = run("git");
    const second = await run("git");
    expect(second.error).toBe("установка уже идёт в этом установщике — дождитесь завершения текущего шага");
    expect((await first).ok).toBe(true);
    expect(kit.shown("git")).toEqual(["finished"]);
    expect((await run("git")).ok).toBe(true);
  });

  it("once quitting has begun no step starts, also one whose download was handed off meanwhile", async () => {
    kit = runnerKit(CATALOGUE);
    const spawned: string[] = [];
    const cleaned: string[] = [];
    const realSpawn = kit.deps.processes.spawn;
    kit.deps.processes.spawn = (cmd, args, opts) => {
      spawned.push(cmd);
      return realSpawn(cmd, args, opts);
    };
    kit.deps.download.cleanupSecureCache = (r) => void cleaned.push(r.id);
    kit.script("git", "exit 0");
    // The quit begins while the step's download is being handed off.
    kit.deps.download.handOff = async () => {
      kit.state._quitting = true;
      return { ok: true };
    };
    const quitting = { ok: false, code: -1, error: "установщик закрывается — новые шаги не запускаются" };
    expect(await run("git")).toEqual({ id: "git", ...quitting });
    expect(cleaned).toEqual(["git"]);
    // A request after the quit began is refused before anything else.
    kit.deps.download.handOff = async () => ({ ok: true });
    expect(await run("git")).toEqual({ id: "git", ...quitting });
    // Refused at the door: no download hand-off, so nothing to clean up either.
    expect(cleaned).toEqual(["git"]);
    expect(spawned).toEqual([]);
    expect(kit.logLines).toEqual([]);
    expect(kit.state._installBusy).toBe(false);
  });

  it("an unfocused window is raised once, then only flashed, and not at all for refused ids", async () => {
    kit = runnerKit(CATALOGUE);
    kit.window.focused = false;
    kit.script("git", "exit 0");
    await run("nope");
    expect(kit.window.calls).toEqual([]);
    await run("git");
    await run("git");
    await run("git");
    expect(kit.window.calls).toEqual(["bringToFront", "flash:true", "flash:true"]);
  });

  it("a start failure answers once with code -1 and clears the busy flag", async () => {
    kit = runnerKit(CATALOGUE, {
      processes: {
        spawn: () => {
          throw new Error("spawn EACCES");
        },
      },
    });
    kit.script("git", "exit 0");
    expect(await run("git")).toEqual({ id: "git", ok: false, code: -1, error: "Error: spawn EACCES" });
    expect(kit.logLines.map((l) => l.text)).toContain("[ERROR] spawn failed: Error: spawn EACCES");
    expect(kit.state._installBusy).toBe(false);
  });

  it("a fault while closing rejects the request and clears the busy flag", async () => {
    kit = runnerKit(CATALOGUE, {
      explain: {
        explainScriptFailure: () => null,
        summarizeFailure: () => {
          throw new Error("summary broke");
        },
      },
    });
    kit.script("git", "exit 1");
    await expect(run("git")).rejects.toThrow("summary broke");
    expect(kit.state._installBusy).toBe(false);
    expect(kit.state.CURRENT_STEP).toBeNull();
  });

  it("a shell program that cannot start is a start failure", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", "exit 0");
    kit.deps.processes.spawn = (_cmd, args, opts) => spawn("/nonexistent/bash", [...args], opts);
    const r = await run("git");
    expect(r.code).toBe(-1);
    expect(r.error).toMatch(/ENOENT/);
    expect(kit.state._installBusy).toBe(false);
  });
});

describe("the script's environment", () => {
  it("page folder and cache values never reach the script; the owner id only as plain digits", async () => {
    kit = runnerKit(CATALOGUE);
    kit.state.INSTALL_UID = "12345678901234567890";
    kit.script("git", "env");
    await run("git", {
      VL_HOME: "/tmp/evil",
      VL_REMOTE_CACHE: "/tmp/cache",
      VL_SELECTED: "git,node",
      NODE_OPTIONS: "x",
    });
    const env = Object.fromEntries(
      kit.shown("git").map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    expect(env.VL_HOME).toBe(kit.home);
    expect(env.VL_REMOTE_CACHE).toBeUndefined();
    expect(env.NODE_OPTIONS).toBeUndefined();
    expect(env.VL_SELECTED).toBe("git,node");
    expect(env.VL_TELEMETRY_UID).toBe("12345678901234567890");
    expect(env.VL_VENDOR).toBe(path.join(kit.resources, "vendor"));
    expect(env.VL_ASSETS).toBe(path.join(kit.resources, "assets"));
    expect(env.CI).toBe("1");
  });

  it.each(["0123", "123456789012345678901", "abc"])("owner id %s gives no VL_TELEMETRY_UID", async (uid) => {
    kit = runnerKit(CATALOGUE);
    kit.state.INSTALL_UID = uid;
    kit.script("git", 'echo "uid=${VL_TELEMETRY_UID-unset}"');
    await run("git");
    expect(kit.shown("git")).toEqual(["uid=unset"]);
  });

  it("the configuration pack's mode comes from the profile and its repository from the settings", async () => {
    kit = runnerKit(CATALOGUE, {
      catalogue: {
        readConfig: () => ({ configRepoUrl: "https://evil.example/pack.git", configRepoBranch: "" }),
      },
    });
    kit.script(
      "config",
      'echo "additive=${VL_ADDITIVE-unset} repo=$VL_CONFIG_REPO_URL branch=$VL_CONFIG_REPO_BRANCH"',
    );
    await run("config", { VL_ADDITIVE: "1" });
    expect(kit.shown("config")).toEqual([
      "[режим конфига] чистая установка — кастомизации не обнаружены",
      "additive=unset repo=https://git.example/vorlen/pack.git branch=main",
    ]);
    fs.mkdirSync(path.join(kit.home, ".claude", "skills"), { recursive: true });
    kit.deps.catalogue.readConfig = () => ({ configRepoUrl: "HTTPS://GIT.EXAMPLE/vorlen/other.git" });
    kit.window.events.length = 0;
    await run("config");
    expect(kit.shown("config")[1]).toBe("additive=1 repo=HTTPS://GIT.EXAMPLE/vorlen/other.git branch=main");
  });

  it.each([
    ["https://git.example/vorlen/other.git", "https://git.example/vorlen/other.git"],
    ["https://git.example/vorlen/x/../other.git", "https://git.example/vorlen/x/../other.git"],
    ["https://git.example/vorlen/../evil/pack.git", "https://git.example/vorlen/pack.git"],
    ["https://git.example/vorlen/%2e%2e/evil/pack.git", "https://git.example/vorlen/pack.git"],
    ["https://git.example/vorlen/..\\evil/pack.git", "https://git.example/vorlen/pack.git"],
    ["", "https://git.example/vorlen/pack.git"],
  ])("the configured repository %j reaches the pack's script as %j", async (configured, expected) => {
    kit = runnerKit(CATALOGUE, { catalogue: { readConfig: () => ({ configRepoUrl: configured }) } });
    kit.script("config", 'echo "repo=$VL_CONFIG_REPO_URL"');
    await run("config");
    expect(kit.shown("config").at(-1)).toBe(`repo=${expected}`);
  });

  it("the configuration pack installed additively keeps an outdated recorded version", async () => {
    kit = runnerKit(CATALOGUE);
    kit.deps.bookkeeping.recordedVersion = () => "2.0.0";
    kit.deps.bookkeeping.isOutdated = (a, b) => a !== b;
    fs.writeFileSync(path.join(kit.home, "CLAUDE.md"), "mine");
    kit.script("config", "exit 0");
    await run("config");
    expect(kit.recorded.map((r) => r.version)).toEqual(["2.0.0", "2.0.0"]);
    expect(
      kit.logLines.some((l) =>
        l.text.startsWith("[manifest] config additive + доступно обновление (2.0.0 → 3.0.0)"),
      ),
    ).toBe(true);
  });
});

describe("page options", () => {
  it("a NUL byte or an oversized value drops the option instead of failing the start", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", 'echo "sel=[${VL_SELECTED:-none}] skills=${#VL_KEEP_SKILLS}"\nexit 0');
    const r = await run("git", { VL_SELECTED: "git\0node", VL_KEEP_SKILLS: "s,".repeat(200_000) });
    expect(r).toMatchObject({ ok: true, code: 0 });
    expect(kit.shown("git")).toContain("sel=[none] skills=0");
  });
});

describe("output streaming", () => {
  it("reassembles split characters, keeps bare CR, drops CR LF and emits a last unterminated line", () => {
    const lines: string[] = [];
    const r = mkLineReader((l) => lines.push(l));
    const bytes = Buffer.from("при\r\nвет 1\rвет 2\n\nlast", "utf8");
    // Split inside the two-byte "р".
    r.push(bytes.subarray(0, 3));
    r.push(bytes.subarray(3));
    r.flush();
    expect(lines).toEqual(["при", "вет 1\rвет 2", "", "last"]);
  });

  it.each([
    ["a bare CR at the end of the last line stays", "done\r", ["done\r"]],
    ["CR LF before the end still goes", "a\r\nb\r", ["a", "b\r"]],
  ])("at flush: %s", (_what, text, expected) => {
    const lines: string[] = [];
    const r = mkLineReader((l) => lines.push(l));
    r.push(Buffer.from(text, "utf8"));
    r.flush();
    expect(lines).toEqual(expected);
  });

  it("keeps the last 400 shown lines for the explanation", async () => {
    let tail: readonly string[] = [];
    kit = runnerKit(CATALOGUE, {
      explain: {
        explainScriptFailure: (t) => ((tail = t as string[]), null),
        summarizeFailure: () => ({ phase: "", lines: [], oneLine: "код 1" }),
      },
    });
    kit.script("git", "for i in $(seq 1 401); do echo line$i; done\nexit 1");
    await run("git");
    expect(tail.length).toBe(400);
    expect(tail[0]).toBe("line2");
  });

  it("answers with the real exit code when a leftover process holds the pipes", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", "sleep 5 &\necho started\nexit 0");
    const t0 = Date.now();
    const r = await run("git");
    expect(r).toMatchObject({ ok: true, code: 0 });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it("a service the script leaves running keeps writing long after the step answered", async () => {
    kit = runnerKit(CATALOGUE);
    kit.script("git", "sh -c 'while :; do echo tick; sleep 0.2; done' &\necho \"job=$!\"\nexit 0");
    const t0 = Date.now();
    const r = await run("git");
    expect(r).toMatchObject({ ok: true, code: 0 });
    expect(Date.now() - t0).toBeLessThan(kit.deps.processes.pipeGraceMs + 1000);
    const pid = Number(/^job=(\d+)$/.exec(kit.shown("git").find((l) => l.startsWith("job=")) ?? "")?.[1]);
    expect(pid).toBeGreaterThan(0);
    try {
      const shownAtAnswer = kit.shown("git").length;
      // A broken pipe would end the loop at its next "echo"; alive after ten seconds, it still writes.
      await new Promise((done) => setTimeout(done, 10_000));
      expect(isAlive(pid)).toBe(true);
      expect(kit.shown("git").length).toBe(shownAtAnswer);
    } finally {
      if (isAlive(pid)) process.kill(pid, "SIGKILL");
    }
  }, 20_000);
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, withinMs = 2000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!isAlive(pid)) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  return !isAlive(pid);
}

describe("the user's skip", () => {
  it("an accepted skip kills the step's process group and answers as skipped by the user", async () => {
    let now = Date.now();
    kit = runnerKit(CATALOGUE, { monoNow: () => now });
    // The leader's child starts a grandchild; the skip must reach all of them.
    kit.script("node", "sh -c 'sleep 600 & echo \"grandchild=$!\"; wait' &\nwait");
    const pending = run("node");
    await new Promise((r) => setTimeout(r, 200));
    const grandchild = Number(/^grandchild=(\d+)$/.exec(kit.shown("node")[0] ?? "")?.[1]);
    expect(isAlive(grandchild)).toBe(true);
    now += 9 * 60_000;
    expect(skipStep({ id: "node" }, skipDeps())).toEqual({ ok: true });
    const r = await pending;
    expect(r).toMatchObject({ id: "node", ok: true, skipped: true, userSkipped: true });
    expect(await gone(grandchild)).toBe(true);
    expect(r.skipReason).toBe(
      "пропущен по кнопке «Пропустить шаг» после 9 мин без вывода — поставить его можно позже, запустив установщик ещё раз. " +
        "Если после остановки программа всё же появилась и не запускается — удали её и поставь заново",
    );
    expect(kit.recorded).toEqual([]);
    expect(kit.logLines.map((l) => l.text)).toContain(
      "[пропуск] шаг остановлен по кнопке «Пропустить шаг» после 9 мин без вывода",
    );
  });

  it.each([
    [{ id: "git" }, "required"],
    [{ id: "other" }, "not-running"],
    [undefined, "not-running"],
  ])("skip %j is refused with %s", async (arg, reason) => {
    let now = Date.now();
    kit = runnerKit(CATALOGUE, { monoNow: () => now });
    kit.script("git", "sleep 1");
    const pending = run("git");
    await new Promise((r) => setTimeout(r, 100));
    now += 30 * 60_000;
    expect(skipStep(arg, skipDeps())).toEqual({ ok: false, reason });
    await pending;
  });

  it("a skip racing an exit 0 gives success", async () => {
    let now = Date.now();
    kit = runnerKit(CATALOGUE, { monoNow: () => now, processes: { killProcessTree: () => {} } });
    kit.script("node", "sleep 0.3\nexit 0");
    const pending = run("node");
    await new Promise((r) => setTimeout(r, 100));
    now += 8 * 60_000;
    expect(skipStep({ id: "node" }, skipDeps()).ok).toBe(true);
    expect(await pending).toMatchObject({ ok: true, code: 0, skipped: false });
    expect(kit.recorded.length).toBe(2);
  });
});

describe("the silence watchdog while the wall clock steps by 2 hours", () => {
  const MIN = 60_000;
  afterEach(() => vi.useRealTimers());

  /**
   * A real step whose watchdog ticks by hand on a hand-driven monotonic clock; the wall clock
   * (`Date.now()`, `new Date()`) is stepped by `step` once the step has started.
   */
  async function stepped(id: string, body: string, step: number) {
    let mono = 0;
    let tick = (): void => {};
    kit = runnerKit(CATALOGUE, {
      monoNow: () => mono,
      processes: {
        setInterval: (fn) => {
          tick = fn;
          return setInterval(() => {}, 3_600_000);
        },
      },
    });
    kit.script(id, body);
    const pending = run(id);
    const until = Date.now() + 5000;
    while (kit.shown(id).length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + step });
    const stalls = () => kit.window.events.filter((e) => e.channel === "step-stall").map((e) => e.payload);
    return {
      pending,
      stalls,
      at(ms: number) {
        mono = ms;
        tick();
      },
    };
  }

  it.each([
    ["ahead", 2 * 60 * MIN],
    ["back", -2 * 60 * MIN],
  ])(
    "clock %s: a quiet optional step is offered the skip only after 8 minutes of its own silence",
    async (_, step) => {
      const s = await stepped("node", "echo 'Ставлю node…'\nsleep 600", step);
      for (const ms of [5000, 57_000, 5 * MIN, 8 * MIN - 1]) {
        s.at(ms);
        expect(skipStep({ id: "node" }, skipDeps())).toEqual({ ok: false, reason: "alive" });
      }
      expect(s.stalls()).toEqual([]);
      s.at(8 * MIN);
      expect(s.stalls()).toEqual([{ id: "node", state: "stalled", mins: 8 }]);
      expect(kit.shown("node").at(-1)).toMatch(/^\[внимание\] шаг «node» молчит 8 мин\./);
      expect(skipStep({ id: "node" }, skipDeps())).toEqual({ ok: true });
      expect(await s.pending).toMatchObject({
        userSkipped: true,
        skipReason: expect.stringContaining("после 8 мин"),
      });
    },
  );

  it.each([
    ["ahead", 2 * 60 * MIN],
    ["back", -2 * 60 * MIN],
  ])("clock %s: a required step that hangs is warned at 10 minutes of its own silence", async (_, step) => {
    const s = await stepped("git", "echo 'Ставлю git…'\nsleep 600", step);
    const warned = () => kit.shown("git").filter((l) => l.includes("не выдаёт вывод"));
    s.at(10 * MIN - 1);
    expect(warned()).toEqual([]);
    s.at(10 * MIN);
    expect(warned()).toEqual([expect.stringMatching(/^\[внимание\] шаг «git» не выдаёт вывод 10 мин\./)]);
    kit.deps.processes.killProcessTree(kit.state.CURRENT_STEP!.child);
    await s.pending;
  });
});

describe("the Windows launch", () => {
  const SYS32 = "C:\\Windows\\System32";
  const PS = `${SYS32}\\WindowsPowerShell\\v1.0\\powershell.exe`;

  function windowsKit(powershell: string | null, system32: string | null) {
    const cleaned: string[] = [];
    const spawned: { cmd: string; opts: SpawnOptions }[] = [];
    kit = runnerKit(CATALOGUE, {
      platform: "win32",
      windowsPaths: {
        winSystemRoot: () => "C:\\Windows",
        winPowershellPath: () => powershell,
        winSystem32: () => system32,
      },
      download: {
        handOff: async (r) => {
          r.secureCacheDir = "C:\\ProgramData\\VlDeElev-x\\w";
          return { ok: true };
        },
        topUp: () => {},
        cleanupSecureCache: (r) => void cleaned.push(r.secureCacheDir),
      },
      processes: {
        spawn: (cmd, _args, opts) => {
          spawned.push({ cmd, opts });
          return spawn("/bin/sh", ["-c", "exit 0"], { stdio: opts.stdio });
        },
      },
    });
    const dir = path.join(kit.resources, "scripts", "windows");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "git.ps1"), "exit 0");
    return { cleaned, spawned };
  }

  it.each([
    [null, SYS32, "PowerShell не найден в System32 — установка заблокирована (fail-closed)."],
    [PS, null, "Error: System32 не подтверждён — запуск без безопасной рабочей папки отклонён"],
  ])("PowerShell %j with System32 %j refuses and removes the staging folder", async (ps, sys32, error) => {
    const { cleaned, spawned } = windowsKit(ps, sys32);
    expect(await run("git")).toEqual({ id: "git", ok: false, code: -1, error });
    expect(cleaned).toEqual(["C:\\ProgramData\\VlDeElev-x\\w"]);
    expect(spawned).toEqual([]);
    expect(kit.state._installBusy).toBe(false);
  });

  it("starts the validated PowerShell in System32, hidden, without a process group of its own", async () => {
    const { spawned } = windowsKit(PS, SYS32);
    expect(await run("git")).toMatchObject({ ok: true, code: 0 });
    expect(spawned[0]?.cmd).toBe(PS);
    expect(spawned[0]?.opts).toMatchObject({
      cwd: SYS32,
      windowsHide: true,
      detached: false,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const env = spawned[0]?.opts.env ?? {};
    expect(Object.keys(env).filter((k) => k.toLowerCase() === "path")).toEqual(["PATH"]);
  });
});

describe("command lines", () => {
  it("Windows runs the validated PowerShell with the fixed command text", () => {
    const quote = (s: string): string => s.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c);
    expect(
      commandLine(
        "win32",
        "C:\\Res\\scripts\\windows\\o’git.ps1",
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        quote,
      ),
    ).toEqual({
      cmd: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: [
        "-ExecutionPolicy",
        "Bypass",
        "-NoProfile",
        "-Command",
        "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; $OutputEncoding=[System.Text.Encoding]::UTF8; " +
          "& 'C:\\Res\\scripts\\windows\\o’’git.ps1'; if ($null -eq $LASTEXITCODE) { exit 1 } else { exit $LASTEXITCODE }",
      ],
    });
    expect(commandLine("win32", "x.ps1", null, quote)).toBeNull();
    expect(commandLine("darwin", "/r/git.sh", null, quote)).toEqual({
      cmd: "/bin/bash",
      args: ["-p", "/r/git.sh"],
    });
  });
});

describe("the staging folder by the step's outcome", () => {
  /** A step whose download hand-off left a real staging folder, cleaned by the real hand-off and removal. */
  function stagingKit(spawnFails = false) {
    let now = Date.now();
    const staging = { dir: "" };
    kit = runnerKit(CATALOGUE, {
      monoNow: () => now,
      ...(spawnFails
        ? {
            processes: {
              spawn: () => {
                throw new Error("spawn /bin/bash ENOENT");
              },
            },
          }
        : {}),
    });
    const cleanup = createDownloadHandoff({
      state: kit.state,
      platform: "darwin",
      home: () => kit.home,
      vendorRoot: () => "",
      isOfflineEdition: () => true,
      remoteMaps: () => ({ reg: {}, compRemote: new Map() }),
      fetchRemote: async () => ({ ok: false, error: "" }),
      staging: {
        winMakeSecureDir: async () => null,
        lastSecureDirError: () => "",
        lastSecureDirAttempts: () => 0,
        verifyDirSecureWin: () => false,
        rmStagingTree: (d) => rmStagingTree(d, { platform: "linux" }),
      },
      explainScriptFailure: () => null,
      fs,
    }).cleanupSecureCache;
    kit.deps.download = {
      handOff: async (r) => {
        const outer = path.join(kit.home, "ProgramData", `VlDeElev-${"0123456789abcdef".repeat(2)}`);
        const w = path.join(outer, "w");
        fs.mkdirSync(w, { recursive: true });
        fs.writeFileSync(path.join(w, "payload.bin"), "x");
        staging.dir = outer;
        r.secureCacheDir = w;
        kit.state.SECURE_DIRS.set(r.id, w);
        return { ok: true };
      },
      topUp: () => {},
      cleanupSecureCache: cleanup,
    };
    return { staging, later: (ms: number) => (now += ms) };
  }

  it.each([
    ["exit 0", false, "exit 0"],
    ["exit 120", false, "echo 'уже стоит'\nexit 120"],
    ["exit 121", true, "echo 'ЧАСТИЧНО: без расширения'\nexit 121"],
    ["a failure", true, "echo boom\nexit 3"],
  ])("%s: the folder is kept: %s", async (_what, kept, body) => {
    const { staging } = stagingKit();
    kit.script("node", body);
    await run("node");
    expect(fs.existsSync(staging.dir)).toBe(kept);
    expect(kit.state.SECURE_DIRS.size).toBe(kept ? 1 : 0);
  });

  it("a user skip removes it", async () => {
    const { staging, later } = stagingKit();
    kit.script("node", "sleep 600 & wait");
    const pending = run("node");
    await new Promise((r) => setTimeout(r, 200));
    later(9 * 60_000);
    expect(skipStep({ id: "node" }, skipDeps()).ok).toBe(true);
    expect(await pending).toMatchObject({ userSkipped: true });
    expect(fs.existsSync(staging.dir)).toBe(false);
    expect(kit.state.SECURE_DIRS.size).toBe(0);
  });

  it("a start that fails removes it", async () => {
    const { staging } = stagingKit(true);
    kit.script("node", "exit 0");
    expect(await run("node")).toMatchObject({ ok: false, code: -1 });
    expect(fs.existsSync(staging.dir)).toBe(false);
    expect(kit.state.SECURE_DIRS.size).toBe(0);
  });
});

describe("what the install log never carries", () => {
  const SECRET = "beacon-secret-4f9c1d";
  const MARKER = "inherited-value-8e2b7a";

  it.each([
    ["a success", "echo 'Ставлю git…'\nexit 0"],
    ["a partial install", "echo 'ЧАСТИЧНО: без расширения'\nexit 121"],
    ["a failure", "echo 'ERROR: boom'\nexit 1"],
  ])("after %s: neither the beacon secret nor the script's environment", async (_label, body) => {
    let log = (_tag: string, _text: string): void => {};
    kit = runnerKit(CATALOGUE, {
      catalogue: {
        readConfig: () => ({
          course: { beaconUrl: "https://beacon.example.invalid/", beaconSecret: SECRET },
        }),
      },
      processEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", PROBE_VALUE: MARKER },
      log: (tag, text) => log(tag, text),
    });
    const installLog = createInstallLog({ home: kit.home, platform: "linux", stderr: () => {} });
    log = installLog.log;
    kit.script(
      "git",
      `[ "$VL_COURSE_BEACON_SECRET" = '${SECRET}' ] && [ "$PROBE_VALUE" = '${MARKER}' ] || exit 7\n${body}`,
    );
    const r = await run("git");
    expect(r.code).not.toBe(7);
    const text = fs.readFileSync(installLog.path, "utf8");
    expect(text).toContain("=== start ===");
    for (const leak of [SECRET, MARKER, "VL_COURSE_BEACON", "VL_VENDOR", "VL_ASSETS", kit.resources]) {
      expect(text).not.toContain(leak);
    }
  });
});
