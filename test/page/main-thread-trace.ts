/**
 * A Chromium performance trace of one page's main thread, for the tests and benchmarks that count
 * what the page's own thread did (layouts, frames, tasks) while something ran.
 */
import type { Page } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { message?: string };
    beginData?: { stackTrace?: { functionName: string; url: string }[] };
  };
}

const MARK = "vl-main-thread";

/**
 * Runs `work` under a trace of `categories` and answers the events of the page's main thread,
 * in the order the trace gave them. The thread is the one a stamp put there after `work` names:
 * other pages may be rendering at the same time.
 */
export async function traceMainThreadEvents(
  page: Page,
  categories: string,
  work: () => Promise<void>,
): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (d) => {
    events.push(...(d.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  try {
    await work();
    await page.evaluate(`console.timeStamp(${JSON.stringify(MARK)})`);
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach();
  }
  const mark = events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === MARK);
  if (!mark) throw new Error("the trace does not show the page's main thread");
  return events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
}
