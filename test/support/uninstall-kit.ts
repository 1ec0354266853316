/**
 * The dependencies of the two uninstall requests over a fresh temporary home: the runner's real
 * receipts and manifest, the real file system, a recording runner for system programs, and the
 * window's events and the install log as arrays.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { ComponentMeta } from "../../src/types.js";
import { recordInstall, removeEntry } from "../../src/runner/install-manifest.js";
import {
  buildReceipt,
  deactivateReceipt,
  finalizeRemoval,
  hasReceipt,
  restoreReceipt,
  writeReceipt,
} from "../../src/runner/install-receipts.js";
import { UNWIRED, type DispatchDeps } from "../../src/uninstall/target-dispatch.js";
import type { UninstallDeps } from "../../src/uninstall/uninstall-context.js";
import { REMOVE_ALL_IDS } from "../../src/uninstall/uninstall-targets.js";
import { recordingRunner, type FakeAnswer, type RecordedCall } from "./recording-runner.js";

export const KIT_COMPONENTS: ComponentMeta[] = [...REMOVE_ALL_IDS, "tarvik"].map((id) => ({ id }));
KIT_COMPONENTS.push({ id: "verify", hidden: true }, { id: "winonly", platforms: ["win"] });

/** launchctl finds no job; every other program exits 0. */
export function macNothingLoaded(c: RecordedCall): FakeAnswer {
  return c.file === "/bin/launchctl" && c.args[0] === "print"
    ? { status: 113, stderr: "Could not find service" }
    : {};
}

export interface UninstallKit {
  deps: UninstallDeps;
  events: { id: string; line: string }[];
  logLines: { tag: string; text: string }[];
  calls: RecordedCall[];
  blocked: string[];
  receipt(id: string): void;
  receiptPath(id: string): string;
}

export function uninstallKit(
  home: string,
  platform: string,
  over: Partial<UninstallDeps> = {},
  answer: (c: RecordedCall) => FakeAnswer = macNothingLoaded,
  dispatchOver: Partial<DispatchDeps> = {},
): UninstallKit {
  const events: { id: string; line: string }[] = [];
  const logLines: { tag: string; text: string }[] = [];
  const blocked: string[] = [];
  const rec = recordingRunner(answer);
  const o = { platform };
  let logOff = false;
  const deps: UninstallDeps = {
    state: { _installBusy: false, _uninstallBusy: false },
    platform,
    home: () => home,
    env: {},
    log: (tag, text) => {
      if (!logOff) logLines.push({ tag, text });
    },
    send: (id, line) => events.push({ id, line }),
    config: () => ({}),
    vendorRoot: () => path.join(home, "..", "vendor"),
    safeDesktop: () => "",
    validIds: new Set(KIT_COMPONENTS.map((c) => c.id)),
    meta: new Map(KIT_COMPONENTS.map((c) => [c.id, c])),
    shownOnPlatform: (e, p) =>
      !Array.isArray(e.platforms) ||
      e.platforms.length === 0 ||
      e.platforms.includes(p === "win32" ? "win" : "mac"),
    books: {
      hasReceipt: (h, id) => hasReceipt(h, id, o),
      deactivateReceipt: (h, id) => deactivateReceipt(h, id, o),
      restoreReceipt: (h, id) => restoreReceipt(h, id, o),
      finalizeRemoval: (h, id) => finalizeRemoval(h, id, o),
      removeEntry: (h, id) => removeEntry(h, id, o),
    },
    dispatch: {
      ...UNWIRED,
      run: rec.run,
      uid: () => 501,
      sysBin: () => null,
      tokenUser: () => null,
      ...dispatchOver,
    },
    blockLog: (reason) => {
      blocked.push(reason);
      logOff = true;
    },
    now: () => new Date(2026, 11, 26, 12, 0, 0),
    ...over,
  };
  return {
    deps,
    events,
    logLines,
    calls: rec.calls,
    blocked,
    receipt(id) {
      writeReceipt(home, id, buildReceipt(id, platform === "win32" ? "win" : "mac", "1.0"), o);
      recordInstall(home, id, "1.0", "bundled", o);
    },
    receiptPath: (id) => path.join(home, ".vorlen-setup", "receipts", `${id}.json`),
  };
}

/** Whether a path exists without following a link. */
export function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
