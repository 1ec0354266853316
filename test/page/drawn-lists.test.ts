/**
 * The group and pack cards after a language switch: the window draws them again itself, every text
 * and translated attribute in the new language, so the reactive localiser's pass after the switch
 * leaves them alone; a full pass of the localiser afterwards finds nothing to change there. The
 * shipped catalogue and packs, some components installed (their action rows), every component
 * ticked (the in-card options), a component that needs setting up, and a pack's skills open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelAnswers } from "../../src/channels.js";
import { shippedInfo } from "./fixtures.js";
import { Scenario, usePageKit } from "./kit.js";
import type { PageScope } from "./page-globals.js";

const kit = usePageKit();

const INSTALLED = ["git", "node", "vscode", "claude", "uv"];

function detectedShipped(): ChannelAnswers["detect-state"] {
  const ids = shippedInfo().components.groups.flatMap((g) => g.components.map((c) => c.id));
  const state = Object.fromEntries(
    ids.map((id) => [
      id,
      {
        installed: INSTALLED.includes(id),
        detectedVersion: INSTALLED.includes(id) ? "1.0" : "",
        installedVersion: null,
        currentVersion: "",
        updateAvailable: false,
        receipted: INSTALLED.includes(id),
      },
    ]),
  );
  return { ok: true, state, manifestPath: "C:\\m.json", pathReadOk: true };
}

/** Every text and translated attribute of the two lists, and the language each says it was drawn in. */
function lists(page: Page): Promise<{ parts: string[]; drawn: Array<string | null> }> {
  return page.evaluate(() => {
    const parts: string[] = [];
    const drawn: Array<string | null> = [];
    for (const list of [document.getElementById("groups")!, document.getElementById("packs")!]) {
      drawn.push(list.getAttribute("data-drawn-lang"));
      const walk = document.createTreeWalker(list, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.nodeType === Node.TEXT_NODE) {
          if ((n.nodeValue ?? "").trim() !== "") parts.push(n.nodeValue ?? "");
        } else
          for (const a of ["title", "aria-label", "placeholder", "alt"]) {
            const v = (n as Element).getAttribute(a);
            if (v !== null) parts.push(`@${a}=${v}`);
          }
      }
    }
    return { parts, drawn };
  });
}

const RUSSIAN = /[\u0410-\u044F\u0401\u0451]/;

describe("the group and pack cards after a switch", () => {
  it.each(["en", "ar", "fr", "pt", "es"])(
    "ru → %s: drawn whole in the new language, nothing left for a full pass of the localiser",
    async (code) => {
      const info = shippedInfo();
      // A component that needs setting up shows its note and badge in the card.
      info.config = { ...info.config, bridge: {} };
      const s = new Scenario().answer("bootstrap", info).answer("detect-state", detectedShipped());
      const win = await kit.open(s);
      await win.page.click("#btn-welcome-go");
      await win.page.evaluate(() => {
        const g = globalThis as unknown as PageScope;
        for (const id of Object.keys(g.STATE.selected)) g.STATE.selected[id] = true;
      });
      await win.page.click("#packs .pack-choose");
      await win.page.waitForSelector("#packs .pack-skills");
      const before = await lists(win.page);
      expect(before.parts.some((p) => RUSSIAN.test(p))).toBe(true);
      await win.page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
      const after = await lists(win.page);
      expect(after.drawn).toEqual([code, code]);
      expect(after.parts.filter((p) => RUSSIAN.test(p))).toEqual([]);
      await win.page.evaluate(() => (globalThis as unknown as PageScope).VL_L10N.refresh());
      expect((await lists(win.page)).parts).toEqual(after.parts);
    },
  );
});
