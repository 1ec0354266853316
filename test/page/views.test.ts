import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit } from "./kit.js";

const kit = usePageKit();

/** Whether the view alone is shown, with its heading drawn, in the window and with text. */
async function viewShown(
  page: Page,
  view: string,
): Promise<{ only: boolean; heading: string; onScreen: boolean }> {
  return page.evaluate((id) => {
    const views = [...document.querySelectorAll<HTMLElement>("[id^='view-']")].filter((v) =>
      /^view-[a-z]+$/.test(v.id),
    );
    const visible = views.filter(
      (v) => v.getBoundingClientRect().height > 0 && getComputedStyle(v).display !== "none",
    );
    const heading = document.querySelector<HTMLElement>(`#${id} h1, #${id} h2`);
    const box = heading?.getBoundingClientRect();
    return {
      only: visible.length === 1 && visible[0]!.id === id,
      heading: heading?.textContent?.trim() ?? "",
      onScreen:
        !!box &&
        box.height > 0 &&
        box.top >= 0 &&
        box.bottom <= innerHeight &&
        getComputedStyle(heading!).visibility === "visible",
    };
  }, view);
}

describe("pictures of each view in both themes", () => {
  it.each(["light", "dark"])("%s", async (theme) => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    const { page } = win;
    if (theme === "dark") await page.click("#view-welcome .theme-toggle-btn");
    expect(await page.getAttribute("html", "data-tq-theme")).toBe(theme);
    const check = async (view: string) => {
      const seen = await viewShown(page, view);
      expect(seen, view).toMatchObject({ only: true, onScreen: true });
      expect(seen.heading, view).not.toBe("");
    };
    await check("view-welcome");
    await win.shot(`welcome-${theme}`);
    await page.click("#btn-welcome-go");
    await check("view-select");
    await win.shot(`select-${theme}`);
    await page.evaluate(() => {
      document.getElementById("view-select")?.classList.add("hidden");
      document.getElementById("view-progress")?.classList.remove("hidden");
    });
    await check("view-progress");
    await win.shot(`progress-${theme}`);
  });
});

describe("the language switcher follows the theme", () => {
  it.each(["light", "dark"])(
    "in the %s theme it takes the theme's surface, border, text and accent",
    async (theme) => {
      const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
      const { page } = win;
      if (theme === "dark") await page.click("#view-welcome .theme-toggle-btn");
      const seen = await page.evaluate(() => {
        // The theme's own colours, resolved the way the browser writes them.
        const probe = document.createElement("div");
        document.body.append(probe);
        const colour = (v: string) => {
          probe.style.color = `var(${v})`;
          return getComputedStyle(probe).color;
        };
        const theme = {
          card: colour("--card"),
          border: colour("--border"),
          muted: colour("--muted"),
          accent: colour("--accent"),
          accentText: colour("--accent-text"),
        };
        probe.remove();
        const wrap = document.querySelector("#lang-switcher .lang-selector-wrap")!;
        const idle = wrap.querySelector(".lang-btn:not(.active)")!;
        const active = wrap.querySelector(".lang-btn.active")!;
        const cs = (el: Element) => getComputedStyle(el);
        return {
          theme,
          switcher: {
            card: cs(wrap).backgroundColor,
            border: cs(wrap).borderTopColor,
            muted: cs(idle).color,
            accent: cs(active).backgroundColor,
            accentText: cs(active).color,
          },
        };
      });
      expect(seen.switcher).toEqual(seen.theme);
    },
  );
});
