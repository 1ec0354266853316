import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS } from "./channels.js";
import { startMain } from "./main.js";
import { configureMemory, getMemoryStats } from "./memory/memory.js";
import { FakeShell } from "./platform/fakes/fake-shell.js";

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
});
