/**
 * The finish's network block is for the people whose network is blocked, in their language: for
 * every verdict of the check, with the language picked before the run and switched to after it, no
 * Russian letter is left in the block outside Russian, and in Arabic every bracket pair of the
 * block is drawn around what it holds. Back in Russian the block reads exactly as the main process
 * words the verdict (the support report keeps that sentence).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { describeKind } from "../../src/repair/net-check.js";
import { ANTHROPIC_HOST } from "../../src/repair/settings.js";
import { catalogueCodes, loadCatalogueFiles } from "./catalogue-files.js";
import { usePageKit } from "./kit.js";
import { switchTo } from "./overflow-check.js";
import { reachNetVerdict, reachProxyFailure } from "./view-states.js";

const kit = usePageKit();

const FOREIGN = ["en", "ar", "fr", "pt", "es"].filter((c) => catalogueCodes().includes(c));

/** Every verdict whose sentence the block shows; "proxy-down" and "proxy-refused" come from proxy probes. */
const KINDS = ["geo", "tls", "timeout", "dns", "reset", "offline", "proxy-down", "proxy-refused", "unknown"];

const blockText = (page: Page) => page.$eval("#ns-net", (el) => (el as HTMLElement).innerText);

/**
 * The "(…)" pairs of the block's text nodes whose contents are not drawn between their brackets:
 * on one line every character inside lies between the two brackets; a pair wrapped over lines
 * opens on an earlier line than it closes.
 */
function bracketsOutOfOrder(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const block = document.getElementById("ns-net");
    if (!block) return ["no block"];
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    const boxOf = (node: Text, at: number): DOMRect | null => {
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      const box = r.getBoundingClientRect();
      return box.width > 0 ? box : null;
    };
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      const open: number[] = [];
      for (let i = 0; i < node.data.length; i++) {
        if (node.data[i] === "(") open.push(i);
        else if (node.data[i] === ")" && open.length > 0) {
          const from = open.pop()!;
          const a = boxOf(node, from);
          const b = boxOf(node, i);
          if (!a || !b) continue;
          const what = node.data.slice(from, i + 1);
          const sameLine = Math.abs(a.top - b.top) < a.height / 2;
          if (!sameLine) {
            if (a.top > b.top) out.push(`closes above its opening: ${what}`);
            continue;
          }
          const left = Math.min(a.left, b.left);
          const right = Math.max(a.right, b.right);
          for (let k = from + 1; k < i; k++) {
            const c = boxOf(node, k);
            if (!c || Math.abs(c.top - a.top) >= a.height / 2) continue;
            if (c.left < left - 0.5 || c.right > right + 0.5) {
              out.push(`drawn outside its brackets: ${what}`);
              break;
            }
          }
        }
      }
    }
    return out;
  });
}

async function checkForeign(page: Page, kind: string, lang: string, found: string[]): Promise<void> {
  const shown = await blockText(page);
  if (/[\u0400-\u04FF]/.test(shown)) found.push(`${kind} ${lang}: Russian in "${shown}"`);
  if (kind === "dns" && !shown.includes(ANTHROPIC_HOST)) found.push(`${kind} ${lang}: no host in "${shown}"`);
  if (lang === "ar") found.push(...(await bracketsOutOfOrder(page)).map((f) => `${kind} ar: ${f}`));
}

describe.skipIf(FOREIGN.length === 0)("the network block in the window's language", () => {
  it.each(KINDS)("%s, reached in Russian, switched through every language and back", async (kind) => {
    const win = await reachNetVerdict(
      kit,
      async (w) => {
        await w.page.setViewportSize({ width: 820, height: 600 });
        await loadCatalogueFiles(w.page);
      },
      { kind },
    );
    const russian = await blockText(win.page);
    expect(russian).toContain(`(${describeKind(kind)})`);
    const found: string[] = [];
    for (const lang of FOREIGN) {
      await switchTo(win.page, lang);
      await checkForeign(win.page, kind, lang, found);
    }
    await switchTo(win.page, "ru");
    expect(found).toEqual([]);
    expect(await blockText(win.page)).toBe(russian);
  });

  it.each(KINDS.flatMap((kind) => FOREIGN.map((lang) => [kind, lang] as const)))(
    "%s with %s picked before the run",
    async (kind, lang) => {
      const win = await reachNetVerdict(
        kit,
        async (w) => {
          await w.page.setViewportSize({ width: 820, height: 600 });
          await loadCatalogueFiles(w.page);
          await switchTo(w.page, lang);
        },
        { kind },
      );
      await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const found: string[] = [];
      await checkForeign(win.page, kind, lang, found);
      expect(found).toEqual([]);
    },
  );
});

describe.skipIf(FOREIGN.length === 0)("a proxy write refused for the file's encoding", () => {
  it("is told as that in every language, never as a damaged file", async () => {
    const win = await reachProxyFailure(
      kit,
      async (w) => {
        await w.page.setViewportSize({ width: 820, height: 600 });
        await loadCatalogueFiles(w.page);
      },
      "not-utf8",
    );
    await win.page.$eval("#ns-net", (el) => el.scrollIntoView());
    expect(await blockText(win.page)).toContain("не в кодировке UTF-8");
    await win.shot("proxy-not-utf8-ru");
    const found: string[] = [];
    for (const lang of FOREIGN) {
      await switchTo(win.page, lang);
      await checkForeign(win.page, "not-utf8", lang, found);
      if (lang === "en") expect(await blockText(win.page)).toContain("is not saved in UTF-8");
      if (lang === "en" || lang === "ar") await win.shot(`proxy-not-utf8-${lang}`);
    }
    expect(found).toEqual([]);
  });
});
