import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { REPO, Scenario, usePageKit, type PageWindow } from "./kit.js";

const kit = usePageKit();

const MEMO = fs.readFileSync(path.join(REPO, "resources", "assets", "START-HERE.html"), "utf8");
/** The memo as the main process hands it over: the count sentence written between its markers. */
const COUNTED = MEMO.replace(
  "<!--PACK-COUNTS--><!--/PACK-COUNTS-->",
  "<!--PACK-COUNTS-->В твоей сборке сейчас — 12 навыков, 3 команды и 1 помощник. <!--/PACK-COUNTS-->",
);

const COUNTS_CATALOGUE: Record<string, Record<string, string>> = {
  en: {
    memo_counts_lead: "In your build now:",
    memo_counts_skills: "skills — {{n}}",
    memo_counts_commands: "commands — {{n}}",
    memo_counts_agents: "agents — {{n}}",
  },
  fr: {
    memo_counts_lead: "Dans ta configuration :",
    memo_counts_skills: "skills — {{n}}",
    memo_counts_commands: "commandes — {{n}}",
    memo_counts_agents: "assistants — {{n}}",
  },
  ar: {
    memo_counts_lead: "في حزمتك الآن:",
    memo_counts_skills: "المهارات — {{n}}",
    memo_counts_commands: "الأوامر — {{n}}",
    memo_counts_agents: "المساعدون — {{n}}",
  },
};

/** Opens the window and puts the memo into `memo-host`'s open shadow root as the viewer holds it. */
async function openMemo(html = COUNTED): Promise<PageWindow> {
  const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo({})));
  await win.page.evaluate(
    ({ html, catalogue }) => {
      const store = (
        globalThis as unknown as { VLI18n: { loadCatalog(code: string, data: unknown): boolean } }
      ).VLI18n;
      for (const [code, modals] of Object.entries(catalogue)) store.loadCatalog(code, { modals });
      const doc = new DOMParser().parseFromString(
        html.replace(/<script\b[^>]*>[^]*?<\/script\s*>/gi, ""),
        "text/html",
      );
      const host = document.createElement("div");
      host.id = "memo-host";
      document.body.append(host);
      const shadow = host.attachShadow({ mode: "open" });
      const wrapper = document.createElement("div");
      wrapper.className = "memo-doc";
      for (const s of [...doc.head.querySelectorAll("style")]) wrapper.append(s);
      for (const n of [...doc.body.childNodes]) wrapper.append(n);
      shadow.append(wrapper);
    },
    { html, catalogue: COUNTS_CATALOGUE },
  );
  return win;
}

/** Switches the window language the way the language switch does: the state first, then the root's attributes. */
async function switchTo(win: PageWindow, lang: string): Promise<void> {
  await win.page.evaluate((lang) => {
    (globalThis as unknown as { STATE: { lang: string } }).STATE.lang = lang;
    document.documentElement.setAttribute("dir", lang === "ar" ? "rtl" : "ltr");
    document.documentElement.setAttribute("lang", lang);
  }, lang);
  await win.page.waitForFunction(
    (lang) =>
      document.getElementById("memo-host")?.shadowRoot?.querySelector(".memo-doc")?.getAttribute("lang") ===
      lang,
    lang,
  );
}

const inMemo = <T>(win: PageWindow, fn: string): Promise<T> =>
  win.page.evaluate((fn) => {
    const shadow = document.getElementById("memo-host")!.shadowRoot!;
    const wrapper = shadow.querySelector(".memo-doc")!;
    return new Function("shadow", "wrapper", `return (${fn})(shadow, wrapper);`)(shadow, wrapper) as T;
  }, fn);

const html = (win: PageWindow): Promise<string> => inMemo(win, "(s, w) => w.innerHTML");

interface Look {
  h1: string;
  counts: string | null;
  label: string;
  copied: string;
  aria: string | null;
  dir: string | null;
  langStyles: number;
}

const look = (win: PageWindow): Promise<Look> =>
  inMemo<Look>(
    win,
    `(s, w) => {
      const b = w.querySelector(".show .ex button");
      const label = getComputedStyle(b, "::after").content;
      b.setAttribute("class", "copied");
      const copied = getComputedStyle(b, "::after").content;
      b.removeAttribute("class");
      return {
        h1: w.querySelector("h1").textContent,
        counts: w.querySelector("span[data-vl-counts]") ? w.querySelector("span[data-vl-counts]").textContent : null,
        label, copied,
        aria: b.getAttribute("aria-label"),
        dir: w.getAttribute("dir"),
        langStyles: s.querySelectorAll("style[data-vl-memo-lang]").length,
      };
    }`,
  );

describe("the memo's translation in Chromium", () => {
  it("every phrase of the shipped memo has a row", async () => {
    const win = await openMemo(MEMO);
    const missing = await inMemo<string[]>(
      win,
      `(s, w) => {
        const g = globalThis;
        return g.vlMemoCore().units(w).filter((u) => !g.VL_MEMO_T[u.key]).map((u) => u.sig || u.name);
      }`,
    );
    expect(missing).toEqual([]);
  });

  it("ru → en → fr → ru: each language shown, counts in en and fr, the loaded memo back at the end", async () => {
    const win = await openMemo();
    const loaded = await html(win);
    await switchTo(win, "en");
    expect(await look(win)).toEqual({
      h1: "What next — a memo",
      counts: "In your build now: skills — 12, commands — 3, agents — 1. ",
      label: '"copy"',
      copied: '"copied ✓"',
      aria: "Copy the task",
      dir: "ltr",
      langStyles: 1,
    });
    await switchTo(win, "fr");
    expect(await look(win)).toMatchObject({
      h1: "Et ensuite — l’aide-mémoire",
      counts: "Dans ta configuration : skills — 12, commandes — 3, assistants — 1. ",
      label: '"copier"',
      copied: '"copié ✓"',
      langStyles: 1,
    });
    await switchTo(win, "ru");
    expect(await look(win)).toEqual({
      h1: "Что дальше — памятка",
      counts: null,
      label: '"копировать"',
      copied: '"скопировано ✓"',
      aria: "Скопировать задание",
      dir: "ltr",
      langStyles: 0,
    });
    expect(await html(win)).toBe(loaded);
  });

  it("Arabic: right to left, the counts joined with the Arabic comma", async () => {
    const win = await openMemo();
    await switchTo(win, "ar");
    const l = await look(win);
    expect(l.dir).toBe("rtl");
    expect(l.counts).toBe("في حزمتك الآن: المهارات — 12، الأوامر — 3، المساعدون — 1. ");
    expect(l.label).toBe('"نسخ"');
  });

  it("a phrase without a row stays Russian between translated neighbours", async () => {
    const win = await openMemo(
      COUNTED.replace("</h1>", '</h1>\n  <p class="x">Этой фразы нет в таблице.</p>'),
    );
    await switchTo(win, "en");
    const texts = await inMemo<string[]>(
      win,
      `(s, w) => [w.querySelector("h1"), w.querySelector("p.x"), w.querySelector("p.lead")].map((e) => e.textContent)`,
    );
    expect(texts).toEqual([
      "What next — a memo",
      "Этой фразы нет в таблице.",
      "The installation is done. This page shows where to start so that your first project works out today.",
    ]);
  });

  it("the theme watcher re-dresses the open memo", async () => {
    const win = await openMemo();
    await win.page.evaluate(() => {
      (globalThis as unknown as { STATE: { theme: string } }).STATE.theme = "dark";
      document.documentElement.setAttribute("data-tq-theme", "dark");
    });
    await win.page.waitForFunction(
      () => document.getElementById("memo-host")?.getAttribute("data-theme") === "dark",
    );
    expect(await inMemo<string | null>(win, `(s, w) => w.getAttribute("data-theme")`)).toBe("dark");
  });

  it("row texts are parsed inert and sanitised: nothing loads, no handler fires, no element but inline markup enters", async () => {
    const win = await openMemo();
    const shown = await inMemo<string>(
      win,
      `(s, w) => {
        const g = globalThis;
        const core = g.vlMemoCore();
        const p = w.querySelector("p.lead");
        const row = '<img src="https://127.0.0.1:9/x.png" onerror="document.title=1">Hi <div>there</div> <a href="javascript:void 0" onclick="x()">a</a> <a href="https://example.com">b</a>';
        core.apply(w, { t: { [core.hash(core.ser(p).sig)]: [row, "", "", "", ""] } }, 0);
        return p.innerHTML;
      }`,
    );
    expect(shown).toBe('Hi there <a>a</a> <a href="https://example.com">b</a>');
    await win.page.waitForTimeout(100);
    expect(await win.page.title()).not.toBe("1");
    // Chromium reports a handler attribute as blocked when it parses one, even into an inert
    // document; a live parse would also have asked for the picture (an image-source report).
    const problems = await win.takeProblems();
    expect(problems.filter((p) => !/inline event handler|script-src-attr/.test(p))).toEqual([]);
  });
});
