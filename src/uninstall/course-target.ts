/**
 * Where the course lies: its parent folder from `course.targetDirDefault` of `config.json`. The
 * course launch and the uninstall plan resolve it with this one rule, so they never disagree.
 */
import { pathFor } from "../platform/paths.js";

export const COURSE_DEFAULT_FOLDER = "VorlenCourse";

/** The course's parent folder; the course itself is its `vibecoding-course`. */
export function resolveCourseTarget(raw: unknown, home: string, platform: string): string {
  const p = pathFor(platform);
  const fallback = p.join(home, COURSE_DEFAULT_FOLDER);
  if (typeof raw !== "string" || raw === "") return fallback;
  if (platform === "win32") return raw.replace(/%USERPROFILE%/gi, () => home);
  if (raw.includes("%") || raw.includes("\\")) return fallback;
  if (raw.startsWith("~")) return p.join(home, raw.slice(1));
  return raw;
}
