/*
 * The real main process killed with SIGKILL at the moments of an uninstall where the home is in
 * between two states, then started again on the same home: the start-up (or the next request)
 * leaves the user's settings in place, no captured tree under the installer's hidden name, no
 * manifest entry without its receipt, and no folder named like a whole backup holding a cut copy.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  killedMainKit,
  releaseStartedMain,
  startAgain,
  type KilledMainKit,
} from "../platform/fakes/killed-main.js";
import { tempHome, type TempHome } from "../platform/fakes/temp-home.js";
import { readManifest, recordInstall } from "../runner/install-manifest.js";
import { buildReceipt, hasReceipt, writeReceipt } from "../runner/install-receipts.js";

let kit: KilledMainKit;
beforeAll(() => {
  kit = killedMainKit();
});
afterAll(() => kit?.cleanup());

let t: TempHome;
beforeEach(() => {
  t = tempHome("vl-killed-");
});
afterEach(() => {
  releaseStartedMain();
  t.cleanup();
});

const rel = (...p: string[]): string => path.join(t.home, ...p);
const o = { platform: "linux" };

function receipt(id: string): void {
  writeReceipt(t.home, id, buildReceipt(id, "mac", "1.0.0"), o);
  recordInstall(t.home, id, "1.0.0", "bundled", o);
}

describe("an edit of settings.json killed inside the swap", () => {
  const MASCOT = "http://127.0.0.1:45832/hook?src=pebblet";
  const OLD = JSON.stringify(
    { hooks: { Stop: [{ hooks: [{ type: "http", url: MASCOT }, { type: "command", command: "echo mine" }] }] }, env: { A: "1" } },
    null,
    2,
  );
  const NEW = JSON.stringify(
    { hooks: { Stop: [{ hooks: [{ type: "command", command: "echo mine" }] }] }, env: { A: "1" } },
    null,
    2,
  );

  it.each([
    ["the old file moved aside, the new one not yet linked in", "aside"],
    ["the new one linked in, the aside not yet removed", "linked"],
  ])("%s: the next start finds settings.json with the old or the new content", async (_what, moment) => {
    t.file(".claude/settings.json", OLD);
    receipt("mascot");
    const hook =
      moment === "aside"
        ? `const rename = fs.renameSync;
fs.renameSync = (a, b) => { rename(a, b); if (/settings\\.json\\.[0-9a-f]{16}\\.bak$/.test(b)) die(); };`
        : `const link = fs.linkSync;
fs.linkSync = (a, b) => { link(a, b); if (b.endsWith("settings.json")) die(); };`;
    const run = await kit.run(t.home, hook, "uninstall-component", { id: "mascot", env: {} });
    expect(run.signal).toBe("SIGKILL");
    if (moment === "aside") expect(fs.existsSync(rel(".claude", "settings.json"))).toBe(false);

    const main = await startAgain(t.home);
    const text = fs.readFileSync(rel(".claude", "settings.json"), "utf8");
    expect([OLD, NEW.trimEnd()]).toContain(text.trimEnd());
    if (moment === "aside") {
      expect(text).toBe(OLD);
      expect(main.log()).toContain(`${rel(".claude", "settings.json")} возвращён на место`);
      expect(fs.readdirSync(rel(".claude")).filter((n) => n.endsWith(".bak"))).toEqual([]);
    }
  });
});

describe("a one-component uninstall killed between its two bookkeeping writes", () => {
  const entries = (): string[] => Object.keys(readManifest(t.home, o).components);

  it.each([
    [
      "right after the manifest's rewrite",
      `const rename = fs.renameSync;
fs.renameSync = (a, b) => { rename(a, b); if (b.endsWith("/.vorlen-setup/installed.json")) die(); };`,
    ],
    [
      "right after the receipt's end",
      `const unlink = fs.unlinkSync;
fs.unlinkSync = (p) => { unlink(p); if (p.endsWith("/receipts/gh.json.uninst")) die(); };`,
    ],
  ])("%s: after the next start no entry lacks its receipt, and a repeated uninstall finishes", async (_what, hook) => {
    receipt("gh");
    receipt("ripgrep");
    const run = await kit.run(t.home, hook, "uninstall-component", { id: "gh", env: {} });
    expect(run.signal).toBe("SIGKILL");

    const main = await startAgain(t.home);
    for (const id of entries()) expect(hasReceipt(t.home, id, o), id).toBe(true);
    const detected = (await main.ask("detect-state")) as { state: Record<string, { installedVersion: unknown; receipted: boolean }> };
    for (const [id, s] of Object.entries(detected.state))
      if (s.installedVersion !== null) expect(s.receipted, id).toBe(true);

    const again = await main.ask("uninstall-component", { id: "gh", env: {} });
    if (hasReceipt(t.home, "gh", o) || entries().includes("gh")) expect(again).toMatchObject({ ok: true, code: 0 });
    expect(entries()).toEqual(["ripgrep"]);
    expect(hasReceipt(t.home, "gh", o)).toBe(false);
    expect(fs.readdirSync(rel(".vorlen-setup", "receipts")).filter((n) => n.startsWith("gh."))).toEqual([]);
  });
});
