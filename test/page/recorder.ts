/**
 * The page problem recorder shared by the page kit and the end-to-end harness: an init script
 * that keeps every content-policy violation of the page under a symbol (invisible to the page's
 * own name lookups), and the reader of that list.
 */
import type { Page } from "playwright-core";

const KEY = "vl.page-kit.problems";

export const PROBLEM_RECORDER_SCRIPT = `(() => {
  const key = Symbol.for(${JSON.stringify(KEY)});
  if (globalThis[key]) return;
  const list = [];
  Object.defineProperty(globalThis, key, { value: list });
  globalThis.addEventListener("securitypolicyviolation", (e) => {
    list.push("content policy: " + e.violatedDirective + " blocked " + (e.blockedURI || "inline") + (e.sourceFile ? " at " + e.sourceFile + ":" + e.lineNumber : ""));
  }, true);
})();`;

/** The violations the page recorded so far. */
export async function recordedViolations(page: Page): Promise<string[]> {
  try {
    return await page.evaluate((k) => {
      const list = (globalThis as unknown as Record<symbol, unknown>)[Symbol.for(k)];
      return Array.isArray(list) ? list.map(String) : [];
    }, KEY);
  } catch {
    return [];
  }
}

/** Whether a console message is the browser refusing something under the content policy. */
export function isPolicyConsoleError(type: string, text: string): boolean {
  return (
    type === "error" && /Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(text)
  );
}
