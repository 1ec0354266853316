/*
 * The proxy writer killed at random moments of its writes, in real child processes: the
 * temporary files the kills leave hold the whole settings with their secrets, and the next
 * write removes them all; the user's settings come through every kill.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";
import { tempDir } from "../../test/support/temp-home.js";
import { writeProxyEnv } from "./proxy-writer.js";

const KILLS = 40;
const SECRET = "sk-ant-live-0f1e2d3c4b5a6978";
const URL = "http://127.0.0.1:10809";
/** Settings of the user's own, large enough for a kill to land inside a write. */
const SETTINGS = JSON.stringify(
  {
    env: { ANTHROPIC_API_KEY: SECRET },
    notes: Array.from({ length: 1500 }, (_, i) => `note ${i} of the user's own`),
  },
  null,
  2,
);
const TEMP = /^settings\.json\.[0-9a-f]{16}\.tmp$/;

/* `loop` writes again and again; `hang` stops after the temporary file is written whole. */
const SCRIPT = `
const [mode] = rest;
const hanging = { ...M.REAL_WRITER_FS, fsyncSync() { process.stdout.write("written\\n"); for (;;); } };
const opts = { platform: "linux", ...(mode === "hang" ? { fs: hanging } : {}) };
for (let i = 0; ; i++) {
  const r = M.writeProxyEnv(${JSON.stringify(URL)}, dir, opts);
  if (!r.ok) { process.stderr.write(JSON.stringify(r)); process.exit(3); }
  process.stdout.write(i + "\\n");
}`;

let kit: CrashKit;
let home: string;
beforeAll(() => {
  kit = crashKit(["../repair/proxy-writer.ts"]);
  kit.script("proxy.mjs", SCRIPT);
  home = tempDir("vl-proxy-kill-");
});
afterAll(() => {
  kit?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
});

it(`${KILLS} kills and one after a whole temporary file: the next write leaves no temporary`, async () => {
  const dir = path.join(home, ".claude");
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, "settings.json"), SETTINGS);
  const temps = (): string[] => fs.readdirSync(dir).filter((n) => TEMP.test(n));
  let leftBehind = 0;
  for (let k = 0; k < KILLS; k++) {
    await kit.run("proxy.mjs", [home, "loop"], true);
    if (temps().length > 0) leftBehind++;
    // Each write keeps a backup by design; only the temporaries are the question here.
    for (const n of fs.readdirSync(dir)) if (n.includes(".vorlen-bak-")) fs.unlinkSync(path.join(dir, n));
  }
  await kit.run("proxy.mjs", [home, "hang"], true);
  const killed = temps();
  expect(killed.length).toBeGreaterThan(0);
  expect(fs.readFileSync(path.join(dir, killed[0]!), "utf8")).toContain(SECRET);
  console.info(`proxy writer: ${leftBehind} of ${KILLS} random kills left a temporary file`);

  expect(writeProxyEnv(URL, home, { platform: "linux" })).toMatchObject({ ok: true });
  expect(temps()).toEqual([]);
  const after = JSON.parse(fs.readFileSync(path.join(dir, "settings.json"), "utf8")) as {
    env: Record<string, string>;
    notes: string[];
  };
  expect(after.env).toMatchObject({ ANTHROPIC_API_KEY: SECRET, HTTPS_PROXY: URL });
  expect(after.notes).toHaveLength(1500);
}, 120_000);
