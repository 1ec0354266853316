import { describe, expect, it, vi } from "vitest";
import { createProcessState } from "../process-state.js";
import { createMacSelfHealHandler, createMacSelfHealStatusHandler } from "./selfheal-channel.js";

describe("mac-selfheal", () => {
  it("refuses while a step runs and starts nothing", async () => {
    const state = createProcessState();
    state._installBusy = true;
    const selfHeal = vi.fn(async () => ({ ok: true as const, dmg: "/Volumes/x.dmg", handoff: {} }));
    const handler = createMacSelfHealHandler(state, { selfHeal });
    expect(await handler()).toEqual({ ok: false, error: "install-busy", reason: "install-busy" });
    expect(selfHeal).not.toHaveBeenCalled();

    state._installBusy = false;
    expect(await handler()).toMatchObject({ ok: true, dmg: "/Volumes/x.dmg" });
  });

  it.each([
    { name: "no repair in this build", selfHeal: undefined, want: { ok: false, reason: "not-available" } },
    {
      name: "a repair that throws",
      selfHeal: () => {
        throw new Error("hdiutil missing");
      },
      want: { ok: false, error: "preflight-failed" },
    },
  ])("answers a refusal with $name", async ({ selfHeal, want }) => {
    const handler = createMacSelfHealHandler(createProcessState(), { selfHeal });
    expect(await handler()).toMatchObject(want);
  });

  it.each<[string, (() => unknown) | undefined, string]>([
    ["no repair in this build", undefined, ""],
    ["nothing to tell", () => null, ""],
    ["a word", () => "verify-failed", "verify-failed"],
    ["a word longer than 40 characters", () => "x".repeat(60), "x".repeat(40)],
    ["a record instead of a word", () => ({ ok: true }), ""],
    [
      "a failing read",
      () => {
        throw new Error("EACCES");
      },
      "",
    ],
  ])("status answers a text, empty without news: %s", (_name, readStatus, status) => {
    expect(createMacSelfHealStatusHandler({ readStatus })()).toEqual({ status });
  });
});
