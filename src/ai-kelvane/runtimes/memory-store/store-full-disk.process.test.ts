/**
 * The runtime's command line on a disk that takes only so many bytes a file (`ulimit -f`, with the
 * limit's signal ignored, so writes past it come back short and then fail): a note or journal line
 * is written whole or not at all, and a failure is never answered as saved.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { memoryHomes, runCli, type MemoryHome } from "../../../../test/support/memory-runtime-kit.js";
import { writeNotes } from "../../../../test/support/memory-store-kit.js";
import { NOTE_INDEX_FILE, NOTE_INDEX_MIN_NOTES } from "./note-index.js";
import { TEMP_NAME } from "./store-write.js";

const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");
const home = memoryHomes(afterEach);

/** Every file may grow to 8 KiB. */
const LIMIT_KIB = 8;

function underLimit(
  h: MemoryHome,
  args: string[],
): { status: number | null; stderr: string; stdout: string } {
  return spawnSync(
    "bash",
    [
      "-c",
      `trap '' XFSZ; ulimit -f ${LIMIT_KIB} && exec "$@"`,
      "limited",
      process.execPath,
      RUNTIME,
      ...args,
    ],
    { env: { PATH: process.env.PATH, ...h.env }, cwd: h.home, encoding: "utf8", timeout: 30_000 },
  );
}

/** Every file of the store with its bytes, temporaries and the lock included. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue;
    const p = path.join(e.parentPath, e.name);
    out[path.relative(dir, p)] = fs.readFileSync(p, "latin1");
  }
  return out;
}

const temporaries = (h: MemoryHome): string[] => Object.keys(tree(h.store)).filter((n) => TEMP_NAME.test(n));

/** A journal line of the store's own shape, about 100 bytes. */
const trajectoryLine = (i: number): string =>
  JSON.stringify({
    slug: `t-${i}`,
    symptom: "build fails",
    ruledOut: ["cache"],
    rootCause: "x".repeat(20),
    ts: "",
  });

const BIG_NOTE = "deploy ".repeat(4985).slice(0, 34_897);

describe("a store on a disk that takes 8 KiB a file", () => {
  it.each<[string, (h: MemoryHome) => void, string[], string]>([
    [
      "a note larger than the room",
      () => undefined,
      ["--slug", "deploy", "--content", BIG_NOTE],
      "notes/deploy.md",
    ],
    [
      "a trajectory whose journal line crosses the limit",
      (h) =>
        fs.writeFileSync(
          path.join(h.store, "trajectories.jsonl"),
          Array.from({ length: 78 }, (_, i) => trajectoryLine(i) + "\n").join(""),
        ),
      ["--slug", "deploy", "--type", "trajectory", "--content", "cause ".repeat(40), "--ruled-out", "a;b"],
      "trajectories.jsonl",
    ],
  ])("fails the remember of %s and leaves the old file byte-identical", async (_, seed, args, kept) => {
    const h = home();
    const first = await runCli(RUNTIME, h, ["remember", "--slug", "deploy", "--content", "ship it"]);
    expect(first.status).toBe(0);
    seed(h);
    const before = fs.readFileSync(path.join(h.store, kept));
    // Seeded just under the limit, so the write is short first and fails after.
    if (kept.endsWith(".jsonl")) expect(before.length).toBeLessThan(LIMIT_KIB * 1024);

    const r = underLimit(h, ["remember", ...args]);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(/^Error: EFBIG/);
    expect(fs.readFileSync(path.join(h.store, kept))).toEqual(before);
    expect(temporaries(h)).toEqual([]);
    expect(fs.existsSync(path.join(h.store, "graph.lock"))).toBe(false);
  });

  it("answers ok once the note is whole, says which derived files failed, and leaves none cut", async () => {
    const h = home();
    const count = NOTE_INDEX_MIN_NOTES + 10;
    writeNotes(h.store, count, (i) => `deploy word${i} of a store that outgrew the room`);
    expect((await runCli(RUNTIME, h, ["recall", "deploy"])).status).toBe(0);
    // A hot index of one bullet a note, as remember writes it: past the limit too.
    const bullets = Array.from(
      { length: count },
      (_, i) => `- [project] **Note ${i}** (\`notes/n-${i}.md\`) — deploy`,
    );
    fs.appendFileSync(path.join(h.store, "MEMORY.md"), bullets.join("\n") + "\n");
    const derived = ["MEMORY.md", "graph.json", "tfidf-index.json", NOTE_INDEX_FILE];
    for (const name of derived)
      expect(fs.statSync(path.join(h.store, name)).size).toBeGreaterThan(LIMIT_KIB * 1024);
    const before = tree(h.store);

    const content = "the release goes out on Fridays";
    const r = underLimit(h, ["remember", "--slug", "release", "--content", content]);
    expect([r.status, JSON.parse(r.stdout)]).toEqual([
      0,
      { ok: true, slug: "release", path: path.join(h.store, "notes", "release.md") },
    ]);
    expect(fs.readFileSync(path.join(h.store, "notes", "release.md"), "utf8")).toMatch(
      new RegExp(`\n\n${content}\n$`),
    );
    expect(r.stderr.split("\n").filter((l) => l !== "")).toEqual([
      expect.stringMatching(/^Warning: MEMORY\.md not updated: EFBIG/),
      expect.stringMatching(/^Warning: graph\.json not updated: EFBIG/),
      expect.stringMatching(/^Warning: tfidf-index\.json not updated: EFBIG/),
    ]);
    // Every derived file is as it was: none was replaced or appended to in part.
    const after = tree(h.store);
    for (const name of derived) expect(after[name], name).toBe(before[name]);
    expect(temporaries(h)).toEqual([]);

    // Without the limit the next call brings the derived files up to the notes.
    const found = await runCli(RUNTIME, h, ["recall", "fridays"]);
    expect((found.json.layer2_notes as { slug: string }[]).map((n) => n.slug)).toEqual(["release"]);
  });
});
