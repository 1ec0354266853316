import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildComponentTables } from "../catalogue/resources.js";
import { componentShownOnPlatform } from "../catalogue/component-visibility.js";
import {
  detectMachines,
  posixMachine,
  treeSnapshot,
  WIN_HOME,
  type PosixMachine,
} from "../../test/support/detect-machine.js";
import { ADMINS_SID } from "../../test/support/powershell.js";
import { isOutdated, manifestPath, readManifest } from "../runner/install-manifest.js";
import { hasReceipt } from "../runner/install-receipts.js";
import type { ComponentMeta } from "../types.js";
import type { DetectorDeps } from "./detectors.js";
import { createDetectStateHandler, type DetectStateDeps } from "./detect-state.js";

const machines = detectMachines();
const CATALOGUE = {
  groups: [
    {
      id: "dev-tools",
      components: [
        { id: "uv", version: "0.5.11" },
        { id: "handy", version: "0.5.4" },
        { id: "git", version: "2.47.1" },
      ],
    },
    {
      id: "memory",
      components: [
        { id: "ai-memory", version: "1.3.0" },
        { id: "kimi-harness", version: "" },
        { id: "mac-only", platforms: ["darwin"] },
      ],
    },
    {
      id: "desktop",
      components: [
        { id: "winonly", platforms: ["win32"], version: "1.0.0" },
        { id: "verify", hidden: true },
        { id: "deepseek-harness", version: "1.10.0" },
      ],
    },
  ],
};

function deps(d: DetectorDeps, over: Partial<DetectStateDeps> = {}): DetectStateDeps {
  const opts = { platform: d.platform === "win32" ? "win32" : "darwin" };
  return {
    detectors: () => d,
    detResetCaches: () => {},
    lastPathReadOk: () => true,
    catalogue: () => buildComponentTables(CATALOGUE).meta,
    shownOnPlatform: (c: ComponentMeta, p: string) => componentShownOnPlatform(c, p),
    manifestComponents: (home) => readManifest(home, opts).components,
    manifestPath: (home) => manifestPath(home, opts),
    hasReceipt: (home, id) => hasReceipt(home, id, opts),
    isOutdated: (a, b) => isOutdated(a, b),
    ...over,
  };
}

function manifest(m: PosixMachine, components: Record<string, { version: string }>): void {
  m.f.file(".vorlen-setup/installed.json", JSON.stringify({ schemaVersion: 1, components }));
}
function receipt(m: PosixMachine, id: string): void {
  m.f.file(
    `.vorlen-setup/receipts/${id}.json`,
    JSON.stringify({ schemaVersion: 2, id, platform: "darwin", version: "1" }),
  );
}

describe("detect-state", () => {
  it("joins the pass with the catalogue in its order, leaving out hidden and other-platform components", () => {
    const m = posixMachine(machines.home());
    m.f.file(".ai-memory/bin/ai-decide.mjs");
    m.f.file(".local/bin/zovi-zede");
    m.f.script(".local/bin/uv", 'echo "uv 0.5.11"');
    manifest(m, {
      "ai-memory": { version: "1.2.9" },
      uv: { version: "" },
      handy: { version: "0.5.0" },
      git: { version: "2.40.0" },
    });
    receipt(m, "handy");
    receipt(m, "ai-memory");
    const answer = createDetectStateHandler(deps(m.deps))("ignored");
    if (!answer.ok) throw new Error(answer.error);
    expect(Object.keys(answer.state)).toEqual([
      "uv",
      "handy",
      "git",
      "ai-memory",
      "kimi-harness",
      "mac-only",
      "deepseek-harness",
    ]);
    expect(answer.state).toMatchObject({
      uv: {
        installed: true,
        detectedVersion: "0.5.11",
        installedVersion: null,
        currentVersion: "0.5.11",
        updateAvailable: false,
        receipted: false,
      },
      handy: {
        installed: false,
        detectedVersion: "",
        installedVersion: "0.5.0",
        updateAvailable: false,
        receipted: true,
      },
      // recorded as older but not found: no badge, the version is kept
      git: { installed: false, installedVersion: "2.40.0", updateAvailable: false },
      // the badge follows the manifest, whatever the detected version says
      "ai-memory": {
        installed: true,
        detectedVersion: "1.0.0",
        installedVersion: "1.2.9",
        currentVersion: "1.3.0",
        updateAvailable: true,
        receipted: true,
      },
      "kimi-harness": { installed: true, detectedVersion: "", currentVersion: "" },
      "mac-only": { installed: false, currentVersion: "" },
    });
    expect(answer.manifestPath).toBe(path.join(m.f.home, ".vorlen-setup", "installed.json"));
    expect(answer.pathReadOk).toBe(true);
  });

  it.each([
    ["1.2.3-rc1", "1.3.0", false],
    ["v1.2", "1.2.0", false],
    ["1.2.9", "1.10.0", true],
    ["1.10.0", "1.10.0", false],
  ])("recorded %s against current %s → update %s", (recorded, current, want) => {
    const m = posixMachine(machines.home());
    m.f.file(".local/bin/diduredo-dazo");
    manifest(m, { "deepseek-harness": { version: recorded } });
    const cat = { groups: [{ id: "g", components: [{ id: "deepseek-harness", version: current }] }] };
    const answer = createDetectStateHandler(
      deps(m.deps, { catalogue: () => buildComponentTables(cat).meta }),
    )();
    expect(answer.ok && answer.state["deepseek-harness"]?.updateAvailable).toBe(want);
  });

  it("any fault answers ok false with an empty state, never a partial map", () => {
    const m = posixMachine(machines.home());
    const throwing = deps(m.deps, {
      hasReceipt: (_h, id) => {
        if (id === "git") throw new TypeError("receipts unreadable");
        return false;
      },
    });
    expect(createDetectStateHandler(throwing)()).toEqual({
      ok: false,
      error: "TypeError: receipts unreadable",
      state: {},
    });
    const resetFails = deps(m.deps, {
      detResetCaches: () => {
        throw new Error("boom");
      },
    });
    expect(createDetectStateHandler(resetFails)()).toEqual({ ok: false, error: "Error: boom", state: {} });
  });

  it("writes nothing in the home but the readers' backup recovery", () => {
    const m = posixMachine(machines.home());
    m.f.script(".local/bin/uv", 'echo "uv 0.5.11"');
    m.f.dir(".claude/skills");
    m.f.file(
      ".vorlen-setup/installed.json.123.bak",
      JSON.stringify({ schemaVersion: 1, components: { uv: { version: "0.5.0" } } }),
    );
    const before = treeSnapshot(m.f.home);
    const answer = createDetectStateHandler(deps(m.deps))();
    expect(answer.ok && answer.state.uv?.installedVersion).toBe("0.5.0");
    const after = treeSnapshot(m.f.home);
    const gone = before.filter((l) => !after.includes(l));
    const added = after.filter((l) => !before.includes(l));
    expect(gone.map((l) => l.split(" ")[1])).toEqual([".vorlen-setup/installed.json.123.bak"]);
    expect(added.map((l) => l.split(" ")[1])).toEqual([".vorlen-setup/installed.json"]);
    expect(fs.existsSync(m.f.at(".vorlen-setup/installed.json"))).toBe(true);
  });

  it("on Windows: two requests read the registry PATH once but check owners in both passes; pathReadOk follows the last real read", () => {
    const w = machines.win();
    const reads: boolean[] = [];
    let remembered: string | null = null;
    let lastOk = true;
    let nextReadOk = true;
    // A stand-in for the cached fresh PATH: a complete read is kept, a failed one is not.
    const freshPath = (): string => {
      if (remembered !== null) return remembered;
      reads.push(nextReadOk);
      lastOk = nextReadOk;
      const text = "D:\\uv";
      if (nextReadOk) remembered = text;
      return text;
    };
    w.kit.file("D:\\uv\\uv.exe");
    w.security.set("D:\\uv\\uv.exe", { owner: ADMINS_SID, rules: [] });
    w.security.set("D:\\uv", { owner: ADMINS_SID, rules: [] });
    w.programs = () => ({ stdout: "uv 0.5.11" });
    const d: DetectorDeps = { ...w.host, freshPath, extensionId: () => "" };
    // The manifest and receipts of a Windows home are not on this machine's disk.
    const handler = createDetectStateHandler(
      deps(d, {
        detResetCaches: () => w.newPass(),
        lastPathReadOk: () => lastOk,
        manifestComponents: () => ({}),
        hasReceipt: () => false,
      }),
    );
    const first = handler();
    const second = handler();
    expect(reads).toEqual([true]);
    expect(w.ownerChecks()).toHaveLength(2);
    expect([
      first.ok && first.state.uv?.detectedVersion,
      second.ok && second.state.uv?.detectedVersion,
    ]).toEqual(["0.5.11", "0.5.11"]);
    expect([first.ok && first.pathReadOk, second.ok && second.pathReadOk]).toEqual([true, true]);
    expect(first.ok && first.manifestPath).toBe(`${WIN_HOME}\\.vorlen-setup\\installed.json`);
    // the cache is dropped (a step ended) and the next real read fails
    remembered = null;
    nextReadOk = false;
    const third = handler();
    expect(third.ok && third.pathReadOk).toBe(false);
    expect(Object.keys(third.ok ? third.state : {})).toContain("winonly");
    expect(Object.keys(third.ok ? third.state : {})).not.toContain("mac-only");
  });
});
