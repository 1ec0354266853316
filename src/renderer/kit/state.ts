/**
 * `STATE`, the window's one state record: created once when the window script loads, filled by the
 * start-up, shared by every window module, never stored. Fields marked optional are absent until
 * their first writer runs; readers take them as empty, false or none until then.
 */
import type { ComponentMeta, VendorBlock } from "../../types.js";

export interface PackEntry {
  id: string;
  name?: string;
  desc?: string;
  emoji?: string;
  skills: string[];
}
export interface PacksData {
  core: string[];
  packs: PackEntry[];
}
export interface GroupEntry {
  id: string;
  title: string;
  components: ComponentMeta[];
  [key: string]: unknown;
}
export interface CheckLine {
  status: "ok" | "fail" | "skip";
  ok: boolean;
  label: string;
}
export type BadKind = "net" | "integrity" | "env" | "fail" | "dep" | "optional";
export interface BadWhy {
  kind: "net" | "integrity" | "env" | "fail" | "skip";
  hint: string;
}
export interface ErrorDigestEntry {
  id: string;
  stage: string;
  error: string;
}
/** Component ids of one run's outcome, by what happened to them. */
export interface RunResultLists {
  failed: string[];
  depSkipped: string[];
  gracefulSkipped: string[];
  checkFailed: boolean;
  fetchFailed: string[];
  integrityFailed: string[];
  softFailed: string[];
  partial: string[];
}

/** The outcome record of a finished run; its fields come with the outcome module. */
export type InstallReport = Record<string, unknown>;

export interface WindowState {
  // Start-up data.
  platform: string;
  homedir: string;
  config: Record<string, unknown>;
  logPath: string;
  freeGB: number | null;
  homeRoot?: string;
  resourcesRoot: string;
  userWarning: string;
  vendorAvailable?: boolean;
  vendorBlock?: VendorBlock | { blocked: boolean; translocated?: boolean; reason?: string };
  vendorBlocked?: boolean;
  edition: "lite" | "offline";
  remoteSizes: Record<string, number>;
  groups: GroupEntry[];
  byId: Record<string, ComponentMeta>;
  packsData?: PacksData;
  // Selection.
  selected: Record<string, boolean>;
  options: Record<string, boolean>;
  categoryFilter: string;
  selectedPacks?: Record<string, boolean>;
  selectedSkills?: Record<string, boolean>;
  expandedPack?: string | null;
  repair: Record<string, boolean>;
  repairConfirmed: Record<string, boolean>;
  // Detection and probes.
  detected: Record<string, unknown>;
  pathReadFailed?: boolean;
  detectDone: boolean;
  netProbeDone: boolean;
  netOnline: boolean;
  // Install run.
  runActive: boolean;
  currentStepId?: string;
  abortedByMandatoryId?: string;
  checks: CheckLine[];
  repairMode?: boolean;
  repairLines?: string[];
  installedEver?: Set<string>;
  skippedEver?: Set<string>;
  badEver?: Map<string, BadKind>;
  badWhy?: Map<string, BadWhy>;
  errorDigest: Map<string, ErrorDigestEntry>;
  partialEver?: Map<string, string>;
  mascotLaunched?: boolean;
  lastReport?: InstallReport;
  /** On the page's monotonic clock (`performance.now()`). */
  installStartedAt?: number;
  telemetryConsent?: boolean;
  telemetrySent?: boolean;
  telemetryStartSent?: boolean;
  telemetryEditorSent?: boolean;
  // Language, theme and other subsystems' window code.
  lang: string;
  theme: "light" | "dark";
  startHerePath?: string;
  memoBusy?: boolean;
  startHereOpened?: boolean;
  lastFailedStepId?: string;
  lastExitCode?: number;
}

/** A fresh record with the load-time values; "(added)" fields are left out. */
export function createState(): WindowState {
  return {
    platform: "win32",
    homedir: "",
    config: {},
    logPath: "",
    freeGB: null,
    resourcesRoot: "",
    userWarning: "",
    edition: "offline",
    remoteSizes: {},
    groups: [],
    byId: {},
    selected: {},
    options: {},
    categoryFilter: "all",
    repair: {},
    repairConfirmed: {},
    detected: {},
    detectDone: false,
    netProbeDone: true,
    netOnline: true,
    runActive: false,
    checks: [],
    errorDigest: new Map(),
    lang: "ru",
    theme: "light",
  };
}

/** The page's one record; the composition root publishes it as the page global `STATE`. */
export const STATE: WindowState = createState();
