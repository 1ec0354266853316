/*
 * Checks the hard-stop arithmetic and the rule that the timing variables take effect only when
 * VL_TEST_SANDBOX is 1.
 */
import { describe, expect, it } from "vitest";
import { hardStopMs, hookSettings } from "./budget.js";

describe("hook budget", () => {
  it.each([
    [120, "linux", 680],
    [120, "win32", 595],
    [750, "linux", 80],
    [-5, "darwin", 800],
    [10.9, "linux", 790],
  ])("boot %d ms on %s → hard stop after %d ms", (boot, platform, want) => {
    // On win32 a 120 ms boot leaves 800 - 120 - 85 = 595; on linux a 750 ms boot would leave 50,
    // so the floor gives 80.
    expect(hardStopMs(hookSettings({}), boot, platform)).toBe(want);
  });

  it("lets the test variables count only in a sandbox and only as positive numbers", () => {
    const env = {
      SKILL_HOOK_HARD_STOP_MS: "300",
      SKILL_HOOK_ROUTER_TIMEOUT_MS: "-1",
      SKILL_HOOK_SERVER_TIMEOUT_MS: "90",
      SKILL_HOOK_DACL_TIMEOUT_MS: "abc",
    };
    expect(hardStopMs(hookSettings(env), 120, "win32")).toBe(595);
    const s = hookSettings({ ...env, VL_TEST_SANDBOX: "1" });
    // With a fixed stop neither the boot time nor the win32 deduction is taken off.
    expect(hardStopMs(s, 750, "win32")).toBe(300);
    expect([s.serverTimeoutMs, s.routerTimeoutMs, s.daclTimeoutMs]).toEqual([90, 620, 660]);
  });
});
