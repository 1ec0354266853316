import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import { LOCALES_DIR, loadCatalogueFiles } from "./catalogue-files.js";
import { detected, selectionInfo } from "./selection-fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";

const kit = usePageKit();

interface PageState {
  selected: Record<string, boolean>;
  options: Record<string, boolean>;
  selectedSkills: Record<string, boolean>;
  expandedPack: string | null;
  repair: Record<string, boolean>;
}

const state = (page: Page): Promise<PageState> =>
  page.evaluate(() => (globalThis as unknown as { STATE: PageState }).STATE);

const ticked = async (page: Page): Promise<string[]> =>
  Object.entries((await state(page)).selected)
    .filter(([, v]) => v)
    .map(([k]) => k);

const card = (id: string): string => `.comp-card[data-id="${id}"]`;

async function openSelect(s: Scenario, opts = {}): Promise<PageWindow> {
  const win = await kit.open(s, opts);
  await win.page.click("#btn-welcome-go");
  return win;
}

function ready(over = {}): Scenario {
  return new Scenario().answer("bootstrap", selectionInfo(over)).answer("detect-state", detected([]));
}

describe("ticking through the cards", () => {
  it("a tick pulls in what the component requires; an untick drops what requires it, hidden ones too", async () => {
    const { page } = await openSelect(ready());
    await page.click(card("node"));
    expect(await ticked(page)).toEqual(["git", "vscode"]);
    await page.click(card("config"));
    expect(await ticked(page)).toEqual(["git", "node", "vscode", "claude", "config"]);
    await page.click(card("ai-memory"));
    await page.evaluate(() => {
      (globalThis as unknown as { STATE: PageState }).STATE.selected.verify = true;
    });
    await page.click(card("node"));
    expect(await ticked(page)).toEqual(["git", "vscode"]);
    expect(await page.getAttribute(card("claude"), "aria-checked")).toBe("false");
  });

  it("a detection answer after the user ticked unticks the installed requirement only; ticking again brings it back", async () => {
    const s = new Scenario().answer("bootstrap", selectionInfo());
    const detect = s.hold("detect-state");
    const { page } = await openSelect(s);
    await page.click(card("claude"));
    await page.click(card("claude"));
    await detect.asked;
    detect.release(detected(["git"]));
    await page.waitForFunction(
      () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
    );
    expect(await ticked(page)).toEqual(["node", "vscode", "claude"]);
    expect(await page.textContent(`${card("git")} .badge-installed`)).toBe("✓ уже установлено");
    await page.click(card("claude"));
    await page.click(card("claude"));
    expect((await ticked(page)).slice(0, 2)).toEqual(["git", "node"]);
  });

  it("Enter and Space act as the click and the focus comes back to the redrawn card", async () => {
    const { page } = await openSelect(ready());
    await page.focus(card("git"));
    await page.keyboard.press("Enter");
    expect((await state(page)).selected.git).toBe(false);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe("git");
    await page.keyboard.press(" ");
    expect((await state(page)).selected.git).toBe(true);
    expect(await page.getAttribute(card("git"), "role")).toBe("checkbox");
  });
});

describe("the presets", () => {
  it.each([
    {
      name: "installed git is left out of the minimal preset",
      installed: ["git"],
      marked: [],
      preset: "minimal",
      want: ["node", "claude", "config", "verify"],
      active: "minimal",
    },
    {
      name: "installed git marked for a clean reinstall is in it",
      installed: ["git"],
      marked: ["git"],
      preset: "minimal",
      want: ["git", "node", "claude", "config", "verify"],
      active: "minimal",
    },
    {
      name: "the full preset ticks the defaults not installed",
      installed: ["vscode"],
      marked: [],
      preset: "full",
      want: ["git", "node", "claude", "config", "ai-memory", "verify"],
      active: "full",
    },
    {
      name: "everything installed: both match, only full is active",
      installed: ["git", "node", "vscode", "claude", "cursor", "config", "ai-memory", "bridge"],
      marked: [],
      preset: "minimal",
      want: ["verify"],
      active: "full",
    },
  ])("$name", async ({ installed, marked, preset, want, active }) => {
    const s = new Scenario().answer("bootstrap", selectionInfo()).answer("detect-state", detected(installed));
    const { page } = await openSelect(s);
    await page.waitForFunction(
      () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
    );
    await page.evaluate((ids) => {
      for (const id of ids) (globalThis as unknown as { STATE: PageState }).STATE.repair[id] = true;
    }, marked);
    await page.click(`#preset-${preset}`);
    expect(await ticked(page)).toEqual(want);
    const classes = await page.$$eval("#preset-bar .preset", (els) =>
      els.filter((e) => e.classList.contains("active")).map((e) => e.id),
    );
    expect(classes).toEqual([`preset-${active}`]);
  });

  it("a selection that matches neither leaves both inactive", async () => {
    const { page } = await openSelect(ready());
    await page.click(card("git"));
    expect(await page.$$eval("#preset-bar .preset.active", (els) => els.length)).toBe(0);
  });
});

describe("the category filter and the options", () => {
  it("memory shows one group; ticks of hidden groups still count", async () => {
    const { page } = await openSelect(ready());
    await page.click('.kq-filter-pill[data-cat="memory"]');
    expect(
      await page.$$eval("#groups .group", (els) => els.map((e) => (e as HTMLElement).dataset.group)),
    ).toEqual(["ai-memory-group"]);
    expect(await page.textContent("#summary")).toContain("Выбрано: 6 компонентов");
    expect(await page.isVisible("#packs-wrap")).toBe(false);
    await page.click('.kq-filter-pill[data-cat="core"]');
    expect(await page.isVisible("#packs-wrap")).toBe(true);
  });

  it("an option click never toggles the card and its value survives untick and re-tick", async () => {
    const { page } = await openSelect(ready());
    expect((await state(page)).options).toEqual({ "vscode.ext": true, "vscode.theme": false });
    await page.click(`${card("vscode")} input[data-opt="vscode.theme"]`);
    expect((await state(page)).options["vscode.theme"]).toBe(true);
    expect((await state(page)).selected.vscode).toBe(true);
    await page.click(`${card("vscode")} .comp-desc`);
    expect(await page.$(`${card("vscode")} .comp-options`)).toBeNull();
    await page.click(`${card("vscode")} .comp-desc`);
    expect(await page.isChecked(`${card("vscode")} input[data-opt="vscode.theme"]`)).toBe(true);
  });

  it("the badges stand in their order; a missing requirement is left out of the card", async () => {
    const { page } = await openSelect(ready());
    const badges = (id: string) =>
      page.$$eval(`${card(id)} .comp-name-line > *`, (els) =>
        els.map((e) => e.className.split(" ").pop() ?? ""),
      );
    expect(await badges("vscode")).toEqual([
      "comp-name",
      "badge-recommended",
      "why-marker",
      "badge-size",
      "badge-admin",
    ]);
    expect(await badges("claude")).toEqual(["comp-name", "badge-size", "badge-online", "badge-requires"]);
    expect(await page.textContent(`${card("claude")} .badge-requires`)).toBe("требует: Node.js, Git");
    expect(await badges("cursor")).toEqual(["comp-name"]);
    expect(await page.textContent(`${card("bridge")} .comp-unconfigured`)).toBe(
      "⚠ Адрес сервиса для этого компонента в сборке не заполнен — он установится, но работать не начнёт.",
    );
    await page.click(`${card("vscode")} .why-marker`);
    expect((await state(page)).selected.vscode).toBe(true);
  });

  it.each([
    ["up", -100],
    ["down", 200],
  ])("the tooltip opens %s with %i px below the marker", async (dir, room) => {
    const win = await openSelect(ready());
    const bottom = await win.page.$eval(
      `${card("vscode")} .why-marker`,
      (e) => e.getBoundingClientRect().bottom,
    );
    await win.page.setViewportSize({ width: 920, height: Math.round(bottom + 150 + room / 2) });
    await win.page.hover(`${card("vscode")} .why-marker`);
    expect(await win.page.getAttribute(`${card("vscode")} .why-marker`, "class")).toContain(`tip-${dir}`);
    const tip = await win.page.$eval("#why-float", (e) => ({
      text: e.textContent,
      top: e.getBoundingClientRect().top,
      bottom: e.getBoundingClientRect().bottom,
    }));
    expect(tip.text).toBe("Редактор, в котором работает агент.");
    if (dir === "up") expect(tip.bottom).toBeLessThanOrEqual(bottom - 16);
    else expect(tip.top).toBeGreaterThanOrEqual(bottom);
    expect(await win.page.isVisible("#why-float")).toBe(true);
  });
});

describe("the install button's gate", () => {
  it.each([
    { name: "offline, detection answered", over: {}, detect: "ok", probe: "none", want: true },
    { name: "detection not answered yet", over: {}, detect: "hold", probe: "none", want: false },
    { name: "detection failed", over: {}, detect: "fail", probe: "none", want: true },
    { name: "lite, probe not answered", over: { edition: "lite" }, detect: "ok", probe: "hold", want: false },
    {
      name: "lite, probe failed counts as online",
      over: { edition: "lite" },
      detect: "ok",
      probe: "fail",
      want: true,
    },
    {
      name: "lite, probe offline only warns",
      over: { edition: "lite" },
      detect: "ok",
      probe: "offline",
      want: true,
    },
    {
      name: "vendor block",
      over: { vendorBlock: { blocked: true, translocated: true, reason: "translocation" } },
      detect: "ok",
      probe: "none",
      want: false,
    },
    { name: "nothing visible ticked", over: {}, detect: "all", probe: "none", want: false },
  ] as const)("$name → $want", async ({ over, detect, probe, want }) => {
    const s = new Scenario().answer("bootstrap", selectionInfo(over));
    if (detect === "ok") s.answer("detect-state", detected([]));
    if (detect === "fail") s.reject("detect-state");
    if (detect === "hold") s.hold("detect-state");
    if (detect === "all")
      s.answer("detect-state", detected(["git", "node", "vscode", "claude", "config", "ai-memory"]));
    if (probe === "hold") s.hold("probe-remote");
    if (probe === "fail") s.reject("probe-remote");
    if (probe === "offline") s.answer("probe-remote", { online: false });
    const { page } = await kit.open(s);
    if (detect !== "hold")
      await page.waitForFunction(
        () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
      );
    if (probe !== "hold")
      await page.waitForFunction(
        () => (globalThis as unknown as { STATE: { netProbeDone: boolean } }).STATE.netProbeDone,
      );
    expect(await page.isEnabled("#btn-install")).toBe(want);
  });

  it("everything installed: check-and-fix is the main action and the summary says so", async () => {
    const s = new Scenario()
      .answer("bootstrap", selectionInfo())
      .answer("detect-state", detected(["git", "node", "vscode", "claude", "config", "ai-memory"]));
    const { page } = await openSelect(s);
    await page.waitForSelector("#btn-repair.btn-primary:not(.hidden)");
    expect(await page.textContent("#summary")).toMatch(/ничего не выбрано — можно «Проверить и починить»/);
    expect(await page.isVisible("#btn-uninstall-all")).toBe(true);
  });
});

describe("the skill packs", () => {
  it("a skill shared by two packs has one tick; the chip keeps the focus; counts change in place", async () => {
    const { page } = await openSelect(ready());
    await page.click('.pack-card[data-pack="dev"] .pack-choose');
    expect((await state(page)).selectedSkills.review).toBe(true);
    expect((await state(page)).expandedPack).toBe("dev");
    const chip = '.pack-skills input[data-skill="review"]';
    await page.focus(chip);
    await page.keyboard.press(" ");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.skill)).toBe(
      "review",
    );
    expect(await page.textContent('.pack-card[data-pack="dev"] .pack-badge')).toBe("2 из 3 скиллов");
    expect(await page.textContent('.pack-card[data-pack="docs"] .pack-badge')).toBe("1 из 2 скиллов");
    expect(await page.textContent(".pack-skills .skills-count")).toBe("2 из 3 выбрано");
    expect(await page.textContent("#summary")).toContain("тематических скиллов: 3");
  });

  const SIZES = [1, 3, 5, 11, 21];
  const sizedPacks = {
    core: [],
    packs: SIZES.map((size) => ({
      id: `p${size}`,
      name: `Набор ${size}`,
      desc: "Для теста",
      emoji: "🧩",
      skills: Array.from({ length: size }, (_, i) => `s${size}-${i}`),
    })),
  };

  it.each([
    ["ru", ["1 скилл", "3 скилла", "5 скиллов", "11 скиллов", "21 скилл"]],
    ["en", ["1 skill", "3 skills", "5 skills", "11 skills", "21 skills"]],
    ["fr", ["1 skill", "3 skills", "5 skills", "11 skills", "21 skills"]],
    ["ar", ["1 مهارة", "3 مهارات", "5 مهارات", "11 مهارةً", "21 مهارةً"]],
  ])("a full pack's badge in %s takes the plural form of its count", async (lang, badges) => {
    const { page } = await openSelect(ready({ packs: sizedPacks }));
    await loadCatalogueFiles(page);
    await page.evaluate(
      (c) =>
        (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage(c),
      lang,
    );
    expect(await page.$$eval(".pack-card .pack-badge", (els) => els.map((e) => e.textContent))).toEqual(
      badges,
    );
  });

  it("one chooser open at a time, and choosing skills never flips the pack", async () => {
    const { page } = await openSelect(ready());
    await page.click('.pack-card[data-pack="dev"] .pack-choose');
    await page.click('.pack-card[data-pack="docs"] .pack-choose');
    expect(
      await page.$$eval(".pack-skills", (els) => els.map((e) => (e as HTMLElement).dataset.pack)),
    ).toEqual(["docs"]);
    expect(await page.getAttribute('.pack-card[data-pack="docs"]', "aria-checked")).toBe("true");
    await page.click("#packs-none");
    expect(await page.textContent("#summary")).toContain("наборов скиллов: 0/2 · тематических скиллов: 0");
  });

  it("config unticked dims the packs and drops the skill count, keeping the ticks", async () => {
    const { page } = await openSelect(ready());
    await page.click(card("config"));
    expect(await page.getAttribute("#packs-wrap", "class")).toContain("dimmed");
    expect(await page.textContent("#summary")).not.toContain("тематических");
    expect((await state(page)).selectedSkills.tdd).toBe(true);
  });
});

describe("the summary and the disk line", () => {
  it("in English the summary has none of its three parts", async () => {
    const s = new Scenario()
      .answer("bootstrap", selectionInfo({ edition: "lite", remoteSizes: { git: 5 * 1048576 } }))
      .answer("detect-state", detected([]));
    const { page } = await openSelect(s);
    expect(await page.textContent("#summary")).toContain("Скачается");
    await page.click('#lang-switch-container .lang-btn:text-is("EN")');
    const text = (await page.textContent("#summary")) ?? "";
    expect(text).not.toMatch(/тематических|Скачается|Проверить/);
    expect(await page.textContent("#btn-install")).toBe("Install (~5 MB)");
  });

  it.each([
    [
      1.5,
      "#disk-line",
      "Понадобится ≈1.5 ГБ, свободно 1.5 ГБ на C:. Всё ставится в твой профиль на этом диске, а свои проекты можно хранить где угодно.",
    ],
    [
      1.4,
      "#preflight-warn",
      "Места может не хватить: для выбранного нужно ≈1.5 ГБ, а свободно всего 1.4 ГБ на C:. Освободи место",
    ],
  ])("free %s GB against a need of 1.5", async (freeGB, sel, text) => {
    const win = await openSelect(
      new Scenario().answer("bootstrap", selectionInfo({ freeGB })).answer("detect-state", detected([])),
    );
    const { page } = win;
    expect(await page.textContent(sel)).toContain(text);
    expect(await page.$$eval("#disk-line, #preflight-warn", (els) => els.length)).toBe(1);
    expect(await page.$eval(sel, (e) => e.previousElementSibling?.classList.contains("view-header"))).toBe(
      true,
    );
    if (sel === "#preflight-warn") await win.shot("select-disk-warning");
  });
});

/** The ids of the blocks between the selection header and the main part, top to bottom. */
const underHeader = (page: Page): Promise<string[]> =>
  page.$$eval("#view-select > .view-header ~ [id]:not(main)", (els) => els.map((e) => e.id));

describe("where the disk line stands and how it reads in another language", () => {
  it("drawn before the detection, it stays below the banner drawn after it, through refreshes and as it turns into the warning", async () => {
    const s = new Scenario().answer("bootstrap", selectionInfo({ freeGB: 40 }));
    const detect = s.hold("detect-state");
    const { page } = await openSelect(s);
    expect(await underHeader(page)).toEqual(["disk-line"]);
    await detect.asked;
    detect.release(detected(["git"]));
    await page.waitForSelector("#installed-banner");
    await page.waitForFunction(
      () => (globalThis as unknown as { STATE: { detectDone: boolean } }).STATE.detectDone,
    );
    expect(await underHeader(page)).toEqual(["installed-banner", "disk-line"]);
    await page.click(card("git"));
    expect(await underHeader(page)).toEqual(["installed-banner", "disk-line"]);
    await page.evaluate(() => {
      (globalThis as unknown as { STATE: { freeGB: number } }).STATE.freeGB = 0.5;
    });
    await page.click(card("git"));
    expect(await underHeader(page)).toEqual(["installed-banner", "preflight-warn"]);
  });

  it("the Russian line is two texts the localiser recognises one by one", async () => {
    const { page } = await openSelect(ready({ freeGB: 40 }));
    await loadCatalogueFiles(page);
    const fr = JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, "fr.json"), "utf8")) as {
      dyn: Record<string, string>;
    };
    // The window's own redraw is held back, so the localiser meets the line as the window wrote it.
    await page.evaluate(() => {
      const dispatch = window.dispatchEvent.bind(window);
      window.dispatchEvent = (e: Event) => {
        if (e.type !== "locale-changed") return dispatch(e);
        const g = globalThis as unknown as { STATE: { lang: string } };
        g.STATE.lang = (e as CustomEvent<{ locale: string }>).detail.locale;
        return true;
      };
      (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage("fr");
    });
    const text = (await page.textContent("#disk-line")) ?? "";
    expect(text).not.toMatch(/[\u0400-\u04FF]/);
    expect(text).toContain(fr.dyn.disk_note);
  });
});

describe("pictures", () => {
  it.each([
    ["light", "dark"],
    ["dark", "light"],
  ])("the cards in the %s theme", async (theme, other) => {
    const win = await openSelect(ready());
    if (theme === "dark") await win.page.click("#view-select .theme-toggle-btn");
    await win.page.click('.pack-card[data-pack="dev"] .pack-choose');
    const seen = await win.page.evaluate((otherTheme) => {
      // A theme variable as the browser resolves it, under the page's theme or the one named.
      const resolve = (name: string, under?: string): string => {
        const probe = document.createElement("div");
        if (under) probe.setAttribute("data-tq-theme", under);
        document.body.append(probe);
        probe.style.color = `var(${name})`;
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      const body = getComputedStyle(document.body);
      const plain = getComputedStyle(document.querySelector("#view-select .comp-card:not(.selected)")!);
      const chosen = getComputedStyle(document.querySelector('.pack-card.selected[data-pack="dev"]')!);
      const names = { bg: "--bg", text: "--text", card: "--card", border: "--border", chosen: "--accent" };
      return {
        attribute: document.documentElement.getAttribute("data-tq-theme"),
        shown: {
          bg: body.backgroundColor,
          text: body.color,
          card: plain.backgroundColor,
          border: plain.borderTopColor,
          chosen: chosen.borderTopColor,
        },
        theme: Object.fromEntries(Object.entries(names).map(([k, v]) => [k, resolve(v)])),
        other: Object.fromEntries(Object.entries(names).map(([k, v]) => [k, resolve(v, otherTheme)])),
      };
    }, other);
    expect(seen.attribute).toBe(theme);
    // The page, the cards and the chosen pack wear this theme's colours, not the other's.
    expect(seen.shown).toEqual(seen.theme);
    expect(seen.shown.bg).not.toBe(seen.other.bg);
    expect(seen.shown.card).not.toBe(seen.other.card);
    expect(seen.shown.text).not.toBe(seen.other.text);
    await win.shot(`select-cards-${theme}`);
  });

  it.each([
    [
      "lite",
      { edition: "lite", remoteSizes: { git: 60 * 1048576, claude: 40 * 1048576 } },
      "Скачается: ~100 МБ",
      "Что скачается на мой ПК",
    ],
    ["offline", {}, "Внутри установщика: ~237 МБ", "Что попадёт на мой ПК"],
  ] as const)("the what-installs popup, %s", async (name, over, total, title) => {
    const win = await openSelect(
      new Scenario().answer("bootstrap", selectionInfo(over)).answer("detect-state", detected([])),
    );
    await win.page.click("#btn-what-installs");
    await win.page.evaluate(() => document.getElementById("btn-what-installs")?.click());
    expect(await win.page.$$eval(".modal-overlay#what-installs", (els) => els.length)).toBe(1);
    expect(await win.page.textContent("#what-installs .modal-title")).toBe(title);
    expect(await win.page.textContent("#what-installs .wi-total")).toContain(total);
    expect(await win.page.textContent("#what-installs")).toContain("Там, где цифры нет");
    await win.shot(`what-installs-${name}`);
  });
});
