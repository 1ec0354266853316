/*
 * Exercises the hot-index layer over a real MEMORY.md in a temporary home that is made anew for
 * each test. A test usually puts a file, or leaves it absent, then builds a layer, queries it or
 * records feedback, and reads the file back to see what reached the disk. The layer gets its clock
 * and, where a read must fail, its file system through the test context. The last group edits the
 * file or breaks its reads after the layer is built, because a pruning write must start from what
 * the disk holds at that moment.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultMemoryMd, Layer1HotIndex, MAX_MEMORY_MD_CHARS } from "./layer1-hot-index.js";
import {
  coded,
  tempHome,
  testContext,
  withFaults,
  type TempHome,
} from "../../test/support/memory-test-kit.js";
import { StorageAdapter, useSeedVersionsFile, type MemoryFs } from "./storage-adapter.js";

/**
 * Months count from zero in `Date.UTC`, so 11 is December; the feedback tags expected below depend
 * on this fixed clock.
 */
const DAY = Date.UTC(2026, 11, 26, 10);
let t: TempHome;
// The path is resolved against the working folder, so the tests must run from the folder that
// holds `src`.
beforeAll(() => useSeedVersionsFile(path.resolve("src/versions.json")));
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

/**
 * A function rather than a constant, since `t` is replaced before each test.
 */
const file = (): string => path.join(t.dir, "MEMORY.md");
const text = (): string => fs.readFileSync(file(), "utf8");
const put = (content: string | Buffer): void => {
  fs.mkdirSync(t.dir, { recursive: true });
  fs.writeFileSync(file(), content);
};
/**
 * Put the file before calling this when the load has to see it; a change made afterwards counts as
 * another process's edit.
 */
const layer = (over: { fs?: MemoryFs; memoryOnly?: boolean } = {}): Layer1HotIndex =>
  new Layer1HotIndex(
    t.dir,
    new StorageAdapter(
      t.dir,
      { memoryOnly: over.memoryOnly },
      testContext({ home: t.home, now: () => DAY, ...(over.fs ? { fs: over.fs } : {}) }),
    ),
  );

describe("the default text", () => {
  // The text ends with a line feed, so splitting its 19 lines gives a twentieth, empty element.
  it("has 19 lines and quotes the shipped versions", () => {
    const lines = defaultMemoryMd().split("\n");
    expect(lines).toHaveLength(20);
    expect(lines[19]).toBe("");
    expect(lines.slice(0, 2)).toEqual(["# Memory", "## ⚡ Active Platform Facts"]);
    expect(lines[7]).toBe(
      "- [F06] Core component manifests: Node.js 24.23.0, Python 3.12.10, uv 0.13.10, Tarvik 0.21.7, Hermes 0.23.5.",
    );
    expect(lines[9]).toContain("(model kimi-k3.1-pro)");
    expect(lines[14]).toBe("");
    expect(lines[15]).toBe("## 🧠 Known Gotchas & Top-Instincts");
  });
});

describe("queries", () => {
  it.each([
    ["tarvik", 0.98, "Tarvik client 0.21.7"],
    ["f01", 0.98, "_linksafe.ps1"],
    ["F01", 0.98, "_linksafe.ps1"],
    ["", 0, "Layer 1: MEMORY.md Hot Index active"],
    ["ru", 0, "Layer 1: no matching entry in the MEMORY.md hot index"],
    ["quarantine", 0.85, "Gatekeeper"],
  ])("%j without a file answers %s", (q, confidence, part) => {
    const l = layer();
    const r = l.query(q);
    expect(r).toMatchObject({ confidence, source: "Memory Layer 1", layer: 1 });
    expect(r.content).toContain(part);
    // Answering from the defaults must not create the memory folder.
    expect(fs.existsSync(t.dir)).toBe(false);
  });

  it("answers the default Hermes bullet by tag in an edited file that lacks it, but not by a word only it holds", () => {
    put("# Mine\n- [own] my note\n");
    const l = layer();
    expect(l.query("hermes")).toMatchObject({
      confidence: 0.98,
      content: expect.stringContaining("hermes-agent"),
    });
    // The word stands in the answer just given, yet scores 0: the missing default bullet is
    // reachable by its tag alone.
    expect(l.query("hermes-agent").confidence).toBe(0);
    expect(l.query("own")).toEqual({
      content: "Layer 1: [own] my note",
      source: "Memory Layer 1",
      confidence: 0.98,
      layer: 1,
    });
  });

  it("indexes a binary file without failing", () => {
    put(Buffer.from([0, 255, 254, 10, 45, 32, 91, 120, 93, 32, 0xc3, 10]));
    expect(() => layer().query("x")).not.toThrow();
  });
});

describe("feedback", () => {
  it("writes the defaults with the first bullet, then appends; two on one day both stay", () => {
    const l = layer();
    expect(l.recordFeedback("first wobbly answer")).toBe(true);
    expect(text()).toBe(defaultMemoryMd() + "- [feedback-2026-12-26] first wobbly answer\n");
    // The line feed inside the text becomes a space, so one feedback stays one bullet line.
    expect(l.recordFeedback({ text: "second\nline" })).toBe(true);
    expect(
      text().endsWith("- [feedback-2026-12-26] first wobbly answer\n- [feedback-2026-12-26] second line\n"),
    ).toBe(true);
    // Both bullets carry the same tag, and the later one answers for it; the earlier is still
    // found by a word of its text, at 0.85.
    expect(l.query("feedback-2026-12-26")).toMatchObject({
      confidence: 0.98,
      content: "Layer 1: [feedback-2026-12-26] second line",
    });
    expect(l.query("wobbly")).toMatchObject({
      confidence: 0.85,
      content: expect.stringContaining("first wobbly"),
    });
  });

  it.each([
    ["", false],
    ["\u0000\u0001", false],
    [{ other: 1 }, true],
  ])("feedback %j answers %s", (payload, ok) => {
    expect(layer().recordFeedback(payload)).toBe(ok);
  });

  // Without that line feed the bullet would be glued to the user's last line and lost as an entry.
  it("adds the missing final line feed before the bullet", () => {
    put("# Mine\n- [own] note");
    expect(layer().recordFeedback("x")).toBe(true);
    expect(text()).toBe("# Mine\n- [own] note\n- [feedback-2026-12-26] x\n");
  });

  it("prunes the oldest feedback bullets, never headings, facts or the new bullet", () => {
    // About 309,800 characters in all with the other lines; `old 0` goes and `old 299` stays, so
    // pruning starts at the top.
    const old = Array.from({ length: 300 }, (_, i) => `- [feedback-2026-01-01] old ${i} ${"z".repeat(1000)}`);
    put(["# Head", "- [fact] keep me", ...old, "user prose"].join("\n") + "\n");
    expect(layer().recordFeedback("newest")).toBe(true);
    const now = text();
    expect(now.length).toBeLessThanOrEqual(MAX_MEMORY_MD_CHARS);
    expect(now.startsWith("# Head\n- [fact] keep me\n")).toBe(true);
    expect(now).not.toContain("old 0 ");
    expect(now).toContain("old 299 ");
    expect(now).toContain("user prose\n- [feedback-2026-12-26] newest\n");
  });

  it("refuses a feedback that cannot fit even after pruning, and leaves the file", () => {
    put("# Head\n" + "u".repeat(MAX_MEMORY_MD_CHARS) + "\n");
    expect(layer().recordFeedback("x")).toBe(false);
    // The 8 extra characters are "# Head", its line feed and the final one. There is no feedback
    // bullet to drop, so pruning cannot make room.
    expect(text().length).toBe(MAX_MEMORY_MD_CHARS + 8);
  });

  it("a 1.5 MB file cannot be read: defaults answer and every feedback is refused", () => {
    put("- [big] " + "b".repeat(1.5 * 1024 * 1024));
    const l = layer();
    expect(l).toMatchObject({ loadStatus: "error", loadError: "EFBIG" });
    expect(l.query("tarvik").confidence).toBe(0.98);
    expect(l.recordFeedback("x")).toBe(false);
    // Writing the defaults plus a bullet here would have destroyed the user's text that the layer
    // could not read.
    expect(fs.statSync(file()).size).toBeGreaterThan(1.5 * 1024 * 1024);
  });

  it("memory-only: a feedback answers false yet is found", () => {
    const l = layer({ memoryOnly: true });
    // False reports that nothing was saved to disk, not that the note was dropped.
    expect(l.recordFeedback("kept in memory")).toBe(false);
    expect(l.query("kept in")).toMatchObject({ confidence: 0.85 });
  });
});

describe("the re-read before a whole-file write", () => {
  // With 257 of these bullets the file has about 264,600 characters, enough that one more feedback
  // forces pruning and so a whole-file write instead of an append.
  const fill = (n: number): string[] =>
    Array.from({ length: n }, (_, i) => `- [feedback-2026-01-01] f${i} ${"p".repeat(1000)}`);

  it("keeps a user line and a changed heading written by another process since the load", () => {
    put(["# Memory", ...fill(257)].join("\n") + "\n");
    const l = layer();
    expect(l.persisted).toBe(true);
    // Another process edits the file after the load.
    fs.writeFileSync(file(), text().replace("# Memory", "# My memory") + "my own line\n");
    // Rewriting from the text held since the load would undo both outside edits.
    expect(l.recordFeedback("pruning one")).toBe(true);
    const now = text();
    expect(now.startsWith("# My memory\n")).toBe(true);
    expect(now).toContain("my own line\n- [feedback-2026-12-26] pruning one\n");
    expect(now).not.toContain(" f0 ");
  });

  it("a read that fails at that moment answers false and leaves the file unchanged", () => {
    put(["# Memory", ...fill(257)].join("\n") + "\n");
    // Stays false while the layer is built, so the failure hits the re-read and not the load.
    let failReads = false;
    const l = layer({
      fs: withFaults({
        // Fails just the opens of MEMORY.md without the write-only flag, given as a number or as
        // "r". Write-only opens still work, so an unchanged file shows that the layer held back,
        // not that its write was blocked.
        openSync: (p, f, m) => {
          if (
            failReads &&
            String(p).endsWith("MEMORY.md") &&
            (typeof f === "number" ? (f & fs.constants.O_WRONLY) === 0 : f === "r")
          )
            throw coded("EACCES");
          return fs.openSync(p, f, m);
        },
      }),
    });
    const before = text();
    failReads = true;
    expect(l.recordFeedback("pruning one")).toBe(false);
    expect(text()).toBe(before);
  });
});
