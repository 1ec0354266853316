/**
 * A recording desktop shell for tests: windows remember what was done to them, request handlers
 * can be invoked as if a page had asked, and navigations can be fired at the guards.
 */
import { RecordingShell } from "../../src/platform/recording-shell.js";
import type {
  DesktopShell,
  GuardablePage,
  NavigationEvent,
  NavigationKind,
  RequestSender,
  ShellWindow,
  WindowOpenDetails,
  WindowOptions,
} from "../../src/platform/shell.js";

/**
 * Nothing here fires by itself: listeners and the window-open handler are only stored until a test
 * calls `navigate` or `openWindow`, which run them synchronously.
 */
export class FakePage implements GuardablePage {
  readonly listeners = new Map<NavigationKind, Array<(event: NavigationEvent, legacyUrl?: string) => void>>();
  openHandler: ((d: WindowOpenDetails) => { action: "deny" }) | null = null;
  on(kind: NavigationKind, listener: (event: NavigationEvent, legacyUrl?: string) => void): void {
    const list = this.listeners.get(kind) ?? [];
    list.push(listener);
    // The list has to be stored back because the first listener of a kind starts a new array;
    // later ones join the same array, so firing follows registration order.
    this.listeners.set(kind, list);
  }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => { action: "deny" }): void {
    this.openHandler = handler;
  }
  /** Fires one navigation at every listener of its kind; answers whether it was cancelled. */
  navigate(kind: NavigationKind, url: string | undefined, legacyUrl?: string): boolean {
    let cancelled = false;
    const event: NavigationEvent = {
      ...(url === undefined ? {} : { url }),
      // The flag is read as soon as the listeners return, so a listener that cancels after an
      // `await` is too late and the navigation counts as allowed.
      preventDefault: () => (cancelled = true),
    };
    // Cancelling does not stop the loop: with two listeners where the first cancels, the second
    // still runs and the answer is still true.
    for (const l of this.listeners.get(kind) ?? []) l(event, legacyUrl);
    return cancelled;
  }
  openWindow(details: WindowOpenDetails): { action: "deny" } | null {
    // Null means no handler was installed, which a test can tell apart from a handler that
    // answered deny.
    return this.openHandler ? this.openHandler(details) : null;
  }
}

/**
 * Shared by all shells that use this module, so ids keep rising from test to test; compare with
 * `id` rather than a fixed number.
 */
let NEXT_WINDOW_ID = 1;

export class FakeWindow implements ShellWindow {
  readonly id = NEXT_WINDOW_ID++;
  readonly page = new FakePage();
  readonly calls: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  pageAlive = true;
  minimized = false;
  visible = false;
  focused = false;
  alwaysOnTop = false;
  flashing = false;
  loaded: string | null = null;
  /** Set to make every call of the named methods throw. */
  failing = new Set<string>();
  private readyCbs: Array<() => void> = [];
  private focusCbs: Array<() => void> = [];
  private closedCbs: Array<() => void> = [];
  private endSessionCbs: Array<() => boolean> = [];

  constructor(readonly options: WindowOptions) {}

  /**
   * Records the call before it may throw, so a failed call still shows in `calls`. Callers note
   * first and change state after, so a failure leaves the state as it was. Names match whole,
   * argument included: `flashFrame:true` in `failing` leaves `flashFrame(false)` working.
   */
  private note(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  hasLivePage(): boolean {
    return !this.destroyed && this.pageAlive;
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
    this.note("restore");
    this.minimized = false;
  }
  show(): void {
    this.note("show");
    this.visible = true;
  }
  focus(): void {
    // Only records the request; `focused` turns true in `fireFocus`.
    this.note("focus");
  }
  moveTop(): void {
    this.note("moveTop");
  }
  setAlwaysOnTop(on: boolean): void {
    this.note(`setAlwaysOnTop:${on}`);
    this.alwaysOnTop = on;
  }
  flashFrame(on: boolean): void {
    this.note(`flashFrame:${on}`);
    this.flashing = on;
  }
  async loadFile(file: string): Promise<void> {
    // Inside an async method, a failure set for this name rejects the promise instead of throwing
    // at the call, and `loaded` keeps its former value.
    this.note("loadFile");
    this.loaded = file;
  }
  send(channel: string, payload: unknown): void {
    // Kept apart from `calls` and not subject to `failing`; the payload is held by reference.
    this.sent.push({ channel, payload });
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
  onQueryEndSession(cb: () => boolean): void {
    this.endSessionCbs.push(cb);
  }

  // Driving the window as the platform would.
  fireReadyToShow(): void {
    const cbs = this.readyCbs;
    // Emptied before the callbacks run, so each runs once and one registered meanwhile waits for
    // the next firing.
    this.readyCbs = [];
    for (const cb of cbs) cb();
  }
  fireFocus(): void {
    this.focused = true;
    for (const cb of this.focusCbs) cb();
  }
  /** Answers whether any handler refused the end of the session. */
  fireQueryEndSession(): boolean {
    // Mapping first runs every handler; `some` alone would stop at the first true and leave later
    // ones uncalled.
    return this.endSessionCbs.map((cb) => cb()).some(Boolean);
  }
  close(): void {
    // Set before the callbacks, so they already see the window as destroyed and missing from
    // `allWindows`.
    this.destroyed = true;
    for (const cb of this.closedCbs) cb();
  }
  /** The sender record of a request from this window's top frame at `url`. */
  sender(url: string, isMainFrame = true): RequestSender {
    return { windowId: this.id, isMainFrame, url };
  }
}

export class FakeShell extends RecordingShell implements DesktopShell {
  readonly windows: FakeWindow[] = [];
  readonly calls: string[] = [];
  lockGranted = true;
  isPackaged = false;

  constructor(
    readonly platform: NodeJS.Platform = "linux",
    private readonly home = "/home/user",
  ) {
    super();
  }

  getVersion(): string {
    return "0.0.0-test";
  }
  getHomePath(): string {
    return this.home;
  }
  getDesktopPath(): string {
    return `${this.home}/Desktop`;
  }
  getExePath(): string {
    return "/opt/vorlen/vorlen-setup";
  }
  requestSingleInstanceLock(): boolean {
    return this.lockGranted;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    // Only recorded: windows stay open and no closed callbacks run.
    this.calls.push("quit");
  }
  focusApp(): void {
    this.calls.push("focusApp");
  }
  createWindow(opts: WindowOptions): FakeWindow {
    const w = new FakeWindow(opts);
    // Closed windows stay in this list, so a test can still inspect them; `allWindows` filters
    // them out.
    this.windows.push(w);
    return w;
  }
  allWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }

  /** Asks a registered channel as the given sender would. */
  async invoke(channel: string, sender: RequestSender, arg?: unknown): Promise<unknown> {
    const h = this.handlers.get(channel);
    // As the method is async, an unregistered channel gives a rejected promise, as does a handler
    // that throws.
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return h(sender, arg);
  }
}
