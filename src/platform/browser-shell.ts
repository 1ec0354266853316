/**
 * `DesktopShell` over Chromium (`chromium-lookup.ts` says which one), driven by playwright-core:
 * how the window runs where no Electron runtime exists, and how the end-to-end tests drive it. The
 * page is the same file, the bridge is built from the same table and injected before any page
 * script runs; there is no server and no open port (the driver talks to the browser over a pipe).
 */
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Route,
  type Request,
} from "playwright-core";
import { locateChromium, type ChromiumLookup, type LookupFs } from "./chromium-lookup.js";
import { RecordingShell } from "./recording-shell.js";
import { bridgeInitScript, DELIVER_GLOBAL, INVOKE_BINDING } from "./bridge-inject.js";
import { encodeArrayProps } from "./array-props.js";
import type {
  DesktopShell,
  GuardablePage,
  NavigationEvent,
  NavigationKind,
  RequestSender,
  ShellWindow,
  WindowOpenDetails,
  WindowOptions,
} from "./shell.js";

/** Flags that keep the stand-in browser quiet: no GPU, no background traffic, no first-run work. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

/** The Chromium to drive: `VL_CHROMIUM`, else the system's, else the development package's build. */
export function findChromium(
  removeTree: (dir: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  fs?: LookupFs,
  projectRoot?: string,
): Promise<ChromiumLookup> {
  return locateChromium({ removeTree, env, ...(fs ? { fs } : {}), ...(projectRoot ? { projectRoot } : {}) });
}

class StandInPage implements GuardablePage {
  private readonly listeners = new Map<
    NavigationKind,
    Array<(event: NavigationEvent, legacyUrl?: string) => void>
  >();
  private openHandler: ((d: WindowOpenDetails) => { action: "deny" }) | null = null;

  on(kind: NavigationKind, listener: (event: NavigationEvent, legacyUrl?: string) => void): void {
    const list = this.listeners.get(kind) ?? [];
    list.push(listener);
    this.listeners.set(kind, list);
  }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => { action: "deny" }): void {
    this.openHandler = handler;
  }
  /** Answers whether some guard cancelled the navigation. */
  navigate(kind: NavigationKind, url: string): boolean {
    let cancelled = false;
    const event: NavigationEvent = { url, preventDefault: () => (cancelled = true) };
    for (const l of this.listeners.get(kind) ?? []) {
      try {
        l(event, url);
      } catch {
        cancelled = true;
      }
    }
    return cancelled;
  }
  windowOpen(url: string): void {
    try {
      this.openHandler?.({ url });
    } catch {
      // The window is denied whatever the handler does.
    }
  }
}

let NEXT_ID = 1;

export class BrowserWindowStandIn implements ShellWindow {
  readonly id = NEXT_ID++;
  readonly page = new StandInPage();
  private pw: Page | null = null;
  private readonly ready: Promise<Page>;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private shownOnce = false;
  private readonly readyCbs: Array<() => void> = [];
  private readonly focusCbs: Array<() => void> = [];
  private readonly closedCbs: Array<() => void> = [];
  private pending: Array<[string, unknown]> = [];
  private flushing: Promise<void> | null = null;
  readonly alwaysOnTopChanges: boolean[] = [];

  constructor(
    private readonly owner: BrowserShell,
    context: BrowserContext,
  ) {
    this.ready = this.open(context);
    this.ready.catch(() => this.markClosed());
  }

  /** The Playwright page, once it exists (tests and screenshots). */
  playwrightPage(): Promise<Page> {
    return this.ready;
  }

  private async open(context: BrowserContext): Promise<Page> {
    const existing = context.pages().find((p) => !this.owner.ownsPage(p));
    const page = existing ?? (await context.newPage());
    this.pw = page;
    this.owner.adoptPage(page, this);
    page.on("close", () => this.markClosed());
    await page.exposeBinding(
      INVOKE_BINDING,
      // As over Electron's one ordered channel, an answer never overtakes the events sent before it.
      async (source: { frame: Frame; page: Page }, channel: unknown, arg: unknown) => {
        const answer = await this.owner.dispatch(this.senderOf(source), channel, arg);
        await this.drained();
        return answer;
      },
    );
    await page.addInitScript({ content: bridgeInitScript() });
    for (const content of this.owner.testInitScripts()) await page.addInitScript({ content });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Page.enable");
    cdp.on("Page.windowOpen", (e: { url?: string }) =>
      this.page.windowOpen(typeof e.url === "string" ? e.url : ""),
    );
    return page;
  }

  private senderOf(source: { frame: Frame; page: Page }): RequestSender {
    const mine = source.page === this.pw;
    return {
      windowId: mine ? this.id : -1,
      isMainFrame: mine && source.frame === this.pw?.mainFrame(),
      url: source.frame.url(),
    };
  }

  /** The route decision for a navigation of this window's page. */
  guardNavigation(request: Request, frame: Frame): boolean {
    const main = this.pw?.mainFrame();
    const kind: NavigationKind =
      frame !== main ? "will-frame-navigate" : request.redirectedFrom() ? "will-redirect" : "will-navigate";
    return !this.page.navigate(kind, request.url());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.closedCbs) {
      try {
        cb();
      } catch {
        // Each listener stands alone.
      }
    }
    this.owner.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  hasLivePage(): boolean {
    return !this.destroyed && this.pw !== null && !this.pw.isClosed();
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    const wasFocused = this.focused;
    this.focused = true;
    void this.pw?.bringToFront().catch(() => undefined);
    if (!wasFocused) for (const cb of this.focusCbs) cb();
  }
  moveTop(): void {
    void this.pw?.bringToFront().catch(() => undefined);
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTopChanges.push(on);
  }
  flashFrame(_on: boolean): void {
    // A browser tab has no taskbar button to flash.
  }
  async loadFile(file: string): Promise<void> {
    const page = await this.ready;
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    if (!this.shownOnce) {
      this.shownOnce = true;
      for (const cb of this.readyCbs.splice(0)) cb();
    }
  }
  /** Events go to the top frame in the order sent; a batch per round trip keeps a chatty step cheap. */
  send(channel: string, payload: unknown): void {
    if (!this.hasLivePage()) return;
    this.pending.push([channel, payload]);
    if (!this.flushing) this.flushing = this.flush();
  }
  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0 && this.hasLivePage() && this.pw) {
        const batch = this.pending;
        this.pending = [];
        try {
          await this.pw.mainFrame().evaluate(
            ([name, b]) => {
              const deliver = (globalThis as unknown as Record<string, ((x: unknown) => void) | undefined>)[
                name
              ];
              if (typeof deliver === "function") deliver(b);
            },
            [DELIVER_GLOBAL, batch] as const,
          );
        } catch {
          // The page is reloading or closing: these events are lost, as they would be in the window.
        }
      }
    } finally {
      this.pending = [];
      this.flushing = null;
    }
  }
  /** Settles once every event sent so far has reached the page (or was dropped). */
  async drained(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
  onceReadyToShow(cb: () => void): void {
    this.readyCbs.push(cb);
  }
  onFocus(cb: () => void): void {
    this.focusCbs.push(cb);
  }
  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }
  onQueryEndSession(_cb: () => boolean): void {
    // Browsers are not asked about the end of the session.
  }
  async close(): Promise<void> {
    await this.pw?.close().catch(() => undefined);
    this.markClosed();
  }
}

export interface BrowserShellOptions {
  /** The Chromium program; default `findChromium()`. */
  executablePath?: string;
  /** The lookup's and the browser's environment; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Where the development packages are looked up from; default the current folder. */
  projectRoot?: string;
  /** Default: headless exactly when no display is set. */
  headless?: boolean;
  /** The shell's home folder (fallback of the profile lock); default the OS's. */
  home?: string;
  version?: string;
  /**
   * Removes the browser's scratch profile folder without following links; the entry hands in the
   * safety layer's removal (this layer sits below it).
   */
  removeTree: (dir: string) => void;
  /** Test-only scripts run in every page before its own scripts, after the bridge (recorders). */
  initScripts?: readonly string[];
}

export class BrowserShell extends RecordingShell implements DesktopShell {
  readonly platform = process.platform;
  readonly isPackaged = false;
  private readonly windows: BrowserWindowStandIn[] = [];
  private readonly pages = new WeakMap<Page, BrowserWindowStandIn>();
  private quitting = false;
  private resolveExit!: () => void;
  /** Settles when the shell has quit and the browser is gone. */
  readonly exited: Promise<void> = new Promise((r) => (this.resolveExit = r));

  private constructor(
    private readonly context: BrowserContext,
    private readonly userDataDir: string,
    private readonly opts: BrowserShellOptions,
  ) {
    super();
    context.on("page", (p) => {
      // A page with an opener is a new window the guards already refused: it must not stay.
      void p
        .opener()
        .then((opener) => (opener && !this.pages.has(p) ? p.close() : undefined))
        .catch(() => undefined);
    });
    context.on("close", () => void this.finish());
  }

  static async launch(opts: BrowserShellOptions): Promise<BrowserShell> {
    const env = opts.env ?? process.env;
    let executablePath = opts.executablePath;
    let headlessOnly = false;
    if (!executablePath) {
      const found = await findChromium(opts.removeTree, env, undefined, opts.projectRoot);
      if (!found.ok) throw new Error(found.error);
      ({ path: executablePath, headlessOnly } = found.chromium);
    }
    const headless = headlessOnly || (opts.headless ?? !env.DISPLAY);
    const userDataDir = nodeFs.mkdtempSync(path.join(os.tmpdir(), "vl-chromium-"));
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      env,
      args: [...CHROMIUM_ARGS],
      chromiumSandbox: !isRoot,
      viewport: { width: 920, height: 720 },
      acceptDownloads: false,
      serviceWorkers: "block",
    });
    const shell = new BrowserShell(context, userDataDir, opts);
    await context.route("**/*", (route, request) => shell.routeRequest(route, request));
    return shell;
  }

  testInitScripts(): readonly string[] {
    return this.opts.initScripts ?? [];
  }
  ownsPage(p: Page): boolean {
    return this.pages.has(p);
  }
  adoptPage(p: Page, w: BrowserWindowStandIn): void {
    this.pages.set(p, w);
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) return await route.continue();
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null;
      }
      const win = frame ? this.pages.get(frame.page()) : undefined;
      // A navigation without one of our pages is a new window's first load: never let it happen.
      if (!frame || !win) return await route.abort("aborted");
      if (win.guardNavigation(request, frame)) return await route.continue();
      return await route.abort("aborted");
    } catch {
      await route.abort("aborted").catch(() => undefined);
    }
  }

  /**
   * Answers one bridge request as the Electron shell's invoke handling would; arrays with named
   * properties travel encoded, since the binding keeps only their items.
   */
  async dispatch(sender: RequestSender, channel: unknown, arg: unknown): Promise<unknown> {
    const h = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (!h) throw new Error(`No handler registered for '${String(channel)}'`);
    return encodeArrayProps(await h(sender, arg));
  }

  windowClosed(w: BrowserWindowStandIn): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting) {
      for (const cb of this.allClosedCbs) cb();
    }
  }

  getVersion(): string {
    return this.opts.version ?? "0.0.0";
  }
  getHomePath(): string {
    return this.opts.home ?? os.homedir();
  }
  getDesktopPath(): string {
    return path.join(this.getHomePath(), "Desktop");
  }
  getExePath(): string {
    return process.execPath;
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  async whenReady(): Promise<void> {
    // Ready means after the main module finished loading, as in Electron.
    await new Promise<void>((r) => setImmediate(r));
  }
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const ev = { preventDefault: () => (prevented = true) };
    for (const cb of this.beforeQuitCbs) {
      try {
        cb(ev);
      } catch {
        // A failing quit step does not keep the program alive.
      }
    }
    if (prevented) return;
    this.quitting = true;
    // Let the answer of a `quit` request reach the page before the browser goes.
    setTimeout(() => void this.finish(), 50);
  }
  private async finish(): Promise<void> {
    this.quitting = true;
    await this.context.close().catch(() => undefined);
    // The browser may still be writing its profile for a moment after it closed.
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        this.opts.removeTree(this.userDataDir);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") break;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    this.resolveExit();
  }
  focusApp(): void {
    // The stand-in has no application focus of its own.
  }

  createWindow(_opts: WindowOptions): BrowserWindowStandIn {
    const w = new BrowserWindowStandIn(this, this.context);
    this.windows.push(w);
    return w;
  }
  allWindows(): BrowserWindowStandIn[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
}
