/**
 * After one component's targets have run: are the plan's managed targets really gone? Only the
 * exact targets are looked at, never a global detection of the component, so another copy of a
 * tool elsewhere neither fails the uninstall for ever nor lets a failed one pass. Registry reads
 * that fail are problems: the check fails closed there.
 */
import { countMascotHooks } from "./inplace-edits.js";
import {
  anyOwnerMarker,
  codeOf,
  REAL_UNINSTALL_FS,
  runValueIsOurs,
  type UninstallFs,
} from "./removal-executors.js";
import { computeUserPathWithout } from "./uninstall-exec.js";
import { pathApi } from "./uninstall-guard.js";
import type { UninstallPlan, UninstallTarget } from "./uninstall-targets.js";

export type RegRead =
  | { ok: true; found: true; type: string; data: string }
  | { ok: true; found: false }
  | { ok: false; error?: string };

export interface PostconditionHelpers {
  regQuery?: (keyPath: string, valueName: string) => RegRead;
  bundleIdOf?: (appPath: string) => string;
}

export interface Verification {
  ok: boolean;
  problems: string[];
}

const errSuffix = (r: { error?: string }): string => (r.error ? ` (${r.error})` : "");

function existsNoFollow(fs: UninstallFs, p: string): boolean {
  try {
    fs.lstatSync(p, { bigint: true });
    return true;
  } catch (err) {
    const c = codeOf(err);
    if (c === "ENOENT" || c === "ENOTDIR") return false;
    throw err;
  }
}

/** Whether the tree holds the marker (links followed); an error counts as holding it. */
function holds(fs: UninstallFs, p: string): boolean {
  try {
    fs.statSync(p, { bigint: true });
    return true;
  } catch (err) {
    const c = codeOf(err);
    return !(c === "ENOENT" || c === "ENOTDIR");
  }
}

function problemOf(
  t: UninstallTarget,
  windows: boolean,
  platform: string,
  helpers: PostconditionHelpers,
  fs: UninstallFs,
): string | null {
  switch (t.type) {
    case "file":
      if (!existsNoFollow(fs, t.path)) return null;
      if (Array.isArray(t.onlyIfOwnerMarker) && !anyOwnerMarker(t.onlyIfOwnerMarker, { fs })) return null;
      if (t.bestEffort) return null;
      return `файл остался: ${t.path}`;
    case "dirtree":
      if (!existsNoFollow(fs, t.path)) return null;
      if (
        typeof t.onlyIfContains === "string" &&
        t.onlyIfContains !== "" &&
        !holds(fs, pathApi(platform).join(t.path, t.onlyIfContains))
      )
        return null;
      return `дерево осталось: ${t.path}`;
    case "emptydir": {
      if (!existsNoFollow(fs, t.path)) return null;
      let n: number;
      try {
        n = fs.readdirSync(t.path).length;
      } catch {
        return null;
      }
      return n > 0 ? null : `пустой каталог остался: ${t.path}`;
    }
    case "reg": {
      if (!windows) return null;
      if (!helpers.regQuery) return "нет regQuery для пост-проверки реестра";
      const r = helpers.regQuery(`HKCU\\${t.key}`, t.value);
      if (!r.ok) return `реестр не читается: ${t.key} → ${t.value}${errSuffix(r)}`;
      if (!r.found) return null;
      if (typeof t.onlyIfValueIs === "string" && !runValueIsOurs(r.data, t.onlyIfValueIs)) return null;
      return `значение реестра осталось: ${t.key} → ${t.value}`;
    }
    case "pathentry": {
      if (!windows) return null;
      if (existsNoFollow(fs, t.dir)) return null;
      if (!helpers.regQuery) return "нет regQuery для пост-проверки PATH";
      const r = helpers.regQuery("HKCU\\Environment", "Path");
      if (!r.ok) return `пользовательский PATH не читается${errSuffix(r)}`;
      if (!r.found) return null;
      return computeUserPathWithout(r.data, t.dir).changed ? `запись PATH осталась: ${t.dir}` : null;
    }
    case "profileline": {
      let text: string;
      try {
        text = fs.readFileSync(t.file, "utf8");
      } catch {
        return null;
      }
      const want = typeof t.line === "string" ? t.line.trim() : "";
      if (want === "") return null;
      return text.split("\n").some((l) => l.trim() === want) ? `installer-строка осталась в ${t.file}` : null;
    }
    case "launchagent":
      return existsNoFollow(fs, t.plist) ? `plist остался: ${t.plist}` : null;
    case "appbundle": {
      if (!existsNoFollow(fs, t.path)) return null;
      const id = helpers.bundleIdOf ? helpers.bundleIdOf(t.path) : "";
      if (id !== "" && t.expectBundleId !== "" && id !== t.expectBundleId) return null;
      return `.app остался: ${t.path}`;
    }
    case "killproc":
      return null;
    case "hookentries": {
      let text: string;
      try {
        text = fs.readFileSync(t.file, "utf8");
      } catch (err) {
        const c = codeOf(err);
        if (c === "ENOENT" || c === "ENOTDIR") return null;
        return `пост-проверка hookentries: ${t.file} не прочитан (${c})`;
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (parsed !== null)
        return countMascotHooks(parsed, t.port) > 0 ? `хуки скрепки остались в ${t.file}` : null;
      return text.includes(`:${t.port}/hook`)
        ? `settings.json не разобрать, хуки скрепки могли остаться в ${t.file}`
        : null;
    }
    default:
      return `неизвестный тип цели в пост-проверке: ${String((t as { type?: unknown }).type)}`;
  }
}

export function verifyPostconditions(
  plan: UninstallPlan | null | undefined,
  opts: { platform: string; io?: { fs?: UninstallFs } },
  helpers: PostconditionHelpers = {},
): Verification {
  const problems: string[] = [];
  const fs = opts.io?.fs ?? REAL_UNINSTALL_FS;
  const windows = opts.platform === "win32";
  for (const t of plan?.targets ?? []) {
    try {
      const p = problemOf(t, windows, opts.platform, helpers, fs);
      if (p !== null) problems.push(p);
    } catch (err) {
      problems.push(
        `пост-проверка ${String((t as { type?: unknown }).type)}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  return { ok: problems.length === 0, problems };
}
