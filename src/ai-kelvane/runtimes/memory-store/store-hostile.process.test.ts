/** Links, special files and oversized input where the memory store writes or reads. */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { memoryHomes, runCli, type MemoryHome } from "../../../../test/support/memory-runtime-kit.js";
import { writeNotes } from "../../../../test/support/memory-store-kit.js";
import { NOTE_MAX_BYTES } from "./note-format.js";

/**
 * Runs the built runtime as a child process against stores whose entries have been swapped for
 * links, pipes, folders or huge files. Each test seeds a store through the command line or with
 * bulk notes, plants the odd entry, runs one or more commands, and judges them by exit status,
 * output and the bytes left on disk. Writes through a link must be refused with the outside file
 * unchanged, while a recall must still answer from the ordinary notes.
 */
const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");

const home = memoryHomes(afterEach);
/**
 * The two extra flags make this one call write journal entries beside the note, so later tests
 * find `sessions.jsonl` already there to link to or replace.
 */
async function seeded(): Promise<MemoryHome> {
  const h = home();
  await runCli(RUNTIME, h, [
    "remember",
    "--slug",
    "deploy",
    "--content",
    "ship it",
    "--ruled-out",
    "x",
    "--log-session",
  ]);
  return h;
}

/** Puts a link to a file outside the store at `name`; gives the outside file. */
function plantLink(h: MemoryHome, name: string): string {
  // The target sits beside the store, not in it, and `basename` flattens `notes/deploy.md` to
  // `outside-deploy.md`, so no subfolder is needed.
  const outside = path.join(h.root, `outside-${path.basename(name)}`);
  fs.writeFileSync(outside, "outside bytes\n");
  // `symlinkSync` fails on a name that exists, so the seeded file goes first; `force` covers names
  // such as `MEMORY.md.tmp` that were never there.
  fs.rmSync(path.join(h.store, name), { force: true });
  fs.symlinkSync(outside, path.join(h.store, name));
  return outside;
}

/**
 * Same slug as the seed but new content, with both journal flags, so a single call has reason to
 * write the note, the journals and the derived files. Whichever one is a link, this call meets it.
 */
const touchAll = [
  "remember",
  "--slug",
  "deploy",
  "--content",
  "ship it again",
  "--ruled-out",
  "y",
  "--log-session",
];

describe("hostile store entries", () => {
  // The flag says whether the link stops the call. The two temporary names do not: the call must
  // succeed and still leave the link's target alone. The pid in the last name is the test
  // runner's, not that of the child that does the writing.
  it.each([
    ["MEMORY.md", true],
    ["graph.json", true],
    ["tfidf-index.json", true],
    ["trajectories.jsonl", true],
    ["sessions.jsonl", true],
    ["notes/deploy.md", true],
    ["MEMORY.md.tmp", false],
    [`MEMORY.md.tmp-${process.pid}-0123456789abcdef`, false],
  ])("a link at %s leaves the outside file byte-identical", async (name, refused) => {
    const h = await seeded();
    const outside = plantLink(h, name);
    const r = await runCli(RUNTIME, h, touchAll);
    expect(fs.readFileSync(outside, "utf8")).toBe("outside bytes\n");
    // The message carries only the base name, so `notes/deploy.md` is reported as `deploy.md`.
    // That case also skips the content check below, since reading the note there would follow the
    // planted link.
    if (refused) {
      expect([r.status, r.stderr]).toEqual([
        1,
        `Error: Refusing to write through a link or special file: ${path.basename(name)}\n`,
      ]);
      // Refused before the note was written: a caller that tries again does not write it twice.
      if (name !== "notes/deploy.md")
        expect(fs.readFileSync(path.join(h.store, "notes", "deploy.md"), "utf8")).toMatch(/\nship it\n$/);
    } else expect([r.status, r.stderr]).toEqual([0, ""]);
    // Holds for both outcomes: a refusal has to release the lock as a success does, or the next
    // call would have to wait for it.
    expect(fs.existsSync(path.join(h.store, "graph.lock"))).toBe(false);
  });

  it("reclaims an old link in place of graph.lock without touching its target", async () => {
    const h = await seeded();
    const outside = plantLink(h, "graph.lock");
    const t = new Date(Date.now() - 60_000);
    // `lutimesSync` dates the link itself; `utimesSync` would follow it and age the outside file,
    // leaving the lock looking new.
    fs.lutimesSync(path.join(h.store, "graph.lock"), t, t);
    const r = await runCli(RUNTIME, h, ["recall", "deploy"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    expect(fs.readFileSync(outside, "utf8")).toBe("outside bytes\n");
  });

  it.each([
    ["log-session", "more"],
    ["remember", "--slug", "deploy", "--content", "ship it again", "--log-session"],
  ])("refuses a journal with a second hard link (%s)", async (...args) => {
    const h = await seeded();
    const twin = path.join(h.root, "twin.jsonl");
    // A hard link is an ordinary file under two names, so a check for symbolic links does not
    // notice it, yet an append to the journal would also show up in the twin.
    fs.linkSync(path.join(h.store, "sessions.jsonl"), twin);
    const before = fs.readFileSync(twin, "utf8");
    const r = await runCli(RUNTIME, h, args);
    expect([r.status, r.stderr]).toEqual([
      1,
      "Error: Refusing to write through a link or special file: sessions.jsonl\n",
    ]);
    expect(fs.readFileSync(twin, "utf8")).toBe(before);
    // The second case carries new content for the same slug, so the old text proves that the
    // journal was checked before the note was written.
    expect(fs.readFileSync(path.join(h.store, "notes", "deploy.md"), "utf8")).toMatch(/\nship it\n$/);
  });

  // Opening a FIFO for reading normally blocks until a writer appears, so a reader that does not
  // check the file type first would hang here.
  it.each<[string, (file: string) => void]>([
    ["a FIFO", (f) => execFileSync("mkfifo", [f])],
    ["a folder", (f) => fs.mkdirSync(f)],
    ["a dangling link", (f) => fs.symlinkSync("/nowhere/x.md", f)],
    ["an unreadable file", (f) => fs.writeFileSync(f, "", { mode: 0o000 })],
  ])("skips %s among the notes and answers without hanging", async (name, make) => {
    const h = await seeded();
    make(path.join(h.store, "notes", "odd.md"));
    const r = await runCli(RUNTIME, h, ["recall", "ship"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    expect((r.json.layer2_notes as { slug: string }[]).map((n) => n.slug)).toEqual(["deploy"]);
    const stats = await runCli(RUNTIME, h, ["stats"]);
    // The file of mode 000 is still a regular file and is counted, giving 2 with the seeded note;
    // the pipe, the folder and the dangling link are not, giving 1.
    expect([stats.status, stats.json.L2_notesCount]).toEqual([0, name === "an unreadable file" ? 2 : 1]);
  });

  it("counts a note file it cannot read as taken when choosing a slug", async () => {
    const h = await seeded();
    execFileSync("mkfifo", [path.join(h.store, "notes", "queue.md")]);
    const r = await runCli(RUNTIME, h, ["remember", "--slug", "queue", "--content", "x"]);
    // The pipe holds no note but occupies `queue.md`, so the new note gets a suffix of six hex
    // digits instead of replacing it.
    expect(r.json.slug).toMatch(/^queue-[0-9a-f]{6}$/);
  });

  it("searches only the head of a 2 GiB and a 60 MB note beside 1,000 notes, and says which", async () => {
    const h = home();
    writeNotes(h.store, 1000, (i) => `deploy step ${i}`);
    const notes = path.join(h.store, "notes");
    // 12 bytes times 5,500,000 is 66,000,000 bytes of real text, unlike the sparse file below,
    // whose tail reads as zeros.
    fs.writeFileSync(path.join(notes, "big.md"), `# Big\n\n${"deploy step ".repeat(5_500_000)}\n`);
    fs.writeFileSync(path.join(notes, "huge.md"), "# Huge\n\ndeploy step\n");
    // Sparse: the holes cost no disk, while a reader would take them in whole.
    fs.truncateSync(path.join(notes, "huge.md"), 2 * 2 ** 30);
    // The peak is taken inside the child by a preloaded script that writes it out on exit, because
    // the parent cannot read it from the command's output.
    const peakFile = path.join(h.root, "peak-kib");
    const preload = path.join(h.root, "peak.cjs");
    fs.writeFileSync(
      preload,
      `process.on("exit", () => require("fs").writeFileSync(${JSON.stringify(peakFile)}, String(process.resourceUsage().maxRSS)));`,
    );
    const r = await runCli(RUNTIME, h, ["recall", "deploy step"], { NODE_OPTIONS: `--require ${preload}` });
    expect(r.status).toBe(0);
    const found = (r.json.layer2_notes as { slug: string }[]).map((n) => n.slug);
    expect(found).toHaveLength(6);
    // Six is the default limit of recall. The big note leads because its counts are almost wholly
    // the two query words, so its vector points nearly the same way as the query's.
    expect(found[0]).toBe("big");
    const huge = await runCli(RUNTIME, h, ["recall", "huge"]);
    expect((huge.json.layer2_notes as { slug: string }[]).map((n) => n.slug)).toEqual(["huge"]);
    const said = (name: string) =>
      `Warning: notes/${name} is larger than the ${NOTE_MAX_BYTES} bytes a note may hold: only its first ${NOTE_MAX_BYTES} bytes are searched`;
    // Compared whole, so each warning must come exactly once and in this order; the last empty
    // string follows the final newline.
    expect(r.stderr.split("\n")).toEqual([said("big.md"), said("huge.md"), ""]);
    // `maxRSS` is in KiB, so the bound is 500 MiB, far below the 2 GiB a whole read of the larger
    // note would take.
    expect(Number(fs.readFileSync(peakFile, "utf8"))).toBeLessThan(500 * 1024);
  });

  it("recalls with a 1 MB query", async () => {
    const h = await seeded();
    // 5 characters times 200,000 is 1,000,000. It goes in over standard input, since Linux does
    // not accept a single command-line argument of that length.
    const query = "ship ".repeat(200_000);
    const line = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "ai_memory_recall", arguments: { query } },
    });
    const r = await runCli(RUNTIME, h, ["mcp"], {}, line + "\n");
    const reply = JSON.parse(r.stdout) as { result: { content: { text: string }[] } };
    // The tool's answer is JSON inside a text field of the JSON reply, hence the second parse.
    expect(JSON.parse(reply.result.content[0]?.text ?? "").layer2_notes[0].slug).toBe("deploy");
  });
});
