/**
 * The three guarded openers and the safe desktop. On Windows the main process holds the
 * administrator token, so whatever reaches the system opener opens or runs at that level, and the
 * page is not trusted: each opener decides its target itself. `open-external` passes only four
 * schemes, `open-path` only three files, `reveal-path` only the configured credentials file.
 *
 * The system opener is a port: on Windows a de-elevated open can replace the shell's own.
 */
import nodeFs from "node:fs";
import type { ChannelAnswers } from "../channels.js";
import { pathFor } from "../platform/paths.js";
import { cleanForLog } from "../privacy/clean-for-log.js";
import { resolveSafeDesktop, type DesktopFs } from "../profile/desktop-path.js";
import type { LogFn } from "../types.js";
import { configText, DEFAULT_CREDENTIALS, DEFAULT_START_HTML, strictlyInside } from "./finish-config.js";

/** What the openers hand to the operating system. */
export interface SystemOpener {
  openExternal(url: string): Promise<void> | void;
  /** Opens a file with its default application; answers "" on success or the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export const EXTERNAL_SCHEMES: readonly string[] = ["http:", "https:", "mailto:", "tg:"];
/** The memo copy's fixed name on the desktop. */
export const MEMO_COPY_NAME = "Что дальше — Vorlen.html";

// ----- the safe desktop -----

export interface SafeDesktopDeps {
  /** The desktop folder as the desktop shell names it. */
  shellDesktop: () => string;
  /** The home folder of the process token's user, from the operating system's user record. */
  tokenHome: () => string;
  platform: string;
  log: LogFn;
  fsx?: DesktopFs;
}

function quietText(fn: () => string): string {
  try {
    const v = fn();
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
}

function failureWords(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  if (e && typeof e.message === "string" && e.message) return e.message;
  return String(err);
}

/** The user's desktop in the form the main process may write into, or "" (one log line). */
export function safeDesktopDir(deps: SafeDesktopDeps): string {
  const desktop = quietText(deps.shellDesktop);
  const profile = quietText(deps.tokenHome);
  let reason: string;
  try {
    const answer = resolveSafeDesktop({
      profile,
      shellDesktop: desktop,
      platform: deps.platform,
      ...(deps.fsx ? { fsx: deps.fsx } : {}),
    });
    if (answer.ok) return answer.dir;
    reason = answer.reason;
  } catch (err) {
    reason = `проверка не выполнилась (${failureWords(err)})`;
  }
  const named = desktop === "" ? "оболочка не назвала" : desktop;
  deps.log(
    "setup",
    `Рабочий стол (${cleanForLog(named)}) не прошёл проверку: ${cleanForLog(reason)} — под администратором на него не пишу и с него ничего не убираю; памятка открывается из ресурсов установщика.`,
  );
  return "";
}

// ----- open-external -----

/** `open-external`: an address of the four schemes, handed on in its serialised form. */
export function createOpenExternalHandler(deps: {
  opener: Pick<SystemOpener, "openExternal">;
}): (arg: unknown) => boolean {
  return (arg) => {
    if (arg === undefined || arg === null) return false;
    let url: URL;
    try {
      url = new URL(String(arg));
    } catch {
      return false;
    }
    if (!EXTERNAL_SCHEMES.includes(url.protocol)) return false;
    try {
      // Neither awaited nor reported: the page learns only that the address was handed on.
      void Promise.resolve(deps.opener.openExternal(url.href)).catch(() => undefined);
    } catch {
      // A synchronous failure of the opener counts the same.
    }
    return true;
  };
}

// ----- open-path -----

export interface OpenPathDeps {
  opener: Pick<SystemOpener, "openPath">;
  logPath: () => string;
  resourceRoot: () => string;
  /** `config.json`, read anew (an empty record when unreadable). */
  config: () => unknown;
  /** The safe desktop, asked only for a request of the memo copy's name. */
  safeDesktop: () => string;
  platform: string;
}

/**
 * `open-path`: exactly three files — the install log, the memo copy on the safe desktop and the
 * configured memo in the resources folder. Any other file of the resources folder is refused: a
 * shipped `.cmd`, `.js` or `.exe` opened with its default handler would run elevated.
 */
export function createOpenPathHandler(
  deps: OpenPathDeps,
): (arg: unknown) => Promise<ChannelAnswers["open-path"]> {
  return async (arg) => {
    try {
      if (arg === undefined || arg === null || arg === "") return { ok: false, error: "empty-path" };
      // Only a text is a path; nothing else is ever converted into one.
      if (typeof arg !== "string") return { ok: false, error: "bad-path" };
      const p = pathFor(deps.platform);
      const target = p.resolve(arg);
      const allowed: string[] = [p.resolve(deps.logPath())];
      if (p.basename(target) === MEMO_COPY_NAME) {
        const desktop = deps.safeDesktop();
        if (desktop !== "") allowed.push(p.join(p.resolve(desktop), MEMO_COPY_NAME));
      }
      const root = p.resolve(deps.resourceRoot());
      const memo = p.resolve(
        root,
        configText(deps.config(), "finish", "startHtmlRelPath", DEFAULT_START_HTML),
      );
      if (strictlyInside(memo, root, p)) allowed.push(memo);
      if (!allowed.includes(target)) return { ok: false, error: "bad-path" };
      const error = await deps.opener.openPath(target);
      const text = typeof error === "string" ? error : "";
      return { ok: text === "", error: text };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
}

// ----- reveal-path -----

export interface RevealPathDeps {
  home: () => string;
  config: () => unknown;
  opener: Pick<SystemOpener, "showItemInFolder">;
  platform: string;
  fs?: Pick<typeof nodeFs, "existsSync">;
}

/**
 * `reveal-path`: shows the credentials file named in `config.json` in the file manager. The page's
 * argument is ignored; the file itself is never opened.
 */
export function createRevealPathHandler(deps: RevealPathDeps): (arg?: unknown) => boolean {
  return () => {
    try {
      const fs = deps.fs ?? nodeFs;
      const p = pathFor(deps.platform);
      const rel = configText(deps.config(), "finish", "credentialsRelPath", DEFAULT_CREDENTIALS);
      const home = p.resolve(deps.home());
      const target = p.resolve(home, rel);
      if (!strictlyInside(target, home, p)) return false;
      if (!fs.existsSync(target)) return false;
      deps.opener.showItemInFolder(target);
      return true;
    } catch {
      return false;
    }
  };
}
