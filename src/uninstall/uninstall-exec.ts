/**
 * What other rooms may use of the uninstall: the guard, the executors, the in-place edits, and the
 * pure rules that removal and verification share, so the two can never disagree.
 */
export {
  checkTarget,
  isInside as isInsideTarget,
  pathEq,
  protectedRoots,
  valueHygieneOk,
} from "./uninstall-guard.js";
export type { GuardOptions, GuardVerdict } from "./uninstall-guard.js";
export {
  anyOwnerMarker,
  removeDirTree,
  removeDirTreeGated,
  removeEmptyDir,
  removeFile,
  removeFileTarget,
  runValueIsOurs,
} from "./removal-executors.js";
export type { ExecOptions, TargetOutcome, UninstallFs } from "./removal-executors.js";
export { removeMascotHooks, removeProfileLine } from "./inplace-edits.js";

export interface PathWithout {
  /** At least one entry was dropped. */
  changed: boolean;
  removed: number;
  /** The remaining entries in their order and exact text, joined by ";". */
  value: string;
}

/** An entry's comparison key: trailing separators cut, lower-cased in full Unicode. */
const entryKey = (s: string): string => s.replace(/[\\/]+$/, "").toLowerCase();

/**
 * The user `Path` without every entry naming `dir` (letter case and trailing separators aside).
 * Empty entries go too; the rest keep their exact text, unexpanded and untrimmed.
 */
export function computeUserPathWithout(raw: unknown, dir: unknown): PathWithout {
  const key = entryKey(typeof dir === "string" ? dir : "");
  const kept: string[] = [];
  let removed = 0;
  for (const piece of (typeof raw === "string" ? raw : "").split(";")) {
    if (piece === "") continue;
    if (entryKey(piece) === key) removed++;
    else kept.push(piece);
  }
  return { changed: removed > 0, removed, value: kept.join(";") };
}
