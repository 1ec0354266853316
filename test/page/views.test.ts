import { describe, it } from "vitest";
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
