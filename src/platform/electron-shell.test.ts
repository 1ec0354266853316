/**
 * The Electron shell adapter against a stand-in of the `electron` module: what the adapter asks
 * of the runtime, in the shapes the runtime's current API has (the asynchronous clipboard, the
 * navigation events with and without the address beside the event, the explicit isolation of
 * the page).
 */
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";

interface FakeFrame {
  url: string;
}

class FakeWebContents extends EventEmitter {
  destroyed = false;
  mainFrame: FakeFrame = { url: "file:///app/index.html" };
  sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => unknown) | undefined;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(h: (details: { url: string }) => unknown): void {
    this.openHandler = h;
  }
}

const fake = vi.hoisted(() => {
  const windows: unknown[] = [];
  return {
    windows,
    options: [] as unknown[],
    loaded: [] as string[],
    handlers: new Map<string, (event: unknown, arg: unknown) => unknown>(),
    clipboardWrites: [] as unknown[][],
    clipboardResult: { current: Promise.resolve() as Promise<void> },
    ownerOf: (wc: unknown): unknown =>
      windows.find((w) => (w as { webContents: unknown }).webContents === wc),
    fromWebContents: { current: (_wc: unknown): unknown => undefined },
  };
});

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  let nextId = 1;
  class BrowserWindow extends Emitter {
    readonly id = nextId++;
    readonly webContents = new FakeWebContents();
    constructor(options: unknown) {
      super();
      fake.options.push(options);
      fake.windows.push(this);
    }
    isDestroyed(): boolean {
      return false;
    }
    loadFile(file: string): Promise<void> {
      fake.loaded.push(file);
      return Promise.resolve();
    }
    static getAllWindows(): unknown[] {
      return [...fake.windows];
    }
    static fromWebContents(wc: unknown): unknown {
      return fake.fromWebContents.current(wc);
    }
  }
  return {
    app: new Emitter(),
    BrowserWindow,
    clipboard: {
      writeText: (...args: unknown[]): Promise<void> => {
        fake.clipboardWrites.push(args);
        return fake.clipboardResult.current;
      },
    },
    ipcMain: {
      handle: (channel: string, h: (event: unknown, arg: unknown) => unknown) =>
        fake.handlers.set(channel, h),
      removeHandler: (channel: string) => fake.handlers.delete(channel),
    },
    shell: {},
  };
});

const { ElectronShell } = await import("./electron-shell.js");
const { createWindow } = await import("../shell/window.js");
const { createProcessState } = await import("../process-state.js");

const OPTIONS = {
  width: 900,
  height: 700,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: "#fff",
  show: false,
  autoHideMenuBar: true,
  preload: "/app/preload.cjs",
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
} as const;

function webContentsOf(index = 0): FakeWebContents {
  return (fake.windows[index] as { webContents: FakeWebContents }).webContents;
}

beforeEach(() => {
  fake.windows.length = 0;
  fake.options.length = 0;
  fake.loaded.length = 0;
  fake.handlers.clear();
  fake.clipboardWrites.length = 0;
  fake.clipboardResult.current = Promise.resolve();
  fake.fromWebContents.current = fake.ownerOf;
});

describe("the clipboard", () => {
  it("writes the text alone and settles only when the runtime's write has", async () => {
    let release: () => void = () => undefined;
    fake.clipboardResult.current = new Promise<void>((r) => (release = r));
    let settled = false;
    const write = new ElectronShell().writeClipboardText("report").then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    release();
    await write;
    expect(fake.clipboardWrites).toEqual([["report"]]);
  });

  it("passes on a refused write", async () => {
    fake.clipboardResult.current = Promise.reject(new Error("clipboard is not available"));
    await expect(new ElectronShell().writeClipboardText("x")).rejects.toThrow("clipboard is not available");
  });
});

describe("the window", () => {
  it("asks for the isolated, sandboxed page itself, never relying on the runtime's defaults", () => {
    new ElectronShell().createWindow(OPTIONS);
    expect(fake.options[0]).toMatchObject({
      webPreferences: {
        preload: "/app/preload.cjs",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: false,
      },
    });
  });

  it.each<[string, unknown[], string | undefined]>([
    ["will-navigate", [{ url: "https://a.example/" }, "https://a.example/"], "https://a.example/"],
    ["will-redirect", [{ url: "https://b.example/" }, "https://b.example/"], "https://b.example/"],
    ["will-frame-navigate", [{ url: "https://c.example/" }], undefined],
  ])("hands %s to the guard with the event and the address beside it", (kind, args, legacy) => {
    const w = new ElectronShell().createWindow(OPTIONS);
    const seen: [unknown, string | undefined][] = [];
    w.page.on(kind as "will-navigate", (event, url) => seen.push([event, url]));
    webContentsOf().emit(kind, ...args);
    expect(seen).toEqual([[args[0], legacy]]);
  });

  it("answers every new-window request with the guard's answer", () => {
    const w = new ElectronShell().createWindow(OPTIONS);
    const asked: unknown[] = [];
    w.page.setWindowOpenHandler((d) => (asked.push(d.url), { action: "deny" }));
    expect(webContentsOf().openHandler?.({ url: "https://x.example/" })).toEqual({ action: "deny" });
    expect(asked).toEqual(["https://x.example/"]);
  });

  it.each([
    [true, true],
    [false, false],
  ])("holds back the end of the session when the handler answers %s", (refuse, prevented) => {
    const w = new ElectronShell().createWindow(OPTIONS);
    w.onQueryEndSession(() => refuse);
    const event = { preventDefault: vi.fn() };
    (fake.windows[0] as EventEmitter).emit("query-session-end", event);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });
});

describe("the window guards on the runtime's window", () => {
  /** The one window as the main process makes it, over the stand-in runtime; what it logs. */
  function guardedWindow(): { wc: FakeWebContents; lines: string[]; own: string } {
    const lines: string[] = [];
    createWindow({
      shell: new ElectronShell(),
      state: createProcessState(),
      platform: "linux",
      mainDir: "/app/dist",
      log: (tag, text) => lines.push(`[${tag}] ${text}`),
    });
    return { wc: webContentsOf(), lines, own: `file://${fake.loaded[0]}` };
  }

  // The addresses of the links a memo in the window can hold: SVG links by href and by
  // xlink:href, image-map areas, and the links inside an inner frame.
  it.each<[string, string, (url: string) => unknown[]]>([
    ["will-navigate", "https://example.com/svg-xlink", (url) => [url]],
    ["will-navigate", "https://example.com/area", (url) => [url]],
    ["will-redirect", "https://example.com/redirected", (url) => [url]],
    ["will-frame-navigate", "https://example.com/in-a-frame", () => []],
    ["will-navigate", "file:///etc/hostname", (url) => [url]],
  ])("%s to %s: cancelled, logged, and the window stays on its page", (kind, url, rest) => {
    const { wc, lines } = guardedWindow();
    const event = { url, preventDefault: vi.fn() };
    wc.emit(kind, event, ...rest(url));
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([`[window] заблокирован ${kind}: ${url}`]);
  });

  it("denies the new window a link with a new-window target asks for, and logs it", () => {
    const { wc, lines } = guardedWindow();
    expect(wc.openHandler?.({ url: "https://example.com/svg-blank" })).toEqual({ action: "deny" });
    expect(lines).toEqual(["[window] заблокирован window-open: https://example.com/svg-blank"]);
  });

  it("lets a move to a place on the own page go on", () => {
    const { wc, lines, own } = guardedWindow();
    expect(own).toBe("file:///app/dist/renderer/index.html");
    const event = { url: `${own}#far`, preventDefault: vi.fn() };
    wc.emit("will-navigate", event, event.url);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });
});

describe("request channels", () => {
  it.each<
    [string, (wc: FakeWebContents) => unknown, { windowId: number; isMainFrame: boolean; url: string }]
  >([
    [
      "the window's main frame",
      (wc) => wc.mainFrame,
      { windowId: 0, isMainFrame: true, url: "file:///app/index.html" },
    ],
    [
      "an inner frame",
      () => ({ url: "file:///app/inner.html" }),
      { windowId: 0, isMainFrame: false, url: "file:///app/inner.html" },
    ],
    ["a frame gone meanwhile", () => null, { windowId: 0, isMainFrame: false, url: "" }],
  ])("names the sender for %s", async (_, frameOf, sender) => {
    const shell = new ElectronShell();
    const w = shell.createWindow(OPTIONS);
    const wc = webContentsOf();
    const got: unknown[] = [];
    shell.handle("ping", (s, arg) => (got.push(s, arg), "pong"));
    const answer = await fake.handlers.get("ping")?.({ sender: wc, senderFrame: frameOf(wc) }, 7);
    expect(answer).toBe("pong");
    expect(got).toEqual([{ ...sender, windowId: w.id }, 7]);
  });

  it("names no window when the runtime cannot tell the sender's window", async () => {
    const shell = new ElectronShell();
    shell.createWindow(OPTIONS);
    const wc = webContentsOf();
    fake.fromWebContents.current = () => {
      throw new Error("destroyed");
    };
    const got: unknown[] = [];
    shell.handle("ping", (s) => got.push(s));
    await fake.handlers.get("ping")?.({ sender: wc, senderFrame: wc.mainFrame }, undefined);
    expect(got).toEqual([{ windowId: -1, isMainFrame: true, url: "file:///app/index.html" }]);
  });
});
