/**
 * The install outcome: when a run ends, one outcome from the run lists is stored in `lastReport`,
 * titles the progress view, goes to the finish view and is reported once by telemetry, so the
 * screen, the bot link and the report can never disagree. The finish is reached through the
 * page's flow record, the assistant's banner through its hooks.
 */
import { flow, hooks } from "../../kit/flow.js";
import { repairTitles } from "../../repair/repair-lines.js";
import { $, setShown, tUi, tx } from "../../kit/helpers.js";
import { deepActiveElement } from "../../kit/focus.js";
import { focusedTextField, whenFieldFree } from "../../kit/typing.js";
import { toViewStart } from "../../kit/views.js";
import { pageGlobal } from "../../kit/page-globals.js";
import { stopTips } from "./progress-view.js";
import type { RunResultLists } from "../../kit/state.js";
import type { ReportResult } from "./run-status.js";
import { STATE } from "../../kit/state.js";
import { sendInstallTelemetry } from "../../kit/telemetry.js";
import { ru } from "../../kit/texts.js";

const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

/** Every id of `ids` is in `within`. */
const allIn = (ids: string[], within: string[]): boolean => ids.every((id) => within.includes(id));

/** An ok run in which an optional step failed or a step installed only in part. */
const withMinorProblems = (lists: RunResultLists): boolean =>
  lists.softFailed.length > 0 || lists.partial.length > 0;

function titles(lists: RunResultLists, report: ReportResult): { title: string; sub: string } {
  if (STATE.repairMode === true) return repairTitles(report);
  if (report.ok) {
    const minor = withMinorProblems(lists);
    return {
      title: ru("dyn.fin_title_done"),
      sub: ru(minor ? "dyn.fin_sub_done_partial" : "dyn.fin_sub_done"),
    };
  }
  if (report.hardFailed.length === 0 && report.hardDepSkipped.length === 0) {
    return { title: ru("dyn.fin_title_verify_problems"), sub: ru("dyn.fin_sub_verify_problems") };
  }
  if (lists.integrityFailed.length > 0 && allIn(lists.failed, lists.integrityFailed)) {
    return { title: ru("dyn.fin_title_integrity"), sub: ru("dyn.fin_sub_integrity") };
  }
  if (lists.fetchFailed.length > 0 && allIn(lists.failed, lists.fetchFailed)) {
    return { title: ru("dyn.fin_title_net"), sub: ru("dyn.fin_sub_net") };
  }
  return { title: ru("progress.title_warn"), sub: ru("progress.sub_warn") };
}

/**
 * The titles in a language other than Russian. An ok run with an optional failure says that the
 * essentials are installed, as the Russian does: "everything is installed" would report the
 * failure as a success.
 */
function otherLanguageTitles(ok: boolean, minor: boolean): { title: string; sub: string } {
  if (ok && minor)
    return { title: tUi("progress.title_done", null, "Done!"), sub: tx("dyn.fin_sub_done_partial") };
  return ok
    ? {
        title: tUi("progress.title_done", null, "Done!"),
        sub: tUi(
          "progress.sub_done",
          null,
          "Everything is installed. Follow the steps below to get started.",
        ),
      }
    : {
        title: tUi("progress.title_warn", null, "Completed with warnings"),
        sub: tUi("progress.sub_warn", null, "Some components need attention — see details or retry below."),
      };
}

export function finishInstall(runLists: RunResultLists): void {
  // 1–3. The tips go, the lists are read, the retry buttons may now be pressed.
  stopTips();
  const lists: RunResultLists = {
    failed: list(runLists?.failed),
    fetchFailed: list(runLists?.fetchFailed),
    integrityFailed: list(runLists?.integrityFailed),
    depSkipped: list(runLists?.depSkipped),
    gracefulSkipped: list(runLists?.gracefulSkipped),
    softFailed: list(runLists?.softFailed),
    partial: list(runLists?.partial),
    checkFailed: runLists?.checkFailed === true,
  };
  for (const b of document.querySelectorAll<HTMLButtonElement>(".step-retry")) b.disabled = false;
  // 4–5. One outcome, stored before anything reads it.
  const status = pageGlobal("VLRunStatus");
  const report: ReportResult = status
    ? status.installReport({
        failed: lists.failed,
        softFailed: lists.softFailed,
        depSkipped: lists.depSkipped,
        partial: lists.partial,
        gracefulSkipped: lists.gracefulSkipped,
        checks: STATE.checks,
        byId: STATE.byId,
        errors: [...STATE.errorDigest.values()],
        partialWhy: Object.fromEntries(STATE.partialEver ?? []),
      })
    : {
        ok: false,
        failed: lists.failed,
        skipped: [],
        errors: [],
        hardFailed: lists.failed,
        hardDepSkipped: [],
        checkFailedIds: [],
      };
  STATE.lastReport = report as unknown as Record<string, unknown>;
  // 6–8. Titles.
  let t = titles(lists, report);
  if (STATE.lang && STATE.lang !== "ru" && STATE.repairMode !== true)
    t = otherLanguageTitles(report.ok, withMinorProblems(lists));
  const title = $("#progress-title");
  const sub = $("#progress-sub");
  if (title) title.textContent = t.title;
  if (sub) sub.textContent = t.sub;
  // 9. The mascot.
  const mascot = $<HTMLImageElement>("#view-progress .mascot");
  if (mascot) {
    mascot.src = report.ok ? "mascot/success.webp" : "mascot/thinking.webp";
    mascot.alt = ru(
      report.ok
        ? STATE.repairMode === true
          ? "mascot.alt_repair_ok"
          : "mascot.alt_success"
        : "mascot.alt_thinking",
    );
  }
  // 10. The finish view, from the run lists (not the outcome's).
  if (STATE.repairMode === true) flow.showRepairFinish(STATE.lastReport);
  else
    flow.showFinish(
      lists.failed,
      lists.depSkipped,
      lists.gracefulSkipped,
      report.checkFailedIds.length > 0,
      lists.fetchFailed,
      lists.integrityFailed,
      lists.softFailed,
      lists.partial,
    );
  // 11–13.
  sendInstallTelemetry(report);
  setShown($("#btn-finish"), true);
  // The finish replaces the run's lines: it opens at its own start, its title in sight. A user
  // typing in a field (the assistant's) keeps it until they leave it or let it rest; one who went
  // on to another control meanwhile stays there, and a run started since has moved the view itself.
  const typingIn = focusedTextField();
  whenFieldFree(() => {
    const now = deepActiveElement();
    if (STATE.runActive !== true && (!typingIn || !now || now === typingIn)) toViewStart("view-progress");
  });
  hooks.runEnded();
}
