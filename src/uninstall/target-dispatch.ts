/**
 * One uninstall target through its executor, and its one-line description. The steps that start
 * system programs live here: the LaunchAgent sequence, the app-bundle identity test and the
 * best-effort stop of the installer's own process — each program by absolute path, with an
 * argument list and a time limit, through the project's command runner.
 *
 * The Windows registry and `Path` executors and the bundle-id reader belong to other rooms; they
 * come in as dependencies, and until they are wired each answers failed, never success.
 */
import type { SyncRunner, RunResult } from "../platform/runner.js";
import { removeMascotHooks, removeProfileLine } from "./inplace-edits.js";
import {
  classifyLaunchctlPrint,
  launchctlRemoveError,
  REAL_UNINSTALL_FS,
  removeDirTree,
  removeDirTreeGated,
  removeEmptyDir,
  removeFile,
  removeFileTarget,
  type ExecOptions,
  type LaunchctlRun,
  type TargetOutcome,
} from "./removal-executors.js";
import { checkTarget, valueHygieneOk } from "./uninstall-guard.js";
import type { UninstallTarget } from "./uninstall-targets.js";

export const LAUNCHCTL = "/bin/launchctl";
export const CODESIGN = "/usr/bin/codesign";
export const PKILL = "/usr/bin/pkill";
const RUN_LIMIT_MS = 20_000;

export interface DispatchDeps {
  run: SyncRunner;
  /** The numeric user id of this process, or null where the platform has none. */
  uid: () => number | null;
  /** An absolute path in the validated System32 folder, or null. */
  sysBin: (name: string) => string | null;
  /** The user name of the process token (Windows), for the process-stop filter; null when unknown. */
  tokenUser: () => string | null;
  macBundleIdOf: (app: string) => string;
  winRegDeleteValue: (t: Extract<UninstallTarget, { type: "reg" }>) => TargetOutcome;
  winRemoveUserPathEntry: (
    t: Extract<UninstallTarget, { type: "pathentry" }>,
    opts: ExecOptions,
  ) => TargetOutcome;
}

const notInThisBuild = (what: string): TargetOutcome => ({
  status: "failed",
  message: `${what} недоступно в этой сборке`,
});

/** Seams for what other rooms provide; each fails closed until the composition root wires it. */
export const UNWIRED: Pick<DispatchDeps, "macBundleIdOf" | "winRegDeleteValue" | "winRemoveUserPathEntry"> = {
  macBundleIdOf: () => "",
  winRegDeleteValue: () => notInThisBuild("удаление значения реестра"),
  winRemoveUserPathEntry: () => notInThisBuild("правка пользовательского PATH"),
};

const failed = (message: string): TargetOutcome => ({ status: "failed", message });
const LABEL_RE = /^[A-Za-z0-9._-]+$/;
const IMAGE_RE = /^[A-Za-z0-9._-]+\.exe$/i;

function asLaunchctlRun(r: RunResult): LaunchctlRun {
  const out: LaunchctlRun = {
    status: r.error ? null : r.status,
    stdout: r.stdout.toString("utf8"),
    stderr: r.stderr.toString("utf8"),
  };
  if (r.error) out.error = r.error.message;
  return out;
}

function launchAgent(
  t: Extract<UninstallTarget, { type: "launchagent" }>,
  opts: ExecOptions,
  deps: DispatchDeps,
): TargetOutcome {
  if (opts.platform !== "darwin") return failed("launchagent вне macOS");
  const v = checkTarget(t.plist, opts);
  if (!v.ok) return failed(`ЗАЩИТА: ${v.reason}`);
  if (!valueHygieneOk(t.label) || !LABEL_RE.test(t.label))
    return failed("ЗАЩИТА: некорректный label LaunchAgent");
  const launchctl = (args: string[]): LaunchctlRun =>
    asLaunchctlRun(deps.run(LAUNCHCTL, args, { timeoutMs: RUN_LIMIT_MS }));
  const notes: string[] = [];
  const fs = opts.io?.fs ?? REAL_UNINSTALL_FS;
  let plistThere = false;
  try {
    fs.lstatSync(v.norm, { bigint: true });
    plistThere = true;
  } catch {
    plistThere = false;
  }
  if (plistThere) {
    const u = launchctl(["unload", v.norm]);
    if (u.error) notes.push(`unload: ${u.error}`);
    else if (
      u.status !== 0 &&
      !/not (?:currently )?loaded|could not find|no such/i.test(`${u.stderr}${u.stdout}`)
    )
      notes.push(`unload: код ${String(u.status)}`);
  }
  const removeNote = launchctlRemoveError(launchctl(["remove", t.label]));
  if (removeNote) notes.push(removeNote);
  const uid = deps.uid();
  if (uid === null) return failed("нет uid для launchctl print (fail-closed)");
  const verdict = classifyLaunchctlPrint(launchctl(["print", `gui/${uid}/${t.label}`]));
  const suffix = notes.length > 0 ? ` (${notes.join("; ")})` : "";
  if (verdict.kind === "error") return failed(verdict.error + suffix);
  if (verdict.kind === "loaded") return failed(`LaunchAgent «${t.label}» всё ещё загружен${suffix}`);
  return removeFile(v.norm, opts);
}

/** The Team ID of an app's code signature, or "" (unsigned, ad-hoc, unreadable). */
export function macTeamIdOf(app: string, run: SyncRunner): string {
  let r: RunResult;
  try {
    r = run(CODESIGN, ["-dv", "--verbose=4", app], { timeoutMs: RUN_LIMIT_MS });
  } catch {
    return "";
  }
  if (r.error) return "";
  const text = `${r.stdout.toString("utf8")}\n${r.stderr.toString("utf8")}`;
  const line = text.split(/\r?\n/).find((l) => l.startsWith("TeamIdentifier="));
  if (line === undefined) return "";
  const value = line.slice("TeamIdentifier=".length).trim();
  return value === "" || value.toLowerCase() === "not set" ? "" : value;
}

function appBundle(
  t: Extract<UninstallTarget, { type: "appbundle" }>,
  opts: ExecOptions,
  deps: DispatchDeps,
): TargetOutcome {
  if (opts.platform !== "darwin") return failed("appbundle вне macOS");
  const fs = opts.io?.fs ?? REAL_UNINSTALL_FS;
  try {
    fs.statSync(t.path, { bigint: true });
  } catch {
    return { status: "absent", message: "нечего удалять" };
  }
  if (!t.expectBundleId)
    return failed("ЗАЩИТА: нет эталонного CFBundleIdentifier (vendor) — отказ удалять .app");
  const id = deps.macBundleIdOf(t.path);
  if (id === "" || id !== t.expectBundleId)
    return failed(`ЗАЩИТА: CFBundleIdentifier «${id || "нет"}» ≠ «${t.expectBundleId}» — это НЕ наш бандл`);
  const team = macTeamIdOf(t.path, deps.run);
  if (team === "" || team !== t.teamId)
    return failed(`ЗАЩИТА: TeamIdentifier «${team || "нет"}» ≠ «${t.teamId}» — это НЕ наша подпись`);
  return removeDirTree(t.path, opts);
}

const STOP_ANSWER: TargetOutcome = { status: "absent", message: "остановка процесса (best-effort)" };

function stopProcess(
  t: Extract<UninstallTarget, { type: "killproc" }>,
  opts: ExecOptions,
  deps: DispatchDeps,
): TargetOutcome {
  try {
    if (opts.platform === "win32") {
      const image = t.image;
      if (typeof image !== "string" || !IMAGE_RE.test(image)) return STOP_ANSWER;
      const taskkill = deps.sysBin("taskkill.exe");
      const user = deps.tokenUser();
      // Without the token's user the stop could reach other users' processes: then none is stopped.
      if (!taskkill || !user || !valueHygieneOk(user) || user.includes('"')) return STOP_ANSWER;
      deps.run(taskkill, ["/FI", `USERNAME eq ${user}`, "/IM", image, "/F"], {
        timeoutMs: RUN_LIMIT_MS,
        windowsHide: true,
      });
    } else if (valueHygieneOk(t.pattern)) {
      deps.run(PKILL, ["-f", t.pattern], { timeoutMs: RUN_LIMIT_MS });
    }
  } catch {
    // A stop that cannot run changes nothing about the removal that follows.
  }
  return STOP_ANSWER;
}

export function executeUninstallTarget(
  target: UninstallTarget,
  opts: ExecOptions,
  deps: DispatchDeps,
): TargetOutcome {
  const t = target;
  switch (t.type) {
    case "file":
      return removeFileTarget(t, opts);
    case "emptydir":
      return removeEmptyDir(t.path, opts);
    case "dirtree":
      return typeof t.onlyIfContains === "string"
        ? removeDirTreeGated(t.path, opts, t.onlyIfContains)
        : removeDirTree(t.path, opts);
    case "profileline":
      return removeProfileLine(t.file, t.line, opts);
    case "hookentries":
      return removeMascotHooks(t.file, t.port, opts);
    case "launchagent":
      return launchAgent(t, opts, deps);
    case "appbundle":
      return appBundle(t, opts, deps);
    case "reg":
      return opts.platform === "win32" ? deps.winRegDeleteValue(t) : failed("reg вне Windows");
    case "pathentry":
      return opts.platform === "win32"
        ? deps.winRemoveUserPathEntry(t, opts)
        : failed("pathentry вне Windows");
    case "killproc":
      return stopProcess(t, opts, deps);
    default:
      return failed(`ЗАЩИТА: неизвестный тип цели «${String((t as { type?: unknown }).type)}» (fail-closed)`);
  }
}

/** Runs one target; an exception becomes a failed outcome, so the caller goes on. */
export function runTargetWrapped(
  target: UninstallTarget,
  opts: ExecOptions,
  deps: DispatchDeps,
): TargetOutcome {
  try {
    return executeUninstallTarget(target, opts, deps);
  } catch (err) {
    return failed(`исключение: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function describeTarget(target: UninstallTarget): string {
  const t = target;
  try {
    switch (t.type) {
      case "file":
        return `файл ${t.path}`;
      case "dirtree":
        return `дерево ${t.path}` + (t.why ? ` (${t.why})` : "");
      case "emptydir":
        return `каталог (если пуст) ${t.path}`;
      case "reg":
        return `реестр HKCU\\${t.key} → ${t.value}`;
      case "pathentry":
        return `запись PATH ${t.dir} (только если каталог исчез)`;
      case "profileline":
        return `точная строка «${t.line}» из ${t.file}`;
      case "hookentries":
        return (
          `записи хуков скрепки (http://127.0.0.1:${t.port}/hook) из ${t.file}` + (t.why ? ` (${t.why})` : "")
        );
      case "launchagent":
        return `LaunchAgent ${t.label} (${t.plist})`;
      case "appbundle":
        return `.app ${t.path} (при совпадении идентичности)`;
      case "killproc":
        return `остановка процесса ${t.image ?? t.pattern ?? ""}`;
      default:
        return JSON.stringify(t);
    }
  } catch {
    return String((t as { type?: unknown }).type);
  }
}

/** "  [status] description — message" (the dash part only with a message). */
export function outcomeLine(target: UninstallTarget, outcome: TargetOutcome): string {
  return `  [${outcome.status}] ${describeTarget(target)}` + (outcome.message ? ` — ${outcome.message}` : "");
}
