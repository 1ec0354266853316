/**
 * The outcome of one uninstall target, and the decisions the removal executors share with their
 * neighbours.
 */

export type TargetStatus = "removed" | "absent" | "kept" | "failed";

/** What one uninstall target came to, with a Russian text for the window and the log. */
export interface TargetOutcome {
  status: TargetStatus;
  message: string;
}

/**
 * Whether a `Run` value names exactly the installer's program: surrounding blanks and double
 * quotes aside, letter case aside. A value that carries arguments names something else.
 */
export function runValueIsOurs(value: unknown, programPath: unknown): boolean {
  if (typeof value !== "string" || typeof programPath !== "string") return false;
  const v = value.trim().replace(/^"+/, "").replace(/"+$/, "").trim();
  const p = programPath.trim();
  return v !== "" && p !== "" && v.toLowerCase() === p.toLowerCase();
}
