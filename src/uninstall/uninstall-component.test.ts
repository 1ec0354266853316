/*
 * Drives the single-component uninstall handler against a temporary home, with a kit whose fake
 * runner records external commands and answers them from the test. A typical test lays out files,
 * writes an install receipt, calls the handler, then compares the answer, the emitted lines and
 * what is left on disk. The receipt has to come first, because a component without one is refused
 * before any target runs. Tree hashes taken before and after a call show that refusals and dry
 * runs change nothing. Busy flags live on one state object shared by the install runner and the
 * uninstall handlers, which is how each side learns that the other is at work.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import type { FakeAnswer, RecordedCall } from "../../test/support/recording-runner.js";
import { macNothingLoaded, present, uninstallKit } from "../../test/support/uninstall-kit.js";
import { getEntry } from "../runner/install-manifest.js";
import { deactivateReceipt, hasReceipt, recoverOrphanTombstones } from "../runner/install-receipts.js";
import { runComponent, UNINSTALL_RUNNING_TEXT } from "../runner/step-launch.js";
import type { RunnerDeps } from "../runner/step-context.js";
import { runnerKit } from "../../test/support/runner-deps.js";
import { createUninstallAllHandler } from "./uninstall-all.js";
import { createUninstallComponentHandler } from "./uninstall-component.js";
import { INSTALL_BUSY_TEXT, UNINSTALL_BUSY_TEXT } from "./uninstall-context.js";
import { MASCOT_TEAM_ID } from "./settings.js";

/**
 * Replaced before every test, so nothing may read it while the file is still being loaded: table
 * rows that need the home take it as a parameter instead.
 */
let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

/**
 * The mascot's own hook address. Tests put it in `settings.json` to tell the entry that must go
 * from the user's entries that must stay.
 */
const MASCOT = "http://127.0.0.1:45832/hook?src=pebblet";

/**
 * Lays out runtime files, two launchers in `.local/bin` and the user's own notes. Nothing else is
 * put in `.local/bin`, so that folder becomes empty once both launchers are removed, and the
 * success test relies on this.
 */
function layOutAiMemory(): void {
  t.file(".ai-memory/ai-memory-runtime.mjs", "// runtime");
  t.file(".ai-memory/bin/ai-decide.mjs", "import '../ai-memory-runtime.mjs'");
  t.file(".ai-memory/mcp-config.json", "{}");
  t.file(".ai-memory/tfidf-index.json", "{}");
  t.file(".ai-memory/recall-index.cache", "");
  t.file(".ai-memory/notes/today.md", "мои заметки");
  t.file(".ai-memory/MEMORY.md", "# память");
  t.file(".local/bin/ai-memory", 'exec node "$HOME/.ai-memory/ai-memory-runtime.mjs" "$@"\n');
  t.file(".local/bin/ai-decide", "#!/bin/sh\n");
}

describe("gates", () => {
  // The last row asks for a dry run and is still refused: the receipt check applies even when
  // nothing would be deleted. In the second row the missing id becomes an empty string in the
  // message.
  it.each([
    [{ id: "git" }, "Unknown component id: git"],
    [{}, "Unknown component id: "],
    [{ id: "verify" }, "Служебный компонент «verify» не деинсталлируется."],
    [{ id: "winonly" }, "Компонент «winonly» недоступен на платформе darwin — деинсталляция отклонена."],
    [
      { id: "tarvik" },
      "Авто-удаление компонента «tarvik» в этой версии отключено — он остаётся установленным. Удали вручную при необходимости.",
    ],
    [
      { id: "ai-memory", env: { VL_DRY_RUN: "1" } },
      "Нет отметки установки для «ai-memory» — этот установщик его не ставил (или отметка утеряна). Удаление отклонено, чтобы не задеть чужие файлы. Если уверен — удали вручную.",
    ],
  ])("%j → code -1", async (arg, error) => {
    const k = uninstallKit(t.home, "darwin");
    // These two get receipts so that their refusals must come from their own gates, the disabled
    // removal and the platform, and not from a missing receipt.
    k.receipt("tarvik");
    k.receipt("winonly");
    // Taken after the receipts are written, so the comparison covers them too: a refusal that
    // touched a receipt would change the hash.
    const before = treeHash(t.home);
    expect(await createUninstallComponentHandler(k.deps)(arg)).toMatchObject({ ok: false, code: -1, error });
    expect(treeHash(t.home)).toBe(before);
    // A refusal is told in the answer alone; no line is emitted for it.
    expect(k.events).toEqual([]);
  });

  it("busy refusals: an install step, another uninstall; run-component refuses while an uninstall runs", async () => {
    const k = uninstallKit(t.home, "darwin");
    k.deps.state._installBusy = true;
    expect(await createUninstallComponentHandler(k.deps)({ id: "uv" })).toMatchObject({
      code: -1,
      error: INSTALL_BUSY_TEXT,
    });
    // Cleared by hand, since no real install step is there to do it; left true, it would make the
    // next uninstall answer with the install text.
    k.deps.state._installBusy = false;
    k.receipt("local-decision");
    // The promise executor runs synchronously, so `release` is set before the next statement. The
    // `!` is needed because the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The stop step waits on `held`, which keeps this uninstall open until `release()`. The spread
    // copies the reference to `state`, so the flag this handler sets is the same one
    // `k.deps.state` shows.
    const handler = createUninstallComponentHandler({ ...k.deps, routerStop: () => held });
    const first = handler({ id: "local-decision" });
    await new Promise((r) => setTimeout(r, 10));
    // The refused call must also leave the first call's busy flag alone, or the `runComponent`
    // check that follows would find no uninstall running.
    expect(await handler({ id: "uv" })).toMatchObject({ code: -1, error: UNINSTALL_BUSY_TEXT });
    // Only `state` is supplied, so the busy check has to answer before the runner needs any other
    // dependency.
    const step = await runComponent({ id: "uv" }, { state: k.deps.state } as unknown as RunnerDeps);
    expect(step).toMatchObject({ ok: false });
    expect(JSON.stringify(step)).toContain(UNINSTALL_RUNNING_TEXT);
    release();
    await first;
    // The flag must fall once the held run ends; left true, it would block later requests.
    expect(k.deps.state._uninstallBusy).toBe(false);
  });
});

describe("ai-memory end to end", () => {
  it("a dry run says WOULD/KEEP, logs nothing, changes nothing", async () => {
    layOutAiMemory();
    const k = uninstallKit(t.home, "darwin");
    k.receipt("ai-memory");
    const before = treeHash(t.home);
    expect(
      await createUninstallComponentHandler(k.deps)({ id: "ai-memory", env: { VL_DRY_RUN: "1" } }),
    ).toEqual({ id: "ai-memory", ok: true, code: 0, dryRun: true });
    // The hash includes the receipt, so a dry run may not turn it into a tombstone either.
    expect(treeHash(t.home)).toBe(before);
    expect(k.logLines).toEqual([]);
    const lines = k.events.map((e) => e.line);
    expect(lines[0]).toBe("Деинсталляция компонента: ai-memory [dry-run]");
    expect(lines).toContain(`  [dry-run] WOULD: файл ${path.join(t.home, ".local", "bin", "ai-memory")}`);
    expect(lines).toContain(`  [dry-run] KEEP: ${path.join(t.home, ".ai-memory", "notes")}`);
    // Nine counts planned targets, not the nine files laid out: the notes folder, for one, is
    // reported as KEEP.
    expect(lines.filter((l) => l.includes("WOULD")).length).toBe(9);
  });

  it("success removes receipt, tombstone, manifest entry and the runtime; the notes stay", async () => {
    layOutAiMemory();
    const k = uninstallKit(t.home, "darwin");
    k.receipt("ai-memory");
    const r = await createUninstallComponentHandler(k.deps)({ id: "ai-memory" });
    expect(r).toEqual({ id: "ai-memory", ok: true, code: 0 });
    expect(present(k.receiptPath("ai-memory"))).toBe(false);
    // A tombstone left behind after success would matter, because the recovery at the next start
    // can turn one back into a receipt for a component that is gone.
    expect(present(k.receiptPath("ai-memory") + ".uninst")).toBe(false);
    expect(getEntry(t.home, "ai-memory", { platform: "linux" })).toBeNull();
    expect(fs.readFileSync(path.join(t.home, ".ai-memory", "notes", "today.md"), "utf8")).toBe("мои заметки");
    expect(present(path.join(t.home, ".ai-memory", "ai-memory-runtime.mjs"))).toBe(false);
    // The folder goes because removing the two launchers emptied it. With a user's folder inside
    // it stays, as the ripgrep test shows.
    expect(present(path.join(t.home, ".local", "bin"))).toBe(false);
    const logged = k.logLines.map((l) => l.text);
    expect(logged[0]).toBe("Деинсталляция компонента: ai-memory");
    expect(logged).toContain("=== uninstall start (trusted allowlist) ===");
    expect(logged.at(-1)).toBe("=== uninstall done ===");
    expect(k.logLines.every((l) => l.tag === "ai-memory")).toBe(true);
  });

  it("one failed target: every other runs, the receipt comes back with the reason", async () => {
    layOutAiMemory();
    // A directory now stands where the plan expects a file, so this one target fails while its
    // neighbours can still be removed.
    fs.rmSync(path.join(t.home, ".ai-memory", "mcp-config.json"));
    t.dir(".ai-memory/mcp-config.json");
    const k = uninstallKit(t.home, "darwin");
    k.receipt("ai-memory");
    const r = await createUninstallComponentHandler(k.deps)({ id: "ai-memory" });
    // One blocked target gives one entry in `failures` and the 1 in the error text. The entry's
    // wording is left open; it just must not be blank.
    expect(r).toEqual({
      id: "ai-memory",
      ok: false,
      code: 1,
      error: "часть целей не удалена (1 отказ/сбой — см. лог)",
      failures: [expect.stringMatching(/\S/)],
    });
    // The receipt is the precondition for another attempt: without it the next uninstall would be
    // refused at the gate.
    expect(hasReceipt(t.home, "ai-memory", { platform: "darwin" })).toBe(true);
    expect(present(path.join(t.home, ".ai-memory", "tfidf-index.json"))).toBe(false);
    expect(present(path.join(t.home, ".ai-memory", "recall-index.cache"))).toBe(false);
    expect(k.events.map((e) => e.line)).toContain(
      "Деинсталляция «ai-memory» НЕ завершена: часть целей не удалена (1 отказ/сбой — см. лог). Отметка установки возвращена.",
    );
    expect(k.logLines.at(-1)?.text).toBe("=== uninstall FAILED (failed=1, stillThere=true) ===");
  });

  it("a process killed after the tombstone gets its receipt back at the next start", () => {
    const k = uninstallKit(t.home, "darwin");
    k.receipt("ai-memory");
    // Stopping after this call stands for the kill: the receipt is already deactivated, but
    // neither finalized nor restored.
    expect(deactivateReceipt(t.home, "ai-memory", { platform: "darwin" }).ok).toBe(true);
    expect(hasReceipt(t.home, "ai-memory", { platform: "darwin" })).toBe(false);
    recoverOrphanTombstones(t.home, { platform: "darwin" });
    expect(hasReceipt(t.home, "ai-memory", { platform: "darwin" })).toBe(true);
  });
});

describe("mascot end to end on macOS", () => {
  it("hooks, LaunchAgent, process stop and bundle identity through the recording runner", async () => {
    // Both hooks share one group, so removal has to work on single entries: dropping the whole
    // group would lose the user's command.
    const settings = t.file(
      ".claude/settings.json",
      JSON.stringify(
        {
          hooks: {
            Stop: [
              {
                hooks: [
                  { type: "http", url: MASCOT },
                  { type: "command", command: "mine" },
                ],
              },
            ],
          },
        },
        null,
        2,
      ) + "\n",
    );
    const plist = t.file("Library/LaunchAgents/com.vorlen.pebblet.plist", "<plist/>");
    t.file("Applications/Pebblet.app/Contents/MacOS/Pebblet", "bin");
    t.file(".pebblet/.installed", "");
    fs.mkdirSync(path.join(t.root, "home", "vendor", "apps", "pebblet", "Pebblet.app"), { recursive: true });
    const k = uninstallKit(
      t.home,
      "darwin",
      {},
      (c) => {
        // Reports the service as not found, which is the answer expected once the agent has been
        // unloaded and removed.
        if (c.file === "/bin/launchctl" && c.args[0] === "print")
          return { status: 113, stderr: "Could not find service" };
        // `codesign` prints its details to stderr, so the fake puts the team identifier there and
        // not in stdout.
        if (c.file === "/usr/bin/codesign")
          return { status: 0, stderr: `Identifier=ai.vorlen.pebblet\nTeamIdentifier=${MASCOT_TEAM_ID}\n` };
        // Exit status 1 from `pkill` means no process matched; the uninstall must not count that
        // as a failure.
        if (c.file === "/usr/bin/pkill") return { status: 1 };
        return {};
      },
      { macBundleIdOf: () => "ai.vorlen.pebblet" },
    );
    k.receipt("mascot");
    const r = await createUninstallComponentHandler(k.deps)({ id: "mascot" });
    expect(r).toEqual({ id: "mascot", ok: true, code: 0 });
    // The exact order is pinned: the agent is unloaded and removed before `print` asks about it,
    // and the process stop comes before the bundle's signature is read.
    expect(k.calls.map((c) => [c.file, c.args[0]])).toEqual([
      ["/bin/launchctl", "unload"],
      ["/bin/launchctl", "remove"],
      ["/bin/launchctl", "print"],
      ["/usr/bin/pkill", "-f"],
      ["/usr/bin/codesign", "-dv"],
    ]);
    expect(JSON.parse(fs.readFileSync(settings, "utf8"))).toEqual({
      hooks: { Stop: [{ hooks: [{ type: "command", command: "mine" }] }] },
    });
    for (const gone of [
      plist,
      path.join(t.home, "Applications", "Pebblet.app"),
      path.join(t.home, ".pebblet"),
    ])
      expect(present(gone)).toBe(false);
    expect(present(k.receiptPath("mascot"))).toBe(false);
  });
});

describe("attack rows through the real handler", () => {
  // The third path would normalize to `~/.claude`, yet it is refused for its `..` segment, so the
  // check must see the raw segments before they are resolved.
  it.each([
    ["~", "ЗАЩИТА: это домашний каталог"],
    ["~/..", "ЗАЩИТА: сегменты «.»/«..» отклонены"],
    ["~/x/../.claude", "ЗАЩИТА: сегменты «.»/«..» отклонены"],
  ])(
    "course.targetDirDefault %j: the targets at, above and inside ~/.claude are refused, nothing touched",
    async (raw, refusal) => {
      t.file(".claude/settings.json", "{}");
      t.file("vibecoding-course/CLAUDE.md", "course mentor file");
      const k = uninstallKit(t.home, "darwin", { config: () => ({ course: { targetDirDefault: raw } }) });
      k.receipt("course");
      // Hashes the parent of the home, because the `~/..` row points there and a hash of the home
      // alone would miss damage beside it.
      const before = treeHash(path.dirname(t.home));
      const r = await createUninstallComponentHandler(k.deps)({ id: "course" });
      expect(r).toMatchObject({ ok: false, code: 1 });
      expect(k.events.some((e) => e.line.includes(refusal))).toBe(true);
      const after = treeHash(path.dirname(t.home));
      // Only the receipt bookkeeping inside ~/.vorlen-setup may differ.
      const outsideSetup = (h: string): string[] =>
        h.split("\n").filter((l) => !l.includes("/.vorlen-setup"));
      // With `~` the refusal covers the home itself, while course files below it are still valid
      // targets. The run therefore removes some files and still answers code 1, so the before and
      // after trees cannot be equal.
      if (raw === "~") {
        // The course files directly below the home are the only ones its plan names there.
        expect(present(path.join(t.home, "vibecoding-course", "CLAUDE.md"))).toBe(false);
      } else expect(outsideSetup(after)).toEqual(outsideSetup(before));
      expect(hasReceipt(t.home, "course", { platform: "darwin" })).toBe(true);
    },
  );

  // Both shared folders still hold a user's subfolder after the component's files go. A folder
  // that is not empty must be left in place without counting as a failure, hence `ok: true`.
  it("folders the user made in ~/.local/bin and ~/.ai-kelvane/owned stay", async () => {
    t.file(".local/bin/tools/mine.sh", "mine");
    t.file(".ai-kelvane/owned/notes/x", "mine");
    t.file(".ai-kelvane/owned/ripgrep");
    t.file(".local/bin/rg", "ours");
    const k = uninstallKit(t.home, "darwin");
    k.receipt("ripgrep");
    const r = await createUninstallComponentHandler(k.deps)({ id: "ripgrep" });
    expect(r).toEqual({ id: "ripgrep", ok: true, code: 0 });
    expect(present(path.join(t.home, ".local", "bin", "rg"))).toBe(false);
    expect(fs.readFileSync(path.join(t.home, ".local", "bin", "tools", "mine.sh"), "utf8")).toBe("mine");
    expect(fs.readFileSync(path.join(t.home, ".ai-kelvane", "owned", "notes", "x"), "utf8")).toBe("mine");
  });
});

describe("a link planted in a target path of each plan type, through the handler", () => {
  // Single quotes keep `$HOME` literal, as it would stand in a real profile.
  const RC =
    '[ -f "$HOME/Library/Application Support/VorlenBridge/cli_proxy.env" ] && . "$HOME/Library/Application Support/VorlenBridge/cli_proxy.env" # Vorlen Bridge CLI proxy';
  // Each row gives the target type, a component whose plan has it, and a planter. The planter
  // writes content outside the home and, through the comma expression, returns the name to be
  // linked inside the home.
  it.each<[string, string, (t: TempHome) => string]>([
    ["file", "ai-memory", (t) => (t.file("ai-memory-runtime.mjs", "x", t.outside), ".ai-memory")],
    ["dirtree", "local-decision", (t) => (t.file("lib/site.py", "x", t.outside), ".ai-kelvane")],
    ["emptydir", "gh", (t) => (t.file("gh", "x", t.outside), ".local")],
    ["profileline", "bridge", (t) => (t.file("zshrc", `${RC}\n`, t.outside), ".zshrc")],
    [
      "hookentries",
      "mascot",
      (t) => (
        t.file(
          "settings.json",
          JSON.stringify({ hooks: { Stop: [{ hooks: [{ url: MASCOT }] }] } }),
          t.outside,
        ),
        ".claude"
      ),
    ],
    ["launchagent", "bridge", (t) => (t.file("com.vorlen.bridge.plist", "<plist/>", t.outside), "Library")],
    [
      "appbundle",
      "mascot",
      (t) => (t.file("Pebblet.app/Contents/MacOS/Pebblet", "x", t.outside), "Applications"),
    ],
  ])("%s (%s): refused, the outside content intact", async (_type, id, plant) => {
    const name = plant(t);
    // Most names link to the whole outside folder: with `~/.ai-memory` linked,
    // `~/.ai-memory/ai-memory-runtime.mjs` leads to the runtime file planted outside. `.zshrc` is
    // itself a file, so it links to the file.
    const linkTarget = name === ".zshrc" ? path.join(t.outside, "zshrc") : t.outside;
    // Here `Library` is a real folder and the link sits one level down, so the guard has to check
    // the middle of the path as well as its first part.
    if (name === "Library") {
      t.dir("Library");
      fs.symlinkSync(linkTarget, path.join(t.home, "Library", "LaunchAgents"));
    } else fs.symlinkSync(linkTarget, path.join(t.home, name));
    fs.mkdirSync(path.join(t.root, "home", "vendor", "apps", "pebblet", "Pebblet.app"), { recursive: true });
    // The bundle's identity matches, so only the guard stands between the link and its content.
    const signed = (c: RecordedCall): FakeAnswer =>
      c.file === "/usr/bin/codesign" ? { stderr: `TeamIdentifier=${MASCOT_TEAM_ID}\n` } : macNothingLoaded(c);
    const k = uninstallKit(t.home, "darwin", {}, signed, { macBundleIdOf: () => "ai.vorlen.pebblet" });
    k.receipt(id);
    const outsideBefore = treeHash(t.outside);
    const r = await createUninstallComponentHandler(k.deps)({ id });
    expect(treeHash(t.outside)).toBe(outsideBefore);
    expect(r).toMatchObject({ ok: false, code: 1 });
    // Pins the cause: without this line, a run that failed for some other reason would pass as
    // well.
    expect(k.events.some((e) => e.line.includes("ЗАЩИТА: symlink/junction в цепочке: "))).toBe(true);
    expect(hasReceipt(t.home, id, { platform: "darwin" })).toBe(true);
  });
});

describe("a request while a slow install step runs", () => {
  it("both uninstall requests are refused and nothing changes", async () => {
    const runner = runnerKit([{ id: "uv" }]);
    try {
      // The step sleeps for one second, which leaves time to send both requests while it is still
      // running.
      runner.script("uv", "echo 'Ставлю uv…'\nsleep 1\nexit 0");
      t.file(".local/bin/uv", "ours");
      // The kit takes over the runner's state object; with a state of its own, the uninstall
      // handlers would never see the flag set by the install step.
      const k = uninstallKit(t.home, "darwin", { state: runner.state });
      k.receipt("uv");
      const step = runComponent({ id: "uv", env: {} }, runner.deps);
      await new Promise((r) => setTimeout(r, 200));
      // Confirms that the step has really started after the 200 ms wait, so the refusals below are
      // tested against a live install and not an idle state.
      expect(runner.state._installBusy).toBe(true);
      const before = treeHash(t.home);
      expect(await createUninstallComponentHandler(k.deps)({ id: "uv" })).toMatchObject({
        code: -1,
        error: INSTALL_BUSY_TEXT,
      });
      // Asks for the widest removal, the agent's home included. The busy check comes before the
      // plan and the backup, so not even a backup folder may appear.
      expect(await createUninstallAllHandler(k.deps)({ includeClaude: true })).toEqual({
        ok: false,
        code: -1,
        error: INSTALL_BUSY_TEXT,
      });
      expect(treeHash(t.home)).toBe(before);
      expect(k.events).toEqual([]);
      // The step must finish before `cleanup()` runs, so that its script is not still working
      // while the runner's files are cleared away.
      await step;
    } finally {
      runner.cleanup();
    }
  });
});
