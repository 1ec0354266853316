/**
 * The reactive localiser on the built page: texts, attributes and blocks the window writes while a
 * foreign language is active, their return to Russian, the never-translated parts, the
 * confirmation dialog, the help banner, the memo fallback, and a Russian page that stays inert.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit, type OpenOptions, type PageWindow } from "./kit.js";
import { COUNT_OBSERVERS, L10N_TREES, loadL10nTrees } from "./l10n-fixtures.js";
import type { PageScope } from "./page-globals.js";
import { BIG_SELECTION, runWith } from "./run-fixtures.js";

const kit = usePageKit();

async function open(opts: OpenOptions = {}): Promise<PageWindow> {
  const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()), opts);
  await win.page.evaluate(loadL10nTrees, L10N_TREES);
  return win;
}

async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
}

/** Runs page code, then lets the change observer's batch run before the test reads the page. */
async function write(page: Page, fn: string): Promise<void> {
  await page.evaluate(`(() => { ${fn} })()`);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

const html = (page: Page, sel: string) => page.$eval(sel, (el) => el.innerHTML);
const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent);

describe("texts the window writes while a foreign language is active", () => {
  it("a step label rewritten every 100 ms is English after every rewrite; back in Russian it shows the latest text", async () => {
    const { page } = await open();
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend", '<div id="zone"><span id="a"></span><span id="b">x</span></div>')`,
    );
    await switchTo(page, "en");
    await write(
      page,
      `window.__n = 0;
       window.__tick = setInterval(() => {
         const n = ++window.__n;
         const label = "Скачиваю " + n + "% · " + n + " из 100 МБ";
         document.getElementById("a").textContent = label;
         document.getElementById("b").firstChild.nodeValue = label;
       }, 100);`,
    );
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(130);
      seen.push(
        await page.evaluate(() => ["a", "b"].map((id) => document.getElementById(id)?.textContent).join("|")),
      );
    }
    for (const s of seen)
      expect(s).toMatch(/^Downloading (\d+)% · \1 of 100 MB\|Downloading \1% · \1 of 100 MB$/);
    const n = await page.evaluate(() => {
      const w = globalThis as unknown as { __tick: number; __n: number };
      clearInterval(w.__tick);
      return w.__n;
    });
    expect(n).toBeGreaterThan(3);
    await switchTo(page, "ru");
    const latest = `Скачиваю ${n}% · ${n} из 100 МБ`;
    expect([await text(page, "#a"), await text(page, "#b")]).toEqual([latest, latest]);
  });

  it("a translated node the window changes loses its record: the new text is translated from itself", async () => {
    const { page } = await open();
    await write(page, `document.body.insertAdjacentHTML("beforeend", '<span id="s">Скачиваю…</span>')`);
    await switchTo(page, "en");
    expect(await text(page, "#s")).toBe("Downloading…");
    await write(page, `document.getElementById("s").firstChild.nodeValue = "Устанавливаю…"`);
    expect(await text(page, "#s")).toBe("Installing…");
    await write(page, `document.getElementById("s").firstChild.nodeValue = "Своё слово"`);
    await switchTo(page, "fr");
    expect(await text(page, "#s")).toBe("Своё слово");
    await switchTo(page, "ru");
    expect(await text(page, "#s")).toBe("Своё слово");
  });

  it("a block keeps its very button, handler and id at the marker through en, fr and back to ru", async () => {
    const { page } = await open();
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend",
         '<p id="blk">Не установилось: <b>Git, Node.js</b>. <button id="blk-btn" type="button">Повторить</button></p>');
       window.__btn = document.getElementById("blk-btn");
       window.__clicks = 0;
       window.__btn.addEventListener("click", () => { window.__clicks += 1; });`,
    );
    const same = () =>
      page.evaluate(
        () => document.getElementById("blk-btn") === (globalThis as unknown as { __btn: Element }).__btn,
      );
    const btn = (label: string) => `<button id="blk-btn" type="button">${label}</button>`;
    await switchTo(page, "en");
    expect(await html(page, "#blk")).toBe(`Not installed: <b>Git, Node.js</b>. ${btn("Retry")}`);
    expect(await same()).toBe(true);
    await switchTo(page, "fr");
    expect(await html(page, "#blk")).toBe(`Non installé : <b>Git, Node.js</b>. ${btn("Réessayer")}`);
    await switchTo(page, "ru");
    expect(await html(page, "#blk")).toBe(`Не установилось: <b>Git, Node.js</b>. ${btn("Повторить")}`);
    expect(await same()).toBe(true);
    await page.click("#blk-btn");
    expect(await page.evaluate(() => (globalThis as unknown as { __clicks: number }).__clicks)).toBe(1);
  });

  it("a translation that forgot its marker still holds the button, at the block's end", async () => {
    const { page } = await open();
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend",
         '<p id="lost">Нажми <b>здесь</b> <button id="lost-btn" type="button">Повторить</button> ещё раз.</p>');
       window.__btn = document.getElementById("lost-btn");`,
    );
    await switchTo(page, "en");
    expect(await html(page, "#lost")).toBe(
      'Press <b>here</b> again.<button id="lost-btn" type="button">Retry</button>',
    );
    expect(
      await page.evaluate(
        () =>
          document.getElementById("lost")?.lastChild === (globalThis as unknown as { __btn: Element }).__btn,
      ),
    ).toBe(true);
  });

  it("drawn by key in English before the return to Russian: the attribute stays, the text node turns Russian", async () => {
    const { page } = await open();
    await switchTo(page, "en");
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend", '<span id="k" title="Installing…">Installing…</span>')`,
    );
    await switchTo(page, "ru");
    expect(await page.$eval("#k", (el) => [el.textContent, el.getAttribute("title")])).toEqual([
      "Устанавливаю…",
      "Installing…",
    ]);
  });

  it("Russian the window redraws during the return to Russian stays word for word", async () => {
    const { page } = await open();
    await switchTo(page, "en");
    // The window's own redraw runs inside the switch, before the localiser's pass.
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend", '<span id="own"></span>');
       window.addEventListener("locale-changed", (e) => {
         if (e.detail.locale === "ru") document.getElementById("own").textContent = "3 скиллов";
       });`,
    );
    await switchTo(page, "ru");
    expect(await text(page, "#own")).toBe("3 скиллов");
  });

  it("a Russian attribute is translated and put back word for word", async () => {
    const { page } = await open();
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend", '<button id="t" type="button" aria-label="Скачиваю…">·</button>')`,
    );
    await switchTo(page, "en");
    expect(await page.$eval("#t", (el) => el.getAttribute("aria-label"))).toBe("Downloading…");
    await write(page, `document.getElementById("t").setAttribute("aria-label", "Устанавливаю…")`);
    expect(await page.$eval("#t", (el) => el.getAttribute("aria-label"))).toBe("Installing…");
    await switchTo(page, "ru");
    expect(await page.$eval("#t", (el) => el.getAttribute("aria-label"))).toBe("Устанавливаю…");
  });
});

describe("what the localiser leaves alone", () => {
  const KEPT = ["#log", ".skill-chip", ".copilot-card--user", ".report-pre", ".stack-trace"];

  it("the log, a skill chip, the user's card, the report preview, a stack trace, the pills and the memo document keep their text", async () => {
    const { page } = await open();
    const plant = `
      for (const cls of ["skill-chip", "copilot-card--user", "report-pre", "stack-trace"]) {
        const el = document.createElement("div");
        el.className = cls;
        el.title = "Скачиваю…";
        el.innerHTML = "<span>Скачиваю…</span>";
        document.body.append(el);
      }
      document.getElementById("log").textContent = "Скачиваю…";
      document.body.insertAdjacentHTML("beforeend", '<span id="ctl">Скачиваю…</span><div id="memo-host"></div>');
      document.getElementById("memo-host").attachShadow({ mode: "open" }).innerHTML = '<div class="memo-doc"><p>Скачиваю…</p></div>';`;
    await write(page, plant);
    const pills = () => page.$$eval(".lang-btn", (els) => els.map((e) => e.textContent).join(" "));
    const before = await pills();
    const kept = () =>
      page.evaluate(
        (sels) => [
          ...sels.map((s) => [
            document.querySelector(s)?.textContent,
            document.querySelector(s)?.getAttribute("title"),
          ]),
          [document.getElementById("memo-host")?.shadowRoot?.querySelector(".memo-doc")?.textContent],
        ],
        KEPT,
      );
    await switchTo(page, "en");
    expect(await text(page, "#ctl")).toBe("Downloading…");
    // Written again while English is active: the observer must leave these too.
    await write(
      page,
      `for (const s of ${JSON.stringify(KEPT)}) document.querySelector(s).append(document.createTextNode(" Устанавливаю…"));
       document.getElementById("memo-host").shadowRoot.querySelector(".memo-doc p").append(" Устанавливаю…");`,
    );
    const both = "Скачиваю… Устанавливаю…";
    expect(await kept()).toEqual([[both, null], ...KEPT.slice(1).map(() => [both, "Скачиваю…"]), [both]]);
    expect(await pills()).toBe(before);
  });

  it("a keyed element the window has not overwritten is the keyed localiser's; once overwritten, its text is translated", async () => {
    const { page } = await open();
    await switchTo(page, "en");
    // No English text for this key: the keyed localiser shows the Russian, and a second rule that
    // knows the same Russian wording must not reach it.
    expect(await text(page, "#progress-sub")).toBe("Пожалуйста, не закрывай окно до завершения процесса.");
    await write(page, `document.getElementById("progress-sub").textContent = "Скачиваю…"`);
    expect(await text(page, "#progress-sub")).toBe("Downloading…");
  });
});

describe("the rest of a switch", () => {
  const big = { ...BIG_SELECTION, freeGB: 2 };

  it("the low-disk question shows in French: three paragraphs, blank lines, numbers and the drive kept", async () => {
    const { page, scenario } = await runWith(kit, {}, { select: ["git"], over: big, start: false });
    await page.evaluate(loadL10nTrees, L10N_TREES);
    await switchTo(page, "fr");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForTimeout(50);
    expect(scenario.dialogs).toEqual([
      {
        type: "confirm",
        message: [
          "L'espace pourrait manquer.",
          "La sélection demande environ 5.5 Go, et 2 Go sont libres sur C:. L'installation peut s'interrompre.",
          "Mieux vaut libérer de la place ou retirer des composants lourds. Commencer quand même ?",
        ].join("\n\n"),
      },
    ]);
  });

  it("ru → ru and a page that stays Russian construct no change observer; the first foreign switch constructs one", async () => {
    const { page } = await open({ initScripts: [COUNT_OBSERVERS] });
    // Other parts of the window watch their own elements from start-up on: count from there.
    const base = await page.evaluate(() => (globalThis as unknown as { __observers: number }).__observers);
    await page.click("#lang-switcher .lang-btn[data-locale='ru']");
    await page.click("#btn-welcome-go");
    await page.click("#lang-switch-container .lang-btn[data-locale='ru']");
    const state = () =>
      page.evaluate(
        (b) => [
          (globalThis as unknown as { __observers: number }).__observers - b,
          (globalThis as unknown as PageScope).VL_L10N.isActive(),
        ],
        base,
      );
    expect(await state()).toEqual([0, false]);
    await page.click("#lang-switch-container .lang-btn[data-locale='en']");
    expect(await state()).toEqual([1, true]);
    await page.click("#lang-switch-container .lang-btn[data-locale='ru']");
    expect(await state()).toEqual([1, false]);
  });

  it.each([
    ["visible", true],
    ["hidden", false],
  ] as const)(
    "the %s help banner: redrawn in the new language on a switch, its report status kept",
    async (_name, shown) => {
      const { page } = await open();
      await write(
        page,
        `const banner = document.getElementById("progress-bot-banner");
       banner.classList.toggle("hidden", ${!shown});
       banner.innerHTML = '<span id="pb-report-status">Отчёт скопирован</span><i id="pb-drawn-before"></i>';`,
      );
      await switchTo(page, "en");
      // Redrawn: the old content is gone and the banner's own buttons stand in it.
      expect(await page.locator("#pb-drawn-before").count()).toBe(0);
      expect(await page.locator("#progress-bot-banner #pb-report").count()).toBe(1);
      expect(await text(page, "#pb-report-status")).toBe("Отчёт скопирован");
    },
  );

  it("the memo fallback written after en → ru → en is translated", async () => {
    const { page } = await open();
    await write(
      page,
      `document.body.insertAdjacentHTML("beforeend", '<div id="memo-host"></div>'); document.getElementById("memo-host").attachShadow({ mode: "open" });`,
    );
    await switchTo(page, "en");
    await switchTo(page, "ru");
    await switchTo(page, "en");
    await write(
      page,
      `document.getElementById("memo-host").shadowRoot.innerHTML = '<div class="memo-fallback"><p>Памятку не получилось показать в этом окне.</p></div>';`,
    );
    expect(await page.evaluate(() => document.getElementById("memo-host")?.shadowRoot?.textContent)).toBe(
      "The memo could not be shown in this window.",
    );
  });
});
