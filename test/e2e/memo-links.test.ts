/**
 * The memo's links against the real main process and its window guards: the page's own link rule
 * hands them to the system opener, and where that rule is out of the way the window guards still
 * refuse every navigation and new window the links would start, and the window stays on its page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startInstaller, type Installer } from "./harness.js";
import { AREA_X, LINK_MEMO } from "../page/memo-fixtures.js";

describe("the memo's links in the window", () => {
  let app: Installer;
  const opened: string[] = [];
  const outside: string[] = [];
  let own = "";

  beforeAll(async () => {
    app = await startInstaller({
      env: { VL_DRY_RUN: "1" },
      handlers: {
        "read-start-here": () => ({ ok: true, html: LINK_MEMO, error: "" }),
        "open-external": (url) => (opened.push(url), true),
      },
    });
    own = app.page.url();
    app.page.context().on("request", (r) => {
      if (!r.url().startsWith("file:") && !r.url().startsWith("data:")) outside.push(r.url());
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  beforeEach(async () => {
    opened.length = 0;
    outside.length = 0;
    await app.page.evaluate(() => {
      document.getElementById("memo-overlay")?.remove();
      document.getElementById("btn-what-next")!.click();
    });
    await app.page.waitForFunction(() =>
      document.getElementById("memo-host")?.shadowRoot?.querySelector(".memo-doc"),
    );
  });

  async function press(id: string): Promise<void> {
    if (id in AREA_X) {
      const box = (await app.page.locator("#memo-host #map-img").boundingBox())!;
      await app.page.mouse.click(box.x + AREA_X[id as keyof typeof AREA_X], box.y + 15);
    } else await app.page.locator(`#memo-host #${id}`).click();
  }

  const blocked = (): string[] => app.logLines().filter((l) => l.includes("[window] заблокирован"));

  const CASES: [string, string, string][] = [
    ["svg-xlink-t", "will-navigate", "https://example.com/svg-xlink"],
    ["svg-blank", "window-open", "https://example.com/svg-blank"],
    ["area-web", "will-navigate", "https://example.com/area"],
    ["area-blank", "window-open", "https://example.com/area-blank"],
    ["via-use", "will-navigate", "https://example.com/through-use"],
    ["via-symbol", "window-open", "https://example.com/through-symbol"],
  ];

  it("hands each link to the system opener: no navigation reaches the guards, no request leaves", async () => {
    const before = blocked().length;
    for (const [id] of CASES) await press(id);
    await expect.poll(() => opened.length).toBe(CASES.length);
    expect(opened).toEqual(CASES.map(([, , url]) => url));
    expect(blocked()).toHaveLength(before);
    expect(outside).toEqual([]);
    expect(app.page.url()).toBe(own);
  });

  it.each(CASES)(
    "%s with the page's own rule out of the way: the guards refuse %s, log it, and the window stays",
    async (id, kind, url) => {
      // A capturing listener that stops the click before the memo's own listener hears it; the
      // link's default action goes on, as it would for a link the page's rule missed.
      await app.page.evaluate(() =>
        document
          .getElementById("memo-host")!
          .shadowRoot!.addEventListener("click", (e) => e.stopPropagation(), { capture: true }),
      );
      await press(id);
      const line = `[window] заблокирован ${kind}: ${url}`;
      await expect.poll(() => blocked().some((l) => l.endsWith(line)), { timeout: 5000 }).toBe(true);
      expect(opened).toEqual([]);
      expect(app.page.url()).toBe(own);
      expect(app.page.context().pages()).toHaveLength(1);
      expect(await app.page.evaluate(() => document.getElementById("memo-overlay") !== null)).toBe(true);
      expect(await app.problems()).toEqual([]);
    },
  );
});
