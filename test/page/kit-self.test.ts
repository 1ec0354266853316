import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { Scenario, usePageKit } from "./kit.js";

const kit = usePageKit();

describe("the page kit itself", () => {
  it("catches an injected inline script, a page error, a foreign request and a scripted answer of the wrong shape", async () => {
    const s = new Scenario().answer("bootstrap", bootstrapInfo());
    const win = await kit.open(s);
    await win.page.evaluate(() => {
      const el = document.createElement("script");
      el.textContent = "document.body.dataset.injected = '1'";
      document.body.append(el);
    });
    expect(await win.page.getAttribute("body", "data-injected")).toBeNull();
    await win.page.evaluate(() => {
      setTimeout(() => {
        throw new Error("boom from the page");
      });
      const img = document.createElement("img");
      img.src = "http://127.0.0.1:9/x.png";
      document.body.append(img);
    });
    s.answer("detect-state", { ok: true } as never);
    await win.page.evaluate(() =>
      (globalThis as unknown as { installer: { detectState(): Promise<unknown> } }).installer.detectState(),
    );
    await win.page.waitForTimeout(200);
    const problems = await win.takeProblems();
    expect(problems.some((p) => p.startsWith("content policy: script-src"))).toBe(true);
    expect(problems.some((p) => p.includes("boom from the page"))).toBe(true);
    expect(problems.some((p) => p.includes("127.0.0.1:9"))).toBe(true);
    expect(problems.some((p) => p.startsWith("scripted answer of detect-state"))).toBe(true);
  });

  it("answers unscripted channels as an unbuilt feature, records calls and delivers events in order", async () => {
    const s = new Scenario().answer("bootstrap", bootstrapInfo()).confirm((m) => m.includes("да"));
    const win = await kit.open(s);
    const got = await win.page.evaluate(async () => {
      const g = globalThis as unknown as {
        installer: {
          runComponent(id: string, env: object): Promise<unknown>;
          onLog(cb: (p: unknown) => void): () => void;
        };
      };
      const lines: unknown[] = [];
      g.installer.onLog((p) => lines.push(p));
      (globalThis as unknown as { lines: unknown[] }).lines = lines;
      return {
        run: await g.installer.runComponent("git", { VL_DRY_RUN: "1" }),
        yes: confirm("скажи да"),
        no: confirm("скажи нет"),
      };
    });
    expect(got).toEqual({
      run: { id: "git", ok: false, code: -1, error: "not-available" },
      yes: true,
      no: false,
    });
    expect(s.callsOf("run-component")).toEqual([{ id: "git", env: { VL_DRY_RUN: "1" } }]);
    for (let i = 0; i < 5; i++) await win.emit("component-log", { id: "git", line: `строка ${i}` });
    expect(
      await win.page.evaluate(() =>
        (globalThis as unknown as { lines: Array<{ line: string }> }).lines.map((l) => l.line),
      ),
    ).toEqual(["строка 0", "строка 1", "строка 2", "строка 3", "строка 4"]);
    expect(s.dialogs.map((d) => d.type)).toEqual(["confirm", "confirm"]);
  });

  it("drives the page's timers with page.clock", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()), { clock: true });
    await win.page.evaluate(() => {
      setTimeout(() => (document.body.dataset.tick = "1"), 12_000);
    });
    expect(await win.page.getAttribute("body", "data-tick")).toBeNull();
    await win.page.clock.runFor(12_000);
    expect(await win.page.getAttribute("body", "data-tick")).toBe("1");
  });
});
