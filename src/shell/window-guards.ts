/**
 * Holds the one window on its own page. The main process carries out whatever the page asks
 * through the bridge, so the window must never show another document: every navigation away from
 * the own page file is cancelled and every new window is denied, each refusal reported to `onBlock`.
 */
import type { GuardablePage, NavigationKind } from "../platform/shell.js";
import { pathFor } from "../platform/paths.js";

export type GuardKind = NavigationKind | "window-open";

export interface GuardOptions {
  /** Absolute path of the own page file. */
  indexFile?: string;
  onBlock?: (kind: GuardKind, url: string) => void;
  platform: string;
}

const NAVIGATION_KINDS: readonly NavigationKind[] = ["will-navigate", "will-redirect", "will-frame-navigate"];

/** Decodes percent escapes; a malformed escape is a refusal (null). */
function decodePath(p: string): string | null {
  try {
    return decodeURIComponent(p);
  } catch {
    return null;
  }
}

/**
 * The path a host-less file address names, by the file-address rules of the given platform.
 * Written out here so that the Windows and POSIX rules both hold whatever platform we run on.
 */
export function fileUrlPath(u: URL, platform: string): string | null {
  const pathname = u.pathname;
  if (platform === "win32") {
    // An escaped separator would let one path segment smuggle in a folder change.
    if (/%2f|%5c/i.test(pathname)) return null;
    const decoded = decodePath(pathname.replace(/\//g, "\\"));
    if (decoded === null) return null;
    // "\C:\dir\file": a drive letter and a colon must follow the leading separator.
    if (!/^\\[A-Za-z]:/.test(decoded)) return null;
    return decoded.slice(1);
  }
  if (/%2f/i.test(pathname)) return null;
  return decodePath(pathname);
}

/** True only when `url` names the very file `indexFile`, by the rules of `platform`. */
export function isOwnIndexUrl(url: string, indexFile: string, platform: string): boolean {
  if (typeof url !== "string" || typeof indexFile !== "string" || indexFile === "") return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "file:") return false;
  // A host would make it a network share.
  if (u.host !== "") return false;
  const p = fileUrlPath(u, platform);
  if (p === null || p.includes("\0")) return false;
  const flavour = pathFor(platform);
  let a = flavour.resolve(p);
  let b = flavour.resolve(indexFile);
  if (platform === "win32" || platform === "darwin") {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  return a === b;
}

function report(onBlock: GuardOptions["onBlock"], kind: GuardKind, url: string): void {
  if (!onBlock) return;
  try {
    onBlock(kind, url);
  } catch {
    // A failing report (the log, say) must never let the navigation through or break the window.
  }
}

/** Attaches the navigation and new-window guards to the window's page. */
export function install(page: GuardablePage, opts: GuardOptions): void {
  const indexFile = opts?.indexFile;
  if (!indexFile) throw new Error("window-guards: нужен indexFile");
  const platform = opts.platform;
  const onBlock = opts.onBlock;

  for (const kind of NAVIGATION_KINDS) {
    page.on(kind, (event, legacyUrl) => {
      const fromEvent = event && typeof event.url === "string" ? event.url : undefined;
      const url = fromEvent ?? (typeof legacyUrl === "string" ? legacyUrl : "");
      if (isOwnIndexUrl(url, indexFile, platform)) return;
      try {
        event.preventDefault();
      } finally {
        report(onBlock, kind, url);
      }
    });
  }

  page.setWindowOpenHandler((details) => {
    const url = details && typeof details.url === "string" ? details.url : "";
    report(onBlock, "window-open", url);
    return { action: "deny" };
  });
}
