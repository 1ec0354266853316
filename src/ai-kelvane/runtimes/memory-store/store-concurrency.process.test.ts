/** Many runtime processes on one store, stale locks, and writers killed at random moments. */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { memoryHomes, runCli, type MemoryHome } from "../../../../test/support/memory-runtime-kit.js";
import { treeHash } from "../../../../test/support/temp-home.js";
import { parseNote } from "./note-format.js";
import { LOCK_HELPER_NAME } from "./store-lock.js";

const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");

const home = memoryHomes(afterEach);

const read = (h: MemoryHome, name: string) => fs.readFileSync(path.join(h.store, name), "utf8");
const lockFile = (h: MemoryHome) => path.join(h.store, "graph.lock");
/**
 * spawnSync returns only after the child has ended, so the id belongs to a process that is already
 * gone.
 */
const deadPid = (): number => spawnSync("true").pid ?? 999_999;

/**
 * One MCP process receives all its requests at once, one JSON line each. The slug holds writer and
 * number, as in p3-n17, so no two writers aim at the same note.
 */
function mcpRemembers(h: MemoryHome, p: number, count: number): Promise<void> {
  const lines = Array.from({ length: count }, (_, k) =>
    JSON.stringify({
      jsonrpc: "2.0",
      id: k,
      method: "tools/call",
      params: {
        name: "ai_memory_remember",
        arguments: { slug: `p${p}-n${k}`, content: `note ${k} of writer ${p}`, ruledOut: "x" },
      },
    }),
  );
  // Eight writers queue on one lock: on a loaded machine a writer may wait long, and one cut
  // short by the run's time limit must fail here as itself, not as missing notes later.
  return runCli(RUNTIME, h, ["mcp"], {}, lines.join("\n") + "\n", 100_000).then((r) => {
    const answers = r.stdout.split("\n").filter((l) => l.trim() !== "");
    // Checked before the count, so a refused call shows its own error line in the failure.
    expect(answers.filter((l) => l.includes('"error"'))).toEqual([]);
    expect([r.status, answers.length]).toEqual([0, count]);
  });
}

describe("store lock across processes", () => {
  // Each remember changes several files, so a lost update in any of them would leave its count
  // below 8 × 50 = 400.
  it(
    "serialises 8 processes × 50 remembers into 400 notes, bullets and nodes",
    { timeout: 120_000 },
    async () => {
      const h = home();
      await Promise.all(Array.from({ length: 8 }, (_, p) => mcpRemembers(h, p, 50)));
      expect(fs.readdirSync(path.join(h.store, "notes")).filter((n) => n.endsWith(".md"))).toHaveLength(400);
      expect(
        read(h, "MEMORY.md")
          .split("\n")
          .filter((l) => l.startsWith("- ")),
      ).toHaveLength(400);
      expect(Object.keys(JSON.parse(read(h, "graph.json")).nodes)).toHaveLength(400);
      expect(JSON.parse(read(h, "tfidf-index.json")).N).toBe(400);
      expect(read(h, "trajectories.jsonl").trim().split("\n")).toHaveLength(400);
      // The last writer has to release the lock, not just leave it for others to reclaim.
      expect(fs.existsSync(lockFile(h))).toBe(false);
    },
  );

  // The first two locks are freshly written, so only the dead process can justify taking them
  // over. The third names no process, which leaves its age as the evidence.
  it.each<[string, (h: MemoryHome) => void]>([
    [
      "a dead pid's lock",
      (h) => fs.writeFileSync(lockFile(h), JSON.stringify({ pid: deadPid(), token: "t", ts: 1 })),
    ],
    ["a bare pid number of a dead process", (h) => fs.writeFileSync(lockFile(h), String(deadPid()))],
    [
      "an unparsable lock 31 s old",
      (h) => {
        fs.writeFileSync(lockFile(h), "garbage");
        // The file's modification time is moved back by 31 s, which spares the test a real wait.
        const t = new Date(Date.now() - 31_000);
        fs.utimesSync(lockFile(h), t, t);
      },
    ],
  ])("reclaims %s at once", async (_, plant) => {
    const h = home();
    fs.mkdirSync(h.store, { recursive: true });
    plant(h);
    const r = await runCli(RUNTIME, h, ["recall", "x"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    // Well below the 10 s a blocked call waits, so a run that sat out the wait would not pass.
    expect(r.ms).toBeLessThan(5000);
    expect(fs.existsSync(lockFile(h))).toBe(false);
    // Taking over a lock must not leave its own helper files behind.
    expect(fs.readdirSync(h.store).filter((n) => n.includes(".reclaim."))).toEqual([]);
  });

  /** Node options that step the child's wall clock by `ms` a moment after it starts, its monotonic clock left alone. */
  const wallStep = (ms: number): Record<string, string> => {
    // The first 200 ms show the true time, then every reading is shifted. With `ms` at 7,200,000 a
    // call 300 ms after the start reads two hours ahead, so the jump falls inside the 10 s wait.
    const code = `const real = Date.now, t0 = real(); Date.now = () => real() + (real() - t0 > 200 ? ${ms} : 0);`;
    // NODE_OPTIONS is split at spaces; the encoding removes them, so the script stays a single
    // option.
    return { NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(code)}` };
  };
  // Far longer than the 10 s wait in both directions, so a deadline kept on the wall clock would
  // end at once or hang for hours.
  const HOURS_2 = 2 * 3_600_000;
  const WAITS: [string, number, number][] = [
    ["held just now", 0, 0],
    ["held for 11 minutes", 11 * 60_000, 0],
    ["held just now, the wall clock stepping 2 h ahead", 0, HOURS_2],
    ["held just now, the wall clock stepping 2 h back", 0, -HOURS_2],
  ];
  // The waits run side by side: each one is 10 s of real time.
  it(
    "fails after 10 s while a live process holds the lock, changing nothing, however the wall clock steps",
    { timeout: 60_000 },
    async () => {
      const seen = await Promise.all(
        WAITS.map(async ([what, heldMs, step]) => {
          const h = home();
          // Fills the store first, so the later hash covers real notes and indexes.
          await runCli(RUNTIME, h, ["remember", "--slug", "a", "--content", "b"]);
          // The lock names this test process, which stays alive throughout, so the runtime has no
          // ground to take it over.
          fs.writeFileSync(lockFile(h), JSON.stringify({ pid: process.pid, token: "held", ts: Date.now() }));
          const t = new Date(Date.now() - heldMs);
          // Only the file's time is moved back, while `ts` inside stays current. After 11 minutes
          // the lock must still be respected, because its owner lives.
          fs.utimesSync(lockFile(h), t, t);
          // Taken after the lock is planted, so the planted state is what the failed call is
          // compared with.
          const before = treeHash(h.home);
          const r = await runCli(RUNTIME, h, ["remember", "--slug", "c", "--content", "d"], wallStep(step));
          const unchanged = treeHash(h.home) === before;
          // Both bounds matter: below 10 s the wait ended early, from 20 s on it was stretched.
          return [what, r.status, r.stderr, r.ms >= 10_000 && r.ms < 20_000, unchanged];
        }),
      );
      expect(seen).toEqual(
        WAITS.map(([what]) => [what, 1, "Error: Timed out waiting for graph.lock\n", true, true]),
      );
    },
  );
});

/**
 * Resolves when the child closes, whether it finished or was killed; the exit code is not looked
 * at because both outcomes are wanted. `k % 7` spreads the attempts over seven slugs, so later
 * ones meet notes that earlier ones wrote.
 */
function killedRemember(h: MemoryHome, k: number, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        RUNTIME,
        "remember",
        "--slug",
        `k${k % 7}`,
        "--content",
        `attempt ${k}`,
        "--ruled-out",
        "a;b",
        "--log-session",
      ],
      {
        env: { ...h.env, PATH: process.env.PATH },
        cwd: h.home,
        stdio: "ignore",
      },
    );
    const t = setTimeout(() => child.kill("SIGKILL"), delayMs);
    child.on("close", () => {
      // A child that finished before its delay must not leave a timer behind.
      clearTimeout(t);
      resolve();
    });
  });
}

describe("writers killed with SIGKILL", () => {
  it(
    "leaves every file whole and no temporary debris after the next operation",
    { timeout: 120_000 },
    async () => {
      const h = home();
      await runCli(RUNTIME, h, ["recall"]);
      // One writer at a time, each killed after 30 to 149 ms, so the kills land at different
      // points of the start and the writing.
      for (let k = 0; k < 100; k++) await killedRemember(h, k, 30 + Math.floor(Math.random() * 120));
      // This is the "next operation" that has to clear away what the killed writers left.
      const r = await runCli(RUNTIME, h, ["recall", "attempt"]);
      expect([r.status, r.stderr]).toEqual([0, ""]);
      for (const name of ["graph.json", "tfidf-index.json"])
        expect(() => JSON.parse(read(h, name))).not.toThrow();
      for (const journal of ["trajectories.jsonl", "sessions.jsonl"]) {
        const text = read(h, journal);
        // The piece after the last newline is dropped: it is empty for a whole file, or a line cut
        // off by a kill. All lines before it must parse.
        const whole = text.split("\n").slice(0, -1);
        for (const l of whole) expect(() => JSON.parse(l), `${journal}: ${l}`).not.toThrow();
      }
      for (const n of fs.readdirSync(path.join(h.store, "notes"))) {
        // Slugs run from k0 to k6; a name may carry six hex digits after the slug. Anything else
        // in the folder, such as a temporary file, fails here.
        expect(n).toMatch(/^k\d(-[0-9a-f]{6})?\.md$/);
        expect(parseNote(n, fs.readFileSync(path.join(h.store, "notes", n), "utf8")).content).toMatch(
          /^attempt \d+$/,
        );
      }
      const debris = [...fs.readdirSync(h.store), ...fs.readdirSync(path.join(h.store, "notes"))].filter(
        (n) => /\.tmp-|\.tmp$/.test(n),
      );
      expect(debris).toEqual([]);

      // The lock's helper names of killed writers go with the next operation as well.
      const after = await runCli(RUNTIME, h, ["remember", "--slug", "final", "--content", "after the kills"]);
      expect([after.status, after.stderr]).toEqual([0, ""]);
      expect(fs.readdirSync(h.store).filter((n) => LOCK_HELPER_NAME.test(n))).toEqual([]);
    },
  );

  it("removes the lock helper files of dead writers and never those of a live one", async () => {
    const h = home();
    await runCli(RUNTIME, h, ["recall"]);
    const dead = deadPid();
    const uuid = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
    // The name carries the kind, the writer's process id and a unique part, which is what the
    // cleanup has to go by.
    const helper = (kind: string, pid: number) => path.join(h.store, `graph.lock.${kind}.${pid}.${uuid}`);
    const gone = [helper("new", dead), helper("reclaim", dead)];
    // This test process is the live writer holding its helper files.
    const kept = [helper("new", process.pid), helper("reclaim", process.pid)];
    // All four files name the dead process in their content, the kept ones too. Only the id in the
    // file name tells them apart, so a cleanup that trusted the content would delete the live
    // writer's files.
    for (const f of [...gone, ...kept]) fs.writeFileSync(f, JSON.stringify({ pid: dead, token: "t", ts: 1 }));
    const outside = path.join(h.home, "outside.txt");
    fs.writeFileSync(outside, "not the store's");
    // A changed first pair of digits avoids a clash with the helper already planted. The name
    // looks like a dead writer's file, but it is a link that leads out of the store.
    const link = path.join(h.store, `graph.lock.new.${dead}.${uuid.replace("0f", "1f")}`);
    fs.symlinkSync(outside, link);
    const r = await runCli(RUNTIME, h, ["remember", "--slug", "a", "--content", "b"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    expect(gone.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.filter((f) => fs.existsSync(f))).toEqual(kept);
    // The link must stay and its target must keep its text, so cleanup may neither remove the one
    // nor reach through to the other.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe("not the store's");
  });

  it("ends a torn journal line before appending, so the next entry stays whole", async () => {
    const h = home();
    await runCli(RUNTIME, h, ["recall"]);
    // No closing quote, brace or newline: the state a writer leaves when it is cut off in the
    // middle of a line.
    fs.appendFileSync(path.join(h.store, "sessions.jsonl"), '{"summary":"torn');
    await runCli(RUNTIME, h, ["log-session", "next", "one"]);
    const lines = read(h, "sessions.jsonl").split("\n");
    // The torn text stays as it was, on a line of its own. Without the added newline the next
    // entry would be glued to it and both would be unreadable.
    expect(lines[0]).toBe('{"summary":"torn');
    expect(JSON.parse(lines[1] ?? "")).toMatchObject({ summary: "next one" });
    const r = await runCli(RUNTIME, h, ["recall", "next"]);
    // Recall passes over the line that does not parse and still returns the entry after it.
    expect(r.json.layer5_sessions).toEqual([expect.objectContaining({ summary: "next one" })]);
  });
});
