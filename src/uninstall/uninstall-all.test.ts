import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, treeHash, type TempHome } from "../../test/support/temp-home.js";
import { runnerKit } from "../../test/support/runner-deps.js";
import { present, uninstallKit, type UninstallKit } from "../../test/support/uninstall-kit.js";
import { runComponent } from "../runner/step-launch.js";
import {
  backupClaudeSecrets,
  backupStamp,
  createUninstallAllHandler,
  makeFreshBackupDir,
} from "./uninstall-all.js";
import { INSTALL_BUSY_TEXT } from "./uninstall-context.js";
import { BRIDGE_RC_LINE, REMOVE_ALL_IDS } from "./uninstall-targets.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const MASCOT = "http://127.0.0.1:45832/hook?src=pebblet";
const USER_HOOK = { type: "command", command: "echo mine" };
const rel = (...p: string[]): string => path.join(t.home, ...p);

/** A home as the installer leaves it, plus the user's own data beside it. */
function realisticHome(k: UninstallKit): void {
  t.file(
    ".claude/settings.json",
    JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: "http", url: MASCOT }, USER_HOOK] }] } }, null, 2),
  );
  t.file(".claude/.credentials.master.env", "KEY=secret\n");
  t.file(".claude/chats.db", "chats");
  t.file(".claude/memory/m.md", "память агента");
  fs.symlinkSync(t.outside, rel(".claude", "memory", "out"));
  t.file(".claude/CLAUDE.md", "claude home md");
  t.file("CLAUDE.md", "root md");
  t.file(".pebblet/.installed");
  t.file(".ai-memory/ai-memory-runtime.mjs");
  t.file(".ai-memory/notes/today.md", "мои заметки");
  t.file(".local/bin/ai-memory", 'node "$HOME/.ai-memory/ai-memory-runtime.mjs"');
  t.file(".local/bin/rg", "my own ripgrep");
  t.file(".ai-kelvane/local-decision.json", "{}");
  t.file(".ai-kelvane/decision-python.txt", "/x/python");
  t.file(".ai-kelvane/owned/local-decision");
  t.file(".ai-kelvane/decision-venv/lib/site.py");
  fs.symlinkSync(t.outside, rel(".ai-kelvane", "decision-venv", "lib", "outside"));
  t.file(".zshrc", `export A=1\n${BRIDGE_RC_LINE}\nalias ll='ls -l'\n`);
  t.file("Library/Application Support/VorlenBridge/bridge_agent.py");
  t.file("VorlenStart/project/main.py", "print('мой проект')\n");
  for (const id of ["mascot", "ai-memory", "local-decision", "bridge"]) k.receipt(id);
  t.file(".vorlen-setup/install.log", "old lines\n");
}

describe("remove everything", () => {
  it("a dry run lists BACKUP and WOULD lines, answers the plan, changes nothing", async () => {
    const k = uninstallKit(t.home, "darwin");
    realisticHome(k);
    const before = treeHash(t.home);
    const r = await createUninstallAllHandler(k.deps)({ includeClaude: true, env: { VL_DRY_RUN: "1" } });
    expect(r).toMatchObject({ ok: true, code: 0, dryRun: true });
    expect("plan" in r && r.plan.componentIds).toHaveLength(14);
    expect(treeHash(t.home)).toBe(before);
    expect(k.logLines).toEqual([]);
    const lines = k.events.map((e) => e.line);
    expect(lines[0]).toBe(
      "Полное удаление компонентов установщика (включая ~/.claude с резервной копией секретов) [dry-run]",
    );
    expect(lines.filter((l) => l.startsWith("  [dry-run] BACKUP: "))).toHaveLength(8);
    expect(lines).toContain(
      `  [dry-run] [extra] WOULD: дерево ${rel(".vorlen-setup")} (служебный каталог установщика ~/.vorlen-setup)`,
    );
  });

  it("without ~/.claude: the planned set goes, user data stays, the start folder sits in the backup", async () => {
    const k = uninstallKit(t.home, "darwin");
    realisticHome(k);
    const outsideBefore = treeHash(t.outside);
    const startBefore = treeHash(rel("VorlenStart"));
    const claudeBefore = treeHash(rel(".claude"));
    const r = await createUninstallAllHandler(k.deps)({ includeClaude: "true" });
    expect(r).toMatchObject({ ok: true, code: 0, error: "", failedTargets: [] });
    const backup = rel(".claude-backup-20261226-120000");
    expect("backupDir" in r && r.backupDir).toBe(backup);
    expect(treeHash(path.join(backup, "VorlenStart"))).toBe(startBefore);
    expect(fs.statSync(backup).mode & 0o777).toBe(0o700);
    for (const gone of [
      ".pebblet",
      ".ai-memory/ai-memory-runtime.mjs",
      ".local/bin/ai-memory",
      ".ai-kelvane/decision-venv",
      ".ai-kelvane/local-decision.json",
      ".vorlen-setup",
      "VorlenStart",
      "Library/Application Support/VorlenBridge",
    ])
      expect(present(rel(gone))).toBe(false);
    expect(fs.readFileSync(rel(".ai-memory", "notes", "today.md"), "utf8")).toBe("мои заметки");
    expect(fs.readFileSync(rel(".local", "bin", "rg"), "utf8")).toBe("my own ripgrep");
    expect(fs.readFileSync(rel(".zshrc"), "utf8")).toBe("export A=1\nalias ll='ls -l'\n");
    expect(JSON.parse(fs.readFileSync(rel(".claude", "settings.json"), "utf8"))).toEqual({
      hooks: { Stop: [{ hooks: [USER_HOOK] }] },
    });
    // ~/.claude itself (apart from the hook edit) and the root CLAUDE.md are untouched.
    expect(
      treeHash(rel(".claude"))
        .split("\n")
        .filter((l) => !l.startsWith("./settings.json")),
    ).toEqual(claudeBefore.split("\n").filter((l) => !l.startsWith("./settings.json")));
    expect(fs.readFileSync(rel("CLAUDE.md"), "utf8")).toBe("root md");
    expect(treeHash(t.outside)).toBe(outsideBefore);
    expect(k.blocked).toEqual(["удаление служебного каталога ~/.vorlen-setup по команде «Удалить всё»"]);
    expect(k.logLines.some((l) => l.text.includes(".vorlen-setup"))).toBe(false);
  });

  it("with ~/.claude: owner-only copies of the secrets and home-CLAUDE.md, then ~/.claude goes", async () => {
    const k = uninstallKit(t.home, "darwin");
    realisticHome(k);
    const r = await createUninstallAllHandler(k.deps)({ includeClaude: true });
    expect(r).toMatchObject({ ok: true, code: 0 });
    const backup = rel(".claude-backup-20261226-120000");
    expect(fs.readdirSync(backup).sort()).toEqual([
      ".credentials.master.env",
      "CLAUDE.md",
      "VorlenStart",
      "chats.db",
      "home-CLAUDE.md",
      "memory",
    ]);
    expect(fs.readFileSync(path.join(backup, ".credentials.master.env"), "utf8")).toBe("KEY=secret\n");
    expect(fs.readFileSync(path.join(backup, "home-CLAUDE.md"), "utf8")).toBe("root md");
    expect(fs.readFileSync(path.join(backup, "memory", "m.md"), "utf8")).toBe("память агента");
    expect(present(path.join(backup, "memory", "out"))).toBe(false);
    expect(fs.statSync(path.join(backup, "chats.db")).mode & 0o777).toBe(0o600);
    expect(present(rel(".claude"))).toBe(false);
    expect(present(rel("CLAUDE.md"))).toBe(false);
    expect(k.events.map((e) => e.line)).toContain(
      `Резервная копия секретов и чатов сохранена в: ${backup} (5 объектов)`,
    );
  });

  it("a ~/.claude that is a link: [СТОП], nothing removed", async () => {
    const k = uninstallKit(t.home, "darwin");
    realisticHome(k);
    const real = path.join(t.root, "claude-real");
    fs.renameSync(rel(".claude"), real);
    fs.symlinkSync(real, rel(".claude"));
    const before = treeHash(t.home);
    const r = await createUninstallAllHandler(k.deps)({ includeClaude: true });
    expect(r).toEqual({
      ok: false,
      code: 1,
      error: `Резервная копия секретов не удалась — удаление отменено: источник резервной копии за ссылкой: ${rel(".claude", ".credentials.master.env")}`,
    });
    expect(k.events.at(-1)?.line.startsWith("[СТОП] Резервная копия секретов не удалась")).toBe(true);
    expect(treeHash(t.home)).toBe(before);
  });

  it("what killed runs left under the capture's name is finished first, and said", async () => {
    const k = uninstallKit(t.home, "darwin");
    realisticHome(k);
    const deep = rel(".ai-kelvane", ".vl-quar.0123456789abcdef01234567");
    const own = rel(".vl-quar.76543210fedcba9876543210");
    t.file(path.relative(t.home, path.join(deep, "lib", "site.py")));
    t.file(path.relative(t.home, path.join(own, "install.log")));
    fs.symlinkSync(t.outside, path.join(deep, "lib", "out"));
    const outside = treeHash(t.outside);
    const r = await createUninstallAllHandler(k.deps)({});
    expect(r).toMatchObject({ ok: true, code: 0 });
    expect(present(deep)).toBe(false);
    expect(present(own)).toBe(false);
    expect(treeHash(t.outside)).toBe(outside);
    const lines = k.events.map((e) => e.line);
    expect(lines).toContain(`Остаток прерванного удаления убран: ${deep}`);
    expect(lines).toContain(`Остаток прерванного удаления убран: ${own}`);
  });

  it("refused while an install step runs", async () => {
    const k = uninstallKit(t.home, "darwin");
    k.deps.state._installBusy = true;
    expect(await createUninstallAllHandler(k.deps)({})).toEqual({
      ok: false,
      code: -1,
      error: INSTALL_BUSY_TEXT,
    });
  });
});

describe("backup folder", () => {
  it("an existing folder of that name is never written into", () => {
    const base = rel(".claude-backup-x");
    fs.mkdirSync(base);
    expect(makeFreshBackupDir(base, { platform: "linux" })).toBe(`${base}-2`);
    expect(makeFreshBackupDir(base, { platform: "linux" })).toBe(`${base}-3`);
    expect(fs.readdirSync(base)).toEqual([]);
  });

  it("copies take the backup's name only when whole, and never that of a folder already there", () => {
    t.file(".claude/chats.db", "chats");
    t.file(".claude-backup-x/mine.txt", "mine");
    const r = backupClaudeSecrets(t.home, [rel(".claude", "chats.db")], rel(".claude-backup-x"), {
      platform: "linux",
    });
    expect(r).toEqual({
      ok: true,
      backupDir: rel(".claude-backup-x-2"),
      copied: [rel(".claude-backup-x-2", "chats.db")],
    });
    expect(fs.readdirSync(rel(".claude-backup-x"))).toEqual(["mine.txt"]);
    expect(
      fs
        .readdirSync(t.home)
        .filter((n) => n.startsWith(".claude-backup-"))
        .sort(),
    ).toEqual([".claude-backup-x", ".claude-backup-x-2"]);
  });

  it("the stamp is the local time", () => {
    expect(backupStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe("20260102-030405");
  });
});

describe("a home laid out by the stand-in install scripts", () => {
  const SCRIPTS = path.resolve("resources", "scripts", "macos");
  const files = (dir: string): string[] =>
    treeHash(dir)
      .split("\n")
      .map((l) => /^(.*?) (?:dir|file|link|special|missing)\b/.exec(l)![1]!)
      .filter((p) => p !== ".");

  /** Runs every stand-in through the install runner in a kit whose home is the test's home. */
  async function runAll(layout: boolean): Promise<void> {
    const kit = runnerKit(
      REMOVE_ALL_IDS.map((id) => ({ id })),
      {
        processEnv: { PATH: process.env["PATH"] ?? "/usr/bin:/bin", HOME: t.home, LANG: "C.UTF-8" },
        // The runner keeps every VL_ variable of its own environment from a script; the switch
        // is handed to the child alone.
        processes: {
          spawn: (cmd, args, opts) =>
            spawn(cmd, [...args], layout ? { ...opts, env: { ...opts.env, VL_STANDIN_LAYOUT: "1" } } : opts),
        },
        home: () => t.home,
        catalogue: { readConfig: () => ({ bridge: { enrollEndpoint: "https://bridge.invalid" } }) },
      },
    );
    try {
      for (const f of fs.readdirSync(SCRIPTS))
        fs.copyFileSync(path.join(SCRIPTS, f), path.join(kit.resources, "scripts", "macos", f));
      fs.copyFileSync(
        path.join(SCRIPTS, "..", "standin-layout.tsv"),
        path.join(kit.resources, "scripts", "standin-layout.tsv"),
      );
      for (const id of REMOVE_ALL_IDS) {
        const r = await runComponent({ id, env: {} }, kit.deps);
        expect(r, `${id}: ${kit.shown(id).join("\n")}`).toMatchObject({ ok: true });
      }
    } finally {
      kit.cleanup();
    }
  }

  it("without the switch a script changes nothing; with it, remove-everything takes exactly what the scripts laid out", async () => {
    const before = treeHash(t.home);
    await runAll(false);
    expect(treeHash(t.home)).toBe(before);

    // The user's own data, before the installer lays anything out.
    t.file(".ai-memory/notes/today.md", "мои заметки");
    t.file("VorlenStart/project/main.py", "print(1)\n");
    t.file(".zshrc", "export A=1\n");
    t.file(".local/bin/mytool", "mine");
    t.file(
      ".claude/settings.json",
      JSON.stringify({ hooks: { Stop: [{ hooks: [USER_HOOK, { type: "http", url: MASCOT }] }] } }),
    );
    await runAll(true);
    fs.symlinkSync(t.outside, rel(".ai-kelvane", "decision-venv", "outside"));
    const k = uninstallKit(t.home, "darwin", {}, undefined, {
      macBundleIdOf: () => "ai.vorlen.pebblet",
    });
    fs.mkdirSync(path.join(t.root, "home", "vendor", "apps", "pebblet", "Pebblet.app"), { recursive: true });
    for (const id of REMOVE_ALL_IDS) k.receipt(id);
    const outsideBefore = treeHash(t.outside);
    const r = await createUninstallAllHandler(k.deps)({});
    expect("failedTargets" in r && r.failedTargets.map((f) => f.message)).toEqual([
      "ЗАЩИТА: TeamIdentifier «нет» ≠ «V7R2L3N9PB» — это НЕ наша подпись",
    ]);
    expect(treeHash(t.outside)).toBe(outsideBefore);
    expect(files(t.home).sort()).toEqual(
      [
        "./.ai-memory",
        "./.ai-memory/MEMORY.md",
        "./.ai-memory/notes",
        "./.ai-memory/notes/today.md",
        "./.ai-kelvane",
        "./.ai-kelvane/deepseek",
        "./.ai-kelvane/deepseek/config.json",
        "./.ai-kelvane/kimi",
        "./.ai-kelvane/kimi/config.json",
        "./.bash_profile",
        "./.claude",
        "./.claude/hooks",
        "./.claude/hooks/skill-decision-hook.mjs",
        "./.claude/scripts",
        "./.claude/scripts/skill_decision_router.py",
        "./.claude/settings.json",
        "./.claude-backup-20261226-120000",
        "./.claude-backup-20261226-120000/VorlenStart",
        "./.claude-backup-20261226-120000/VorlenStart/project",
        "./.claude-backup-20261226-120000/VorlenStart/project/main.py",
        "./.local",
        "./.local/bin",
        "./.local/bin/mytool",
        "./.local/lib",
        "./.local/lib/node_modules",
        "./.openclaw",
        "./.openclaw/openclaw.json",
        "./.zshrc",
        "./Applications",
        "./Applications/Pebblet.app",
        "./Applications/Pebblet.app/Contents",
        "./Applications/Pebblet.app/Contents/Info.plist",
        "./Applications/Pebblet.app/Contents/MacOS",
        "./Applications/Pebblet.app/Contents/MacOS/Pebblet",
        "./Desktop",
        "./Library",
        "./Library/Application Support",
        "./Library/Application Support/VorlenBridge",
        "./Library/Application Support/VorlenBridge/config.json",
        "./Library/LaunchAgents",
        "./VorlenCourse",
        "./VorlenCourse/vibecoding-course",
        "./VorlenCourse/vibecoding-course/sandbox",
        "./VorlenCourse/vibecoding-course/sandbox/README.md",
      ].sort(),
    );
    expect(fs.readFileSync(rel(".zshrc"), "utf8")).toBe("export A=1\n");
    expect(JSON.parse(fs.readFileSync(rel(".claude", "settings.json"), "utf8"))).toEqual({
      hooks: { Stop: [{ hooks: [USER_HOOK] }] },
    });
  });
});
