/**
 * The language pills as a new user meets them: the real main process with the shipped resources
 * and catalogues, each pill clicked on the welcome view and on the selection view.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, REPO, startInstaller, type Installer } from "./harness.js";

const SHOTS = path.join(DIST, "..", "test-results", "page");
/**
 * Expected headlines come from the locale files themselves, so rewording a translation needs no
 * change here.
 */
const catalogue = (code: string) =>
  JSON.parse(fs.readFileSync(path.join(REPO, "src", "locales", `${code}.json`), "utf8")) as {
    welcome: { headline: string };
  };

describe("the language pills against the real main process", () => {
  let app: Installer;
  beforeAll(async () => {
    // With no resourcesDir given, the harness falls back to the checkout's own resources folder.
    app = await startInstaller({ env: { VL_DRY_RUN: "1" } });
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await app?.stop();
  });

  /** Clicks every pill of the view in turn; answers what each click left on the page. */
  async function clickEach(view: string) {
    const { page } = app;
    // The codes are read from the page, so a pill added later is clicked and checked without
    // touching this helper.
    const codes = await page.$$eval(`#${view} .lang-btn[data-locale]`, (els) =>
      els.map((e) => (e as HTMLElement).dataset.locale ?? ""),
    );
    const seen: Array<{ code: string; lang: string; dir: string; active: string[]; headline: string }> = [];
    // The extra "ru" brings the view back to Russian from whichever pill came last: pills ru, en,
    // ar give the clicks ru, en, ar, ru, and one more entry in seen than in codes.
    for (const code of [...codes, "ru"]) {
      await page.click(`#${view} .lang-btn[data-locale="${code}"]`);
      seen.push({
        code,
        ...(await page.evaluate((v) => {
          const root = document.documentElement;
          return {
            lang: root.lang,
            dir: root.dir || "ltr",
            active: [...document.querySelectorAll(`#${v} .lang-btn.active`)].map(
              (e) => (e as HTMLElement).dataset.locale ?? "",
            ),
            headline: document.querySelector(".headline")?.textContent?.trim() ?? "",
          };
        }, view)),
      });
      // Taken inside the loop, while the page is still in Arabic; the next click changes it.
      if (code === "ar") await page.screenshot({ path: path.join(SHOTS, `main-process-${view}-ar.png`) });
    }
    return { codes, seen };
  }

  it("switches the welcome view and the selection view to each language and back to Russian", async () => {
    const welcome = await clickEach("view-welcome");
    // Allows further pills and any order, but fails if one of these six is absent.
    expect(welcome.codes).toEqual(expect.arrayContaining(["ru", "en", "ar", "fr", "pt", "es"]));
    for (const s of welcome.seen) {
      expect(s).toMatchObject({ lang: s.code, dir: s.code === "ar" ? "rtl" : "ltr", active: [s.code] });
      expect(s.headline).toBe(catalogue(s.code).welcome.headline);
    }
    await app.page.click("#btn-welcome-go");
    await app.page.waitForFunction(
      () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
    );
    const selection = await clickEach("view-select");
    for (const s of selection.seen)
      expect(s).toMatchObject({ lang: s.code, dir: s.code === "ar" ? "rtl" : "ltr", active: [s.code] });
  });
});
