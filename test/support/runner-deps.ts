/*
 * Builds in one call what a test needs to run install steps. A test writes scripts with `script`,
 * hands `deps` to the runner, then reads `shown`, `logLines` and `recorded`, and calls `cleanup`
 * last. The window in `deps.state` is the same object as `window`, so whatever the runner sends
 * there can be read from the kit. The platform defaults to darwin, which matches the macos folder
 * that `script` writes to.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createProcessState, type ProcessState } from "../../src/process-state.js";
import { killProcessTree } from "../../src/shell/lifecycle.js";
import type { RunnerDeps } from "../../src/runner/step-context.js";
import { decideForConfigStep } from "../../src/runner/install-mode.js";
import type { ComponentMeta } from "../../src/types.js";
import { psQuoteBody } from "../../src/windows/deelev-route.js";
import { recordingWindow, type RecordingWindow } from "./recording-window.js";

export interface RunnerKit {
  deps: RunnerDeps;
  state: ProcessState;
  window: RecordingWindow;
  home: string;
  resources: string;
  logLines: { tag: string; text: string }[];
  /**
   * Both kinds share one list, so their relative order can be checked; `source` comes with
   * manifest entries only.
   */
  recorded: { kind: "manifest" | "receipt"; id: string; version: string; source?: string }[];
  /** Writes a bash stand-in install script for a component. */
  script(id: string, body: string): void;
  /** Lines the window received for a component. */
  shown(id?: string): string[];
  cleanup(): void;
}

/**
 * Runner dependencies over a fresh temporary home and resources folder, with real bash child
 * processes and recording stand-ins for the window, the log and the bookkeeping.
 */
/** Overrides of the kit's dependencies; a named part is merged into the kit's own. */
export type RunnerKitOverrides = Partial<Omit<RunnerDeps, "catalogue" | "windowsPaths" | "processes">> & {
  catalogue?: Partial<RunnerDeps["catalogue"]>;
  windowsPaths?: Partial<RunnerDeps["windowsPaths"]>;
  processes?: Partial<RunnerDeps["processes"]>;
};

export function runnerKit(components: ComponentMeta[], over: RunnerKitOverrides = {}): RunnerKit {
  // The three merged parts are kept out of `rest`, which is spread last over the finished object.
  // Left in, an override such as `{ processes: { pipeGraceMs: 50 } }` would replace the whole part
  // and drop `spawn` and the timers.
  const { catalogue: _c, windowsPaths: _w, processes: _p, ...rest } = over;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-step-"));
  const home = path.join(root, "home");
  const resources = path.join(root, "resources");
  fs.mkdirSync(home);
  fs.mkdirSync(path.join(resources, "scripts", "macos"), { recursive: true });
  fs.mkdirSync(path.join(resources, "vendor"), { recursive: true });
  const state = createProcessState();
  const window = recordingWindow({ focused: true });
  state.mainWindow = window;
  const logLines: RunnerKit["logLines"] = [];
  const recorded: RunnerKit["recorded"] = [];
  // With a duplicate id the later component wins.
  const meta = new Map(components.map((c) => [c.id, c]));

  const deps: RunnerDeps = {
    state,
    platform: "darwin",
    processEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8" },
    home: () => home,
    monoNow: () => performance.now(),
    log: (tag, text) => void logLines.push({ tag, text }),
    exists: (p) => fs.existsSync(p),
    catalogue: {
      resourceRoot: () => resources,
      vendorRoot: () => path.join(resources, "vendor"),
      vendorBlockInfo: () => ({ blocked: false, translocated: false, reason: "" }),
      vendorAvailable: () => false,
      validIds: () => new Set(meta.keys()),
      componentMeta: (id) => meta.get(id),
      // A missing or empty platform list means the component is shown everywhere.
      componentShownOnPlatform: (m, p) => !m.platforms || m.platforms.length === 0 || m.platforms.includes(p),
      componentHiddenUnconfigured: (m) => m.hideWhileUnconfigured === true,
      readConfig: () => ({}),
      ...over.catalogue,
    },
    windowsPaths: {
      winSystemRoot: () => null,
      winSystem32: () => null,
      winPowershellPath: () => null,
      psQuoteBody,
      invalidatePathCache: () => {},
      ...over.windowsPaths,
    },
    processes: {
      // The program's own kill, on the POSIX path: a skip test then holds the real tree kill.
      killProcessTree: (child) => killProcessTree(child, { platform: "linux" }),
      spawn: (cmd, args, opts) => spawn(cmd, [...args], opts),
      // The timer wrappers look up the global function at each call, so fake timers installed
      // after the kit is built still take effect.
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t),
      pipeGraceMs: 300,
      ...over.processes,
    },
    bringToFront: () => void window.calls.push("bringToFront"),
    takeLogBlockedNote: () => null,
    decideConfigMode: (h, page) => decideForConfigStep(h, page),
    configRepo: {
      allowedPrefix: "https://git.example/vorlen/",
      defaultUrl: "https://git.example/vorlen/pack.git",
    },
    download: { handOff: async () => ({ ok: true }), topUp: () => {}, cleanupSecureCache: () => {} },
    bookkeeping: {
      // These two answers are fixed: an install added to `recorded` does not change them, so a
      // test of an update has to override `bookkeeping`, and as a whole, since that part is not
      // merged.
      recordedVersion: () => "",
      isOutdated: () => false,
      recordInstall: (id, version, source) => void recorded.push({ kind: "manifest", id, version, source }),
      writeReceipt: (id, version) => void recorded.push({ kind: "receipt", id, version }),
      // Exit codes 0 and 121 both count as installed, but a dry run or a hidden component is not
      // recorded even then.
      shouldRecordInstall: (code, o) => (code === 0 || code === 121) && !o.dryRun && !o.hidden,
      partialReason: (tail) => {
        // Searches from the end so that the last marker line wins, and keeps at most 300
        // characters of its text. An empty answer means no marker, or one with nothing after the
        // colon.
        for (let i = tail.length - 1; i >= 0; i--) {
          const m = /^ЧАСТИЧНО:\s*(.*)$/.exec(tail[i] ?? "");
          if (m) return (m[1] ?? "").slice(0, 300);
        }
        return "";
      },
      // The kind must be followed by a value: `VL-RECEIPT path /tmp/a` matches, `VL-RECEIPT path`
      // alone does not. Outer spaces are ignored.
      isReceiptLine: (l) =>
        /^VL-RECEIPT\s+(path|reg|pathentry|profileline|launchagent|bundleid|teamid)\s+\S/.test(l.trim()),
    },
    explain: {
      explainScriptFailure: () => null,
      // Keeps the last six lines of a copy of the tail; a null exit code is shown as "?".
      summarizeFailure: (tail, o) => ({
        phase: "",
        lines: [...tail].slice(-6),
        oneLine: `код ${o.code ?? "?"}`,
      }),
    },
    ...rest,
  };

  return {
    deps,
    state,
    window,
    home,
    resources,
    logLines,
    recorded,
    // The file gets no execute bit, so it has to be started through bash. A second call with the
    // same id overwrites the first script.
    script(id, body) {
      fs.writeFileSync(path.join(resources, "scripts", "macos", `${id}.sh`), `#!/bin/bash\n${body}\n`);
    },
    // Without an id, the lines of all components come back in the order sent.
    shown(id) {
      return window.events
        .filter((e) => e.channel === "component-log" && (!id || (e.payload as { id: string }).id === id))
        .map((e) => (e.payload as { line: string }).line);
    },
    cleanup() {
      // Removes home and resources together, as both lie under `root`; `force` makes a repeated
      // call harmless.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
