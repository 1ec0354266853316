/**
 * The phrase engine's catalogue index that the build makes beside the bundled catalogues: the
 * first ru → en switch with a full copilot feed reads it instead of building one, and shows the
 * very page an index built at the switch shows; an index made from other catalogues than the
 * store holds is never read.
 */
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { frames, showProgress } from "./copilot-fixtures.js";
import { REPO, Scenario, usePageKit } from "./kit.js";
import type { AssistantScope as AS } from "./copilot-fixtures.js";
import type { CopilotCard } from "../../src/renderer/assistant/copilot-state.js";

const kit = usePageKit();

/** 30 cards of every kind, an 8 KB log in the diagnoses, and catalogue phrases the localiser knows. */
async function fillFeed(page: Page, cause = "Закрыть"): Promise<void> {
  await page.evaluate((known) => {
    const raw = "E".repeat(8192);
    const kinds: Array<(n: number) => CopilotCard> = [
      (n: number) => ({ severity: "USER", summary: `Почему шаг ${n} идёт так долго?`, isUser: true }),
      (n: number) => ({ severity: "DIAGNOSTIC", summary: `Ошибка ${n}`, rootCause: known, rawLog: raw + n }),
      (n: number) => ({
        severity: "FIX_READY",
        summary: "Понятно",
        memoryHint: `так чинили ${n}`,
        actionId: "retry_step",
      }),
      (n: number) => ({
        severity: "VESSA",
        summary: "Весса Copilot",
        rootCause: `ответ ${n}`,
        isVessaReply: true,
      }),
      (n: number) => ({ severity: "WARN", summary: `Предупреждение ${n}` }),
    ];
    for (let n = 0; n < 30; n++) (globalThis as unknown as AS).pushCopilotCard(kinds[n % kinds.length]!(n));
  }, cause);
  await frames(page);
}

/** Every text and translated attribute of the page body in document order, and the root's language. */
function pageText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = [`${document.documentElement.lang} ${document.documentElement.dir}`];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        if ((n.nodeValue ?? "").trim() !== "") out.push(n.nodeValue ?? "");
        continue;
      }
      for (const a of ["title", "aria-label", "placeholder", "alt"]) {
        const v = (n as Element).getAttribute(a);
        if (v !== null) out.push(`@${a}=${v}`);
      }
    }
    return out;
  });
}

/** The first switch of the window to English, as a pill click makes it: one call, one task. */
const toEnglish = (page: Page): Promise<unknown> =>
  page.evaluate(() => (globalThis as unknown as AS).VLI18nUI.setLanguage("en"));

/** What a card of the feed's last diagnosis shows as its cause. */
const lastCause = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const causes = document.querySelectorAll("#copilot-feed .severity-diagnostic .copilot-cause");
    return causes[causes.length - 1]?.textContent ?? "";
  });

/** Before the switch: the bundle's index mapped "Закрыть" to another key, its trees untouched. */
const TAMPER_INDEX = `(() => {
  const bundled = globalThis.VLCatalogueIndex;
  const index = JSON.parse(bundled.text);
  // Texts and keys in turn: the key follows its text.
  index.exact = index.exact.map((v, i, all) => (i % 2 === 1 && all[i - 1] === "Закрыть" ? "dyn.got_it" : v));
  globalThis.VLCatalogueIndex = { trees: bundled.trees, text: JSON.stringify(index) };
})()`;

/** Before the switch: the store's catalogue of `code` replaced by a copy, one text changed in Russian. */
const reloadCatalogue = (code: string, closeRu?: string): string => `(() => {
  const store = globalThis.VLI18n;
  const copy = structuredClone(store.catalogs[${JSON.stringify(code)}]);
  ${closeRu === undefined ? "" : `copy.dyn.close = ${JSON.stringify(closeRu)};`}
  store.loadCatalog(${JSON.stringify(code)}, copy);
})()`;

/** Page code that builds the index as the engine does in this browser, from what the store holds. */
async function indexInPage(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import { buildCatalogIndex } from "./src/renderer/i18n/phrase-engine.js";
        import { catalogIndexText } from "./src/renderer/i18n/catalogue-index.js";
        import { parseInert } from "./src/renderer/i18n/reactive-localiser.js";
        globalThis.vlIndexHere = catalogIndexText(buildCatalogIndex(globalThis.VLI18n.catalogs, parseInert));`,
      resolveDir: REPO,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  return out.outputFiles[0]?.text ?? "";
}

describe("the catalogue index the build makes", () => {
  it("is the index this browser builds from the bundled catalogues, entry for entry", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    await win.page.evaluate(await indexInPage());
    const [built, here] = await win.page.evaluate(() => [
      (globalThis as unknown as AS).VLCatalogueIndex.text,
      (globalThis as { vlIndexHere?: string }).vlIndexHere ?? "",
    ]);
    expect(here.length).toBeGreaterThan(1000);
    expect(JSON.parse(built)).toEqual(JSON.parse(here));
  });

  it("gives the same page after a first ru → en switch with a full feed as an index built at the switch", async () => {
    const shown: string[][] = [];
    for (const built of [true, false]) {
      const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
      expect(await win.page.evaluate(() => typeof (globalThis as unknown as AS).VLCatalogueIndex?.text)).toBe(
        "string",
      );
      if (!built)
        await win.page.evaluate(() => delete (globalThis as { VLCatalogueIndex?: unknown }).VLCatalogueIndex);
      await showProgress(win.page);
      await fillFeed(win.page);
      await toEnglish(win.page);
      shown.push(await pageText(win.page));
    }
    const [withBuilt, withFresh] = shown;
    expect(withBuilt).toContain("Close");
    expect(withBuilt).toEqual(withFresh);
  });

  it.each([
    {
      name: "the bundle's own index is what the switch reads",
      setup: [TAMPER_INDEX],
      cause: "Закрыть",
      shows: "Got it",
    },
    {
      name: "an index made from other catalogues than the store holds is not read",
      setup: [TAMPER_INDEX, reloadCatalogue("ru", "Закрыть окно")],
      cause: "Закрыть окно",
      shows: "Close",
    },
    {
      name: "a language loaded again after the bundle, even with the same texts, builds the index anew",
      setup: [TAMPER_INDEX, reloadCatalogue("en")],
      cause: "Закрыть",
      shows: "Close",
    },
  ])("$name", async ({ setup, cause, shows }) => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    for (const code of setup) await win.page.evaluate(code);
    await showProgress(win.page);
    await fillFeed(win.page, cause);
    await toEnglish(win.page);
    expect(await lastCause(win.page)).toBe(shows);
  });
});
