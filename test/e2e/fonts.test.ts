/**
 * The test browser draws Latin, Cyrillic and Arabic with the fonts npm brought, whatever the
 * machine has installed, and leaves a picture of it in test-artifacts/.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, openTestPage, type TestPage } from "./harness.js";

const LINES = [
  { id: "en", lang: "en", dir: "ltr", text: "Install the AI workspace", family: "Noto Sans" },
  { id: "ru", lang: "ru", dir: "ltr", text: "Установить рабочее место", family: "Noto Sans" },
  { id: "ar", lang: "ar", dir: "rtl", text: "تثبيت مساحة العمل", family: "Noto Naskh Arabic" },
] as const;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
  body { font-family: system-ui, sans-serif; font-size: 28px; margin: 24px; background: #fff; color: #111; }
</style></head><body>${LINES.map((l) => `<p id="${l.id}" lang="${l.lang}" dir="${l.dir}">${l.text}</p>`).join("")}</body></html>`;

const BUNDLED: ReadonlySet<string> = new Set(LINES.map((l) => l.family));

/** One letter of each script, and a private-use character that no font has a glyph for. */
const LETTERS = ["W", "Ж", "ع", "ب"];
const NO_GLYPH = "\uE000";

describe.each(["lookup", "package"] as const)(
  "a page in English, Russian and Arabic (%s Chromium)",
  (which) => {
    let t: TestPage;
    beforeAll(async () => {
      t = await openTestPage(which);
      await t.page.setContent(PAGE);
    });
    afterAll(async () => {
      await t?.close();
    });

    it("draws each line with a bundled family, never a system font", async () => {
      const cdp = await t.page.context().newCDPSession(t.page);
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      const { root } = await cdp.send("DOM.getDocument");
      const used: Record<string, string[]> = {};
      for (const line of LINES) {
        const { nodeId } = await cdp.send("DOM.querySelector", {
          nodeId: root.nodeId,
          selector: `#${line.id}`,
        });
        const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
        used[line.id] = fonts.map((f) => f.familyName);
      }
      // Spaces in the Arabic line come from the first family of the list, the letters from the next.
      for (const line of LINES) {
        expect(used[line.id], line.id).toContain(line.family);
        expect(
          used[line.id]?.filter((f) => !BUNDLED.has(f)),
          line.id,
        ).toEqual([]);
      }
    });

    it("has a glyph of its own for every letter, not the missing-glyph box", async () => {
      const drawn = await t.page.evaluate(
        ([letters, noGlyph]) => {
          const canvas = document.createElement("canvas");
          canvas.width = canvas.height = 64;
          const ctx = canvas.getContext("2d");
          if (!ctx) throw new Error("no 2d context");
          ctx.font = "40px sans-serif";
          const picture = (ch: string): string => {
            ctx.clearRect(0, 0, 64, 64);
            ctx.fillText(ch, 12, 48);
            return Array.from(ctx.getImageData(0, 0, 64, 64).data).join(",");
          };
          const box = picture(noGlyph);
          const blank = picture(" ");
          return letters.map((ch) => {
            const p = picture(ch);
            return { ch, width: ctx.measureText(ch).width, inked: p !== blank, box: p === box };
          });
        },
        [LETTERS, NO_GLYPH] as const,
      );
      expect(drawn.filter((d) => !(d.width > 0 && d.inked && !d.box))).toEqual([]);
      for (const line of LINES) {
        const box = await t.page.locator(`#${line.id}`).boundingBox();
        expect(box?.width ?? 0, line.id).toBeGreaterThan(0);
      }
    });

    it("leaves its picture in test-artifacts/", async () => {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `trilingual-${which}-chromium.png`);
      await t.page.screenshot({ path: file });
      expect(fs.statSync(file).size).toBeGreaterThan(0);
    });
  },
);
