/**
 * The page test kit's recorder of the finish hand-overs, bundled into the kit's copy of the window
 * script after the page is wired: it wraps the flow record's two finish members, so a test can
 * read what each run asked the finish to draw, in order, with the outcome stored at that moment.
 */
import type { PageFlow } from "../../src/renderer/kit/flow.js";

/** The page global key of the list (a symbol: invisible to the page's own name lookups). */
export const FINISH_CALLS_KEY = "vl.finish-view.calls";

export interface FinishCall {
  name: "renderNextSteps" | "renderRepairFinish";
  args: unknown[];
  /** The outcome stored at the moment of the call. */
  lastReport?: unknown;
}

export function recordFinishCalls(flow: PageFlow): void {
  const list: FinishCall[] = [];
  Object.defineProperty(globalThis, Symbol.for(FINISH_CALLS_KEY), { value: list, configurable: true });
  const lastReport = (): unknown => (globalThis as { STATE?: { lastReport?: unknown } }).STATE?.lastReport;
  const { showFinish, showRepairFinish } = flow;
  flow.showFinish = (...args) => {
    list.push({ name: "renderNextSteps", args, lastReport: lastReport() });
    showFinish(...args);
  };
  flow.showRepairFinish = (report) => {
    list.push({ name: "renderRepairFinish", args: [report], lastReport: lastReport() });
    showRepairFinish(report);
  };
}
