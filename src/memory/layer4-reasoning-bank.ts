/**
 * Layer 4 of the troubleshooting memory: `reasoning-bank.json`, trajectories that name a symptom,
 * the hypotheses already ruled out, the root cause and the fix that worked. A query must equal a
 * trajectory's symptom or one of its keywords; one learned at run time ranks above the built-in
 * seeds and replaces the seed of the same symptom.
 */
import type { MemoryResult } from "./memory-result.js";
import {
  answerer,
  layerKeeps,
  layerPath,
  layerQueryText,
  unusableFile,
  type LoadStatus,
} from "./layer-common.js";
import {
  adapterFor,
  cleanText,
  safeStringify,
  type MemoryContext,
  type StorageAdapter,
} from "./storage-adapter.js";

export const MAX_TRAJECTORIES = 500;
const MAX_LIST = 32;
const answer = answerer(4);
const EMPTY_QUERY = "Layer 4: Ruled-out hypothesis in Reasoning Bank";
const NO_MATCH = "Layer 4: no ruled-out hypotheses recorded for this symptom";
const FILE = "reasoning-bank.json";
const QUICK_ACTION = /^[A-Za-z0-9_]{1,64}$/;

export interface RuledOut {
  hypothesis: string;
  reason: string;
}

export interface TrajectoryRecord {
  symptom: string;
  keywords: string[];
  ruledOut: RuledOut[];
  rootCause: string;
  verifiedFix: string;
  summary: string;
  origin: "learned" | "seed";
  quickActionId?: string;
}

export function toRuledOut(value: unknown): RuledOut | null {
  if (typeof value === "string") {
    const hypothesis = cleanText(value, 512);
    return hypothesis === "" ? null : { hypothesis, reason: "" };
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as { hypothesis?: unknown; reason?: unknown };
  const hypothesis = cleanText(v.hypothesis ?? "", 512);
  if (hypothesis === "") return null;
  return { hypothesis, reason: cleanText(v.reason ?? "", 512) };
}

/** A cleaned trajectory, or null for anything that is not one; never fails on odd values. */
export function toTrajectory(value: unknown, learned = false): TrajectoryRecord | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const symptom = cleanText(v.symptom ?? "", 128);
  if (symptom === "") return null;
  let keywords: string[];
  if (Array.isArray(v.keywords)) {
    const seen = new Set<string>();
    for (const k of v.keywords.slice(0, MAX_LIST)) {
      const word = cleanText(k, 64).toLowerCase();
      if (word !== "") seen.add(word);
    }
    keywords = [...seen];
  } else keywords = [cleanText(symptom, 64).toLowerCase()];
  const ruledOut = Array.isArray(v.ruledOut)
    ? v.ruledOut
        .slice(0, MAX_LIST)
        .map(toRuledOut)
        .filter((r): r is RuledOut => r !== null)
    : [];
  const summary =
    cleanText(v.summary ?? "", 1024) ||
    cleanText(`Layer 4 Reasoning Bank: Ruled out [${ruledOut.map((r) => r.hypothesis).join(", ")}]`, 1024);
  const out: TrajectoryRecord = {
    symptom,
    keywords,
    ruledOut,
    rootCause: cleanText(v.rootCause ?? "", 1024) || "Unverified",
    verifiedFix: cleanText(v.verifiedFix ?? "", 1024) || "None",
    summary,
    origin: learned || v.origin === "learned" ? "learned" : "seed",
  };
  if (typeof v.quickActionId === "string" && QUICK_ACTION.test(v.quickActionId))
    out.quickActionId = v.quickActionId;
  return out;
}

/** The four built-in trajectories, a fresh copy for each use. */
export function defaultBank(): TrajectoryRecord[] {
  const seed = (
    symptom: string,
    keywords: string[],
    ruledOut: [string, string][],
    rootCause: string,
    verifiedFix: string,
    summary: string,
    quickActionId: string,
  ): TrajectoryRecord => ({
    symptom,
    keywords,
    ruledOut: ruledOut.map(([hypothesis, reason]) => ({ hypothesis, reason })),
    rootCause,
    verifiedFix,
    summary,
    origin: "seed",
    quickActionId,
  });
  return [
    seed(
      "python_lock",
      ["python_lock", "lock", "locked", "ebusy", "file_lock", "venv", "python.exe", "dll"],
      [
        ["Reinstalling Python", "It does not release DLL handles held by a background worker"],
        [
          "Force killing all system python.exe processes",
          "It destroys the user's work outside the installer",
        ],
      ],
      "Background process or AV holds read/write handle on venv\\Scripts\\python.exe",
      "Decouple Python launcher from active venv\\Scripts to isolated runner directory",
      "Layer 4 Reasoning Bank: Ruled out reinstalling python; confirmed decoupling launcher from venv\\Scripts",
      "decouple_venv",
    ),
    seed(
      "wsl2",
      ["wsl2", "wsl", "docker", "hyper-v", "virtualization"],
      [
        [
          "Enabling WSL2, Hyper-V or Docker from the installer",
          "A host-level change with Windows features and a reboot, outside the installer's scope",
        ],
        ["Enabling Hyper-V platform features", "It conflicts with existing VirtualBox or VMware set-ups"],
      ],
      "Virtualisation features are host-level settings of the user or the administrator",
      "The installer uses native Windows tools; the user enables WSL2 or Docker only when their own work needs it",
      "Layer 4 Reasoning Bank: Ruled out enabling WSL2/Docker from the installer; confirmed native Windows tools instead",
      "use_native_windows",
    ),
    seed(
      "cyrillic_path",
      ["cyrillic", "cyrillic_path", "path_encoding", "unicode", "utf8", "cp1251", "non-ascii"],
      [
        [
          "Renaming the Windows user folder",
          "It corrupts the profile's security identifiers in the registry",
        ],
        [
          "Setting the system code page to UTF-8 globally",
          "It breaks older Russian software and batch scripts",
        ],
      ],
      "node-gyp, uv and Python C extensions fail on paths with non-ASCII characters",
      "An NTFS junction C:\\Users\\Public\\vorlen-home pointing to %USERPROFILE%",
      "Layer 4 Reasoning Bank: Ruled out renaming user folder; confirmed NTFS junction alias",
      "retry_with_linksafe",
    ),
    seed(
      "gatekeeper",
      [
        "gatekeeper",
        "gatekeeper_quarantine",
        "quarantine",
        "damaged",
        "translocation",
        "com.apple.quarantine",
      ],
      [
        [
          "Downloading the disk image again and again",
          "Gatekeeper tags every browser download with the quarantine attribute",
        ],
        ["Moving the app to /Applications before the quarantine is removed", "The translocation stays"],
      ],
      "The com.apple.quarantine extended attribute on unsigned or ad-hoc signed disk images",
      "Remove the attribute recursively from the image, detach the translocated mounts, reopen",
      "Layer 4 Reasoning Bank: Ruled out redownload loop; confirmed xattr detachment and remount",
      "mac_selfheal",
    ),
  ];
}

export class Layer4ReasoningBank {
  readonly memoryDir: string;
  readonly store: StorageAdapter;
  trajectories: TrajectoryRecord[] = [];
  loadStatus: LoadStatus = "missing";
  loadError: string | null = null;

  private readonly file: string;

  constructor(memoryDir: string, store?: StorageAdapter | null, ctx?: MemoryContext) {
    this.memoryDir = memoryDir;
    this.store = adapterFor(memoryDir, store, ctx);
    this.file = layerPath(this.store, memoryDir, FILE);
    this.load();
  }

  load(): void {
    this.loadError = null;
    const r = this.store.readJson(this.file);
    if (r.status === "ok" && Array.isArray(r.data)) {
      const cleaned = r.data.map((e) => toTrajectory(e));
      const kept = cleaned.filter((t): t is TrajectoryRecord => t !== null);
      this.trajectories = kept.slice(-MAX_TRAJECTORIES);
      this.loadStatus = "ok";
      if (kept.length < cleaned.length) this.store.backupCorrupt(this.file);
      return;
    }
    const seeds = defaultBank();
    this.trajectories = seeds;
    Object.assign(
      this,
      unusableFile(this.store, this.file, r, () => {
        const json = safeStringify(seeds, 2);
        return json.ok ? json.json : null;
      }),
    );
  }

  query(keyword: unknown): MemoryResult {
    const q = layerQueryText(keyword);
    if (q === "") return answer(EMPTY_QUERY, 0);
    const matches = (t: TrajectoryRecord): boolean => t.symptom.toLowerCase() === q || t.keywords.includes(q);
    for (const learned of [true, false]) {
      for (let i = this.trajectories.length - 1; i >= 0; i--) {
        const t = this.trajectories[i]!;
        if ((t.origin === "learned") === learned && matches(t))
          return answer(t.summary, learned ? 0.97 : 0.95);
      }
    }
    return answer(NO_MATCH, 0);
  }

  recordTrajectory(entry: unknown): boolean {
    const t = toTrajectory(entry, true);
    if (!t) return false;
    if (this.loadStatus === "error") {
      this.load();
      if (this.loadStatus === "error") return false;
    }
    const gaveKeywords =
      !!entry && typeof entry === "object" && Array.isArray((entry as { keywords?: unknown }).keywords);
    const symptom = t.symptom.toLowerCase();
    for (const old of this.trajectories) {
      if (old.symptom.toLowerCase() !== symptom) continue;
      if (!gaveKeywords) for (const k of old.keywords) if (!t.keywords.includes(k)) t.keywords.push(k);
      if (t.quickActionId === undefined && old.quickActionId !== undefined)
        t.quickActionId = old.quickActionId;
    }
    const next = this.trajectories.filter((o) => o.symptom.toLowerCase() !== symptom);
    next.push(t);
    if (next.length > MAX_TRAJECTORIES) next.splice(0, next.length - MAX_TRAJECTORIES);
    const json = safeStringify(next, 2);
    if (!json.ok) return false;
    const result = this.store.write(this.file, json.json);
    if (!layerKeeps(result)) return false;
    this.trajectories = next;
    return result.ok;
  }
}
