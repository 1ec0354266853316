/**
 * The two registry targets of the uninstall: a value under the current user's `Run` key, and one
 * entry of the user's `Path`. A `Path` rewrite is proved by reading it back, or rolled back; the
 * user's `Path` is never left changed under an outcome that claims it was restored.
 */
import { computeUserPathWithout } from "../uninstall/uninstall-exec.js";
import { runValueIsOurs, type TargetOutcome } from "../uninstall/removal-executors.js";
import { checkTarget, type GuardOptions, type GuardVerdict } from "../uninstall/uninstall-guard.js";
import {
  regDeleteValueTyped,
  regQueryValueTyped,
  regWriteValueTyped,
  WIN_REG_ALLOWED_KEYS,
  type RegistryDeps,
  type RegistryReadResult,
} from "./registry.js";

export type { GuardVerdict };

/** The uninstall guard, with the request's options passed through unchanged. */
export type PathGuard = (target: string, opts: GuardOptions) => GuardVerdict;

export interface RegTarget {
  hive?: unknown;
  key?: unknown;
  value?: unknown;
  onlyIfValueIs?: unknown;
}

const failed = (message: string): TargetOutcome => ({ status: "failed", message });

export function winRegDeleteValue(target: RegTarget | null | undefined, deps: RegistryDeps): TargetOutcome {
  if (
    !target ||
    target.hive !== "HKCU" ||
    typeof target.key !== "string" ||
    target.key === "" ||
    typeof target.value !== "string" ||
    target.value === ""
  ) {
    return failed("ЗАЩИТА: некорректная reg-цель");
  }
  const { key, value } = target;
  if (!WIN_REG_ALLOWED_KEYS.has(key.toLowerCase()))
    return failed(`ЗАЩИТА: ключ реестра вне аллоулиста: ${key}`);
  const keyPath = `HKCU\\${key}`;
  const read = regQueryValueTyped(keyPath, value, deps);
  if (!read.ok) return failed(`чтение реестра: ${read.error}`);
  if (!read.found) return { status: "absent", message: "значения нет" };
  if (target.onlyIfValueIs !== undefined && !runValueIsOurs(read.data, target.onlyIfValueIs)) {
    return { status: "kept", message: `значение ведёт не на нашу программу (${read.data}) — оставлено` };
  }
  const del = regDeleteValueTyped(keyPath, value, deps);
  if (!del.ok) return failed(`удаление значения: ${del.error}`);
  const again = regQueryValueTyped(keyPath, value, deps);
  if (!again.ok) return failed(`верификация reg: ${again.error}`);
  if (again.found) return failed("значение реестра осталось");
  return { status: "removed", message: `реестр: ${keyPath} → ${value}` };
}

export interface PathEntryDeps extends RegistryDeps {
  /** The uninstall guard; tests may stand in for it. */
  guard?: PathGuard;
  lstatSync(p: string): unknown;
  /** Drops the cached fresh PATH once an entry has gone. */
  invalidatePathCache(): void;
}

const USER_PATH_KEY = "HKCU\\Environment";
const USER_PATH_NAME = "Path";

const sameValue = (r: RegistryReadResult, data: string): boolean => r.ok && r.found && r.data === data;

export function winRemoveUserPathEntry(
  target: { dir?: unknown } | null | undefined,
  guardOpts: GuardOptions,
  deps: PathEntryDeps,
): TargetOutcome {
  const dir = target && typeof target.dir === "string" ? target.dir : "";
  if (!dir) return failed("ЗАЩИТА: пустая pathentry-цель");
  let verdict: GuardVerdict;
  try {
    verdict = (deps.guard ?? checkTarget)(dir, guardOpts);
  } catch (e) {
    verdict = { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
  if (!verdict.ok) return failed(`ЗАЩИТА: ${verdict.reason}`);
  try {
    deps.lstatSync(verdict.norm);
    return { status: "kept", message: `каталог ${dir} ещё существует — запись PATH оставлена` };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | null)?.code ?? String(e);
    // Only a folder that is gone lets its entry go.
    if (code !== "ENOENT" && code !== "ENOTDIR") return failed(`проверка каталога PATH-записи: ${code}`);
  }
  const before = regQueryValueTyped(USER_PATH_KEY, USER_PATH_NAME, deps);
  if (!before.ok) return failed(`чтение PATH: ${before.error}`);
  if (!before.found) return { status: "absent", message: "пользовательского PATH нет" };
  if (before.data.includes("\uFFFD")) {
    return failed("PATH прочитан с потерей символов — не переписываю (сохранность чужих записей важнее)");
  }
  if (before.type !== "REG_SZ" && before.type !== "REG_EXPAND_SZ") {
    // Its text form written back would be a value of another type.
    return failed(`PATH неожиданного типа ${before.type} — не переписываю`);
  }
  const next = computeUserPathWithout(before.data, dir);
  if (!next.changed) return { status: "absent", message: "записи в PATH нет" };
  const write = regWriteValueTyped(USER_PATH_KEY, USER_PATH_NAME, next.value, before.type, deps);
  if (!write.ok) return failed(`запись PATH: ${write.error}`);
  const after = regQueryValueTyped(USER_PATH_KEY, USER_PATH_NAME, deps);
  if (!sameValue(after, next.value)) {
    const restore = regWriteValueTyped(USER_PATH_KEY, USER_PATH_NAME, before.data, before.type, deps);
    const check = regQueryValueTyped(USER_PATH_KEY, USER_PATH_NAME, deps);
    if (restore.ok && sameValue(check, before.data)) {
      return failed("PATH после записи не совпал с ожидаемым — исходный ВЕРНУЛ (проверено чтением)");
    }
    const why = restore.ok ? "запись прошла, но чтение показало другое" : `запись отката: ${restore.error}`;
    return failed(
      `PATH после записи не совпал с ожидаемым, и откат НЕ УДАЛСЯ (${why}). PATH пользователя сейчас в НЕИЗВЕСТНОМ состоянии — ` +
        "проверь переменную Path в «Переменные среды» и при необходимости верни строку вручную.",
    );
  }
  try {
    deps.invalidatePathCache();
  } catch {
    /* the next detection reads the registry anyway once the cache is gone */
  }
  return { status: "removed", message: `убрал «${dir}» из пользовательского PATH` };
}
