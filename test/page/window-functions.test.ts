import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit, type PageWindow } from "./kit.js";
import type { PageScope } from "./page-globals.js";

const kit = usePageKit();

async function open(over: Parameters<typeof bootstrapInfo>[0] = {}, opts = {}): Promise<PageWindow> {
  return kit.open(new Scenario().answer("bootstrap", bootstrapInfo(over)), opts);
}

describe("tUi, escapeHtml and botHandle", () => {
  it("tUi takes the catalogue text, else the fallback, else the key", async () => {
    const { page } = await open();
    const got = await page.evaluate(() => {
      const g = globalThis as unknown as PageScope;
      g.VLI18n.loadCatalog("en", { only: { empty: "" }, app: { title: "Vorlen Setup EN" } });
      // Keys the catalogue lacks on purpose: the type would refuse them.
      const raw = (k: string) => k as Parameters<typeof g.tUi>[0];
      const rows: Array<[string, unknown]> = [];
      rows.push(["known key", g.tUi("welcome.btn_go", null, "fallback")]);
      rows.push(["unknown key, fallback", g.tUi(raw("no.such.key"), null, "запасной")]);
      rows.push(["unknown key, no fallback", g.tUi(raw("no.such.key"))]);
      rows.push(["empty catalogue text", g.tUi(raw("only.empty"), null, "запасной")]);
      g.STATE.lang = "en";
      rows.push(["window language", g.tUi("app.title", null, "x")]);
      rows.push(["falls back to Russian", g.tUi("welcome.btn_go", null, "x")]);
      g.STATE.lang = "";
      rows.push(["empty language reads Russian", g.tUi("app.title", null, "x")]);
      g.VLI18n.loadCatalog("ru", { t: { p: "Шаг «{{name}}» молчит {{mins}} мин" } });
      rows.push(["parameters unescaped", g.tUi(raw("t.p"), { name: "<b>git</b>", mins: 0 }, "x")]);
      return rows;
    });
    expect(Object.fromEntries(got)).toEqual({
      "known key": "Начать установку →",
      "unknown key, fallback": "запасной",
      "unknown key, no fallback": "no.such.key",
      "empty catalogue text": "запасной",
      "window language": "Vorlen Setup EN",
      "falls back to Russian": "Начать установку →",
      "empty language reads Russian": "Vorlen Setup",
      "parameters unescaped": "Шаг «<b>git</b>» молчит 0 мин",
    });
  });

  it.each<[unknown, string]>([
    [`<a href="x" title='y'>&amp;</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;"],
    ["Привет, мир — ok", "Привет, мир — ok"],
    [42, "42"],
    [null, "null"],
  ])("escapeHtml(%j)", async (input, expected) => {
    const { page } = await open();
    expect(await page.evaluate((v) => (globalThis as unknown as PageScope).escapeHtml(v), input)).toBe(
      expected,
    );
  });

  it.each<[string, unknown, string]>([
    ["a t.me link", { links: { bot: "https://t.me/Vorlen_help_bot" } }, "@Vorlen_help_bot"],
    ["the domain in capitals", { links: { bot: "HTTPS://T.ME/Help_Bot2" } }, "@Help_Bot2"],
    ["a link with a start parameter", { links: { bot: "https://t.me/helper?start=x" } }, "@helper"],
    ["no bot link", {}, "бота-помощника"],
    ["a link of another form", { links: { bot: "https://example.invalid/helper" } }, "бота-помощника"],
    ["a bot link that is no text", { links: { bot: 7 } }, "бота-помощника"],
  ])("botHandle with %s", async (_name, config, expected) => {
    const { page } = await open({ config: config as Record<string, unknown> });
    expect(await page.evaluate(() => (globalThis as unknown as PageScope).botHandle())).toBe(expected);
    expect(await page.textContent("#wc-bot-handle")).toBe(expected);
  });
});

describe("openModal", () => {
  it("opens one dialog per id; a plain one closes on its backdrop and on Escape, a blocking one only by its button", async () => {
    const { page } = await open();
    const openPlain = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as PageScope;
        const a = g.openModal({
          id: "m-plain",
          emoji: "ℹ️",
          title: "Заголовок",
          bodyHtml: "<p>тело</p>",
          closeLabel: "<Закрыть>",
        });
        const again = g.openModal({ id: "m-plain", title: "x", bodyHtml: "" });
        return { opened: a !== null, again, count: document.querySelectorAll("#m-plain").length };
      });
    expect(await openPlain()).toEqual({ opened: true, again: null, count: 1 });
    expect(await page.getAttribute("#m-plain .modal-card", "role")).toBe("dialog");
    expect(await page.getAttribute("#m-plain .modal-card", "aria-modal")).toBe("true");
    expect(await page.getAttribute("#m-plain .modal-card", "aria-labelledby")).toBe("m-plain-title");
    expect(await page.textContent("#m-plain-title")).toBe("Заголовок");
    expect(await page.getAttribute("#m-plain .modal-emoji", "aria-hidden")).toBe("true");
    expect(await page.textContent("#m-plain .modal-close")).toBe("<Закрыть>");
    await page.click("#m-plain .modal-body");
    expect(await page.$("#m-plain")).not.toBeNull();
    await page.mouse.click(5, 5);
    expect(await page.$("#m-plain")).toBeNull();
    expect(await openPlain()).toEqual({ opened: true, again: null, count: 1 });
    await page.keyboard.press("Escape");
    expect(await page.$("#m-plain")).toBeNull();

    await page.evaluate(() =>
      (globalThis as unknown as PageScope).openModal({
        id: "m-block",
        title: "Стоп",
        bodyHtml: "",
        blocking: true,
      }),
    );
    expect(await page.getAttribute("#m-block .modal-card", "role")).toBe("alertdialog");
    expect(await page.textContent("#m-block .modal-close")).toBe("Понятно");
    expect(await page.$("#m-block .modal-emoji")).toBeNull();
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await page.$("#m-block")).not.toBeNull();
    await page.click("#m-block .modal-close");
    expect(await page.$("#m-block")).toBeNull();
  });
});

describe("the theme", () => {
  const theme = (w: PageWindow) => w.page.getAttribute("html", "data-tq-theme");
  const label = (w: PageWindow) => w.page.textContent("#view-welcome .theme-toggle-label");

  it("switches, labels the toggles with the other theme and is kept over a reload", async () => {
    const win = await open();
    expect([await theme(win), await label(win)]).toEqual(["light", "Тёмная"]);
    await win.page.click("#view-welcome .theme-toggle-btn");
    expect([await theme(win), await label(win)]).toEqual(["dark", "Светлая"]);
    expect(await win.page.getAttribute("#view-welcome .theme-toggle-btn", "title")).toBe(
      "Переключить светлую / тёмную тему Tarvik",
    );
    await win.reload();
    expect([await theme(win), await label(win)]).toEqual(["dark", "Светлая"]);
  });

  it.each(["Dark", "DARK", "night", ""])("a stored %j gives the light theme", async (stored) => {
    const win = await open();
    await win.page.evaluate((v) => localStorage.setItem("vl_tarvik_theme", v), stored);
    await win.reload();
    expect(await theme(win)).toBe("light");
  });

  it("still switches when storage throws", async () => {
    const win = await open({}, { throwingStorage: true });
    expect(await theme(win)).toBe("light");
    await win.page.click("#view-welcome .theme-toggle-btn");
    expect(await theme(win)).toBe("dark");
  });

  it("binds each toggle once however often it is started", async () => {
    const win = await open();
    await win.page.evaluate(() => (globalThis as unknown as PageScope).initThemeToggle());
    await win.page.click("#view-welcome .theme-toggle-btn");
    expect(await theme(win)).toBe("dark");
  });
});

describe("the mascot pictures", () => {
  const src = (w: PageWindow, sel: string) => w.page.getAttribute(sel, "src");

  it("four clicks cycle the poses back to the start; each picture keeps its own place", async () => {
    const win = await open();
    const sel = "#view-welcome .mascot";
    const seen: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      await win.page.click(sel);
      seen.push(await src(win, sel));
    }
    expect(seen).toEqual([
      "mascot/thinking.webp",
      "mascot/success.webp",
      "mascot/loading.webp",
      "mascot/watching.webp",
    ]);
    expect(await win.page.getAttribute(sel, "title")).toBe("Квиндел");
    expect(await win.page.getAttribute(sel, "class")).toContain("jump");
    expect(await src(win, "#mascot-progress")).toBe("mascot/loading.webp");
  });

  it("a picture whose file is no pose shows the watching pose at the first click", async () => {
    const win = await open();
    await win.page.evaluate(() => {
      const img = document.createElement("img");
      img.className = "mascot";
      img.id = "odd";
      img.setAttribute("src", "mascot/other.webp");
      document.querySelector("#view-welcome main")?.prepend(img);
      (globalThis as unknown as PageScope).setupMascots();
      img.setAttribute("src", "mascot/watching.webp");
      return undefined;
    });
    // The position was read from "other": the first click lands on the first pose.
    await win.page.click("#odd");
    expect(await src(win, "#odd")).toBe("mascot/watching.webp");
  });

  it.each([
    ["Enter", "mascot/thinking.webp"],
    [" ", "mascot/thinking.webp"],
    ["a", "mascot/watching.webp"],
  ])("key %j on a focused picture", async (key, expected) => {
    const win = await open();
    const sel = "#view-welcome .mascot";
    expect(await win.page.getAttribute(sel, "tabindex")).toBe("0");
    expect(await win.page.getAttribute(sel, "aria-label")).toBe("Квиндел");
    await win.page.focus(sel);
    await win.page.keyboard.press(key === " " ? "Space" : key);
    expect(await src(win, sel)).toBe(expected);
  });
});

describe("the what-you-need toggle", () => {
  it("reads Подробнее closed and Свернуть open, with aria-expanded following", async () => {
    const win = await open();
    const read = async () => [
      await win.page.textContent("#wc-need-toggle"),
      await win.page.getAttribute("#wc-need-toggle", "aria-expanded"),
      await win.page.evaluate(() => document.getElementById("wc-need")?.classList.contains("open")),
    ];
    expect(await read()).toEqual(["Подробнее", "false", false]);
    await win.page.click("#wc-need-toggle");
    expect(await read()).toEqual(["Свернуть", "true", true]);
    await win.page.evaluate(() => (globalThis as unknown as PageScope).vlWelcomeNeedInit());
    await win.page.click("#wc-need-toggle");
    expect(await read()).toEqual(["Подробнее", "false", false]);
  });
});
