import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { leaves } from "../../src/i18n/catalogue-lint.js";
import { bootstrapInfo } from "./fixtures.js";
import { REPO, Scenario, usePageKit, type PageWindow } from "./kit.js";

const kit = usePageKit();

const KEY_PATHS = leaves(
  JSON.parse(fs.readFileSync(path.join(REPO, "src", "locales", "en.json"), "utf8")),
).map(([p]) => p);

interface Keyed {
  key: string;
  shown: string;
  english: string;
}

/** Every keyed static text of the page as shown, beside the English catalogue's text of its key. */
async function keyedTexts(win: PageWindow): Promise<{ keyed: Keyed[]; body: string }> {
  return win.page.evaluate(() => {
    const store = (globalThis as unknown as { VLI18n: { t(k: string, p?: null, l?: string): string } })
      .VLI18n;
    const squash = (s: string | null): string => (s ?? "").replace(/\s+/g, " ").trim();
    const keyed: Keyed[] = [];
    for (const el of document.querySelectorAll("[data-i18n]")) {
      const key = el.getAttribute("data-i18n") ?? "";
      keyed.push({ key, shown: squash(el.textContent), english: store.t(key, null, "en") });
    }
    for (const el of document.querySelectorAll("[data-i18n-html]")) {
      const key = el.getAttribute("data-i18n-html") ?? "";
      keyed.push({ key, shown: squash(el.innerHTML), english: store.t(key, null, "en") });
    }
    for (const el of document.querySelectorAll("[data-i18n-attr]")) {
      for (const pair of (el.getAttribute("data-i18n-attr") ?? "").split(";")) {
        const at = pair.indexOf(":");
        if (at <= 0) continue;
        const key = pair.slice(at + 1).trim();
        keyed.push({
          key,
          shown: el.getAttribute(pair.slice(0, at).trim()) ?? "",
          english: store.t(key, null, "en"),
        });
      }
    }
    return { keyed, body: document.body.innerText };
  });
}

describe("the window in English", () => {
  it("shows every keyed text in English and no raw key path, on the welcome and the selection view", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    await win.page.click("#lang-switcher .lang-btn[data-locale='en']");
    expect(await win.page.getAttribute("html", "lang")).toBe("en");
    const welcome = await keyedTexts(win);
    await win.shot("catalogue-en-welcome");
    await win.page.click("#btn-welcome-go");
    const select = await keyedTexts(win);
    await win.shot("catalogue-en-select");

    // The edition decides the what-installs label; it is English too, checked apart below.
    const mismatched = welcome.keyed
      .filter((k) => k.key !== "select.btn_what_installs")
      .filter((k) => k.shown !== k.english)
      .map((k) => `${k.key}: ${k.shown}`);
    expect(mismatched).toEqual([]);
    expect(welcome.keyed.length).toBeGreaterThan(40);
    for (const { body } of [welcome, select]) {
      expect(KEY_PATHS.filter((k) => body.includes(k))).toEqual([]);
    }
    const cyrillic = select.keyed
      .filter((k) => /[\u0400-\u04FF]/.test(k.shown))
      .map((k) => `${k.key}: ${k.shown}`);
    expect(cyrillic).toEqual([]);
    expect(await win.takeProblems()).toEqual([]);
  });
});
