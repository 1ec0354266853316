import { describe, expect, it, vi } from "vitest";
import type { GuardablePage, NavigationEvent, NavigationKind, WindowOpenDetails } from "../platform/shell.js";
import { install, isOwnIndexUrl } from "./window-guards.js";

const POSIX_INDEX = "/opt/vorlen/resources/app/renderer/index.html";
const WIN_INDEX = "C:\\Program Files\\Vorlen Setup\\resources\\app\\renderer\\index.html";
const MAC_INDEX = "/Applications/Vorlen Setup.app/Contents/Resources/app/renderer/index.html";

describe("isOwnIndexUrl", () => {
  it.each([
    ["the page itself", "file:///opt/vorlen/resources/app/renderer/index.html", true],
    ["with a query and a fragment", "file:///opt/vorlen/resources/app/renderer/index.html?x=1#top", true],
    ["with escaped letters", "file:///opt/vorlen/resources/app/renderer/ind%65x.html", true],
    ["folded dot segments", "file:///opt/vorlen/resources/app/other/../renderer/index.html", true],
    ["other letter case", "file:///opt/vorlen/resources/app/renderer/INDEX.html", false],
    ["another file beside it", "file:///opt/vorlen/resources/app/renderer/other.html", false],
    ["a host naming the same path", "file://fileserver/opt/vorlen/resources/app/renderer/index.html", false],
    ["an escaped slash", "file:///opt/vorlen/resources/app%2Frenderer/index.html", false],
    ["an escaped NUL", "file:///opt/vorlen/resources/app/renderer/index.html%00", false],
    ["a malformed escape", "file:///opt/vorlen/resources/app/renderer/index%zz.html", false],
    ["a web address", "https://example.invalid/opt/vorlen/resources/app/renderer/index.html", false],
    ["not an address", "index.html", false],
    ["empty", "", false],
  ])("linux: %s", (_name, url, expected) => {
    expect(isOwnIndexUrl(url, POSIX_INDEX, "linux")).toBe(expected);
  });

  it.each([
    [
      "the page itself",
      "file:///Applications/Vorlen%20Setup.app/Contents/Resources/app/renderer/index.html",
      true,
    ],
    [
      "other letter case",
      "file:///applications/vorlen%20setup.app/contents/resources/APP/renderer/Index.HTML",
      true,
    ],
    [
      "a host",
      "file://mac.local/Applications/Vorlen%20Setup.app/Contents/Resources/app/renderer/index.html",
      false,
    ],
    ["another file", "file:///Applications/Vorlen%20Setup.app/Contents/Resources/app/renderer/x.html", false],
  ])("darwin: %s", (_name, url, expected) => {
    expect(isOwnIndexUrl(url, MAC_INDEX, "darwin")).toBe(expected);
  });

  it.each([
    ["the page itself", "file:///C:/Program%20Files/Vorlen%20Setup/resources/app/renderer/index.html", true],
    [
      "other letter case and a fragment",
      "file:///c:/PROGRAM%20FILES/vorlen%20setup/Resources/App/Renderer/INDEX.HTML#x",
      true,
    ],
    [
      "a network share",
      "file://server/C$/Program%20Files/Vorlen%20Setup/resources/app/renderer/index.html",
      false,
    ],
    [
      "an escaped backslash",
      "file:///C:/Program%20Files/Vorlen%20Setup/resources/app/renderer%5Cindex.html",
      false,
    ],
    [
      "an escaped slash",
      "file:///C:/Program%20Files/Vorlen%20Setup/resources/app%2Frenderer/index.html",
      false,
    ],
    ["no drive letter", "file:///Program%20Files/Vorlen%20Setup/resources/app/renderer/index.html", false],
    ["another drive", "file:///D:/Program%20Files/Vorlen%20Setup/resources/app/renderer/index.html", false],
    ["a POSIX-looking page path", "file:///opt/vorlen/resources/app/renderer/index.html", false],
  ])("win32: %s", (_name, url, expected) => {
    expect(isOwnIndexUrl(url, WIN_INDEX, "win32")).toBe(expected);
  });
});

class FakePage implements GuardablePage {
  listeners = new Map<NavigationKind, (event: NavigationEvent, legacyUrl?: string) => void>();
  openHandler: ((d: WindowOpenDetails) => { action: "deny" }) | null = null;
  on(kind: NavigationKind, listener: (event: NavigationEvent, legacyUrl?: string) => void): void {
    this.listeners.set(kind, listener);
  }
  setWindowOpenHandler(handler: (d: WindowOpenDetails) => { action: "deny" }): void {
    this.openHandler = handler;
  }
  /** Fires one navigation; answers whether it was cancelled. */
  navigate(kind: NavigationKind, url: string | undefined, legacyUrl?: string): boolean {
    let cancelled = false;
    const event: NavigationEvent = {
      ...(url === undefined ? {} : { url }),
      preventDefault: () => (cancelled = true),
    };
    this.listeners.get(kind)?.(event, legacyUrl);
    return cancelled;
  }
}

const OWN = "file:///opt/vorlen/resources/app/renderer/index.html";

describe("install", () => {
  it("refuses to work without the page file", () => {
    expect(() => install(new FakePage(), { platform: "linux" })).toThrow("window-guards: нужен indexFile");
  });

  it("attaches all three navigation guards and the new-window handler", () => {
    const page = new FakePage();
    install(page, { indexFile: POSIX_INDEX, platform: "linux" });
    expect([...page.listeners.keys()].sort()).toEqual([
      "will-frame-navigate",
      "will-navigate",
      "will-redirect",
    ]);
    expect(page.openHandler).not.toBeNull();
  });

  it.each(["will-navigate", "will-redirect", "will-frame-navigate"] as const)(
    "%s: lets the own page through and cancels anything else",
    (kind) => {
      const page = new FakePage();
      const onBlock = vi.fn();
      install(page, { indexFile: POSIX_INDEX, onBlock, platform: "linux" });
      expect(page.navigate(kind, `${OWN}#finish`)).toBe(false);
      expect(onBlock).not.toHaveBeenCalled();
      expect(page.navigate(kind, "https://example.invalid/")).toBe(true);
      expect(onBlock).toHaveBeenCalledWith(kind, "https://example.invalid/");
    },
  );

  it.each([
    ["the older second argument", undefined, OWN, false, null],
    ["the event's address over the second argument", "https://a.invalid/", OWN, true, "https://a.invalid/"],
    ["no address at all", undefined, undefined, true, ""],
  ])("takes the address from %s", (_name, eventUrl, legacyUrl, cancelled, blocked) => {
    const page = new FakePage();
    const onBlock = vi.fn();
    install(page, { indexFile: POSIX_INDEX, onBlock, platform: "linux" });
    expect(page.navigate("will-navigate", eventUrl, legacyUrl)).toBe(cancelled);
    if (blocked === null) expect(onBlock).not.toHaveBeenCalled();
    else expect(onBlock).toHaveBeenCalledWith("will-navigate", blocked);
  });

  it("still cancels when the report fails", () => {
    const page = new FakePage();
    install(page, {
      indexFile: POSIX_INDEX,
      platform: "linux",
      onBlock: () => {
        throw new Error("log broken");
      },
    });
    expect(page.navigate("will-navigate", "file:///etc/passwd")).toBe(true);
    expect(page.openHandler?.({ url: "https://x.invalid/" })).toEqual({ action: "deny" });
  });

  it.each([
    [{ url: OWN }, OWN],
    [{ url: "https://example.invalid/" }, "https://example.invalid/"],
    [{}, ""],
  ])("denies every new window (%o) and reports it", (details, reported) => {
    const page = new FakePage();
    const onBlock = vi.fn();
    install(page, { indexFile: POSIX_INDEX, onBlock, platform: "linux" });
    expect(page.openHandler?.(details)).toEqual({ action: "deny" });
    expect(onBlock).toHaveBeenCalledWith("window-open", reported);
  });
});
