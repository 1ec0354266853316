/**
 * The finish room's two file handlers: the what-next memo shown in the window and revealing the
 * credentials file. Neither takes a path from the page: both build it from `config.json` and a
 * fixed root.
 */
import nodeFs from "node:fs";
import type path from "node:path";
import type { ChannelAnswers, ChannelHandlers } from "../channels.js";
import { fillStartHere, readSummaryJson, type SummaryFs } from "./start-here.js";
import type { DesktopShell } from "../platform/shell.js";
import { pathFor } from "../platform/paths.js";
import type { Anchor } from "../safe-fs/anchor.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";

export const DEFAULT_START_HTML = "assets/START-HERE.html";
export const DEFAULT_CREDENTIALS = ".claude/.credentials.master.env";

export type BridgeFs = SummaryFs & Pick<typeof nodeFs, "existsSync">;

/** A dotted setting of `config.json` as text; missing or empty gives `fallback`. */
function configText(config: unknown, section: string, key: string, fallback: string): string {
  if (config === null || typeof config !== "object") return fallback;
  const sec = (config as Record<string, unknown>)[section];
  if (sec === null || typeof sec !== "object") return fallback;
  const v = (sec as Record<string, unknown>)[key];
  if (v === undefined || v === null) return fallback;
  const s = String(v);
  return s === "" ? fallback : s;
}

/** True when `target` lies strictly below `root` (exact comparison, with case). */
function strictlyInside(target: string, root: string, p: path.PlatformPath): boolean {
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}

export interface StartHereDeps {
  /** The home folder as fixed by the profile-root lock. */
  home: () => string;
  fs?: SummaryFs;
  /** The locked home's anchor, through which the pack's summary is read. */
  homeAnchor?: Anchor;
  onRefused?: RefusalNote;
}

/** The memo file with this user's pack counts between its count markers. */
export function startHereHtml(file: string, deps: StartHereDeps): string {
  const fs = deps.fs ?? nodeFs;
  const text = fs.readFileSync(file, "utf8");
  return fillStartHere(
    text,
    readSummaryJson({
      home: deps.home(),
      ...(deps.homeAnchor ? { anchor: deps.homeAnchor } : {}),
      ...(deps.onRefused ? { onRefused: deps.onRefused } : {}),
    }),
  );
}

export interface ReadStartHereDeps extends StartHereDeps {
  resourceRoot: () => string;
  /** `config.json`, read anew (default an empty record). */
  config: () => unknown;
  platform: string;
  fs?: BridgeFs;
}

/** `read-start-here`: the what-next memo for the window. */
export function createReadStartHereHandler(deps: ReadStartHereDeps): () => ChannelAnswers["read-start-here"] {
  return () => {
    try {
      const fs = deps.fs ?? nodeFs;
      const p = pathFor(deps.platform);
      const rel = configText(deps.config(), "finish", "startHtmlRelPath", DEFAULT_START_HTML);
      const root = p.resolve(deps.resourceRoot());
      const file = p.resolve(root, rel);
      if (!strictlyInside(file, root, p)) return { ok: false, html: "", error: "bad-path" };
      if (!fs.existsSync(file)) return { ok: false, html: "", error: "source-missing" };
      const text = fs.readFileSync(file, "utf8");
      let html = text;
      try {
        html = startHereHtml(file, deps);
      } catch {
        // Shown without its counts rather than not at all.
      }
      return { ok: true, html, error: "" };
    } catch (e) {
      return { ok: false, html: "", error: e instanceof Error ? e.message : String(e) };
    }
  };
}

export interface RevealPathDeps {
  home: () => string;
  config: () => unknown;
  shell: Pick<DesktopShell, "showItemInFolder">;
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
      deps.shell.showItemInFolder(target);
      return true;
    } catch {
      return false;
    }
  };
}

export interface FinishContext {
  home: () => string;
  /** `config.json`, read anew. */
  config: () => unknown;
  resourceRoot: () => string;
  shell: Pick<DesktopShell, "showItemInFolder">;
  platform: string;
  homeAnchor?: Anchor;
  onRefused?: RefusalNote;
}

/** The finish room's channels (the others answer "not available" until the finish screen is built). */
export function createFinish(ctx: FinishContext): { handlers: Pick<ChannelHandlers, "read-start-here" | "reveal-path"> } {
  const { home, config, resourceRoot, shell, platform } = ctx;
  const summary = {
    ...(ctx.homeAnchor ? { homeAnchor: ctx.homeAnchor } : {}),
    ...(ctx.onRefused ? { onRefused: ctx.onRefused } : {}),
  };
  return {
    handlers: {
      "read-start-here": createReadStartHereHandler({ resourceRoot, home, config, platform, ...summary }),
      "reveal-path": createRevealPathHandler({ home, config, shell, platform }),
    },
  };
}
