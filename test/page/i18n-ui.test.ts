/**
 * The language pills and the keyed-markup localiser in the built page, with small English and
 * Arabic trees in the store; then the right-to-left layout's computed styles under Arabic.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { loadTestTrees } from "./i18n-fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";
import type { PageScope } from "./page-globals.js";

/**
 * One kit serves the whole file, while each test opens its own window through it, so a language
 * picked or an element rewritten in one test does not carry over to the next.
 */
const kit = usePageKit();

/**
 * The trees go into the store only after the page has started in Russian, so a test sees English
 * or Arabic texts once it switches the language itself. No French, Portuguese or Spanish tree is
 * loaded.
 */
async function openWindow(): Promise<PageWindow> {
  const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
  await win.page.evaluate(loadTestTrees());
  return win;
}

async function open(): Promise<Page> {
  return (await openWindow()).page;
}

/**
 * Both headers hold a pill for each code, so the container's id is needed to name one of them:
 * pill("lang-switcher", "ar") gives "#lang-switcher .lang-btn[data-locale='ar']".
 */
const pill = (box: string, code: string) => `#${box} .lang-btn[data-locale='${code}']`;

describe("the language pills", () => {
  it("start-up mounts one switcher per header; mounting again keeps one wrapper with six pills", async () => {
    const page = await open();
    const picture = await page.evaluate(() => {
      const ui = (globalThis as unknown as PageScope).VLI18nUI;
      const box = document.getElementById("lang-switcher")!;
      // Start-up has already filled this box, so these are its second and third mounts. The other
      // container gets no extra call and shows what a single mount looks like.
      ui.mountLanguageSwitcher(box);
      ui.mountLanguageSwitcher(box);
      return ["lang-switcher", "lang-switch-container"].map((id) => {
        const c = document.getElementById(id)!;
        return {
          wraps: c.querySelectorAll(".lang-selector-wrap").length,
          pills: [...c.querySelectorAll<HTMLButtonElement>(".lang-selector-wrap > button")].map((b) => [
            b.type,
            b.className,
            b.getAttribute("data-locale"),
            b.textContent,
            b.getAttribute("aria-label"),
          ]),
        };
      });
    });
    // Order counts here, both of the pills and of the class names. Arabic is labelled by its own
    // name where the others show their code in capitals, and the aria-label repeats the visible
    // label.
    const six = [
      ["button", "lang-btn active", "ru", "RU", "Switch language to RU"],
      ["button", "lang-btn", "en", "EN", "Switch language to EN"],
      ["button", "lang-btn", "ar", "العربية", "Switch language to العربية"],
      ["button", "lang-btn", "fr", "FR", "Switch language to FR"],
      ["button", "lang-btn", "pt", "PT", "Switch language to PT"],
      ["button", "lang-btn", "es", "ES", "Switch language to ES"],
    ];
    expect(picture).toEqual([
      { wraps: 1, pills: six },
      { wraps: 1, pills: six },
    ]);
  });

  it("a pick of Arabic sets the root's language and direction, marks both Arabic pills and announces {ar, rtl}", async () => {
    const page = await open();
    // The listener has to be in place before the click. The array is hung on the page's global
    // object because separate evaluate calls share nothing else, and the later one reads it back
    // from there.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      window.addEventListener("locale-changed", (e) => seen.push((e as CustomEvent).detail));
    });
    await page.click(pill("lang-switcher", "ar"));
    const after = await page.evaluate(() => ({
      lang: document.documentElement.getAttribute("lang"),
      dir: document.documentElement.getAttribute("dir"),
      active: [...document.querySelectorAll(".lang-btn.active")].map((b) => b.textContent),
      seen: (globalThis as unknown as { seen: unknown[] }).seen,
      state: (globalThis as unknown as PageScope).STATE.lang,
      headline: document.querySelector(".headline")?.textContent,
    }));
    // Two active entries mean one pill in each header, though only the first header was clicked.
    // The single entry in seen also shows that one pick is announced once.
    expect(after).toEqual({
      lang: "ar",
      dir: "rtl",
      active: ["العربية", "العربية"],
      seen: [{ locale: "ar", direction: "rtl" }],
      state: "ar",
      headline: "مساحة عمل جاهزة خلال 15–40 دقيقة",
    });
  });

  it("an unsupported code gives Russian, left to right, with the RU pills active", async () => {
    const page = await open();
    // Arabic goes first so that the fallback has something to undo. From the Russian start, a call
    // that did nothing would give the same picture.
    await page.click(pill("lang-switcher", "ar"));
    const back = await page.evaluate(() => ({
      code: (globalThis as unknown as PageScope).VLI18nUI.setLanguage("de"),
      lang: document.documentElement.getAttribute("lang"),
      dir: document.documentElement.getAttribute("dir"),
      active: [...document.querySelectorAll(".lang-btn.active")].map((b) => b.getAttribute("data-locale")),
      headline: document.querySelector(".headline")?.textContent,
    }));
    expect(back).toEqual({
      code: "ru",
      lang: "ru",
      dir: "ltr",
      active: ["ru", "ru"],
      headline: "Готовое рабочее место за 15–40 минут",
    });
  });

  it("a click runs a wrapper installed later on the public setLanguage, and the button submits nothing", async () => {
    const page = await open();
    await page.evaluate(() => {
      const ui = (globalThis as unknown as PageScope).VLI18nUI;
      const calls: string[] = [];
      (globalThis as unknown as { calls: string[] }).calls = calls;
      const inner = ui.setLanguage;
      // The pills were mounted before this replacement, so the click reaches it only if the
      // handler looks setLanguage up at the time of the click. A handler holding the earlier
      // function would leave calls empty.
      ui.setLanguage = (code: string) => {
        calls.push(code);
        return inner(code);
      };
      // A form around a pill would submit on a default click.
      const form = document.createElement("form");
      form.addEventListener("submit", () => calls.push("submitted"));
      document.getElementById("lang-switcher")!.append(form);
      // Appending an element that is already in the page moves it, listeners included, so the pill
      // clicked below is the mounted one, now inside the form.
      form.append(document.querySelector("#lang-switcher .lang-selector-wrap")!);
    });
    await page.click(pill("lang-switcher", "fr"));
    // One list checks both halves: a bypassed wrapper would leave it empty, and a submit would add
    // "submitted" after "fr".
    expect(await page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).toEqual(["fr"]);
    expect(await page.getAttribute("html", "lang")).toBe("fr");
  });
});

describe("the keyed texts on a switch", () => {
  it("keeps the progress title the window wrote, and keys it again once the window writes the recorded text back", async () => {
    const page = await open();
    const title = () => page.textContent("#progress-title");
    // This text is not the one recorded for the title's key, which marks it as the window's own.
    // The switch to English must therefore leave it, even though the English tree has a text for
    // that key.
    await page.evaluate(() => (document.getElementById("progress-title")!.textContent = "Готово!"));
    await page.click(pill("lang-switcher", "en"));
    expect(await title()).toBe("Готово!");
    // The skipped switch left the recorded text Russian, so writing exactly that text makes the
    // title keyed again, and the next switch replaces it with the Arabic one.
    await page.evaluate(() => (document.getElementById("progress-title")!.textContent = "Устанавливаю…"));
    await page.click(pill("lang-switcher", "ar"));
    expect(await title()).toBe("جارٍ التثبيت…");
    await page.click(pill("lang-switcher", "ru"));
    expect(await title()).toBe("Устанавливаю…");
  });

  it("writes the catalogue text into an element the window emptied", async () => {
    const page = await open();
    // An empty element differs from the recorded text as well, but it counts as free to fill, not
    // as something the window wrote.
    await page.evaluate(() => (document.querySelector(".headline")!.textContent = ""));
    await page.click(pill("lang-switcher", "en"));
    expect(await page.textContent(".headline")).toBe("A ready workspace in 15–40 minutes");
  });

  it("writes the new key's text into the theme label whose key the window changed", async () => {
    const page = await open();
    const label = await page.evaluate(() => {
      // As the theme toggle does: a new key, with its Russian text.
      const el = document.querySelector("#view-welcome .theme-toggle-label")!;
      // The new text does not match what was recorded under the old key, so comparing texts alone
      // would take it for the window's own and keep it. The changed key is what lets "Light" be
      // written.
      el.setAttribute("data-i18n", "theme.light");
      el.textContent = "Светлая";
      // The locale is set first because localizeDOM is given only a root and takes the language
      // from the store.
      (globalThis as unknown as PageScope).VLI18n.setLocale("en");
      (globalThis as unknown as PageScope).VLI18nUI.localizeDOM(document.body);
      return el.textContent;
    });
    expect(label).toBe("Light");
  });

  it("skips a malformed data-i18n-attr piece alone, and writes the keyed markup", async () => {
    const page = await open();
    await page.evaluate(() => {
      const img = document.createElement("img");
      img.id = "attr-probe";
      // Split at the semicolons, "title" and "aria-label" are good pairs, the second once its
      // spaces are trimmed. "no-colon" has no key, "alt:a:b" has one colon too many, ":x" has no
      // attribute name, and the last piece is empty. The expected list has no alt, so a bad piece
      // neither writes anything nor stops the pair after it.
      img.setAttribute(
        "data-i18n-attr",
        "title:mascot.title_welcome;no-colon;alt:a:b; aria-label : mascot.alt ;:x;",
      );
      document.querySelector(".welcome-main")!.append(img);
    });
    await page.click(pill("lang-switcher", "en"));
    const attrs = await page.evaluate(() => {
      const img = document.getElementById("attr-probe")!;
      return img
        .getAttributeNames()
        .sort()
        .map((n) => [n, img.getAttribute(n)]);
    });
    expect(attrs).toEqual([
      ["aria-label", "Quindel"],
      ["data-i18n-attr", "title:mascot.title_welcome;no-colon;alt:a:b; aria-label : mascot.alt ;:x;"],
      ["id", "attr-probe"],
      ["title", "Hello from Quindel"],
    ]);
    expect(await page.innerHTML("[data-i18n-html='welcome.need_li_claude']")).toBe(
      "<b>A Claude Pro subscription</b> to work in Claude Code.",
    );
  });

  it("never reaches the document title", async () => {
    const page = await open();
    const titles = await page.evaluate(() => {
      // A key whose text differs by language shows whether the head is reached at all.
      document.querySelector("title")!.setAttribute("data-i18n", "welcome.headline");
      const seen: string[] = [];
      for (const code of ["en", "ar", "ru"]) {
        // Each title is read straight after its switch. If the head were reached, the first round
        // would already give "A ready workspace in 15–40 minutes".
        (globalThis as unknown as PageScope).VLI18nUI.setLanguage(code);
        seen.push(document.title);
      }
      return seen;
    });
    expect(titles).toEqual(["Vorlen Setup", "Vorlen Setup", "Vorlen Setup"]);
  });

  it("localizeDOM writes the keyed descendants of its root, not the root itself", async () => {
    const page = await open();
    const result = await page.evaluate(() => {
      const root = document.createElement("div");
      // The root has a key of its own, so writing it would replace the span with the headline
      // text. The unchanged markup around "Dark" shows that only the descendant was written.
      root.setAttribute("data-i18n", "welcome.headline");
      root.innerHTML = `<span data-i18n="theme.dark">Тёмная</span>`;
      document.body.append(root);
      (globalThis as unknown as PageScope).VLI18n.setLocale("en");
      (globalThis as unknown as PageScope).VLI18nUI.localizeDOM(root);
      return root.innerHTML;
    });
    expect(result).toBe(`<span data-i18n="theme.dark">Dark</span>`);
  });
});

describe("the right-to-left layout under Arabic", () => {
  it("sets the body, the left-to-right islands, the chevron, the small capitals, the key inputs and the pills", async () => {
    const win = await openWindow();
    const { page } = win;
    // The second switcher has to be on screen, both for the click on it below and for the pill
    // positions: in a hidden view every left edge is 0, and the sort would merely keep the
    // document order.
    await page.click("#btn-welcome-go");
    await page.evaluate(() => {
      // Probes for elements of views not drawn here, each against a rule that says otherwise.
      const style = document.createElement("style");
      // The !important declarations beat any page rule without that mark, so an island comes out
      // left to right only if the page insists on it just as firmly.
      style.textContent =
        ".conflict { direction: rtl !important; unicode-bidi: bidi-override !important; }" +
        "#log.conflict, pre.conflict { direction: rtl; unicode-bidi: embed; }";
      document.head.append(style);
      const host = document.createElement("div");
      host.id = "rtl-probes";
      host.innerHTML =
        `<pre class="conflict">pre</pre><code class="conflict">code</code>` +
        `<span class="mono conflict">mono</span><div class="path-display conflict">C:\\Users</div>` +
        `<span class="chevron-icon">›</span><span class="badge">b</span>` +
        `<input class="ns-key-input"><div class="ns-keys-grid"><input id="k2"></div>`;
      document.getElementById("view-select")!.append(host);
      document.getElementById("log")!.classList.add("conflict");
    });
    await page.click(pill("lang-switch-container", "ar"));
    await win.shot("rtl-select-ar");
    const styles = await page.evaluate(() => {
      const cs = (el: Element | null) => getComputedStyle(el!);
      const islands = [
        "#log",
        "#rtl-probes pre",
        "#rtl-probes code",
        "#rtl-probes .mono",
        "#rtl-probes .path-display",
      ].map((sel) => [
        sel,
        cs(document.querySelector(sel)).direction,
        cs(document.querySelector(sel)).unicodeBidi,
      ]);
      const spacing = [".group-title", ".badge"].map((sel) => [
        sel,
        [...document.querySelectorAll(sel)].map((el) => cs(el).letterSpacing),
      ]);
      // Sorting by left edge gives the order seen on screen. The expected list starts with "ru" at
      // the left, so the row of pills keeps its left-to-right order although the body runs the
      // other way.
      const pills = [...document.querySelectorAll("#lang-switch-container .lang-btn")]
        .map((b) => [b.getAttribute("data-locale"), b.getBoundingClientRect().left] as const)
        .sort((a, b) => a[1] - b[1])
        .map(([code]) => code);
      return {
        body: [cs(document.body).direction, cs(document.body).textAlign],
        islands,
        chevron: cs(document.querySelector("#rtl-probes .chevron-icon")).transform,
        spacing,
        keys: [
          cs(document.querySelector(".ns-key-input")).direction,
          cs(document.getElementById("k2")).direction,
        ],
        pills,
      };
    });
    // A text-align of "start" would be reported as "start", so "right" here has to come from an
    // explicit value.
    expect(styles.body).toEqual(["rtl", "right"]);
    expect(styles.islands).toEqual([
      ["#log", "ltr", "isolate"],
      ["#rtl-probes pre", "ltr", "isolate"],
      ["#rtl-probes code", "ltr", "isolate"],
      ["#rtl-probes .mono", "ltr", "isolate"],
      ["#rtl-probes .path-display", "ltr", "isolate"],
    ]);
    // The first number, -1, flips the x axis: a point 5px right of the centre lands 5px left of
    // it, so the chevron points the other way.
    expect(styles.chevron).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    for (const [sel, values] of styles.spacing as Array<[string, string[]]>) {
      // Letter spacing pulls joined Arabic letters apart, hence "normal" on each match. The count
      // comes first so that a selector matching nothing fails under its own name.
      expect(values.length, `${sel} drawn`).toBeGreaterThan(0);
      expect(new Set(values), sel).toEqual(new Set(["normal"]));
    }
    expect(styles.keys).toEqual(["ltr", "ltr"]);
    expect(styles.pills).toEqual(["ru", "en", "ar", "fr", "pt", "es"]);
  });

  it("back in Russian the page is left to right again", async () => {
    const page = await open();
    await page.click(pill("lang-switcher", "ar"));
    await page.click(pill("lang-switcher", "ru"));
    const body = await page.evaluate(() => [
      getComputedStyle(document.body).direction,
      getComputedStyle(document.body).textAlign,
    ]);
    expect(body).toEqual(["ltr", "left"]);
  });
});
