/**
 * The `uninstall-component` request: removes what this installer put on the machine for one
 * component. The receipt decides only whether it may be removed, never what; the plan comes from
 * the built-in table; the tombstone brackets the removal, so a failed or interrupted one leaves
 * the component removable again and a confirmed one leaves no receipt and no manifest entry.
 */
import { verifyPostconditions } from "./postconditions.js";
import { stopLocalDecisionBeforeUninstall } from "./router-stop.js";
import type { ExecOptions } from "./removal-executors.js";
import { describeTarget, outcomeLine, runTargetWrapped } from "./target-dispatch.js";
import {
  busyRefusal,
  buildUninstallCtx,
  isDryRun,
  sayerFor,
  type UninstallDeps,
} from "./uninstall-context.js";
import { UNINSTALL_DISABLED, uninstallTargets } from "./uninstall-targets.js";

export type UninstallResult = {
  id: unknown;
  ok: boolean;
  code: -1 | 0 | 1;
  error?: string;
  /** The messages of the targets that failed, in plan order, for the window to name a known refusal. */
  failures?: string[];
  dryRun?: true;
};

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createUninstallComponentHandler(
  deps: UninstallDeps,
): (arg: unknown) => Promise<UninstallResult> {
  return async (arg) => {
    const req = arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
    const busy = busyRefusal(deps.state);
    if (busy) return { id: req["id"], ok: false, code: -1, error: busy };
    deps.state._uninstallBusy = true;
    try {
      return await uninstallComponent(req, deps);
    } finally {
      deps.state._uninstallBusy = false;
    }
  };
}

async function uninstallComponent(
  req: Record<string, unknown>,
  deps: UninstallDeps,
): Promise<UninstallResult> {
  const rawId = req["id"];
  const refuse = (error: string): UninstallResult => ({ id: rawId, ok: false, code: -1, error });
  if (typeof rawId !== "string" || rawId === "" || !deps.validIds.has(rawId))
    return refuse(`Unknown component id: ${String(rawId ?? "")}`);
  const id = rawId;
  const entry = deps.meta.get(id) ?? { id };
  if (entry.hidden) return refuse(`Служебный компонент «${id}» не деинсталлируется.`);
  if (!deps.shownOnPlatform(entry, deps.platform))
    return refuse(`Компонент «${id}» недоступен на платформе ${deps.platform} — деинсталляция отклонена.`);
  if (UNINSTALL_DISABLED.has(id))
    return refuse(
      `Авто-удаление компонента «${id}» в этой версии отключено — он остаётся установленным. Удали вручную при необходимости.`,
    );
  const dryRun = isDryRun(deps.env, req["env"]);
  const home = deps.home();
  if (!deps.books.hasReceipt(home, id))
    return refuse(
      `Нет отметки установки для «${id}» — этот установщик его не ставил (или отметка утеряна). Удаление отклонено, чтобы не задеть чужие файлы. Если уверен — удали вручную.`,
    );
  const plan = uninstallTargets(id, buildUninstallCtx(deps));
  if (!plan || plan.targets.length === 0)
    return refuse(`Компонент «${id}» не поддерживает деинсталляцию (нет зашитой карты удаления).`);
  const opts: ExecOptions = {
    home,
    platform: deps.platform,
    extraProtected: [...plan.preserve],
    ...(deps.fs ? { io: { fs: deps.fs } } : {}),
  };

  const out = sayerFor(deps, id, dryRun);
  out.say(`Деинсталляция компонента: ${id}${dryRun ? " [dry-run]" : ""}`);
  for (const note of plan.notes) out.say(`  ${note}`);
  if (dryRun) {
    for (const t of plan.targets) out.say(`  [dry-run] WOULD: ${describeTarget(t)}`);
    for (const keep of plan.preserve) out.say(`  [dry-run] KEEP: ${keep}`);
    return { id, ok: true, code: 0, dryRun: true };
  }

  const tomb = deps.books.deactivateReceipt(home, id);
  if (!tomb.ok)
    return refuse(
      `Не удалось деактивировать отметку установки — деинсталляция прервана (ничего не удалено): ${tomb.error}`,
    );
  if (id === "local-decision")
    await (deps.routerStop ?? stopLocalDecisionBeforeUninstall)(home, out.say, opts);
  out.log("=== uninstall start (trusted allowlist) ===");

  const failures: string[] = [];
  for (const t of plan.targets) {
    const r = runTargetWrapped(t, opts, deps.dispatch);
    out.say(outcomeLine(t, r));
    if (r.status === "failed") failures.push(r.message ?? "");
  }
  const failedCount = failures.length;
  let problems: string[] = [];
  let stillThere = false;
  try {
    const v = verifyPostconditions(plan, opts, {
      regQuery: deps.regQuery,
      bundleIdOf: deps.dispatch.macBundleIdOf,
    });
    stillThere = !v.ok;
    problems = v.problems;
  } catch {
    stillThere = true;
  }

  if (failedCount > 0 || stillThere) {
    const restored = deps.books.restoreReceipt(home, id);
    const reason =
      failedCount > 0
        ? `часть целей не удалена (${failedCount} отказ/сбой — см. лог)`
        : `пост-проверка managed-целей: ${problems.length > 0 ? problems.join("; ") : "не подтвердила удаление"}`;
    out.say(
      `Деинсталляция «${id}» НЕ завершена: ${reason}. Отметка установки ${restored.ok ? "возвращена" : `НЕ восстановилась (${restored.error})`}.`,
    );
    out.log(`=== uninstall FAILED (failed=${failedCount}, stillThere=${String(stillThere)}) ===`);
    return { id, ok: false, code: 1, error: reason, ...(failedCount > 0 ? { failures } : {}) };
  }

  // The manifest entry goes first and the tombstone last: a process killed between the two
  // leaves the tombstone, which the next start turns back into the receipt, so a repeated
  // uninstall finds its receipt and finishes. The other order would leave an entry whose receipt
  // is gone for good.
  let manifestError = "";
  try {
    const m = deps.books.removeEntry(home, id);
    if (m.ok !== true) manifestError = m.error || "removeEntry ok=false";
  } catch (err) {
    manifestError = errText(err);
  }
  const fin = deps.books.finalizeRemoval(home, id);
  if (!fin.ok || manifestError) {
    const text =
      "Артефакты удалены, но учётные записи не очищены: " +
      (!fin.ok ? `маркер (${fin.error}) ` : "") +
      (manifestError ? `манифест (${manifestError})` : "");
    out.say(text);
    out.log("=== uninstall done, bookkeeping FAILED ===");
    return { id, ok: false, code: 1, error: text };
  }
  out.say(`Деинсталляция «${id}» завершена.`);
  out.log("=== uninstall done ===");
  return { id, ok: true, code: 0 };
}
