import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../test/support/fake-shell.js";
import { createProcessState, type ProcessState } from "../process-state.js";
import { bringToFront, createWindow, type WindowContext } from "./window.js";

function setup(platform = "linux", mainDir = "/opt/vorlen/app/dist") {
  const shell = new FakeShell(platform as NodeJS.Platform);
  const state: ProcessState = createProcessState();
  const lines: Array<[string, string]> = [];
  const ctx: WindowContext = { shell, state, platform, mainDir, log: (tag, text) => lines.push([tag, text]) };
  return { shell, state, lines, ctx };
}

describe("createWindow", () => {
  it.each([
    ["linux", "/opt/vorlen/app/dist", "/opt/vorlen/app/dist/preload.cjs", undefined],
    [
      "darwin",
      "/Applications/V.app/Contents/Resources/app/dist",
      "/Applications/V.app/Contents/Resources/app/dist/preload.cjs",
      "hiddenInset",
    ],
    [
      "win32",
      "C:\\Program Files\\Vorlen\\app\\dist",
      "C:\\Program Files\\Vorlen\\app\\dist\\preload.cjs",
      undefined,
    ],
  ])(
    "%s: creates a hidden, sandboxed window on the own page",
    (platform, mainDir, preload, titleBarStyle) => {
      const { ctx, state } = setup(platform, mainDir);
      const win = createWindow(ctx) as FakeWindow;
      expect(state.mainWindow).toBe(win);
      expect(win.options).toEqual({
        width: 920,
        height: 720,
        minWidth: 820,
        minHeight: 600,
        backgroundColor: "#FAFAFA",
        show: false,
        autoHideMenuBar: true,
        preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        ...(titleBarStyle ? { titleBarStyle } : {}),
      });
      expect(win.loaded).toMatch(/renderer[\\/]index\.html$/);
      expect(win.loaded?.startsWith(mainDir)).toBe(true);
    },
  );

  it("logs a refused navigation with its kind and the cleaned address, and keeps the own page", () => {
    const { ctx, lines } = setup();
    const win = createWindow(ctx) as FakeWindow;
    expect(win.page.navigate("will-navigate", "file:///opt/vorlen/app/dist/renderer/index.html?x#y")).toBe(
      false,
    );
    expect(win.page.navigate("will-navigate", "https://example.invalid/a\nb\u2028c" + "x".repeat(400))).toBe(
      true,
    );
    expect(win.page.openWindow({ url: "https://example.invalid/pop" })).toEqual({ action: "deny" });
    expect(lines).toHaveLength(2);
    expect(lines[0]?.[0]).toBe("window");
    expect(lines[0]?.[1]).toBe(
      `заблокирован will-navigate: ${("https://example.invalid/a?b?c" + "x".repeat(400)).slice(0, 300)}`,
    );
    expect(lines[1]).toEqual(["window", "заблокирован window-open: https://example.invalid/pop"]);
  });

  it("is raised when first ready to show", () => {
    const { ctx } = setup();
    const win = createWindow(ctx) as FakeWindow;
    expect(win.visible).toBe(false);
    win.fireReadyToShow();
    expect(win.visible).toBe(true);
    expect(win.alwaysOnTop).toBe(true);
  });

  it("starts a new episode of lost focus on focus and stops the flashing, even when that fails", () => {
    const { ctx, state } = setup();
    const win = createWindow(ctx) as FakeWindow;
    state._frontedForInstall = true;
    win.flashing = true;
    win.fireFocus();
    expect(state._frontedForInstall).toBe(false);
    expect(win.flashing).toBe(false);
    state._frontedForInstall = true;
    win.failing.add("flashFrame:false");
    expect(() => win.fireFocus()).not.toThrow();
    expect(state._frontedForInstall).toBe(false);
  });

  it.each([
    ["win32", true, true],
    ["win32", false, false],
    ["darwin", true, false],
    ["linux", true, false],
  ])("%s: refuses the end of the session while a step runs (%s) → %s", (platform, busy, refused) => {
    const { ctx, state } = setup(platform, platform === "win32" ? "C:\\app" : "/app");
    const win = createWindow(ctx) as FakeWindow;
    state._installBusy = busy;
    expect(win.fireQueryEndSession()).toBe(refused);
  });
});

describe("bringToFront", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function withWindow(platform = "linux") {
    const s = setup(platform);
    const win = s.shell.createWindow({} as never) as FakeWindow;
    s.state.mainWindow = win;
    return { ...s, win };
  }

  it("restores, shows, raises and focuses; on macOS also activates the application", () => {
    const { ctx, win, shell } = withWindow("darwin");
    win.minimized = true;
    bringToFront(ctx);
    expect(win.calls).toEqual(["restore", "show", "moveTop", "setAlwaysOnTop:true", "focus"]);
    expect(shell.calls).toEqual(["focusApp"]);
  });

  it("does not activate the application elsewhere, nor show a visible window", () => {
    const { ctx, win, shell } = withWindow("win32");
    win.visible = true;
    bringToFront(ctx);
    expect(win.calls).toEqual(["moveTop", "setAlwaysOnTop:true", "focus"]);
    expect(shell.calls).toEqual([]);
  });

  it("keeps one timer: the window leaves always-on-top 600 ms after the last raise", () => {
    const { ctx, win, state } = withWindow();
    bringToFront(ctx);
    vi.advanceTimersByTime(400);
    bringToFront(ctx);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(599);
    expect(win.alwaysOnTop).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.alwaysOnTop).toBe(false);
    expect(state._onTopTimer).toBeNull();
  });

  it("still sets up the reset when a step of the raise fails", () => {
    const { ctx, win } = withWindow();
    win.failing.add("moveTop");
    win.failing.add("focus");
    expect(() => bringToFront(ctx)).not.toThrow();
    expect(win.alwaysOnTop).toBe(true);
    vi.advanceTimersByTime(600);
    expect(win.alwaysOnTop).toBe(false);
  });

  it.each([
    ["no window", (s: ReturnType<typeof withWindow>) => (s.state.mainWindow = null)],
    ["a closed window", (s: ReturnType<typeof withWindow>) => s.win.close()],
  ])("does nothing with %s", (_name, arrange) => {
    const s = withWindow();
    arrange(s);
    bringToFront(s.ctx);
    expect(s.win.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not touch a window closed before the reset", () => {
    const { ctx, win } = withWindow();
    bringToFront(ctx);
    win.close();
    const before = win.calls.length;
    vi.advanceTimersByTime(600);
    expect(win.calls.length).toBe(before);
  });
});
