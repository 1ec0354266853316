import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standInMemory, type StandInMemory } from "../support/memory-facade.js";
import { startInstaller, type Installer } from "./harness.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const VessaDiagnostics: Bridge;
declare const installer: Bridge;

describe("Vessa through the real main process", () => {
  let app: Installer;
  let memory: StandInMemory;
  beforeAll(async () => {
    memory = standInMemory();
    app = await startInstaller({ env: { VL_DRY_RUN: "1" }, memory });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("delivers the all-layer memory answer as a list of five that is also a record", async () => {
    const seen = await app.page.evaluate(async () => {
      const a = (await VessaDiagnostics.queryMemory!("deps")) as unknown[] & Record<string, unknown>;
      return {
        isArray: Array.isArray(a),
        length: a.length,
        layer: a.layer,
        content: a.content,
        results: (a.results as unknown[]).length,
      };
    });
    expect(seen).toEqual({
      isArray: true,
      length: 5,
      layer: 3,
      content: "Layer 3 Knowledge Graph: deps",
      results: 5,
    });
  });

  it("hands a session record to the memory as plain data", async () => {
    const ok = await app.page.evaluate(() =>
      installer.recordMemory!({
        type: "session",
        payload: { actionId: "retry_step", timestamp: 1, success: true },
      }),
    );
    expect(ok).toBe(true);
    expect(memory.records).toEqual([
      { type: "session", payload: { actionId: "retry_step", timestamp: 1, success: true } },
    ]);
  });

  it("answers a question offline with a topic and the memory's hint", async () => {
    const reply = (await app.page.evaluate(() =>
      VessaDiagnostics.askVessa!({ question: "Нужен ли VPN для установки?", platform: "win32" }),
    )) as Record<string, unknown>;
    expect(reply).toMatchObject({
      ok: true,
      severity: "INFO",
      actionId: "apply_system_proxy",
      memoryHint: "Trajectory for Нужен ли VPN для установки?",
    });
  });
});
