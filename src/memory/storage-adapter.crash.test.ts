import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const RUNS = 300;
const PARALLEL = 12;
const LINE_PAD = "y".repeat(2000);

let work: string;
let bundle: string;

/** The child side: an adapter over one folder and a loop that prints each finished round. */
const PRELUDE = `
import fs from "node:fs";
import os from "node:os";
const [, , bundle, dir, mode] = process.argv;
const { StorageAdapter } = await import(bundle);
const ctx = { fs, platform: process.platform, env: {}, home: "", tmp: os.tmpdir(), cwd: "/", packaged: false, now: () => Date.now(), stderr: () => {} };
const a = new StorageAdapter(dir, {}, ctx);
const pad = "x".repeat(64 * 1024);
const linePad = "${LINE_PAD}";
`;

/** Whole writes, appends and copies of a damaged file, until killed. */
const CRASH_CHILD =
  PRELUDE +
  `
for (let i = 1; ; i++) {
  a.write(dir + "/a.json", JSON.stringify({ v: i, pad }));
  a.append(dir + "/log.jsonl", "line " + i + " " + linePad + "\\n");
  if (i % 3 === 0) {
    a.write(dir + "/damaged.json", "{bad " + i + pad);
    a.backupCorrupt(dir + "/damaged.json");
  }
  process.stdout.write(i + "\\n");
}
`;

/** A fixed number of whole writes and appends, tagged with the writer's name. */
const RACE_CHILD =
  PRELUDE +
  `
for (let i = 1; i <= 500; i++) {
  a.write(dir + "/a.json", JSON.stringify({ who: mode, v: i, pad }));
  a.append(dir + "/log.jsonl", mode + " " + i + " " + linePad + "\\n");
}
`;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "vl-mem-crash-"));
  const here = path.dirname(fileURLToPath(import.meta.url));
  bundle = path.join(work, "storage-adapter.mjs");
  buildSync({
    entryPoints: [path.join(here, "storage-adapter.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: bundle,
    logLevel: "silent",
  });
  fs.writeFileSync(path.join(work, "crash.mjs"), CRASH_CHILD);
  fs.writeFileSync(path.join(work, "race.mjs"), RACE_CHILD);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function run(script: string, args: string[], killAfterFirstLine: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [path.join(work, script), bundle, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    let armed = false;
    proc.stdout.on("data", () => {
      if (killAfterFirstLine && !armed) {
        armed = true;
        setTimeout(() => proc.kill("SIGKILL"), Math.random() * 30);
      }
    });
    proc.stderr.on("data", (d: Buffer) => (err += d.toString()));
    proc.on("error", reject);
    proc.on("exit", (code, signal) => {
      if (signal === "SIGKILL" || code === 0) resolve();
      else reject(new Error(`child exited ${code}: ${err}`));
    });
  });
}

/** Every problem of the folder after a kill; empty when it holds only what it may hold. */
function problems(dir: string): string[] {
  const out: string[] = [];
  const entries = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const copies = entries.filter((n) => /^damaged\.json\.bak-\d+(-\d)?\.corrupt$/.test(n));
  if (copies.length > 3) out.push(`${copies.length} copies`);
  for (const n of entries) {
    const file = path.join(dir, n);
    if (n === "a.json") {
      try {
        const v = JSON.parse(fs.readFileSync(file, "utf8")) as { pad?: string };
        if (v.pad?.length !== 64 * 1024) out.push("a.json incomplete");
      } catch {
        out.push("a.json torn");
      }
    } else if (n === "damaged.json") {
      if (!/^\{bad \d+x{65536}$/.test(fs.readFileSync(file, "utf8"))) out.push("damaged.json torn");
    } else if (n === "log.jsonl") {
      const lines = fs.readFileSync(file, "utf8").split("\n");
      if (lines.pop() !== "") out.push("log ends mid-line");
      if (!lines.every((l) => /^line \d+ y{2000}$/.test(l))) out.push("log holds a torn line");
    } else if (!copies.includes(n) && !/\.tmp-[0-9a-f]{16}$/.test(n)) out.push(`stray ${n}`);
  }
  return out;
}

describe("the adapter under hard kills and a second writer", () => {
  it(`leaves every file whole or absent after ${RUNS} kills`, async () => {
    const dirs = Array.from({ length: PARALLEL }, (_, i) => path.join(work, `home-${i}`, "memory"));
    const found: string[] = [];
    await Promise.all(
      dirs.map(async (dir) => {
        for (let k = 0; k < RUNS / PARALLEL; k++) {
          await run("crash.mjs", [dir, "crash"], true);
          found.push(...problems(dir));
        }
      }),
    );
    expect(found).toEqual([]);
  }, 180_000);

  it("two processes writing and appending the same files: whole versions, every line intact, no debris", async () => {
    const dir = path.join(work, "race", "memory");
    fs.mkdirSync(dir, { recursive: true });
    const torn: string[] = [];
    let reads = 0;
    let done = false;
    const both = Promise.all([
      run("race.mjs", [dir, "A"], false),
      run("race.mjs", [dir, "B"], false),
    ]).finally(() => {
      done = true;
    });
    while (!done) {
      try {
        const v = JSON.parse(fs.readFileSync(path.join(dir, "a.json"), "utf8")) as { pad?: string };
        if (v.pad?.length !== 64 * 1024) torn.push("incomplete");
        reads++;
      } catch (err) {
        if ((err as { code?: string }).code !== "ENOENT") torn.push(String(err));
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    await both;
    expect(torn).toEqual([]);
    expect(reads).toBeGreaterThan(0);
    const lines = fs.readFileSync(path.join(dir, "log.jsonl"), "utf8").split("\n").filter(Boolean);
    expect(lines).toHaveLength(1000);
    expect(lines.every((l) => /^[AB] \d+ y{2000}$/.test(l))).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["a.json", "log.jsonl"]);
    const last = JSON.parse(fs.readFileSync(path.join(dir, "a.json"), "utf8")) as { v: number };
    expect(last.v).toBe(500);
  }, 120_000);
});
