/**
 * The finish room's channels, built from one context: the memo, the openers, the pack summary and
 * the two key writers.
 */
import type { ChannelHandlers } from "../channels.js";
import type { DesktopShell } from "../platform/shell.js";
import { createReadStartHereHandler, createSaveStartHereHandler } from "./memo-copy.js";
import type { EnvMap } from "../platform/runner.js";
import type { LogFn } from "../types.js";
import {
  createOpenExternalHandler,
  createOpenPathHandler,
  createRevealPathHandler,
  safeDesktopDir,
} from "./openers.js";
import { createPackSummaryHandler, createRevealCatalogHandler } from "./pack-summary.js";
import { createSaveCredentialsHandler } from "./credentials-merge.js";
import { createTarvikSetKeyHandler } from "./tarvik-key.js";
import type { Anchor } from "../safe-fs/anchor.js";
import type { RefusalNote } from "../safe-fs/read-refusal.js";

export { configText, DEFAULT_CREDENTIALS, DEFAULT_START_HTML, strictlyInside } from "./finish-config.js";
export { createReadStartHereHandler, createSaveStartHereHandler, startHereHtml } from "./memo-copy.js";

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
  | "save-start-here"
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
  const safeDesktop = (): string =>
    safeDesktopDir({ shellDesktop: () => shell.getDesktopPath(), tokenHome: ctx.tokenHome, platform, log });
  const memo = {
    resourceRoot,
    home,
    config,
    platform,
    ...(ctx.homeAnchor ? { homeAnchor: ctx.homeAnchor } : {}),
    ...(ctx.onRefused ? { onRefused: ctx.onRefused } : {}),
  };
  return {
    handlers: {
      "read-start-here": createReadStartHereHandler(memo),
      "save-start-here": createSaveStartHereHandler({ ...memo, safeDesktop }),
      "reveal-path": createRevealPathHandler({ home, config, opener: shell, platform }),
      "open-external": createOpenExternalHandler({ opener: shell }),
      "open-path": createOpenPathHandler({
        opener: shell,
        logPath: ctx.logPath,
        resourceRoot,
        config,
        platform,
        safeDesktop,
      }),
      "pack-summary": createPackSummaryHandler({ home, platform }),
      "reveal-catalog": createRevealCatalogHandler({ home, platform, opener: shell }),
      "save-credentials": createSaveCredentialsHandler({ home, platform }),
      "tarvik-set-key": createTarvikSetKeyHandler({ config, home, platform, env, log }),
    },
  };
}
