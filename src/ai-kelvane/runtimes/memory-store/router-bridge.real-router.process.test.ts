/** The bridge against the real joined router and a real warm server on loopback in a temporary home. */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import {
  routerPython,
  startWarmRouter,
  warmRouterAvailable,
  type WarmRouter,
} from "../../../../test/support/warm-router.js";
import { memoryHomes, runCli } from "../../../../test/support/memory-runtime-kit.js";

const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");
const home = memoryHomes(afterEach);
/**
 * Held outside the tests so that the hook below can stop the server even when an expectation fails
 * halfway.
 */
let warm: WarmRouter | undefined;
afterEach(async () => {
  await warm?.stop();
  // Cleared so that a later test which starts no server does not stop the old one a second time.
  warm = undefined;
});

describe.skipIf(!warmRouterAvailable())("router bridge with the real router", () => {
  // The same question is asked twice with the server running both times, and only the environment
  // decides which road the router takes.
  it("routes through the router file, then through the warm server it finds", async () => {
    const h = home();
    const skill = path.join(h.claude, "skills", "pdf-tools", "SKILL.md");
    fs.mkdirSync(path.dirname(skill), { recursive: true });
    fs.writeFileSync(
      skill,
      '---\nname: pdf-tools\ndescription: "PDF: merge and split. Triggers: «merge pdf»."\n---\n',
    );
    warm = await startWarmRouter({ home: h.home });
    // This is the file `pinned` reads, so the interpreter named here is tried before the ones
    // found in a venv or on PATH.
    fs.writeFileSync(path.join(h.kelvane, "decision-python.txt"), routerPython());

    // The warm server is already up, so this variable is what keeps the first run away from it;
    // the missing `warm` field below confirms that.
    const cold = await runCli(RUNTIME, h, ["route", "use", "pdf", "tools", "to", "merge", "pdf"], {
      SKILL_ROUTER_NO_DAEMON: "1",
    });
    expect(cold.status).toBe(0);
    expect(cold.json).toMatchObject({ ok: true, mode: "onnx+bm25", top_skills: [{ name: "pdf-tools" }] });
    expect(cold.json.warm).toBeUndefined();

    const hot = await runCli(RUNTIME, h, ["route", "use", "pdf", "tools", "to", "merge", "pdf"]);
    expect(hot.status).toBe(0);
    // The store id ties the answer to the server started by this test, not to some other one on
    // the machine.
    expect(hot.json).toMatchObject({ ok: true, warm: true, store_id: warm.storeId });
    expect((hot.json.top_skills as { name: string }[])[0]?.name).toBe("pdf-tools");
  }, 60_000);

  it("passes decide text and labels to the real router", async () => {
    const h = home();
    warm = await startWarmRouter({ home: h.home });
    fs.writeFileSync(path.join(h.kelvane, "decision-python.txt"), routerPython());
    const r = await runCli(RUNTIME, h, [
      "decide",
      "the",
      "app",
      "crashes",
      "on",
      "start",
      "--labels",
      "bug,docs",
    ]);
    expect(r.status).toBe(0);
    expect(r.json).toMatchObject({ ok: true, warm: true });
    // The model's verdict is left open and "unknown" is allowed too: the test is about text and
    // labels getting through, not about the choice.
    expect(["bug", "docs", "unknown"]).toContain(r.json.choice);
  }, 60_000);
});
