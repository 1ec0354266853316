import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS } from "./channels.js";
import { startMain, type StartFs } from "./main.js";
import { configureMemory, getMemoryStats } from "./memory/memory.js";
import { FakeShell } from "../test/support/fake-shell.js";
import { createWinFs, type WinFsKit } from "../test/support/win-fs.js";
import { registryKit } from "../test/support/powershell.js";
import { schedulerKit } from "../test/support/task-scheduler.js";
import type { RmSyncHolder } from "./safe-fs/fs-compat.js";

let home: string;
let resources: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-main-"));
  resources = path.join(home, "resources");
  fs.mkdirSync(resources);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const start = (shell: FakeShell) =>
  startMain(shell, {
    mainDir: path.join(home, "dist"),
    env: { HOME: home, USERPROFILE: home },
    resourcesDir: resources,
  });

describe("startMain", () => {
  it("registers every channel before the shell is ready, and the window only once it is", async () => {
    const shell = new FakeShell("linux", home);
    const main = start(shell);
    expect(shell.handlers.size).toBe(CHANNELS.length);
    expect(shell.windows).toHaveLength(0);
    await new Promise((r) => setImmediate(r));
    expect(shell.windows).toHaveLength(1);
    expect(main.state.mainWindow).toBe(shell.windows[0]);
    expect(shell.windows[0]?.loaded).toBe(main.indexFile);
  });

  it("survives a second evaluation on the same shell: the handlers are replaced", () => {
    const shell = new FakeShell("linux", home);
    start(shell);
    expect(() => start(shell)).not.toThrow();
    expect(shell.handlers.size).toBe(CHANNELS.length);
  });

  it("a second instance quits at once and opens no window, its channels registered all the same", async () => {
    const shell = new FakeShell("linux", home);
    shell.lockGranted = false;
    start(shell);
    await new Promise((r) => setImmediate(r));
    expect(shell.calls).toContain("quit");
    expect(shell.windows).toHaveLength(0);
    expect(shell.handlers.size).toBe(CHANNELS.length);
  });

  /** The home as the environment names it, and the working folder it is named from. */
  const absoluteHome = () => ({ HOME: home, cwd: "/" });
  // Started from inside the home, as `HOME=.. vorlen-setup` from ~/.claude would be.
  const relativeHome = () => ({ HOME: "..", cwd: path.join(home, ".claude") });
  it.each([
    ["the instance that holds the lock sweeps", true, absoluteHome],
    ["a second instance leaves", false, absoluteHome],
    ["with a relative home folder, the instance that holds the lock sweeps", true, relativeHome],
  ])("%s the temporary files of killed writes at start-up", async (_name, granted, homeOf) => {
    const left = [
      path.join(home, ".claude", ".credentials.master.env.00112233445566aa.tmp"),
      path.join(home, ".tarvik", "config.yaml.00112233445566aa.tmp"),
      path.join(home, ".vorlen-setup", "installed.json.00112233445566aa.tmp"),
    ];
    for (const f of left) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, "OPENAI_API_KEY=sk-left-behind\n");
    }
    const shell = new FakeShell("linux", home);
    shell.lockGranted = granted;
    const { HOME, cwd } = homeOf();
    const main = startMain(shell, {
      mainDir: path.join(home, "dist"),
      env: { HOME },
      resourcesDir: resources,
      cwd,
    });
    await new Promise((r) => setImmediate(r));
    expect(left.filter((f) => fs.existsSync(f))).toEqual(granted ? [] : left);
    expect(main.home()).toBe(home);
  });

  it("hands the memory its context without opening it: the unpackaged run keeps it in a sandbox", () => {
    const shell = new FakeShell("linux", home);
    const main = start(shell);
    expect(main.memory).toMatchObject({ platform: "linux", packaged: false, env: { HOME: home } });
    // The sandbox, or the safe fallback when the token's home sits right below the root: both in the temp folder.
    expect(path.dirname(getMemoryStats().memoryDir)).toBe(os.tmpdir());
    expect(fs.existsSync(path.join(home, ".vorlen-setup"))).toBe(false);
    configureMemory(null);
  });

  it("answers the own page's requests from the sandbox home", async () => {
    const shell = new FakeShell("linux", home);
    const main = start(shell);
    await new Promise((r) => setImmediate(r));
    const win = shell.windows[0]!;
    const info = (await shell.invoke("bootstrap", win.sender(`file://${main.indexFile}`))) as {
      homedir: string;
    };
    expect(info.homedir).toBe(home);
    expect(await shell.invoke("read-start-here", win.sender(`file://${main.indexFile}`))).toEqual({
      ok: false,
      html: "",
      error: "source-missing",
    });
  });

  it("answers detect-state with a live pass over the sandbox home", async () => {
    const shell = new FakeShell("linux", home);
    const main = start(shell);
    await new Promise((r) => setImmediate(r));
    const answer = await shell.invoke("detect-state", shell.windows[0]!.sender(`file://${main.indexFile}`));
    expect(answer).toMatchObject({
      ok: true,
      manifestPath: path.join(home, ".vorlen-setup", "installed.json"),
      pathReadOk: true,
    });
  });
});

describe("startMain on Windows with a hostile profile variable", () => {
  const TOKEN = "C:\\Users\\anna";
  const HOSTILE = "C:\\Users\\Public\\planted";
  const KEY = "tvk_live_0123456789abcdef";
  let kit: WinFsKit;
  beforeEach(() => {
    kit = createWinFs();
    for (const [profile, uid] of [
      [TOKEN, "777"],
      [HOSTILE, "666"],
    ] as const) {
      kit.file(`${profile}\\Downloads\\Vorlen-Setup-Win--u${uid}.exe`, "x");
    }
    kit.file(
      "C:\\app\\resources\\config.json",
      JSON.stringify({ edition: "offline", tarvik: { cloud: { keyPrefix: "tvk_" } } }),
    );
    kit.file("C:\\app\\resources\\components.json", JSON.stringify({ groups: [] }));
  });
  afterEach(() => kit.cleanup());

  function startWindows(env: NodeJS.ProcessEnv) {
    const shell = new FakeShell("win32", "C:\\Users\\fallback");
    const holder = { rmSync: ((): void => undefined) as RmSyncHolder["rmSync"] };
    const main = startMain(shell, {
      mainDir: "C:\\app\\dist",
      resourcesDir: "C:\\app\\resources",
      env,
      tokenHome: () => TOKEN,
      rmSyncHolder: holder,
      fs: kit.fs as unknown as StartFs,
    });
    return { shell, main, holder };
  }
  const logFile = (): string => kit.real(`${TOKEN}\\.vorlen-setup\\install.log`);

  it("takes the owner id, the log's folder and the bootstrap's home from the token's profile", async () => {
    const env: NodeJS.ProcessEnv = { USERPROFILE: HOSTILE, HOME: HOSTILE };
    const { shell, main, holder } = startWindows(env);
    expect(env.USERPROFILE).toBe(TOKEN);
    expect(main.state.INSTALL_UID).toBe("777");
    expect(holder.rmSync.__vlReadOnlyRetry).toBe(true);

    const log = fs.readFileSync(logFile(), "utf8");
    expect(log).toContain("USERPROFILE");
    expect(log).toContain(HOSTILE);

    await new Promise((r) => setImmediate(r));
    const sender = shell.windows[0]!.sender(`file:///${main.indexFile.replace(/\\/g, "/")}`);
    const info = (await shell.invoke("bootstrap", sender)) as { homedir: string };
    expect(info.homedir).toBe(TOKEN);

    const report = (await shell.invoke("support-report", sender, { outcome: `ключ ${KEY}`, steps: [] })) as {
      ok: boolean;
      text: string;
    };
    expect(report.ok).toBe(true);
    expect(report.text).not.toContain(KEY);
    expect(shell.clipboardText).toBe(report.text);
  });

  it("writes no override lines in a dry run, and still corrects the variable", () => {
    const env: NodeJS.ProcessEnv = { USERPROFILE: HOSTILE, VL_DRY_RUN: "1" };
    startWindows(env);
    expect(env.USERPROFILE).toBe(TOKEN);
    expect(fs.existsSync(logFile())).toBe(false);
  });
});

describe("startMain on Windows: the editor is launched where detection finds it", () => {
  const TOKEN = "C:\\Users\\anna";
  // A custom install folder, known only through the fresh registry PATH.
  const EDITOR = "D:\\Tools\\VS Code\\Code.exe";
  const MACHINE_KEY = "SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
  let kit: WinFsKit;
  beforeEach(() => {
    kit = createWinFs();
    kit.file(EDITOR, "MZ");
    kit.file("D:\\Tools\\VS Code\\bin\\code.cmd", "@echo off");
    kit.mkdir(`${TOKEN}\\.vscode\\extensions\\anthropic.claude-code-2.0.1`);
    kit.file("C:\\app\\resources\\config.json", JSON.stringify({ edition: "offline" }));
    kit.file(
      "C:\\app\\resources\\components.json",
      JSON.stringify({ groups: [{ id: "tools", components: [{ id: "vscode", version: "1.0.0" }] }] }),
    );
  });
  afterEach(() => kit.cleanup());

  /** The wrapper commands of the one-shot task definitions written, decoded (they name the program). */
  function launchedProgramText(definitions: readonly Buffer[]): string {
    return definitions
      .map((xml) => {
        const m = /-EncodedCommand (\S+)/.exec(xml.subarray(2).toString("utf16le"));
        return Buffer.from(m?.[1] ?? "", "base64").toString("utf16le");
      })
      .join("\n");
  }

  it("VS Code found only through code.cmd on the registry PATH is detected and launched de-elevated, not Explorer", async () => {
    const reg = registryKit();
    reg.reg.set("LocalMachine", MACHINE_KEY, "Path", "ExpandString", "C:\\Windows\\system32");
    reg.reg.set("CurrentUser", "Environment", "Path", "ExpandString", "D:\\Tools\\VS Code\\bin");
    const sched = schedulerKit();
    const definitions: Buffer[] = [];
    const deElev = {
      ...sched.deps,
      writeFileSync: (p: string, data: Buffer) => {
        definitions.push(data);
        sched.deps.writeFileSync(p, data);
      },
    };
    const shell = new FakeShell("win32", "C:\\Users\\fallback");
    const main = startMain(shell, {
      mainDir: "C:\\app\\dist",
      resourcesDir: "C:\\app\\resources",
      env: { USERPROFILE: TOKEN, LOCALAPPDATA: `${TOKEN}\\AppData\\Local`, VL_DRY_RUN: "1" },
      tokenHome: () => TOKEN,
      rmSyncHolder: { rmSync: ((): void => undefined) as RmSyncHolder["rmSync"] },
      fs: kit.fs as unknown as StartFs,
      windowsMachine: { registry: reg.deps, detectFs: kit.fs, launchFs: kit.fs, deElev },
    });
    await new Promise((r) => setImmediate(r));
    const sender = shell.windows[0]!.sender(`file:///${main.indexFile.replace(/\\/g, "/")}`);

    const detected = (await shell.invoke("detect-state", sender)) as {
      ok: boolean;
      state: Record<string, { installed: boolean }>;
    };
    expect(detected.ok).toBe(true);
    expect(detected.state.vscode?.installed).toBe(true);

    expect(await shell.invoke("launch-vscode", sender)).toBe(true);
    expect(sched.calls.filter((c) => c.args[0] === "/Run")).toHaveLength(1);
    expect(launchedProgramText(definitions)).toContain(EDITOR);
    expect(sched.detached).toEqual([]);
  });
});
