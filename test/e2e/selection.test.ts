import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fmtBytesRu } from "../../src/renderer/views/selection/sizes.js";
import type { ComponentGroup } from "../../src/types.js";
import { DIST, REPO, startInstaller, type Installer } from "./harness.js";

describe("the selection view against the real main process", () => {
  let app: Installer;
  beforeAll(async () => {
    app = await startInstaller({ env: { VL_DRY_RUN: "1" } });
    await app.page.click("#btn-welcome-go");
    await app.page.waitForFunction(
      () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
    );
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("draws the shipped catalogue and packs; a tick and an untick change the summary", async () => {
    const { page } = app;
    const cards = await page.$$eval("#groups .comp-card", (els) =>
      els.map((e) => (e as HTMLElement).dataset.id),
    );
    expect(cards).toContain("git");
    expect(cards).not.toContain("verify");
    const packs = JSON.parse(fs.readFileSync(path.join(REPO, "resources", "packs.json"), "utf8")) as {
      packs: unknown[];
    };
    expect(await page.$$eval("#packs .pack-card", (els) => els.length)).toBe(packs.packs.length);
    const before = await page.textContent("#summary");
    await page.click('.comp-card[data-id="cursor"]');
    const after = await page.textContent("#summary");
    expect(after).not.toBe(before);
    await page.click('.comp-card[data-id="cursor"]');
    expect(await page.textContent("#summary")).toBe(before);
    fs.mkdirSync(path.join(DIST, "..", "test-results", "page"), { recursive: true });
    await page.screenshot({
      path: path.join(DIST, "..", "test-results", "page", "main-process-cards.png"),
      fullPage: true,
    });
  });

  it("the popup lists the sizes of resources/ for this platform", async () => {
    const { page } = app;
    const raw = await page.evaluate(
      () => (globalThis as unknown as { STATE: { platform: string } }).STATE.platform,
    );
    const platform = raw === "win32" ? "win32" : "darwin";
    const catalogue = JSON.parse(
      fs.readFileSync(path.join(REPO, "resources", "components.json"), "utf8"),
    ) as {
      groups: ComponentGroup[];
    };
    const sized = catalogue.groups
      .flatMap((g) => g.components)
      .filter((c) => !c.hidden && (c.sizeBytes?.[platform] ?? 0) > 0);
    expect(sized.length).toBeGreaterThan(0);
    await page.click("#btn-what-installs");
    const rows = await page.$$eval("#what-installs .wi-row", (els) =>
      Object.fromEntries(
        els.map((e) => [(e as HTMLElement).dataset.id, e.querySelector(".wi-size")?.textContent ?? ""]),
      ),
    );
    for (const c of sized) expect(rows[c.id], c.id).toContain(`~${fmtBytesRu(c.sizeBytes?.[platform])}`);
    await page.screenshot({
      path: path.join(DIST, "..", "test-results", "page", "main-process-what-installs.png"),
    });
    await page.click("#what-installs .modal-close");
    expect(await app.problems()).toEqual([]);
  });
});
