/** Helpers of the assistant's page tests: the page's assistant globals and what the feed shows. */
import type { Page } from "playwright-core";
import type { AssistantGlobals } from "../../src/renderer/assistant/assistant.js";
import type { AssistantReply } from "../../src/assistant/vessa-chat.js";
import type { PageScope } from "./page-globals.js";

export type AssistantScope = PageScope & AssistantGlobals;

export interface ShownCard {
  cls: string;
  badge: string;
  summary: string;
  cause: string;
  raw: string;
  hint: string;
  text: string;
}

/**
 * What the feed shows; with `switchTo`, right after switching the language to it, in the same
 * task, so that no frame has passed.
 */
export function feed(page: Page, selector = "#copilot-feed", switchTo?: string): Promise<ShownCard[]> {
  return page.evaluate(
    ({ sel, lang }) => {
      if (lang) (globalThis as unknown as PageScope).VLI18nUI.setLanguage(lang);
      return [...document.querySelectorAll(`${sel} > .copilot-card`)].map((n) => ({
        cls: n.className,
        badge: n.querySelector(".copilot-badge")?.textContent ?? "",
        summary: n.querySelector(".copilot-summary")?.textContent ?? "",
        cause: n.querySelector(".copilot-cause")?.textContent ?? "",
        raw: n.querySelector(".stack-trace")?.textContent ?? "",
        hint: n.querySelector(".copilot-memory")?.textContent ?? "",
        text: n.textContent ?? "",
      }));
    },
    { sel: selector, lang: switchTo },
  );
}

/** Waits until the feed's render of the current frame has run. */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = (): void => {
          left -= 1;
          if (left <= 0) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    n,
  );
}

export interface Pill {
  id: string;
  label: string;
  disabled: boolean;
  title: string;
}

export function pills(page: Page): Promise<Pill[]> {
  return page.$$eval("#copilot-pills button", (nodes) =>
    nodes.map((b) => ({
      id: (b as HTMLElement).dataset.actionId ?? "",
      label: b.textContent ?? "",
      disabled: (b as HTMLButtonElement).disabled,
      title: b.getAttribute("title") ?? "",
    })),
  );
}

export function reply(over: Partial<AssistantReply> = {}): AssistantReply {
  return { ok: true, severity: "INFO", summary: "", body: "", answer: "", quickPrompts: [], ...over };
}

/** Shows the progress view, as a run does, so that the panel is on screen. */
export async function showProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const v of document.querySelectorAll(".view")) v.classList.add("hidden");
    document.getElementById("view-progress")?.classList.remove("hidden");
  });
}

export const HOSTILE = [
  "<img src=x onerror=alert(1)>",
  "<script>alert(2)</script>",
  '<a href="javascript:alert(3)">click</a>',
  `error ${"A".repeat(8192)}`,
  "error \u202Egnp.exe",
];
