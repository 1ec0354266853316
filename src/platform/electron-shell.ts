/**
 * `DesktopShell` over Electron, as it runs on users' machines. Only this file and the preload
 * touch Electron, so everything else runs (and is tested) without it.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  ipcMain,
  shell as electronShell,
  type IpcMainInvokeEvent,
  type WebContents,
} from "electron";
import type {
  DesktopShell,
  GuardablePage,
  RequestHandler,
  RequestSender,
  ShellWindow,
  WindowOptions,
} from "./shell.js";

function pageOf(wc: WebContents): GuardablePage {
  return {
    on(kind, listener) {
      // The older second argument still carries the address where the event object does not.
      if (kind === "will-navigate") wc.on("will-navigate", (event, url) => listener(event, url));
      else if (kind === "will-redirect") wc.on("will-redirect", (event, url) => listener(event, url));
      else wc.on("will-frame-navigate", (event) => listener(event));
    },
    setWindowOpenHandler(handler) {
      wc.setWindowOpenHandler((details) => handler(details));
    },
  };
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: GuardablePage;

  constructor(readonly win: BrowserWindow) {
    this.id = win.id;
    this.page = pageOf(win.webContents);
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  hasLivePage(): boolean {
    return !this.win.isDestroyed() && !this.win.webContents.isDestroyed();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  restore(): void {
    this.win.restore();
  }
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  moveTop(): void {
    this.win.moveTop();
  }
  setAlwaysOnTop(on: boolean): void {
    this.win.setAlwaysOnTop(on);
  }
  flashFrame(on: boolean): void {
    this.win.flashFrame(on);
  }
  loadFile(file: string): Promise<void> {
    return this.win.loadFile(file);
  }
  send(channel: string, payload: unknown): void {
    this.win.webContents.send(channel, payload);
  }
  onceReadyToShow(cb: () => void): void {
    this.win.once("ready-to-show", cb);
  }
  onFocus(cb: () => void): void {
    this.win.on("focus", cb);
  }
  onClosed(cb: () => void): void {
    this.win.on("closed", cb);
  }
  onQueryEndSession(cb: () => boolean): void {
    this.win.on("query-session-end", (event) => {
      if (cb()) event.preventDefault();
    });
  }
}

/** Who asked: the window of the sending page, whether it was the top frame, and its document. */
function senderOf(event: IpcMainInvokeEvent): RequestSender {
  const frame = event.senderFrame;
  let windowId = -1;
  try {
    windowId = BrowserWindow.fromWebContents(event.sender)?.id ?? -1;
  } catch {
    windowId = -1;
  }
  let isMainFrame = false;
  let url = "";
  try {
    isMainFrame = frame !== null && frame === event.sender.mainFrame;
    url = frame?.url ?? "";
  } catch {
    // A frame that went away while the request travelled is no sender we answer.
  }
  return { windowId, isMainFrame, url };
}

export class ElectronShell implements DesktopShell {
  readonly platform = process.platform;
  private readonly windows = new WeakMap<BrowserWindow, ElectronWindow>();

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  getVersion(): string {
    return app.getVersion();
  }
  getHomePath(): string {
    return app.getPath("home");
  }
  getDesktopPath(): string {
    return app.getPath("desktop");
  }
  getExePath(): string {
    return app.getPath("exe");
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(cb: () => void): void {
    app.on("second-instance", () => cb());
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  onActivate(cb: () => void): void {
    app.on("activate", () => cb());
  }
  onWindowAllClosed(cb: () => void): void {
    app.on("window-all-closed", () => cb());
  }
  onBeforeQuit(cb: (ev: { preventDefault(): void }) => void): void {
    app.on("before-quit", (event) => cb(event));
  }
  quit(): void {
    app.quit();
  }
  focusApp(): void {
    app.focus({ steal: true });
  }

  private wrap(win: BrowserWindow): ElectronWindow {
    let w = this.windows.get(win);
    if (!w) {
      w = new ElectronWindow(win);
      this.windows.set(win, w);
    }
    return w;
  }

  createWindow(opts: WindowOptions): ShellWindow {
    const win = new BrowserWindow({
      width: opts.width,
      height: opts.height,
      minWidth: opts.minWidth,
      minHeight: opts.minHeight,
      backgroundColor: opts.backgroundColor,
      show: opts.show,
      ...(opts.titleBarStyle ? { titleBarStyle: opts.titleBarStyle } : {}),
      autoHideMenuBar: opts.autoHideMenuBar,
      webPreferences: {
        preload: opts.preload,
        contextIsolation: opts.contextIsolation,
        nodeIntegration: opts.nodeIntegration,
        sandbox: opts.sandbox,
        webviewTag: false,
      },
    });
    return this.wrap(win);
  }
  allWindows(): ShellWindow[] {
    return BrowserWindow.getAllWindows().map((w) => this.wrap(w));
  }

  handle(channel: string, handler: RequestHandler): void {
    ipcMain.handle(channel, (event, arg: unknown) => handler(senderOf(event), arg));
  }
  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }

  openExternal(url: string): Promise<void> {
    return electronShell.openExternal(url);
  }
  openPath(path: string): Promise<string> {
    return electronShell.openPath(path);
  }
  showItemInFolder(path: string): void {
    electronShell.showItemInFolder(path);
  }
  writeClipboardText(text: string): Promise<void> {
    // The runtime's clipboard writes asynchronously; a refused write rejects.
    return clipboard.writeText(text);
  }
}
