/**
 * The process's own channels: the start-up data, the lite edition's mirror probe, the support
 * report and quitting, made from the values start-up made once.
 */
import type { ChannelHandlers } from "../channels.js";
import type { Catalogue } from "../catalogue/catalogue.js";
import { isLiteEdition } from "../catalogue/resources.js";
import type { DesktopShell } from "../platform/shell.js";
import type { Redactor } from "../privacy/redact.js";
import type { ProcessState } from "../process-state.js";
import type { ProbeMirror } from "../remote/mirror-probe.js";
import type { Anchor } from "../safe-fs/anchor.js";
import { createBootstrapHandler, createProbeRemoteHandler } from "./bootstrap.js";
import { createQuitHandler } from "./lifecycle.js";
import { createSupportReportHandler } from "./support-report.js";

export interface ProcessHandlersContext {
  shell: DesktopShell;
  state: ProcessState;
  platform: string;
  home: () => string;
  catalogue: Catalogue;
  redact: Redactor;
  /** The install log's path. */
  logPath: () => string;
  /** The locked home's anchor, through which the support report reads the log's tail. */
  homeAnchor?: Anchor;
  probeMirror: ProbeMirror;
}

export function createProcessHandlers(ctx: ProcessHandlersContext): {
  handlers: Pick<ChannelHandlers, "bootstrap" | "probe-remote" | "support-report" | "quit">;
} {
  const { shell, state, platform, home, catalogue, redact, logPath, probeMirror } = ctx;
  const res = catalogue.resources;
  return {
    handlers: {
      bootstrap: createBootstrapHandler({
        platform,
        home,
        logPath,
        hasReceipt: catalogue.hasReceipt,
        ...res,
      }),
      "probe-remote": createProbeRemoteHandler({ platform, probeMirror, ...res }),
      "support-report": createSupportReportHandler({
        shell,
        state,
        platform,
        home,
        redact,
        logPath,
        ...(ctx.homeAnchor ? { anchor: ctx.homeAnchor } : {}),
        isLite: () => isLiteEdition(res),
      }),
      quit: createQuitHandler(shell),
    },
  };
}
