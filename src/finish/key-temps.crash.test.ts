/*
 * The key writers killed at random moments of their writes, in real child processes: whatever
 * the kills leave, the next ordinary write, the start-up and remove-everything leave no file in
 * the home folder that holds the key, the target alone excepted.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";
import { tempDir } from "../../test/support/temp-home.js";
import { uninstallKit } from "../../test/support/uninstall-kit.js";
import { createUninstallAllHandler } from "../uninstall/uninstall-all.js";
import { saveCredentials } from "./credentials-merge.js";
import { sweepKeyTemps } from "./key-temps.js";
import { writeTarvikKey } from "./tarvik-key.js";

const KILLS = 50;
const KEY = "tvk-live-9f8e7d6c5b4a39281706";
/** A large text of the user's own beside the key makes each write long enough for a kill to land in it. */
const PAD = Array.from({ length: 60_000 }, (_, i) => `# line ${i} of the user's own notes`).join("\n") + "\n";

/*
 * `loop` writes again and again; `hang` stops inside the final rename, after the temporary file
 * is written whole, so the kill that follows always leaves it behind.
 */
const WRITERS = {
  tarvik: {
    script: `
const [key, mode] = rest;
const opts = { config: {}, env: {}, platform: "linux", home: dir };
if (mode === "hang") opts.rename = () => { process.stdout.write("renaming\\n"); for (;;); };
for (let i = 0; ; i++) {
  const r = M.writeTarvikKey(key, opts);
  if (!r.ok) { process.stderr.write(JSON.stringify(r)); process.exit(3); }
  process.stdout.write(i + "\\n");
}`,
    target: (home: string) => path.join(home, ".tarvik", "config.yaml"),
    write: (home: string) =>
      expect(writeTarvikKey(KEY, { config: {}, env: {}, platform: "linux", home }).ok).toBe(true),
  },
  credentials: {
    script: `
const [key, mode] = rest;
const hanging = { ...fs, renameSync(from, to) {
  if (from.endsWith(".tmp")) { process.stdout.write("renaming\\n"); for (;;); }
  return fs.renameSync(from, to);
} };
const opts = { platform: "linux", fs: mode === "hang" ? hanging : fs };
for (let i = 0; ; i++) {
  const r = M.saveCredentials({ OPENAI_API_KEY: key }, dir, opts);
  if (!r.ok) { process.stderr.write(JSON.stringify(r)); process.exit(3); }
  process.stdout.write(i + "\\n");
}`,
    target: (home: string) => path.join(home, ".claude", ".credentials.master.env"),
    write: (home: string) =>
      expect(saveCredentials({ OPENAI_API_KEY: KEY }, home, { platform: "linux" }).ok).toBe(true),
  },
} as const;

/** Every regular file below `root` whose bytes hold the key. */
function holders(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && fs.readFileSync(p).includes(KEY)) out.push(p);
    }
  };
  walk(root);
  return out.sort();
}

let kit: CrashKit;
let work: string;
beforeAll(() => {
  kit = crashKit(["../finish/tarvik-key.ts", "../finish/credentials-merge.ts"]);
  for (const [name, w] of Object.entries(WRITERS)) kit.script(`${name}.mjs`, w.script);
  work = tempDir("vl-key-kill-");
});
afterAll(() => {
  kit?.cleanup();
  fs.rmSync(work, { recursive: true, force: true });
});

describe.each(Object.keys(WRITERS) as Array<keyof typeof WRITERS>)(
  "the %s writer killed during its writes",
  (name) => {
    const w = WRITERS[name];

    it(`${KILLS} kills, then a write, a start-up sweep or remove-everything: only the target holds the key`, async () => {
      const home = path.join(work, name, "home");
      fs.mkdirSync(path.dirname(w.target(home)), { recursive: true });
      fs.writeFileSync(w.target(home), PAD);
      let leftBehind = 0;
      for (let k = 0; k < KILLS; k++) {
        await kit.run(`${name}.mjs`, [home, KEY, "loop"], true);
        if (holders(home).length > 1) leftBehind++;
      }
      // One kill that surely lands after the temporary file was written whole.
      await kit.run(`${name}.mjs`, [home, KEY, "hang"], true);
      const killed = holders(home);
      expect(killed.length).toBeGreaterThan(1);
      console.info(`${name}: ${leftBehind} of ${KILLS} random kills left a temporary file holding the key`);

      const copies = ["startup", "remove-all"].map((c) => {
        const copy = path.join(work, name, c);
        fs.cpSync(home, copy, { recursive: true });
        return copy;
      });

      w.write(home);
      expect(holders(home)).toEqual([w.target(home)]);

      const [startup, removeAll] = copies as [string, string];
      sweepKeyTemps({ home: startup, platform: "linux", env: {} });
      expect(holders(startup)).toEqual([w.target(startup)]);

      const k = uninstallKit(removeAll, "linux", {
        sweepKeyTemps: () => void sweepKeyTemps({ home: removeAll, platform: "linux", env: {} }),
      });
      const answer = await createUninstallAllHandler(k.deps)({});
      expect(answer).toHaveProperty("removedComponents");
      expect(holders(removeAll)).toEqual([w.target(removeAll)]);
    }, 120_000);
  },
);
