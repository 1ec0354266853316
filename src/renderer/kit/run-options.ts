/**
 * The 13 script options the window sends with every step, built afresh from the window state on
 * each call; pure over the record it is given.
 */
import type { WindowState } from "./state.js";
import { configValueAt } from "./unconfigured.js";

export interface RunEnv {
  VL_CONFIG_REPO_URL: string;
  VL_CONFIG_REPO_BRANCH: string;
  VL_CLAUDE_EXT_ID: string;
  VL_HOME: string;
  VL_KEEP_SKILLS: string;
  VL_ALL_PACK_SKILLS: string;
  VL_BRIDGE_ENDPOINT: string;
  VL_BRIDGE_PACDOMAINS: string;
  VL_SELECTED: string;
  VL_ADDITIVE: string;
  VL_REPAIR: string;
  VL_REPAIR_CONFIRMED: string;
  VL_HANDY_MIC: string;
}

type RunState = Pick<
  WindowState,
  | "config"
  | "homedir"
  | "packsData"
  | "selectedPacks"
  | "selectedSkills"
  | "selected"
  | "detected"
  | "repair"
  | "repairConfirmed"
  | "options"
>;

const textOr = (v: unknown, fallback: string): string => (typeof v === "string" && v !== "" ? v : fallback);

const on = (map: Readonly<Record<string, boolean>> | undefined, key: string): boolean =>
  map !== undefined && Object.hasOwn(map, key) && map[key] === true;

/** The ids whose flag is on, in the record's key order. */
function marked(map: Readonly<Record<string, boolean>> | undefined): string[] {
  return map ? Object.keys(map).filter((k) => map[k] === true) : [];
}

/** The keep-list (core first, then chosen skills of ticked packs) and the all-list, each name once. */
export function skillLists(state: Pick<RunState, "packsData" | "selectedPacks" | "selectedSkills">): {
  keep: string[];
  all: string[];
} {
  const keep = new Set<string>(state.packsData?.core ?? []);
  const all = new Set<string>();
  for (const pack of state.packsData?.packs ?? []) {
    const packOn = on(state.selectedPacks, pack.id);
    for (const skill of pack.skills ?? []) {
      all.add(skill);
      if (packOn && state.selectedSkills?.[skill] !== false) keep.add(skill);
    }
  }
  return { keep: [...keep], all: [...all] };
}

function installedAndKept(state: RunState, id: string): boolean {
  const d = Object.hasOwn(state.detected, id) ? state.detected[id] : undefined;
  const installed = d !== null && typeof d === "object" && (d as { installed?: unknown }).installed === true;
  return installed && !on(state.repair, id);
}

export function envForRun(state: RunState): RunEnv {
  const cfg = state.config;
  const skills = skillLists(state);
  const pac = configValueAt(cfg, "bridge.pacDomains");
  const repair = marked(state.repair);
  return {
    VL_CONFIG_REPO_URL: textOr(cfg.configRepoUrl, ""),
    VL_CONFIG_REPO_BRANCH: textOr(cfg.configRepoBranch, "main"),
    VL_CLAUDE_EXT_ID: textOr(cfg.claudeCodeExtensionId, "anthropic.claude-code"),
    VL_HOME: textOr(state.homedir, ""),
    VL_KEEP_SKILLS: skills.keep.join(","),
    VL_ALL_PACK_SKILLS: skills.all.join(","),
    VL_BRIDGE_ENDPOINT: textOr(configValueAt(cfg, "bridge.enrollEndpoint"), ""),
    VL_BRIDGE_PACDOMAINS: Array.isArray(pac) ? pac.map(String).join(",") : "",
    VL_SELECTED: marked(state.selected).join(","),
    VL_ADDITIVE: on(state.selected, "config") && installedAndKept(state, "config") ? "1" : "",
    VL_REPAIR: repair.join(","),
    VL_REPAIR_CONFIRMED: marked(state.repairConfirmed)
      .filter((id) => repair.includes(id))
      .join(","),
    VL_HANDY_MIC: on(state.selected, "handy") && on(state.options, "handy.mic") ? "1" : "",
  };
}

/** The options of a check-and-fix run: the verify step is told that nothing was installed. */
export function repairEnv(state: RunState): RunEnv {
  return { ...envForRun(state), VL_SELECTED: "verify" };
}
