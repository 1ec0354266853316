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

describe("standard error", () => {
  it("a synchronous child's standard error is kept unless dropped; a huge one then cannot stop it", () => {
    const script = ["-c", "printf out; printf err >&2"];
    expect(runSync("/bin/sh", script).stderr.toString()).toBe("err");
    const dropped = runSync("/bin/sh", ["-c", "head -c 200000 /dev/zero >&2; printf out"], {
      discardStderr: true,
      maxBuffer: 1000,
    });
    expect(dropped.error).toBeUndefined();
    expect(dropped.stdout.toString()).toBe("out");
    expect(dropped.stderr.length).toBe(0);
  });
});
