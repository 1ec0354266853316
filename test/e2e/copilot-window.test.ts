/**
 * The assistant against the real main process: a stand-in step that exits 1 on its first run
 * gives a failure card from the real explainer; the card's retry button re-runs it, and the
 * sandbox memory's session ledger records what the click achieved.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { explainFailure } from "../../src/explain/failure-explain.js";
import { DIST, startInstaller, type Installer } from "./harness.js";
import { ledgerLines, standInResources } from "./stand-in-resources.js";

function fixtureResources(root: string): string {
  const mark = path.join(root, "second-run");
  return standInResources(root, {
    broken: `if [ -f '${mark}' ]; then echo 'fixed'; exit 0; fi\ntouch '${mark}'\necho 'ERROR: something broke'\nexit 1`,
    verify: "echo 'CHECK ok Broken'\nexit 0",
  });
}

describe("the copilot through the real main process (dry run, sandbox memory)", () => {
  let root: string;
  let sandbox: string;
  let app: Installer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-copilot-"));
    sandbox = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-copilot-memory-"));
    app = await startInstaller({
      resourcesDir: fixtureResources(root),
      env: { VL_DRY_RUN: "1", VL_MEMORY_DIR: sandbox },
    });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  it("a failed step gets the explainer's card; its retry button re-runs it and the ledger records the click", async () => {
    const { page } = app;
    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 50_000 });
    await page.waitForSelector("#copilot-feed .copilot-card.severity-fix-ready", { timeout: 10_000 });
    const card = await page.$eval("#copilot-feed .copilot-card.severity-fix-ready", (c) => ({
      summary: c.querySelector(".copilot-summary")?.textContent ?? "",
      raw: c.querySelector(".stack-trace")?.textContent ?? "",
    }));
    expect(card.summary).not.toBe("");
    expect(card.raw).toContain("ERROR: something broke");
    const state = await page.evaluate(() => {
      const g = globalThis as unknown as { STATE: { lastFailedStepId?: string; lastExitCode?: number } };
      return [g.STATE.lastFailedStepId, g.STATE.lastExitCode];
    });
    expect(state).toEqual(["broken", 1]);
    // Switched to English, the card is the explainer's English card at once.
    const english = await page.evaluate(() => {
      (globalThis as unknown as { VLI18nUI: { setLanguage(l: string): void } }).VLI18nUI.setLanguage("en");
      const c = document.querySelector("#copilot-feed .copilot-card.severity-fix-ready");
      return c?.querySelector(".copilot-summary")?.textContent ?? "";
    });
    expect(english).toBe(
      explainFailure({ code: 1, rawLog: card.raw, platform: process.platform, lang: "en" }).summary,
    );
    expect(english).not.toBe(card.summary);
    await page.evaluate(() =>
      (globalThis as unknown as { VLI18nUI: { setLanguage(l: string): void } }).VLI18nUI.setLanguage("ru"),
    );
    fs.mkdirSync(path.join(DIST, "..", "test-results", "page"), { recursive: true });
    await page.screenshot({
      path: path.join(DIST, "..", "test-results", "page", "copilot-main-process.png"),
      fullPage: true,
    });

    const before = ledgerLines(path.join(sandbox, "session-log.jsonl")).length;
    const primary = await page.$eval(
      "#copilot-pills button",
      (b) => (b as HTMLElement).dataset.actionId ?? "",
    );
    await page.click("#copilot-pills button:first-child");
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { STATE: { badEver?: Map<string, string> } }).STATE.badEver?.has(
          "broken",
        ) === false,
      undefined,
      { timeout: 30_000 },
    );
    await expect
      .poll(() => ledgerLines(path.join(sandbox, "session-log.jsonl")).length, { timeout: 10_000 })
      .toBeGreaterThan(before);
    const entry = JSON.stringify(ledgerLines(path.join(sandbox, "session-log.jsonl")).slice(before));
    expect(entry).toContain(primary);
    expect(entry).toContain("true");
    expect(await page.$eval('#step-list .step[data-id="broken"]', (r) => r.className)).toBe("step done");
    expect(await app.problems()).toEqual([]);
  });
});
