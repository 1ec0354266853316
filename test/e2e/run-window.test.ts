/**
 * The window's run loop against the real main process: stand-in scripts in a fixture resources
 * folder (one printing 20,000 lines, one exiting 1, a verify step printing checklist lines), the
 * dry run set in the process environment as the window never sends it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, startInstaller, type Installer } from "./harness.js";
import { standInResources } from "./stand-in-resources.js";

const SCRIPTS: Record<string, string> = {
  chatty: 'for i in $(seq 1 20000); do echo "line $i of the chatty step"; done\nexit 0',
  broken: "echo 'Распаковываю...'\necho 'ERROR: something broke'\nexit 1",
  verify:
    "echo 'CHECK ok Chatty'\necho 'CHECK fail Broken (exit 1)'\necho 'CHECK skip '\necho \"selected=$VL_SELECTED\"\nexit 0",
};

describe("a run through the real main process", () => {
  let root: string;
  let app: Installer;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-window-run-"));
    app = await startInstaller({ resourcesDir: standInResources(root, SCRIPTS), env: { VL_DRY_RUN: "1" } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("draws the rows, the last 800 log entries and the checklist", async () => {
    const { page } = app;
    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 50_000 });
    const rows = await page.$$eval("#step-list .step", (els) =>
      els.map((e) => [
        (e as HTMLElement).dataset.id,
        e.className,
        e.querySelector(".step-label")?.textContent,
      ]),
    );
    expect(rows).toEqual([
      ["chatty", "step done", "Chatty"],
      ["broken", "step error", expect.stringMatching(/^Broken — /)],
      ["verify", "step done", "Verify"],
    ]);
    const state = await page.evaluate(() => {
      const g = globalThis as unknown as { STATE: { checks: unknown[] }; LOG_LINES: { toArray(): string[] } };
      return { checks: g.STATE.checks, log: g.LOG_LINES.toArray() };
    });
    expect(state.checks).toEqual([
      { status: "ok", ok: true, label: "Chatty" },
      { status: "fail", ok: false, label: "Broken (exit 1)" },
      { status: "skip", ok: false, label: "" },
    ]);
    expect(state.log.length).toBe(800);
    expect(state.log).toContain("selected=chatty,broken,verify");
    expect(state.log.some((l) => l.startsWith("CHECK "))).toBe(false);
    expect(state.log.some((l) => l.startsWith("[!] Broken:"))).toBe(true);
    expect(await page.textContent("#progress-summary")).toBe(
      "Готово: 2 · Ошибок: 1 · Пропущено: 0 · Всего: 3",
    );
    fs.mkdirSync(path.join(DIST, "..", "test-results", "page"), { recursive: true });
    await page.screenshot({
      path: path.join(DIST, "..", "test-results", "page", "main-process-run.png"),
      fullPage: true,
    });
    expect(await app.problems()).toEqual([]);
  });
});
