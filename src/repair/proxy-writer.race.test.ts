/*
 * The proxy written into settings.json while another program keeps saving it by writing and
 * renaming: whatever the timing, no save of theirs is overwritten by a write answered ok.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { raceSaver } from "../../test/support/racing-saver.js";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { CHANGED, writeProxyEnv } from "./proxy-writer.js";

const URL = "http://127.0.0.1:10809";
const TEMPLATE = '{\n  "seq": SEQ,\n  "model": "opus"\n}\n';

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

it("a saver renaming its saves over settings.json in a loop: no save lost with an ok answer", async () => {
  const file = t.file(".claude/settings.json", TEMPLATE.replace("SEQ", "0"));
  const { report, answers } = await raceSaver(file, TEMPLATE, 400, () => {
    const r = writeProxyEnv(URL, t.home, { platform: "linux" });
    if (r.ok) return "ok";
    return r.reason === "write-failed" && r.error === CHANGED ? "changed" : JSON.stringify(r);
  });
  console.info(`proxy writer against ${report.saved} saves:`, Object.fromEntries(answers));
  expect(report.lost).toBe(0);
  expect([...answers.keys()].every((k) => k === "ok" || k === "changed")).toBe(true);
  expect(answers.get("ok") ?? 0).toBeGreaterThan(0);
  // Every backup is one of the saves, whole.
  const backups = fs.readdirSync(path.dirname(file)).filter((n) => n.includes(".vorlen-bak-"));
  for (const b of backups)
    expect(fs.readFileSync(path.join(path.dirname(file), b), "utf8")).toMatch(/^\{\n {2}"seq": \d+,/);
}, 60_000);
