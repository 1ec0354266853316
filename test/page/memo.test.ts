import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { REPO, PAGE_URL, Scenario, usePageKit, type PageWindow } from "./kit.js";
import { AREA_X, HOSTILE_MEMOS, LINK_MEMO } from "./memo-fixtures.js";

const kit = usePageKit();

const CONFIG = { links: {}, finish: { startHtmlRelPath: "assets/START-HERE.html" } };
const SHIPPED = fs.readFileSync(path.join(REPO, "resources", "assets", "START-HERE.html"), "utf8");

/** A memo small enough to read, with every trap the viewer must defuse. */
const TRAPS = `<!doctype html><html><head><title>t</title>
<style>:root { --navy: #1f3a68; } :root[data-theme="dark"] { --navy: #8fb3ff; } body { margin: 0; } .body { color: red; } tbody { color: blue; }</style>
</head><body data-x="1">
<p><a id="to-far" href="#far">к концу</a> <a id="mail" href="mailto:help@example.com">почта</a>
<a id="js" href="java&#9;script:window.__ran = 1">ссылка</a> <a id="web" href="https://example.com/x">сайт</a>
<span id="handler" onclick="window.__ran = 2">кнопка</span></p>
<div style="height: 3000px"></div>
<h2 id="far">Конец</h2>
<script>window.__ran = 3</script>
<p id="tail">хвост</p>
<script>window.__ran = 4
текст после незакрытого тега`;

/** Elements that would act on the page once the memo is in the window. */
const ACTING = `<!doctype html><html><head><base href="https://example.com/"><meta http-equiv="refresh" content="0; url=https://example.com/">
<link rel="preload" href="https://example.com/preload.js" as="script"><link rel="stylesheet" href="https://example.com/s.css"></head>
<body><p id="before">до формы</p>
<form id="f" action="https://example.com/submit" method="post"><p id="inside">в форме</p><input name="q" value="x"><button id="send">Отправить</button></form>
<base href="https://example.com/other/"><meta http-equiv="refresh" content="0; url=https://example.com/body">
<link rel="preload" href="https://example.com/body.css" as="style"><link rel="prefetch" href="https://example.com/next">
<iframe id="frame" src="https://example.com/frame"></iframe><object data="https://example.com/o.swf"></object><embed src="https://example.com/e.swf">
<p id="after">после</p></body></html>`;

async function openMemo(
  answer: unknown,
  config: unknown = CONFIG,
): Promise<{ win: PageWindow; s: Scenario }> {
  const s = new Scenario().answer("bootstrap", bootstrapInfo({ config: config as Record<string, unknown> }));
  if (answer !== undefined) s.hostile("read-start-here", answer);
  const win = await kit.open(s);
  await win.page.evaluate(() => document.getElementById("btn-what-next")!.click());
  return { win, s };
}

const inShadow = <T>(win: PageWindow, fn: string): Promise<T> =>
  win.page.evaluate((body) => {
    const root = document.getElementById("memo-host")!.shadowRoot!;
    return new Function("root", body)(root) as T;
  }, fn);

describe("the memo overlay", () => {
  it("opens once however often it is asked, and closes by Escape, backdrop and ✕ but not from inside", async () => {
    const { win, s } = await openMemo({ ok: true, html: TRAPS, error: "" });
    const { page } = win;
    await page.waitForSelector("#memo-host");
    await page.evaluate(() => document.getElementById("btn-what-next")!.click());
    expect(await page.locator("#memo-overlay").count()).toBe(1);
    expect(s.callsOf("read-start-here")).toHaveLength(1);

    await page.click(".memo-title");
    expect(await page.locator("#memo-overlay").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.locator("#memo-overlay").count()).toBe(0);

    for (const close of [() => page.mouse.click(5, 5), () => page.click("#memo-close")]) {
      await page.evaluate(() => document.getElementById("btn-what-next")!.click());
      await page.waitForSelector("#memo-host");
      await close();
      expect(await page.locator("#memo-overlay").count()).toBe(0);
    }
  });

  it.each([
    [
      "source-missing",
      { ok: false, html: "", error: "source-missing" },
      "Не получилось показать памятку в этом окне (source-missing).",
    ],
    [
      "an empty text",
      { ok: true, html: "", error: "" },
      "Не получилось показать памятку в этом окне (нет данных).",
    ],
    ["a rejected request", null, "Не получилось показать памятку в этом окне (request failed)."],
  ])("shows the plain failure box for %s", async (_n, answer, first) => {
    const s = new Scenario().answer("bootstrap", bootstrapInfo({ config: CONFIG }));
    if (answer === null) s.reject("read-start-here");
    else s.hostile("read-start-here", answer);
    const win = await kit.open(s);
    await win.page.evaluate(() => document.getElementById("btn-what-next")!.click());
    await win.page.waitForSelector("#memo-host");
    await win.page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector(".memo-fallback"),
    );
    const paragraphs = await inShadow<string[]>(
      win,
      "return [...root.querySelectorAll('.memo-fallback p')].map((p) => p.textContent)",
    );
    expect(paragraphs).toEqual([first, "Нажми «Открыть в браузере» вверху — это та же памятка."]);
    expect(await inShadow<number>(win, "return root.children.length")).toBe(1);
  });

  it("does nothing without a configured memo", async () => {
    const { win, s } = await openMemo({ ok: true, html: TRAPS, error: "" }, { links: {}, finish: {} });
    expect(await win.page.locator("#memo-overlay").count()).toBe(0);
    expect(s.callsOf("read-start-here")).toHaveLength(0);
  });

  it("runs nothing of the memo, scrolls anchors inside, hands mail and web links on, and never navigates", async () => {
    const { win, s } = await openMemo({ ok: true, html: TRAPS, error: "" });
    const { page } = win;
    await page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector(".memo-doc"),
    );
    const url = page.url();
    const facts = await inShadow<Record<string, unknown>>(
      win,
      `const doc = root.querySelector(".memo-doc");
       return {
         tail: doc.textContent.includes("текст после незакрытого тега"),
         scripts: root.querySelectorAll("script").length,
         handlers: root.querySelectorAll("[onclick]").length,
         jsHref: root.getElementById("js").hasAttribute("href"),
         bodyAttr: root.querySelector("[data-x]") !== null,
         styles: [...doc.querySelectorAll("style")].map((s) => s.textContent).join(" "),
       };`,
    );
    expect(facts).toMatchObject({ tail: true, scripts: 0, handlers: 0, jsHref: false, bodyAttr: false });
    expect(facts.styles).toContain(':host([data-theme="dark"]), .memo-doc[data-theme="dark"]');
    expect(facts.styles).toContain(".memo-doc { margin: 0; } .body { color: red; } tbody { color: blue; }");

    for (const id of ["handler", "js", "mail", "web"]) await page.locator(`#memo-host #${id}`).click();
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
    expect(s.callsOf("open-external")).toEqual(["mailto:help@example.com", "https://example.com/x"]);

    const before = await page.evaluate(() => document.querySelector(".memo-body")!.scrollTop);
    await page.locator("#memo-host #to-far").click();
    await page.waitForFunction((b) => document.querySelector(".memo-body")!.scrollTop > b + 1000, before);
    expect(page.url()).toBe(url);
  });

  it("rewrites every style of the memo, wherever it stands, once it is in the wrapper", async () => {
    const html = `<!doctype html><html><head><style>html { --a: 1; }</style></head><body>
<style>body { --b: 2; }</style><section><div><style>:root { --c: 3; }</style></div></section>
<svg><style>body { --d: 4; }</style></svg></body></html>`;
    const { win } = await openMemo({ ok: true, html, error: "" });
    await win.page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector("style[data-vl-memo]"),
    );
    const facts = await inShadow<string[]>(
      win,
      `const doc = root.querySelector(".memo-doc");
       return [...doc.querySelectorAll("style")].map((s) => s.textContent)
         .concat(["--a", "--b", "--c", "--d"].map((v) => getComputedStyle(doc).getPropertyValue(v).trim()));`,
    );
    expect(facts).toEqual([
      ".memo-doc { --a: 1; }",
      ".memo-doc { --b: 2; }",
      ":host { --c: 3; }",
      ".memo-doc { --d: 4; }",
      "1",
      "2",
      "3",
      "4",
    ]);
  });
});

describe("the memo's elements that act on the page", () => {
  it("keeps no form, base, meta, link, frame or plug-in: nothing loads, submits or navigates, and no policy is tried", async () => {
    const { win } = await openMemo({ ok: true, html: ACTING, error: "" });
    const { page } = win;
    await page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector(".memo-doc"),
    );
    const url = page.url();
    const facts = await inShadow<Record<string, unknown>>(
      win,
      `return {
         acting: root.querySelectorAll("form, base, meta, link, iframe, object, embed").length,
         text: ["before", "inside", "after"].map((id) => root.getElementById(id)?.textContent),
         button: root.getElementById("send") !== null,
       };`,
    );
    expect(facts).toEqual({ acting: 0, text: ["до формы", "в форме", "после"], button: true });
    // A button left without its form submits nothing.
    await page.locator("#memo-host #send").click();
    await page.keyboard.press("Enter");
    // Long enough for a zero-second refresh or a submission to have started.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => document.baseURI)).toBe(url);
    expect(await win.takeProblems()).toEqual([]);
  });
});

describe("memos shaped to come alive in the window", () => {
  it.each(HOSTILE_MEMOS)("%s: no frame, no navigation, no request, no script", async (_n, html) => {
    const s = new Scenario().answer("bootstrap", bootstrapInfo({ config: CONFIG }));
    s.hostile("read-start-here", { ok: true, html, error: "" });
    const win = await kit.open(s);
    const { page } = win;
    const url = page.url();
    const asked: string[] = [];
    win.context.on("request", (r) => {
      if (!r.url().startsWith("data:")) asked.push(r.url());
    });
    await page.evaluate(() => document.getElementById("btn-what-next")!.click());
    await page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector(".memo-doc, .memo-fallback"),
    );
    // Long enough for a frame, an image, a refresh or a handler to have started.
    await page.waitForTimeout(300);
    const facts = await inShadow<Record<string, unknown>>(
      win,
      `return {
         shown: root.querySelector(".memo-doc") !== null,
         acting: [...root.querySelectorAll("frame, frameset, iframe, noframes, object, embed, base, meta, link, script, form")].map((e) => e.localName),
         ran: window.__ran,
       };`,
    );
    expect(facts).toEqual({ shown: true, acting: [], ran: undefined });
    expect(page.frames()).toHaveLength(1);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => document.baseURI)).toBe(url);
    expect(asked).toEqual([]);
    expect(await win.takeProblems()).toEqual([]);
  });
});

describe("the memo's links", () => {
  const PAGE_DIR = PAGE_URL.slice(0, PAGE_URL.lastIndexOf("/") + 1);

  /** The memo of every link kind, opened; `outside` collects each request the page makes beyond its folder. */
  async function linkMemo(): Promise<{ win: PageWindow; s: Scenario; outside: string[] }> {
    const s = new Scenario().answer("bootstrap", bootstrapInfo({ config: CONFIG }));
    s.hostile("read-start-here", { ok: true, html: LINK_MEMO, error: "" });
    const win = await kit.open(s);
    const outside: string[] = [];
    win.context.on("request", (r) => {
      if (!r.url().startsWith(PAGE_DIR) && !r.url().startsWith("data:")) outside.push(r.url());
    });
    await win.page.evaluate(() => document.getElementById("btn-what-next")!.click());
    await win.page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector(".memo-doc"),
    );
    return { win, s, outside };
  }

  it("Tab walks the memo's SVG links as its HTML links, inside the dialog", async () => {
    const { win } = await linkMemo();
    const seen: string[] = [];
    for (let i = 0; i < 20; i++) {
      await win.page.keyboard.press("Tab");
      seen.push(await inShadow<string>(win, "return root.activeElement?.id ?? ''"));
    }
    expect(seen).toEqual(expect.arrayContaining(["html-web", "svg-href", "svg-xlink", "svg-both"]));
    // The focus never left the memo's dialog for the page behind it.
    expect(
      await win.page.evaluate(() =>
        document.getElementById("memo-overlay")!.contains(document.activeElement),
      ),
    ).toBe(true);
  });

  it("keeps addresses only on links: no stray href, no animation that writes one, nothing fetched", async () => {
    const { win, outside } = await linkMemo();
    const facts = await inShadow<Record<string, unknown>>(
      win,
      `const XLINK = "http://www.w3.org/1999/xlink";
       const addr = (id) => { const e = root.getElementById(id); return [e.getAttribute("href"), e.getAttributeNS(XLINK, "href")]; };
       return {
         kept: ["svg-href", "svg-xlink", "svg-both", "use-here"].map(addr),
         dropped: ["use-far", "image-far", "svg-animated", "svg-js"].map(addr),
         animations: root.querySelectorAll("set, animate").length,
         area: root.getElementById("area-web").getAttribute("href"),
       };`,
    );
    expect(facts).toEqual({
      kept: [
        ["https://example.com/svg-href", null],
        [null, "https://example.com/svg-xlink"],
        ["https://example.com/svg-both-href", "https://example.com/svg-both-xlink"],
        ["#dot", null],
      ],
      dropped: [
        [null, null],
        [null, null],
        [null, null],
        [null, null],
      ],
      animations: 0,
      area: "https://example.com/area",
    });
    // Long enough for a sprite, an image or a refresh to have been asked for.
    await win.page.waitForTimeout(300);
    expect(outside).toEqual([]);
  });

  type How = "click" | "middle" | "enter";
  // What the links drawn through a use, from defs and from a symbol, hand to the system opener.
  const USE = ["https://example.com/through-use"];
  const SYMBOL = ["https://example.com/through-symbol"];
  const HELP = ["https://docs.example/help"];
  it.each<[string, string, How, string[]]>([
    ["an HTML link", "html-web", "click", ["https://example.com/html"]],
    ["an SVG link by href, on its inner text span", "svg-href-t", "click", ["https://example.com/svg-href"]],
    [
      "an SVG link by xlink:href, on its inner text span",
      "svg-xlink-t",
      "click",
      ["https://example.com/svg-xlink"],
    ],
    [
      "an SVG link with both addresses: href wins, as in the browser",
      "svg-both",
      "click",
      ["https://example.com/svg-both-href"],
    ],
    ["an SVG link to a new window", "svg-blank", "click", ["https://example.com/svg-blank"]],
    ["an SVG link to a place in the memo", "svg-anchor", "click", []],
    ["an SVG link to a script address", "svg-js", "click", []],
    ["an SVG link whose only address an animation wrote", "svg-animated", "click", []],
    ["an image-map area", "area-web", "click", ["https://example.com/area"]],
    ["an image-map area to a new window", "area-blank", "click", ["https://example.com/area-blank"]],
    ["an image-map area to a place in the memo", "area-anchor", "click", []],
    ["a button with its own form address", "send", "click", []],
    ["the middle button on an HTML link", "html-web", "middle", ["https://example.com/html"]],
    ["the middle button on an SVG link", "svg-xlink-t", "middle", ["https://example.com/svg-xlink"]],
    ["Enter on a focused HTML link", "html-web", "enter", ["https://example.com/html"]],
    ["Enter on a focused SVG link", "svg-xlink", "enter", ["https://example.com/svg-xlink"]],
    ["a link drawn by a use", "via-use", "click", USE],
    ["a link to a new window drawn from a symbol", "via-symbol", "click", SYMBOL],
    ["a link drawn through a use inside a used group", "via-nested", "click", USE],
    ["a symbol of two links: which one was hit cannot be told", "via-two", "click", []],
    ["the middle button on a link drawn by a use", "via-use", "middle", USE],
    ["the middle button on a symbol's link", "via-symbol", "middle", SYMBOL],
    ["Enter on a focused link drawn by a use", "via-use", "enter", USE],
    ["Enter on a focused link drawn from a symbol", "via-symbol", "enter", SYMBOL],
    ["an icon in a link, whose symbol uses a name the memo lacks", "via-icon", "click", HELP],
    ["the middle button on that icon", "via-icon", "middle", HELP],
    ["Enter on the link around that icon", "icon-link", "enter", HELP],
  ])(
    "%s: navigates nothing, fetches nothing, opens only through the link rule",
    async (_n, id, how, opened) => {
      const { win, s, outside } = await linkMemo();
      const { page } = win;
      const url = page.url();
      if (how === "enter" && id.startsWith("via-")) {
        // The link lives in the drawing of the use: the press focuses it, and the release away
        // from it clicks nothing, so only the key can follow it.
        const box = (await page.locator(`#memo-host #${id}`).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2, box.y + box.height + 40);
        await page.mouse.up();
        expect(await inShadow<string>(win, "return root.activeElement?.id")).toBe(id);
        await page.keyboard.press("Enter");
      } else if (how === "enter") {
        await inShadow(win, `root.getElementById(${JSON.stringify(id)}).focus()`);
        expect(await inShadow<string>(win, "return root.activeElement?.id")).toBe(id);
        await page.keyboard.press("Enter");
      } else if (id in AREA_X) {
        const box = (await page.locator("#memo-host #map-img").boundingBox())!;
        await page.mouse.click(box.x + AREA_X[id as keyof typeof AREA_X], box.y + 15);
      } else {
        await page.locator(`#memo-host #${id}`).click({ button: how === "middle" ? "middle" : "left" });
      }
      // Long enough for a navigation, a new window or a submission to have started.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(url);
      expect(win.context.pages()).toHaveLength(1);
      expect(outside).toEqual([]);
      expect(s.callsOf("open-external")).toEqual(opened);
      expect(await page.evaluate(() => document.baseURI)).toBe(url);
    },
  );

  it.each(["svg-anchor", "area-anchor", "via-here"])(
    "%s scrolls to its place inside the memo",
    async (id) => {
      const { win } = await linkMemo();
      const { page } = win;
      const before = await page.evaluate(() => document.querySelector(".memo-body")!.scrollTop);
      if (id in AREA_X) {
        const box = (await page.locator("#memo-host #map-img").boundingBox())!;
        await page.mouse.click(box.x + AREA_X[id as keyof typeof AREA_X], box.y + 15);
      } else await page.locator(`#memo-host #${id}`).click();
      await page.waitForFunction((b) => document.querySelector(".memo-body")!.scrollTop > b + 1000, before);
    },
  );
});

describe("the memo's dressing", () => {
  async function shipped(setup: string): Promise<PageWindow> {
    const s = new Scenario()
      .answer("bootstrap", bootstrapInfo({ config: CONFIG }))
      .answer("read-start-here", { ok: true, html: SHIPPED, error: "" });
    const win = await kit.open(s);
    await win.page.emulateMedia({ colorScheme: "light" });
    await win.page.evaluate(setup);
    await win.page.evaluate(() => document.getElementById("btn-what-next")!.click());
    await win.page.waitForFunction(() =>
      document.getElementById("memo-host")!.shadowRoot?.querySelector("style[data-vl-memo]"),
    );
    return win;
  }

  it("follows the installer's dark theme over a light system", async () => {
    const win = await shipped(
      `STATE.theme = "dark"; document.documentElement.setAttribute("data-tq-theme", "dark");`,
    );
    const facts = await inShadow<Record<string, string>>(
      win,
      `const doc = root.querySelector(".memo-doc");
       return {
         host: root.host.getAttribute("data-theme"),
         doc: doc.getAttribute("data-theme"),
         badge: getComputedStyle(root.querySelector(".row:not(.key) .n")).backgroundColor,
         navy: getComputedStyle(doc).getPropertyValue("--navy").trim(),
       };`,
    );
    expect(facts).toEqual({ host: "dark", doc: "dark", badge: "rgb(30, 58, 110)", navy: "#8fb3ff" });
    await win.shot("memo-dark-over-light-system");
  });

  it("reads right to left in Arabic while code stays left to right", async () => {
    const win = await shipped(
      `STATE.lang = "ar"; document.documentElement.setAttribute("dir", "rtl"); document.documentElement.lang = "ar";`,
    );
    const facts = await inShadow<Record<string, string>>(
      win,
      `const doc = root.querySelector(".memo-doc");
       return {
         dir: doc.getAttribute("dir"),
         lang: doc.getAttribute("lang"),
         doc: getComputedStyle(doc).direction,
         code: getComputedStyle(root.querySelector("code")).direction,
         term: getComputedStyle(root.querySelector(".term")).direction,
       };`,
    );
    expect(facts).toEqual({ dir: "rtl", lang: "ar", doc: "rtl", code: "ltr", term: "ltr" });
    await win.shot("memo-arabic");
  });
});
