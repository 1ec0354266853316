/**
 * The one application window: its fixed options, its guards, its raising above other
 * applications, and on Windows the refusal of a log-off or shut-down while a step runs.
 */
import type path from "node:path";
import type { DesktopShell, ShellWindow, WindowOptions } from "../platform/shell.js";
import type { LogFn } from "../types.js";
import { cleanForLog } from "../privacy/clean-for-log.js";
import type { ProcessState } from "../process-state.js";
import { install as installGuards } from "./window-guards.js";
import { pathFor } from "../platform/paths.js";

/** How long the window stays always-on-top after the last raise. */
export const ON_TOP_MS = 600;
export const PRELOAD_FILE = "preload.cjs";
export const RENDERER_DIR = "renderer";
export const INDEX_FILE = "index.html";

export interface WindowContext {
  shell: Pick<DesktopShell, "createWindow" | "focusApp">;
  state: ProcessState;
  platform: string;
  /** The folder of the main module; the bridge script and the page lie beside it. */
  mainDir: string;
  log: LogFn;
}

function pathOf(platform: string): path.PlatformPath {
  return pathFor(platform);
}

/** The own page file: `renderer/index.html` beside the main module. */
export function indexFileOf(mainDir: string, platform: string): string {
  const p = pathOf(platform);
  return p.resolve(mainDir, RENDERER_DIR, INDEX_FILE);
}

export function windowOptions(mainDir: string, platform: string): WindowOptions {
  const opts: WindowOptions = {
    width: 920,
    height: 720,
    minWidth: 820,
    minHeight: 600,
    backgroundColor: "#FAFAFA",
    show: false,
    autoHideMenuBar: true,
    preload: pathOf(platform).resolve(mainDir, PRELOAD_FILE),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  };
  if (platform === "darwin") opts.titleBarStyle = "hiddenInset";
  return opts;
}

function attempt(fn: () => void): void {
  try {
    fn();
  } catch {
    // Raising is a courtesy: a window that cannot be raised stays where it is.
  }
}

/**
 * Raises the window above other applications and keeps it on top for a moment. Each step stands
 * alone, so the always-on-top reset is set up even when an earlier step failed.
 */
export function bringToFront(ctx: Pick<WindowContext, "shell" | "state" | "platform">): void {
  const { state } = ctx;
  const win = state.mainWindow;
  try {
    if (!win || win.isDestroyed()) return;
  } catch {
    return;
  }
  attempt(() => {
    if (win.isMinimized()) win.restore();
  });
  attempt(() => {
    if (!win.isVisible()) win.show();
  });
  attempt(() => win.moveTop());
  attempt(() => win.setAlwaysOnTop(true));
  // On macOS a window's focus alone does not take the keyboard from the active application.
  if (ctx.platform === "darwin") attempt(() => ctx.shell.focusApp());
  attempt(() => win.focus());
  attempt(() => {
    if (state._onTopTimer) clearTimeout(state._onTopTimer);
    state._onTopTimer = setTimeout(() => {
      state._onTopTimer = null;
      attempt(() => {
        if (!win.isDestroyed()) win.setAlwaysOnTop(false);
      });
    }, ON_TOP_MS);
  });
}

/** Creates the window, stores it as the one window, guards it and loads the own page. */
export function createWindow(ctx: WindowContext): ShellWindow {
  const { state, platform, log } = ctx;
  const indexFile = indexFileOf(ctx.mainDir, platform);
  const win = ctx.shell.createWindow(windowOptions(ctx.mainDir, platform));
  state.mainWindow = win;

  installGuards(win.page, {
    indexFile,
    platform,
    onBlock: (kind, url) => log("window", `заблокирован ${kind}: ${cleanForLog(url)}`),
  });

  win.onceReadyToShow(() => bringToFront(ctx));
  win.onFocus(() => {
    // A new episode of lost focus may raise the window once more at the next step start.
    state._frontedForInstall = false;
    attempt(() => win.flashFrame(false));
  });
  if (platform === "win32") {
    // A log-off mid-step would kill the installer or script halfway and leave a half-installed component.
    win.onQueryEndSession(() => state._installBusy);
  }

  win.loadFile(indexFile).catch((e: unknown) => {
    attempt(() =>
      log("window", `страница не загрузилась: ${cleanForLog(e instanceof Error ? e.message : String(e))}`),
    );
  });
  return win;
}
