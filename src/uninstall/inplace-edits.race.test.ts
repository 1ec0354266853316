/*
 * The mascot hooks taken out of settings.json while another program keeps saving it by writing
 * and renaming: whatever the timing, no save of theirs is overwritten while the removal says the
 * other settings were left alone.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { raceSaver } from "../../test/support/racing-saver.js";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { removeMascotHooks } from "./inplace-edits.js";

const PORT = 45832;
const CHANGED = "settings.json изменился во время удаления (его пишет другой процесс) — не трогаю, повтори";
const TEMPLATE = JSON.stringify(
  {
    seq: "SEQ",
    hooks: { Stop: [{ hooks: [{ type: "http", url: `http://127.0.0.1:${PORT}/hook?src=pebblet` }] }] },
  },
  null,
  2,
).replace('"SEQ"', "SEQ");

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

it("a saver renaming its saves over settings.json in a loop: no save lost with a success answer", async () => {
  const file = t.file(".claude/settings.json", TEMPLATE.replace("SEQ", "0"));
  const opts = { home: t.home, platform: "linux" };
  const { report, answers } = await raceSaver(file, TEMPLATE, 400, () => {
    const r = removeMascotHooks(file, PORT, opts);
    return r.status === "failed" && r.message === CHANGED ? "changed" : r.status;
  });
  console.info(`hook removal against ${report.saved} saves:`, Object.fromEntries(answers));
  expect(report.lost).toBe(0);
  expect([...answers.keys()].every((k) => ["removed", "absent", "changed"].includes(k))).toBe(true);
  expect(answers.get("removed") ?? 0).toBeGreaterThan(0);
}, 60_000);
