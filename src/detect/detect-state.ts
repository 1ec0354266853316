/**
 * The `detect-state` request: one live, read-only record for every visible catalogue component
 * of this platform, joining the detectors' verdict with the version manifest, the catalogue's
 * current version and the ownership receipt. Installed is decided by detection alone; the
 * manifest only gives a version to show and to compare, the receipt only gates the Remove button.
 */
import type { ChannelAnswers } from "../channels.js";
import type { ComponentMeta, ComponentState } from "../types.js";
import { DETECTOR_IDS, runDetector, type DetectionVerdict, type DetectorDeps } from "./detectors.js";

/** Runs one detection pass: a fresh owner cache first, then the 26 detectors in their order. */
export function detectComponents(
  d: DetectorDeps,
  detResetCaches: () => void,
): Record<string, DetectionVerdict> {
  detResetCaches();
  const out: Record<string, DetectionVerdict> = {};
  for (const id of DETECTOR_IDS) out[id] = runDetector(id, d);
  return out;
}

export interface DetectStateDeps {
  /** The detectors' view of the machine, taken anew for each request. */
  detectors(): DetectorDeps;
  /** Starts a pass: empties the owner-verdict cache (the PATH text is left alone). */
  detResetCaches(): void;
  /** Whether the last real registry read of the Windows PATH got both values. */
  lastPathReadOk(): boolean;
  /** The catalogue map, in catalogue order. */
  catalogue(): ReadonlyMap<string, ComponentMeta>;
  shownOnPlatform(comp: ComponentMeta, platform: string): boolean;
  /** The version manifest's `components`; never fails for a missing or broken file. */
  manifestComponents(home: string): Record<string, unknown>;
  manifestPath(home: string): string;
  hasReceipt(home: string, id: string): boolean;
  isOutdated(recorded: string, current: string): boolean;
}

type DetectStateAnswer = ChannelAnswers["detect-state"];

function versionOf(entry: unknown): string {
  if (entry === null || typeof entry !== "object") return "";
  const v = (entry as { version?: unknown }).version;
  return typeof v === "string" ? v : "";
}

function faultText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/** The synchronous handler: a full pass on every request; any fault gives no partial map. */
export function createDetectStateHandler(deps: DetectStateDeps): (arg?: unknown) => DetectStateAnswer {
  return () => {
    try {
      const d = deps.detectors();
      const home = d.home;
      const manifest = deps.manifestComponents(home);
      const verdicts = detectComponents(d, deps.detResetCaches);
      const state: Record<string, ComponentState> = {};
      for (const [id, comp] of deps.catalogue()) {
        if (comp.hidden === true || !deps.shownOnPlatform(comp, d.platform)) continue;
        const v = Object.prototype.hasOwnProperty.call(verdicts, id) ? verdicts[id] : undefined;
        const installed = v?.installed === true;
        const recorded = Object.prototype.hasOwnProperty.call(manifest, id) ? versionOf(manifest[id]) : "";
        const current = typeof comp.version === "string" ? comp.version : "";
        state[id] = {
          installed,
          detectedVersion: v?.detectedVersion ?? "",
          installedVersion: recorded === "" ? null : recorded,
          currentVersion: current,
          updateAvailable: installed && deps.isOutdated(recorded, current),
          receipted: deps.hasReceipt(home, id),
        };
      }
      return {
        ok: true,
        state,
        manifestPath: deps.manifestPath(home),
        pathReadOk: d.platform === "win32" ? deps.lastPathReadOk() : true,
      };
    } catch (err) {
      return { ok: false, error: faultText(err), state: {} };
    }
  };
}
