/**
 * The what-next memo shown in the window. It takes no path from the page: the file is named by
 * `config.json` and confined to the resources folder.
 */
import nodeFs from "node:fs";
import type path from "node:path";
import type { ChannelAnswers, ChannelHandlers } from "../channels.js";
import { fillStartHere, readSummaryJson, type SummaryFs } from "./pack-summary.js";
import type { DesktopShell } from "../platform/shell.js";
import { pathFor } from "../platform/paths.js";
import type { EnvMap } from "../platform/runner.js";
import type { LogFn } from "../types.js";
import { createOpenExternalHandler, createOpenPathHandler, createRevealPathHandler, safeDesktopDir } from "./openers.js";
import { createPackSummaryHandler, createRevealCatalogHandler } from "./pack-summary.js";
import { createSaveCredentialsHandler } from "./credentials-merge.js";
import { createTarvikSetKeyHandler } from "./tarvik-key.js";
import type { Anchor } from "../safe-fs/anchor.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";

export const DEFAULT_START_HTML = "assets/START-HERE.html";
export const DEFAULT_CREDENTIALS = ".claude/.credentials.master.env";

export type BridgeFs = SummaryFs & Pick<typeof nodeFs, "existsSync">;

/** A dotted setting of `config.json` as text; missing or empty gives `fallback`. */
export function configText(config: unknown, section: string, key: string, fallback: string): string {
  if (config === null || typeof config !== "object") return fallback;
  const sec = (config as Record<string, unknown>)[section];
  if (sec === null || typeof sec !== "object") return fallback;
  const v = (sec as Record<string, unknown>)[key];
  if (v === undefined || v === null) return fallback;
  const s = String(v);
  return s === "" ? fallback : s;
}

/** True when `target` lies strictly below `root` (exact comparison, with case). */
export function strictlyInside(target: string, root: string, p: path.PlatformPath): boolean {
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

export interface FinishContext {
  home: () => string;
  /** `config.json`, read anew. */
  config: () => unknown;
  resourceRoot: () => string;
  shell: Pick<DesktopShell, "showItemInFolder" | "openExternal" | "openPath" | "getDesktopPath">;
  platform: string;
  env: EnvMap;
  /** The process token's own profile folder, the safe desktop's anchor. */
  tokenHome: () => string;
  log: LogFn;
  logPath: () => string;
  /** The locked home's anchor, through which the pack's summary is read. */
  homeAnchor?: Anchor;
  onRefused?: RefusalNote;
}

type FinishChannels =
  | "read-start-here"
  | "reveal-path"
  | "open-external"
  | "open-path"
  | "pack-summary"
  | "reveal-catalog"
  | "save-credentials"
  | "tarvik-set-key";

/** The finish room's channels. */
export function createFinish(ctx: FinishContext): { handlers: Pick<ChannelHandlers, FinishChannels> } {
  const { home, config, resourceRoot, shell, platform, env, log } = ctx;
  return {
    handlers: {
      "read-start-here": createReadStartHereHandler({
        resourceRoot,
        home,
        config,
        platform,
        ...(ctx.homeAnchor ? { homeAnchor: ctx.homeAnchor } : {}),
        ...(ctx.onRefused ? { onRefused: ctx.onRefused } : {}),
      }),
      "reveal-path": createRevealPathHandler({ home, config, opener: shell, platform }),
      "open-external": createOpenExternalHandler({ opener: shell }),
      "open-path": createOpenPathHandler({
        opener: shell,
        logPath: ctx.logPath,
        resourceRoot,
        config,
        platform,
        safeDesktop: () =>
          safeDesktopDir({ shellDesktop: () => shell.getDesktopPath(), tokenHome: ctx.tokenHome, platform, log }),
      }),
      "pack-summary": createPackSummaryHandler({ home, platform }),
      "reveal-catalog": createRevealCatalogHandler({ home, platform, opener: shell }),
      "save-credentials": createSaveCredentialsHandler({ home, platform }),
      "tarvik-set-key": createTarvikSetKeyHandler({ config, home, platform, env, log }),
    },
  };
}
