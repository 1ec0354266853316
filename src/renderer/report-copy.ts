/**
 * The support-report copy as the finish view calls it. The assistant's help banner owns the full
 * copy (with its preview dialog); until it is in the page this module answers with the same
 * request and the same status lines, so the finish's callers import only this name.
 */
import { installer } from "./bridge.js";
import { STATE } from "./state.js";
import { ru } from "./texts/index.js";

function failedNames(): string[] {
  const failed = (STATE.lastReport as { failed?: unknown } | undefined)?.failed;
  if (!Array.isArray(failed)) return [];
  return failed.map((id) => {
    const name = STATE.byId[String(id)]?.name;
    return typeof name === "string" && name !== "" ? name : String(id);
  });
}

function outcomeLine(): string {
  if (STATE.repairMode !== true) return "";
  return (STATE.lastReport as { ok?: unknown } | undefined)?.ok === true
    ? ru("dyn.report_outcome_repair_ok")
    : ru("dyn.report_outcome_repair_problems", { names: failedNames().join(", ") });
}

type ReportAnswer = { ok: boolean; error?: string };

function statusElement(): HTMLElement | null {
  return document.getElementById("ns-report-status") ?? document.querySelector<HTMLElement>("#progress-bot-banner .status");
}

/** Asks for the report (the main process puts it on the clipboard) and writes its status; true on success. */
export async function copySupportReport(): Promise<boolean> {
  let answer: ReportAnswer | null = null;
  try {
    const errors = (STATE.lastReport as { errors?: unknown } | undefined)?.errors;
    const ask = installer()?.supportReport;
    if (typeof ask === "function") {
      answer = (await ask({ outcome: outcomeLine(), running: STATE.runActive, steps: Array.isArray(errors) ? errors : [] })) as ReportAnswer;
    }
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const ok = answer?.ok === true;
  const status = statusElement();
  if (status) {
    const why = !ok && answer && typeof answer.error === "string" && answer.error !== "" ? ` (${answer.error})` : "";
    status.textContent = ok ? ru("dyn.report_copied") : ru("dyn.report_copy_failed", { why });
  }
  return ok;
}
