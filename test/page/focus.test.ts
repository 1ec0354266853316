/**
 * The keyboard in the window's dialogs, and the focus ring of a view's heading. Every dialog takes
 * the focus when it opens, keeps Tab and Shift+Tab inside, closes on Escape as its close button
 * does (the quarantine block stays), and gives the focus back to the control that opened it. A
 * focus the page moves itself shows the ring only to a user on the keyboard (a view's heading
 * reached by the keyboard shows it: journey.test.ts).
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shippedInfo } from "./fixtures.js";
import { REPO, Scenario, SHOT_DIR, usePageKit, type PageKit, type PageWindow } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

const state = (name: string) => {
  const s = VIEW_STATES.find((v) => v.name === name);
  if (!s) throw new Error(`no view state ${name}`);
  return s;
};
const noEarly = async () => {};

interface Focus {
  /** Where the focused element sits in the page (child indexes, through shadow roots). */
  key: string;
  /** What has the focus: tag, id and the start of its text. */
  what: string;
  /** The selector of the dialog card it lies in, or "". */
  dialog: string;
  /** The ring is drawn (computed outline style). */
  ring: boolean;
  /** It is the element the given selector names. */
  named: boolean;
  /** It lies in a shadow root (the memo's own links). */
  inShadow: boolean;
}

const CARDS = [
  "#what-installs .modal-card",
  "#report-preview .modal-card",
  "#vendor-block .modal-card",
  "#uninstall-all-modal .modal-card",
  "#memo-overlay .memo-card",
];

/** The focused element, looked up inside the memo's shadow root too. */
function focusOf(page: Page, named = ""): Promise<Focus> {
  return page.evaluate(
    ([cards, sel]) => {
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el || el === document.body)
        return { key: "", what: "", dialog: "", ring: false, named: false, inShadow: false };
      const path: number[] = [];
      let outer: Node = el;
      for (;;) {
        const parent: Node | null = outer.parentNode;
        if (!parent) break;
        path.unshift([...parent.childNodes].indexOf(outer as ChildNode));
        outer = parent instanceof ShadowRoot ? parent.host : parent;
      }
      const host = (n: Node): Node =>
        n.getRootNode() instanceof ShadowRoot ? host((n.getRootNode() as ShadowRoot).host) : n;
      const dialog = cards.find((sel) => document.querySelector(sel)?.contains(host(el))) ?? "";
      const text = (el.textContent ?? "").trim().slice(0, 24);
      return {
        key: path.join("."),
        what: `${el.tagName.toLowerCase()}#${el.id} ${text}`,
        dialog,
        ring: getComputedStyle(el).outlineStyle !== "none",
        named: sel !== "" && el === document.querySelector(sel),
        inShadow: el.getRootNode() instanceof ShadowRoot,
      };
    },
    [CARDS, named] as const,
  );
}

const MEMO = fs.readFileSync(path.join(REPO, "resources", "assets", "START-HERE.html"), "utf8");
const MEMO_CONFIG = { finish: { startHtmlRelPath: "assets/START-HERE.html" } };

/** The selection view with the memo configured; nothing open. */
async function selectionWithMemo(kit: PageKit): Promise<PageWindow> {
  const win = await kit.open(
    new Scenario()
      .answer("bootstrap", { ...shippedInfo(path.join(REPO, "resources")), config: MEMO_CONFIG })
      .answer("detect-state", { ok: true, state: {}, manifestPath: "m", pathReadOk: true })
      .answer("read-start-here", { ok: true, html: MEMO, error: "" }),
  );
  await win.page.click("#btn-welcome-go");
  return win;
}

interface DialogCase {
  name: string;
  /** The view where the opener is, with the dialog closed. */
  reach(kit: PageKit): Promise<PageWindow>;
  opener: string;
  card: string;
  close: string;
  /** Stays on Escape. */
  blocking?: boolean;
  /** Holds the memo's own links, which Tab visits too. */
  shadowStops?: boolean;
}

const REPORT = "Vorlen Setup — отчёт\nшаг: vscode\n" + "строка журнала\n".repeat(60);

const DIALOGS: DialogCase[] = [
  {
    name: "what-installs",
    reach: async (kit) => state("select").reach(kit, noEarly),
    opener: "#btn-what-installs",
    card: "#what-installs .modal-card",
    close: "#what-installs .modal-close",
  },
  {
    name: "remove-everything",
    reach: (kit) => state("select-installed").reach(kit, noEarly),
    opener: "#btn-uninstall-all",
    card: "#uninstall-all-modal .modal-card",
    close: "#uninstall-all-cancel",
  },
  {
    name: "memo",
    reach: selectionWithMemo,
    opener: "#btn-what-next",
    card: "#memo-overlay .memo-card",
    close: "#memo-close",
    shadowStops: true,
  },
  {
    name: "report-preview",
    reach: async (kit) => {
      const win = await state("finish-failed").reach(kit, noEarly);
      win.scenario.answer("support-report", { ok: true, text: REPORT, logRead: true });
      return win;
    },
    opener: "#ns-report",
    card: "#report-preview .modal-card",
    close: "#report-preview .modal-close",
  },
  {
    name: "vendor-block",
    reach: async (kit) => {
      const win = await state("vendor-block").reach(kit, noEarly);
      await win.page.click("#vendor-block .modal-close");
      return win;
    },
    opener: "#vendorblock-reopen",
    card: "#vendor-block .modal-card",
    close: "#vendor-block .modal-close",
    blocking: true,
  },
];

const isOpen = (page: Page, card: string) => page.isVisible(card);

/** Presses the key until the focus is back where it started: every focus on the way, the start last. */
async function round(page: Page, key: "Tab" | "Shift+Tab", named: string): Promise<Focus[]> {
  const start = (await focusOf(page)).key;
  const seen: Focus[] = [];
  for (let i = 0; i < 150; i++) {
    await page.keyboard.press(key);
    const f = await focusOf(page, named);
    seen.push(f);
    if (f.key === start) return seen;
  }
  throw new Error(`${key} never came back: ${seen.map((f) => f.what).join(" | ")}`);
}

describe("dialogs by keyboard", () => {
  it.each(DIALOGS)(
    "$name: the focus goes in, goes round inside with Tab and Shift+Tab, and back to the opener on Escape",
    async (d) => {
      const win = await d.reach(kit);
      const { page } = win;
      await page.focus(d.opener);
      await page.keyboard.press("Enter");
      await page.waitForSelector(d.card, { state: "visible" });
      expect(await focusOf(page)).toMatchObject({ dialog: d.card, ring: true });

      // A long dialog takes the focus itself, at its start; the first Tab goes to its first control.
      if ((await focusOf(page)).what.startsWith("div#")) await page.keyboard.press("Tab");
      const forth = await round(page, "Tab", d.close);
      const back = await round(page, "Shift+Tab", d.close);
      for (const f of [...forth, ...back]) expect(f, f.what).toMatchObject({ dialog: d.card, ring: true });
      // Shift+Tab visits the same stops in the opposite order, the close button among them.
      expect(back.slice(0, -1).map((f) => f.what)).toEqual(
        forth
          .slice(0, -1)
          .map((f) => f.what)
          .reverse(),
      );
      expect(forth.some((f) => f.named)).toBe(true);
      expect(forth.some((f) => f.inShadow)).toBe(d.shadowStops === true);

      await page.keyboard.press("Escape");
      if (d.blocking) {
        expect(await isOpen(page, d.card)).toBe(true);
        expect(await focusOf(page)).toMatchObject({ dialog: d.card });
        await page.focus(d.close);
        await page.keyboard.press("Enter");
      }
      expect(await isOpen(page, d.card)).toBe(false);
      expect(await focusOf(page, d.opener)).toMatchObject({ named: true, ring: true });
    },
  );

  it.each(DIALOGS)("$name by mouse: the focus goes in and back to the opener, with no ring", async (d) => {
    const win = await d.reach(kit);
    const { page } = win;
    await page.click(d.opener);
    await page.waitForSelector(d.card, { state: "visible" });
    expect(await focusOf(page)).toMatchObject({ dialog: d.card, ring: false });
    await page.click(d.close);
    expect(await isOpen(page, d.card)).toBe(false);
    expect(await focusOf(page, d.opener)).toMatchObject({ named: true, ring: false });
  });
});

describe("dialogs over one another and focus from elsewhere", () => {
  it("Escape closes the top dialog only and gives the focus back into the one below", async () => {
    const { page } = await selectionWithMemo(kit);
    await page.focus("#btn-what-installs");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    const inWhatInstalls = await focusOf(page);
    expect(inWhatInstalls.dialog).toBe("#what-installs .modal-card");
    // The memo can open itself over whatever is open (the finish and the assistant open it).
    await page.evaluate(() => document.getElementById("btn-what-next")!.click());
    await page.waitForSelector("#memo-overlay");
    expect((await focusOf(page)).dialog).toBe("#memo-overlay .memo-card");
    await page.keyboard.press("Tab");
    expect((await focusOf(page)).dialog).toBe("#memo-overlay .memo-card");
    await page.keyboard.press("Escape");
    expect(await page.$("#memo-overlay")).toBeNull();
    expect(await page.isVisible("#what-installs")).toBe(true);
    expect(await focusOf(page)).toMatchObject({ key: inWhatInstalls.key, ring: true });
    await page.keyboard.press("Escape");
    expect(await page.$("#what-installs")).toBeNull();
    expect(await focusOf(page, "#btn-what-installs")).toMatchObject({ named: true, ring: true });
  });

  it("a focus the page moves behind an open dialog comes back inside", async () => {
    const { page } = await state("select").reach(kit, noEarly);
    await page.focus("#btn-what-installs");
    await page.keyboard.press("Enter");
    const inside = await focusOf(page);
    // As a finish focusing its heading would.
    await page.evaluate(() => {
      const h = document.querySelector<HTMLElement>("#view-select h1")!;
      h.tabIndex = -1;
      h.focus();
    });
    expect(await focusOf(page)).toMatchObject({ key: inside.key, dialog: "#what-installs .modal-card" });
  });

  it("an opener the page scrolled away from under the dialog is back in sight with the focus", async () => {
    const { page } = await state("select").reach(kit, noEarly);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.focus("#btn-what-installs");
    await page.keyboard.press("Enter");
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.keyboard.press("Escape");
    expect(await focusOf(page, "#btn-what-installs")).toMatchObject({ named: true, ring: true });
    const box = await page.evaluate(() => {
      const r = document.getElementById("btn-what-installs")!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: innerHeight };
    });
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
  });

  it("a dialog whose opener is gone when it closes gives the focus to its view's heading", async () => {
    const installed = {
      ok: true,
      state: { uv: { installed: true, detectedVersion: "1", updateAvailable: false, receipted: true } },
      manifestPath: "m",
      pathReadOk: true,
    } as const;
    const none = { ok: true, state: {}, manifestPath: "m", pathReadOk: true } as const;
    let asked = 0;
    const win = await kit.open(
      new Scenario()
        .answer("bootstrap", shippedInfo(path.join(REPO, "resources")))
        .answer("detect-state", () => (asked++ === 0 ? installed : none))
        .answer("uninstall-all", { ok: true, code: 0, removedComponents: ["uv"] }),
    );
    const { page } = win;
    await page.click("#btn-welcome-go");
    await page.focus("#btn-uninstall-all:not(.hidden)");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await focusOf(page, "#uninstall-all-confirm")).toMatchObject({ named: true });
    await page.keyboard.press("Enter");
    // The confirm stays disabled after a success: the focus goes to Cancel, not to the page behind.
    await page.waitForFunction(() =>
      document.getElementById("uninstall-all-status")?.textContent?.startsWith("✓"),
    );
    expect(await focusOf(page, "#uninstall-all-cancel")).toMatchObject({ named: true, ring: true });
    // Nothing is left to remove: the button that opened the dialog is gone when it closes itself.
    await page.waitForSelector("#uninstall-all-modal", { state: "hidden" });
    expect(await page.isHidden("#btn-uninstall-all")).toBe(true);
    expect(await focusOf(page)).toMatchObject({ what: expect.stringMatching(/^h1#/), ring: true });
    expect(await page.evaluate(() => document.activeElement?.closest(".view")?.id)).toBe("view-select");
  });

  it("a confirmation, the system's own dialog, leaves the focus on the control that asked", async () => {
    const win = await state("installed-actions").reach(kit, noEarly);
    const { page } = win;
    const remove = '.comp-card[data-id="uv"] .act-uninstall';
    await page.focus(remove);
    await page.keyboard.press("Enter");
    expect(win.scenario.dialogs.at(-1)?.type).toBe("confirm");
    expect(await focusOf(page, remove)).toMatchObject({ named: true, ring: true });
  });
});

/**
 * The ring of the focused element with the browser made to take it as focused from the keyboard,
 * as it does after the window comes back to the front: the page's own choice must hold even then.
 */
async function ringEvenIfForced(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const marked = await page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    el.setAttribute("data-probe-focus", "");
    return true;
  });
  if (!marked) throw new Error("nothing has the focus");
  const { nodeId } = await cdp.send("DOM.querySelector", {
    nodeId: root.nodeId,
    selector: "[data-probe-focus]",
  });
  await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["focus", "focus-visible"] });
  const ring = await page.evaluate(() => {
    const el = document.querySelector("[data-probe-focus]")!;
    el.removeAttribute("data-probe-focus");
    return getComputedStyle(el).outlineStyle !== "none";
  });
  await cdp.detach();
  return ring;
}

const headingOfShownView = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.matches(".view:not(.hidden) .view-header h1") ? el.closest(".view")!.id : "";
  });

describe("the focus ring on a view's heading for a mouse user", () => {
  const MOUSE_WALKS: Array<[string, string, (kit: PageKit) => Promise<PageWindow>]> = [
    [
      "a click on Start",
      "view-select",
      async (kit) => {
        const win = await state("welcome").reach(kit, noEarly);
        await win.page.click("#btn-welcome-go");
        return win;
      },
    ],
    [
      "a double click on Start",
      "view-select",
      async (kit) => {
        const win = await state("welcome").reach(kit, noEarly);
        await win.page.dblclick("#btn-welcome-go");
        await win.page.waitForTimeout(100);
        return win;
      },
    ],
    ["a click on Install", "view-progress", (kit) => state("run").reach(kit, noEarly)],
    ...["finish-ok", "finish-failed", "finish-optional", "finish-partial", "check-and-fix"].map(
      (name): [string, string, (kit: PageKit) => Promise<PageWindow>] => [
        `the finish ${name}`,
        "view-progress",
        (kit) => state(name).reach(kit, noEarly),
      ],
    ),
  ];

  it.each(MOUSE_WALKS)("after %s the heading has the focus and no ring", async (_what, view, reach) => {
    const win = await reach(kit);
    const { page } = win;
    expect(await headingOfShownView(page)).toBe(view);
    expect((await focusOf(page)).ring).toBe(false);
    expect(await ringEvenIfForced(page)).toBe(false);
  });
});

describe("pictures at 820×600", () => {
  const setLanguage = (page: Page, code: string) =>
    page.evaluate(async (c) => {
      (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }, code);
  const picture = async (win: PageWindow, name: string) => {
    fs.mkdirSync(SHOT_DIR, { recursive: true });
    await win.page.screenshot({ path: path.join(SHOT_DIR, `${name}.png`) });
  };

  it.each(["ru", "en", "ar"])("%s: dialogs opened by keyboard, a finish reached by mouse", async (lang) => {
    for (const d of DIALOGS) {
      const { name } = d;
      const win = await d.reach(kit);
      const { page } = win;
      await page.setViewportSize({ width: 820, height: 600 });
      await setLanguage(page, lang);
      await page.focus(d.opener);
      await page.keyboard.press("Enter");
      await page.waitForSelector(d.card, { state: "visible" });
      // The memo and the preview open on their first control; one Tab shows the ring on the next. A
      // long dialog (what-installs, the quarantine block) holds the focus itself, at its start.
      if (name === "memo" || name === "report-preview") await page.keyboard.press("Tab");
      expect(await focusOf(page), `${name} ${lang}`).toMatchObject({ dialog: d.card, ring: true });
      await picture(win, `focus-${name}-${lang}`);
    }
    const win = await state("finish-ok").reach(kit, async (w) => {
      await w.page.setViewportSize({ width: 820, height: 600 });
      await setLanguage(w.page, lang);
    });
    expect(await headingOfShownView(win.page)).toBe("view-progress");
    expect((await focusOf(win.page)).ring).toBe(false);
    await picture(win, `focus-finish-mouse-${lang}`);
  });
});
