// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createCatalogueStore } from "../i18n/store.js";
import type { CatalogueStore } from "../types.js";
import { localizeDOM, mountLanguageSwitcher, rememberStaticTexts, setLanguage } from "./i18n-ui.js";
import { publishGlobal } from "./page-globals.js";

let store: CatalogueStore;

beforeEach(() => {
  store = createCatalogueStore();
  store.loadCatalog("ru", { a: { t: "А", h: "<b>Б</b>", title: "Подсказка" } });
  store.loadCatalog("en", { a: { t: "A", h: "<b>B</b>", title: "Hint" } });
  publishGlobal("VLI18n", store);
  document.documentElement.lang = "ru";
  document.body.innerHTML = `
    <p id="t" data-i18n="a.t">А</p>
    <p id="own" data-i18n="a.t">А</p>
    <p id="h" data-i18n-html="a.h"><b>Б</b></p>
    <button id="at" data-i18n-attr="title:a.title; aria-label:a.title;bad">x</button>
    <p id="missing" data-i18n="no.such">как есть</p>
    <div id="pills"></div>`;
  rememberStaticTexts(document);
});

describe("the static localiser", () => {
  it("rewrites keyed texts, markup and attribute pairs, but leaves a text the window changed and a key no catalogue holds", () => {
    document.getElementById("own")!.textContent = "своё";
    store.setLocale("en");
    localizeDOM(document.body);
    const text = (id: string) => document.getElementById(id)!.textContent;
    expect([text("t"), text("own"), text("missing")]).toEqual(["A", "своё", "как есть"]);
    expect(document.getElementById("h")!.innerHTML).toBe("<b>B</b>");
    const at = document.getElementById("at")!;
    expect([at.getAttribute("title"), at.getAttribute("aria-label")]).toEqual(["Hint", "Hint"]);
    // Localised again later, an element the localiser itself wrote keeps following the language.
    store.setLocale("ru");
    localizeDOM(document.body);
    expect([text("t"), text("own")]).toEqual(["А", "своё"]);
  });

  it("mounts six pills, replacing them on a second mount, and marks the clicked one", () => {
    const box = document.getElementById("pills")!;
    mountLanguageSwitcher(box);
    mountLanguageSwitcher(box);
    const pills = [...box.querySelectorAll<HTMLButtonElement>(".lang-pill")];
    expect(pills.map((p) => p.textContent)).toEqual(["RU", "EN", "العربية", "FR", "PT", "ES"]);
    expect(box.querySelector(".active")?.getAttribute("data-lang")).toBe("ru");
    pills[2]!.click();
    expect(box.querySelector(".active")?.getAttribute("data-lang")).toBe("ar");
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ar", "rtl"]);
  });

  it("announces the switch after localising, and runs the reactive step after every handler", () => {
    const seen: string[] = [];
    const onChange = (e: Event) => {
      const d = (e as CustomEvent<{ locale: string; direction: string }>).detail;
      seen.push(`event ${d.locale} ${d.direction} text=${document.getElementById("t")!.textContent}`);
    };
    window.addEventListener("locale-changed", onChange);
    publishGlobal("VL_L10N", { active: false, afterSwitch: () => seen.push("after-switch"), translate: () => null });
    expect(setLanguage(" FR ")).toBe("fr");
    window.removeEventListener("locale-changed", onChange);
    // French has no catalogue: the texts fall back to English.
    expect(seen).toEqual(["event fr ltr text=A", "after-switch"]);
  });
});
