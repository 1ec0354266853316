import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit } from "./kit.js";

const kit = usePageKit();

describe("pictures of each view in both themes", () => {
  it.each(["light", "dark"])("%s", async (theme) => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    const { page } = win;
    if (theme === "dark") await page.click("#view-welcome .theme-toggle-btn");
    await win.shot(`welcome-${theme}`);
    await page.click("#btn-welcome-go");
    await win.shot(`select-${theme}`);
    await page.evaluate(() => {
      document.getElementById("view-select")?.classList.add("hidden");
      document.getElementById("view-progress")?.classList.remove("hidden");
    });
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
