import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInstaller, type Installer } from "./harness.js";
import { ledgerLines } from "./stand-in-resources.js";

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const installer: Bridge;

function filesUnder(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((f) => f.split(path.sep).join("/"))
    .sort();
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
}

describe("the troubleshooting memory behind the real main process (dry run)", () => {
  let app: Installer;
  let sandbox: string;
  beforeAll(async () => {
    sandbox = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-memory-"));
    app = await startInstaller({ env: { VL_DRY_RUN: "1", VL_MEMORY_DIR: sandbox } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  it("a session record adds a ledger line in the sandbox only", async () => {
    const ledger = path.join(sandbox, "session-log.jsonl");
    const homeBefore = filesUnder(app.home);
    const before = ledgerLines(ledger).length;
    const ok = await app.page.evaluate(() =>
      installer.recordMemory!({
        type: "session",
        payload: { actionId: "retry_step", timestamp: 1, success: true },
      }),
    );
    expect(ok).toBe(true);
    await until(() => ledgerLines(ledger).length > before);
    const lines = ledgerLines(ledger);
    expect(lines.length).toBeGreaterThan(before);
    expect(JSON.stringify(lines.slice(before))).toContain("retry_step");
    // Nothing of the memory lands in the profile a packaged run would use.
    expect(fs.existsSync(path.join(app.home, ".vorlen-setup", "memory"))).toBe(false);
    expect(filesUnder(app.home).filter((f) => !homeBefore.includes(f) && !f.endsWith("install.log"))).toEqual(
      [],
    );
  });
});
