import { describe, expect, it } from "vitest";
import { runAsync, runSync } from "./runner.js";

describe("output limits", () => {
  const PRINT = ["-c", "head -c 200000 /dev/zero"];
  it.each([
    ["asynchronous", () => runAsync("/bin/sh", PRINT, { maxBuffer: 1000, timeoutMs: 10_000 })],
    ["synchronous", async () => runSync("/bin/sh", PRINT, { maxBuffer: 1000, timeoutMs: 10_000 })],
  ])("a %s child printing past the limit ends with ENOBUFS", async (_what, go) => {
    const r = await go();
    expect(r.error?.code).toBe("ENOBUFS");
  });

  it("a child within the limit keeps all its output", async () => {
    const r = await runAsync("/bin/sh", ["-c", "printf abc"], { maxBuffer: 3 });
    expect(r.error).toBeUndefined();
    expect(r.stdout.toString()).toBe("abc");
  });
});
