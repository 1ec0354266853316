/*
 * Hammers the storage adapter from child processes and then inspects the files they leave on a
 * real disk. The child scripts are strings sharing one setup text, installed in a common work
 * folder before the tests. The first test kills writers again and again and collects findings per
 * folder; the second lets two writers finish while the parent keeps reading. Pad lengths and
 * record formats in the child scripts must match the patterns checked here, so they have to change
 * together.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";

/**
 * With 300 runs over 12 folders, each folder goes through 25 kills. A number that doesn't divide
 * evenly rounds up per folder: 301 would give 26 runs each, 312 in total.
 */
const RUNS = 300;
const PARALLEL = 12;
const LINE_PAD = "y".repeat(2000);

let kit: CrashKit;
let work: string;
const run = (name: string, args: string[], kill: boolean): Promise<void> => kit.run(name, args, kill);

const SETUP = `
const a = new M.StorageAdapter(dir, {}, ctx);
const mode = rest[0];
const pad = "x".repeat(64 * 1024);
const linePad = "${LINE_PAD}";
`;

/** Whole writes, appends and copies of a damaged file, until killed. */
const CRASH_CHILD =
  SETUP +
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
  SETUP +
  `
for (let i = 1; i <= 500; i++) {
  a.write(dir + "/a.json", JSON.stringify({ who: mode, v: i, pad }));
  a.append(dir + "/log.jsonl", mode + " " + i + " " + linePad + "\\n");
}
`;

beforeAll(() => {
  kit = crashKit(["storage-adapter.ts"]);
  work = kit.work;
  kit.script("crash.mjs", CRASH_CHILD);
  kit.script("race.mjs", RACE_CHILD);
});
afterAll(() => kit.cleanup());

/** Every problem of the folder after a kill; empty when it holds only what it may hold. */
function problems(dir: string): string[] {
  const out: string[] = [];
  // A kill may land before the adapter has created the folder, so an absent folder counts as
  // clean.
  const entries = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const copies = entries.filter((n) => /^damaged\.json\.bak-\d+(-\d)?\.corrupt$/.test(n));
  // The adapter prunes to two copies before it adds one, so even a kill between copying and the
  // final pruning leaves three at most.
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
      // The kernel may cut a write at a page boundary when SIGKILL arrives during it; the next
      // run then appends after the fragment. Every line must still end in one whole record, and
      // only the last piece may be a bare fragment.
      const lines = fs.readFileSync(file, "utf8").split("\n");
      const last = lines.pop()!;
      if (!/^(?:l(?:i(?:n(?:e(?: (?:\d+(?: y*)?)?)?)?)?)?)?$/.test(last))
        out.push("log ends in a foreign fragment");
      if (!lines.every((l) => /line \d+ y{2000}$/.test(l)))
        out.push("log holds a line without a whole record");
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
        // Runs in one folder follow each other, so a later run starts on the leftovers of earlier
        // kills, and the check is made between runs.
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
    // The flag is set on failure too, so the reading loop ends and the later await reports the
    // child's error.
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
        // Until the first rename there is no a.json, so ENOENT is expected; other errors,
        // including a JSON parse error, count as torn.
        if ((err as { code?: string }).code !== "ENOENT") torn.push(String(err));
      }
      // The pause yields to the event loop; without it the callback that sets the flag could never
      // run.
      await new Promise((r) => setTimeout(r, 1));
    }
    await both;
    expect(torn).toEqual([]);
    // Guards against passing without a single successful read during the race.
    expect(reads).toBeGreaterThan(0);
    const lines = fs.readFileSync(path.join(dir, "log.jsonl"), "utf8").split("\n").filter(Boolean);
    expect(lines).toHaveLength(1000);
    expect(lines.every((l) => /^[AB] \d+ y{2000}$/.test(l))).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["a.json", "log.jsonl"]);
    const last = JSON.parse(fs.readFileSync(path.join(dir, "a.json"), "utf8")) as { v: number };
    // Both writers finish with version 500, so whichever rename comes last, the file holds 500.
    expect(last.v).toBe(500);
  }, 120_000);
});
