import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit } from "./kit.js";

const kit = usePageKit();

describe("the window's start-up", () => {
  it("opens on the welcome view and goes on to the selection", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    const { page } = win;
    expect(await page.getAttribute("body", "data-bootstrap")).toBe("ok");
    expect(await page.isVisible("#view-welcome")).toBe(true);
    expect(await page.isVisible("#view-select")).toBe(false);
    expect(await page.textContent("#wc-bot-handle")).toBe("@Vorlen_help_bot");
    await page.click("#btn-welcome-go");
    expect(await page.isVisible("#view-select")).toBe(true);
    expect(await page.isVisible("#view-welcome")).toBe(false);
  });
});
