/**
 * The desktop shell as our code uses it: exactly these facilities and no more.
 * `electron-shell.ts` implements it over Electron on users' machines; `browser-shell.ts`
 * over a Chromium (see `chromium-lookup.ts`) where no Electron runtime exists.
 */

/** Who sent a request: the main process answers only its own window's main frame on its own page. */
export interface RequestSender {
  /** Identity of the window the request came from; compared against the one window. */
  windowId: number;
  /** True when the request came from the top frame, not from an inner frame. */
  isMainFrame: boolean;
  /** Address of the document in the sending frame. */
  url: string;
}

export type RequestHandler = (sender: RequestSender, arg: unknown) => unknown;

/** The navigation events the window guards watch. */
export type NavigationKind = "will-navigate" | "will-redirect" | "will-frame-navigate";

/** A navigation about to happen; `preventDefault` cancels it. */
export interface NavigationEvent {
  /** The target address, where the shell's event carries it. */
  readonly url?: string;
  preventDefault(): void;
}

export interface WindowOpenDetails {
  readonly url?: string;
}

/** The window's page as the window guards see it. */
export interface GuardablePage {
  /** `legacyUrl`: the target address as older shells pass it, beside the event. */
  on(kind: NavigationKind, listener: (event: NavigationEvent, legacyUrl?: string) => void): void;
  /** Every request of the page to open a new window goes here; the answer is always a denial. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: "deny" }): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  show: boolean;
  /** macOS: "hiddenInset"; elsewhere the platform default (absent). */
  titleBarStyle?: "hiddenInset";
  autoHideMenuBar: boolean;
  preload: string;
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: true;
}

/** The one application window. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page exists and is not destroyed. */
  hasLivePage(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  moveTop(): void;
  setAlwaysOnTop(on: boolean): void;
  flashFrame(on: boolean): void;
  loadFile(file: string): Promise<void>;
  /** Sends one event to the page; the caller has checked that the window and page are alive. */
  send(channel: string, payload: unknown): void;
  onceReadyToShow(cb: () => void): void;
  onFocus(cb: () => void): void;
  onClosed(cb: () => void): void;
  /** The hosted page, for the navigation and new-window guards. */
  readonly page: GuardablePage;
  /** Windows: the end-of-session query; the handler answers true to refuse it. */
  onQueryEndSession(cb: () => boolean): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The shell's own idea of the home folder (fallback of the profile-root lock). */
  getHomePath(): string;
  /** The shell's desktop folder. */
  getDesktopPath(): string;
  /** Path of the running executable. */
  getExePath(): string;

  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: () => void): void;
  whenReady(): Promise<void>;
  onActivate(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  /** The quit request; call `preventDefault` to hold the quit back. */
  onBeforeQuit(cb: (ev: { preventDefault(): void }) => void): void;
  quit(): void;
  /** Activates the application itself (macOS), taking the focus from the active application. */
  focusApp(): void;

  createWindow(opts: WindowOptions): ShellWindow;
  allWindows(): ShellWindow[];

  /** Registers a request channel. Throws when the name is taken (see `removeHandler`). */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;

  openExternal(url: string): Promise<void>;
  /** Opens a file with the system; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Resolves once the text is on the clipboard; rejects when the system refuses it. */
  writeClipboardText(text: string): Promise<void>;
}
