/**
 * Additive or clean install of the configuration pack, decided from a live look at the profile.
 * Clean only when the look proved that no customisation exists, or when a clean reinstall was asked
 * for and confirmed separately; every doubt gives additive.
 */
import fs from "node:fs";
import path from "node:path";

export interface ProbeResult {
  exists: boolean;
  /** Set when the status could not tell present from absent. */
  error?: string;
}

export interface AdditiveDetection {
  additive: boolean;
  reason: string;
}

export type ConfigMode = "additive" | "clean";

export interface ModeFs {
  statSync(p: string): unknown;
}

export interface ModeDeps {
  fs?: ModeFs;
  /** Path rules of the running platform. */
  path?: path.PlatformPath;
}

/** The seven marks of customisation, in the order they are looked at. */
export function additiveProbes(home: string, p: path.PlatformPath = path): string[] {
  const claude = p.join(home, ".claude");
  return [
    p.join(claude, "skills"),
    p.join(claude, "agents"),
    p.join(claude, "commands"),
    p.join(claude, "rules"),
    p.join(claude, "settings.json"),
    p.join(claude, ".credentials.master.env"),
    p.join(home, "CLAUDE.md"),
  ];
}

/** Present, absent (only ENOENT), or undetermined (any other failure). Follows links. */
export function probePath(target: string, fsImpl: ModeFs = fs): ProbeResult {
  try {
    fsImpl.statSync(target);
    return { exists: true };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err && err.code === "ENOENT") return { exists: false };
    return { exists: false, error: (err && err.code) || String((err && err.message) ?? err) };
  }
}

export function detectAdditive(home: string | null | undefined, deps: ModeDeps = {}): AdditiveDetection {
  if (!home) return { additive: true, reason: "no-homedir (fail-safe)" };
  try {
    let undetermined: { path: string; error: string } | null = null;
    for (const probe of additiveProbes(home, deps.path ?? path)) {
      const r = probePath(probe, deps.fs ?? fs);
      if (r.exists) return { additive: true, reason: probe };
      if (r.error !== undefined && !undetermined) undetermined = { path: probe, error: r.error };
    }
    if (undetermined) {
      return {
        additive: true,
        reason: `probe-error: ${undetermined.path} (${undetermined.error}) (fail-safe)`,
      };
    }
    return { additive: false, reason: "кастомизации не обнаружены" };
  } catch (e) {
    return { additive: true, reason: `detect-error: ${(e as Error)?.message ?? String(e)} (fail-safe)` };
  }
}

/** True when `id` is one of the comma-separated entries, trimmed, letter case included. */
export function listHas(list: unknown, id: string): boolean {
  if (typeof list !== "string" || !list || !id) return false;
  return list.split(",").some((entry) => entry.trim() === id);
}

export function decideConfigMode(
  detection: AdditiveDetection | null | undefined,
  repairRequested: boolean,
  repairConfirmed: boolean,
): ConfigMode {
  if (detection && detection.additive === false) return "clean";
  return repairRequested === true && repairConfirmed === true ? "clean" : "additive";
}

/** The line that tells the window and the log which mode the pack runs in. */
export function configModeLine(mode: ConfigMode, detection: AdditiveDetection): string {
  const word = mode === "additive" ? "АДДИТИВНЫЙ (только недостающее)" : "чистая установка";
  return `[режим конфига] ${word} — ${detection.reason}`;
}

/** The component id of the configuration pack. */
export const CONFIG_COMPONENT_ID = "config";

export interface ConfigModeDecision {
  mode: ConfigMode;
  detection: AdditiveDetection;
  line: string;
}

/**
 * The whole decision for the configuration pack's step: looks at the home folder, reads the repair
 * request and its confirmation from the page's options as received, and says what to hand the script.
 */
export function decideForConfigStep(
  home: string,
  pageEnv: Record<string, unknown> | null | undefined,
  deps: ModeDeps = {},
): ConfigModeDecision {
  const detection = detectAdditive(home, deps);
  const page = pageEnv ?? {};
  const mode = decideConfigMode(
    detection,
    listHas(page.VL_REPAIR, CONFIG_COMPONENT_ID),
    listHas(page.VL_REPAIR_CONFIRMED, CONFIG_COMPONENT_ID),
  );
  return { mode, detection, line: configModeLine(mode, detection) };
}
