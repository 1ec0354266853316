/** The memory runtime's command line, run as its bundle in a fresh temporary home. */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import {
  installStandinRouter,
  memoryHomes,
  runCli,
  type MemoryHome,
} from "../../../../test/support/memory-runtime-kit.js";
import { earlierStore } from "../../../../test/support/memory-store-kit.js";

/**
 * `inject` reads a value that the vitest configuration or global setup has to provide. Without
 * `runtimesDir` the `path.join` calls below get undefined and throw before a single test runs.
 */
const DIR = inject("runtimesDir");
const RUNTIME = path.join(DIR, "ai-memory-runtime.mjs");
const AI_DECIDE = path.join(DIR, "bin", "ai-decide.mjs");

/**
 * Tests call this factory for a home of their own, so notes left by one test cannot change the
 * counts and lists another expects.
 */
const home = memoryHomes(afterEach);

/**
 * One call is one run of the bundle, so whatever a later call knows of an earlier one has to come
 * from the files under `h.store`.
 */
const cli = (h: MemoryHome, ...args: string[]) => runCli(RUNTIME, h, args);
const read = (h: MemoryHome, name: string) => fs.readFileSync(path.join(h.store, name), "utf8");
/**
 * Sorted because a directory listing has no guaranteed order; expected lists must be in sorted
 * order too.
 */
const notes = (h: MemoryHome) => fs.readdirSync(path.join(h.store, "notes")).sort();

describe("memory store on the command line", () => {
  // No `remember` comes first: the read-only looking command has to create the whole store itself.
  it("creates the store on the first recall and answers with empty layers", async () => {
    const h = home();
    const r = await cli(h, "recall", "anything");
    expect([r.status, r.stderr]).toEqual([0, ""]);
    expect(r.json).toEqual({
      ok: true,
      query: "anything",
      layer1: [],
      layer1_hot: [],
      layer2_notes: [],
      layer3_graph: [],
      layer4_trajectories: [],
      layer5_sessions: [],
    });
    // The list is exact, so a leftover temporary or lock file would fail here. Capitals sort
    // before small letters, which puts MEMORY.md first.
    expect(fs.readdirSync(h.store).sort()).toEqual([
      "MEMORY.md",
      "graph.json",
      "notes",
      "sessions.jsonl",
      "tfidf-index.json",
      "trajectories.jsonl",
    ]);
    expect(read(h, "MEMORY.md")).toBe(
      "# AI Memory — Layer 1 Hot Index\n\n> Auto-maintained index of active rules, project decisions, and debugging trajectories.\n\n",
    );
    expect(JSON.parse(read(h, "graph.json"))).toEqual({ nodes: {}, edges: [] });
    expect(JSON.parse(read(h, "tfidf-index.json"))).toMatchObject({ version: 1, N: 0 });
    expect([read(h, "sessions.jsonl"), read(h, "trajectories.jsonl")]).toEqual(["", ""]);
    // `mode` also carries the file type bits; the mask leaves the permissions, here read and write
    // for the owner alone.
    expect(fs.statSync(path.join(h.store, "sessions.jsonl")).mode & 0o777).toBe(0o600);
  });

  // A row holds the arguments of successive `remember` calls in one store, then the slug wanted
  // from each. Reusing a slug with the same title keeps it, while another title gets a six-digit
  // hex suffix, so note A is not overwritten by B. The 4-byte letters show a limit in bytes beside
  // the one of 64 characters: 64 letters would take 256 bytes, and the 55 kept take 220.
  it.each<[string, string[][], (string | RegExp)[]]>([
    [
      "the same slug and title twice",
      [
        ["--slug", "deploy", "--title", "Deploy"],
        ["--slug", "deploy", "--title", "Deploy"],
      ],
      ["deploy", "deploy"],
    ],
    [
      "the same slug with another title",
      [
        ["--slug", "deploy", "--title", "A"],
        ["--slug", "deploy", "--title", "B"],
      ],
      ["deploy", /^deploy-[0-9a-f]{6}$/],
    ],
    ["a slug of punctuation only", [["--slug", "!!! ???"]], [/^note-[0-9a-f]{6}$/]],
    ["a 100-character slug", [["--slug", "a".repeat(100)]], ["a".repeat(64)]],
    ["a Windows device name", [["--slug", "CON"]], [/^con-[0-9a-f]{6}$/]],
    ["a slug of 4-byte letters", [["--slug", "𝒜".repeat(64)]], ["𝒜".repeat(55)]],
    ["a title alone", [["--title", "Fix the Build!"]], ["fix-the-build"]],
  ])("slug for %s", async (_, calls, want) => {
    const h = home();
    const got: string[] = [];
    for (const args of calls) {
      const r = await cli(h, "remember", ...args, "--content", "body text");
      expect(r.status).toBe(0);
      got.push(String(r.json.slug));
    }
    // A plain string is anchored at both ends before matching, so `deploy` does not accept
    // `deploy-1a2b3c`. It goes into the pattern unescaped, so a new row's string must hold no
    // regular expression characters.
    got.forEach((slug, i) =>
      expect(slug).toMatch(want[i] instanceof RegExp ? want[i] : new RegExp(`^${want[i]}$`)),
    );
    // Two calls that gave the same slug count once: the note file, the hot-index bullet and the
    // graph node must be replaced by the second call, not doubled.
    const unique = [...new Set(got)];
    expect(notes(h)).toEqual(unique.map((s) => `${s}.md`).sort());
    // The header's lines start with `#` and `>`, so this filter leaves just the notes' bullets.
    const bullets = read(h, "MEMORY.md")
      .split("\n")
      .filter((l) => l.startsWith("- "));
    expect(bullets).toHaveLength(unique.length);
    expect(Object.keys(JSON.parse(read(h, "graph.json")).nodes).sort()).toEqual(unique.sort());
  });

  it("hides a superseded note from notes and graph but keeps its journal lines", async () => {
    const h = home();
    // The type `trajectory` is what puts this note in the journal that layer 4 reads; the newer
    // note has no such type and so is absent there.
    await cli(h, "remember", "--slug", "deploy-old", "--type", "trajectory", "--content", "deploy via ftp");
    await cli(
      h,
      "remember",
      "--slug",
      "deploy-new",
      "--supersedes",
      "deploy-old",
      "--content",
      "deploy via rsync",
    );
    // The query names both slugs, so `deploy-old` is missing from layers 2 and 3 because it was
    // superseded, not because nobody asked for it.
    const r = await cli(h, "recall", "deploy-old", "deploy-new");
    expect((r.json.layer2_notes as { slug: string }[]).map((n) => n.slug)).toEqual(["deploy-new"]);
    expect((r.json.layer3_graph as { id: string }[]).map((n) => n.id)).toEqual(["deploy-new"]);
    expect((r.json.layer4_trajectories as { slug: string }[]).map((t) => t.slug)).toEqual(["deploy-old"]);
  });

  it("matches everything on an empty query: six notes by slug, five bullets and nodes, the last four sessions", async () => {
    const h = home();
    // Written out of alphabetical order on purpose. Sorting by slug gives a to f and drops g,
    // while the session log keeps the order of writing and ends in a, f, c, d; one order could not
    // pass for the other.
    for (const s of ["g", "b", "e", "a", "f", "c", "d"])
      await cli(h, "remember", "--slug", `n-${s}`, "--content", `text ${s}`, "--log-session");
    const r = await cli(h, "recall");
    // With no query terms the scores are all 0, so the slug alone decides the order.
    expect((r.json.layer2_notes as { slug: string; score: number }[]).map((n) => [n.slug, n.score])).toEqual(
      ["a", "b", "c", "d", "e", "f"].map((s) => [`n-${s}`, 0]),
    );
    expect(r.json.layer1).toHaveLength(5);
    expect(r.json.layer3_graph).toHaveLength(5);
    expect((r.json.layer5_sessions as { slug: string }[]).map((x) => x.slug)).toEqual([
      "n-a",
      "n-f",
      "n-c",
      "n-d",
    ]);
  });

  it("finds a note written by hand without front matter", async () => {
    const h = home();
    // This recall is needed for its side effect: it creates the `notes` folder that the write
    // below goes into.
    await cli(h, "recall");
    fs.writeFileSync(
      path.join(h.store, "notes", "handmade.md"),
      "\n\n# Kubernetes rollback\n\nUse kubectl rollout undo.\n",
    );
    // `rollback` stands only in the heading and `kubectl` only in the body. The slug comes from
    // the file name, and the snippet starts after the heading.
    const r = await cli(h, "recall", "kubectl rollback");
    expect(r.json.layer2_notes).toEqual([
      { slug: "handmade", score: expect.any(Number), snippet: "Use kubectl rollout undo." },
    ]);
  });

  it("sets a corrupt graph aside and rebuilds it with the edges the notes record", async () => {
    const h = home();
    await cli(h, "remember", "--slug", "old", "--content", "x");
    await cli(h, "remember", "--slug", "new", "--supersedes", "old", "--content", "y");
    fs.writeFileSync(path.join(h.store, "graph.json"), "{ not json");
    const r = await cli(h, "recall", "x");
    expect(r.status).toBe(0);
    // The corrupt file is renamed with a varying suffix, hence the search by prefix; its bytes
    // must survive for whoever wants to repair them.
    const aside = fs.readdirSync(h.store).filter((n) => n.startsWith("graph.json.corrupt."));
    expect(aside).toHaveLength(1);
    expect(read(h, aside[0] ?? "")).toBe("{ not json");
    const g = JSON.parse(read(h, "graph.json"));
    // The edge can come back because the note `new` records `supersedes` in its front matter. The
    // superseded note keeps its node too: recall hides it, the graph does not drop it.
    expect(g.edges).toEqual([{ from: "new", to: "old", rel: "supersedes", ts: expect.any(String) }]);
    expect(Object.keys(g.nodes).sort()).toEqual(["new", "old"]);
  });

  it("stores ruled-out hypotheses once each and logs sessions", async () => {
    const h = home();
    // Both `;` and `,` separate items. The second `dns` is dropped and first-seen order kept,
    // giving `dns`, `cache`.
    await cli(h, "remember", "--slug", "flaky", "--content", "root", "--ruled-out", "dns; cache, dns");
    const r = await cli(h, "ruled-out", "flaky");
    expect((r.json.trajectories as { ruledOut: string[] }[])[0]?.ruledOut).toEqual(["dns", "cache"]);
    // `--project` takes only the next word, even in mid-sentence; the words on either side of the
    // pair are joined into the summary.
    const s = await cli(h, "log-session", "shipped", "--project", "vorlen", "the", "hook");
    expect(s.json).toEqual({
      ok: true,
      summary: "shipped the hook",
      project: "vorlen",
      ts: expect.any(String),
    });
  });

  // Expected values are partial, so a row lists only the fields it is about. Negation outweighs
  // the word it negates, `-rf` has to pass as text instead of as a flag, and a tie falls to `no`
  // at 0.5. Blank labels are dropped: `docs,,  ,bug` leaves two.
  it.each<[string, string[], Record<string, unknown>]>([
    ["не безопасно", ["yesno", "это", "не", "безопасно"], { choice: "no", confidence: 0.99 }],
    ["rm -rf", ["yesno", "rm", "-rf", "/tmp/x"], { choice: "no", confidence: 0.99 }],
    ["да, можно", ["yesno", "да,", "можно"], { choice: "yes", confidence: 0.99, scores: { yes: 2, no: 0 } }],
    ["no known word", ["yesno", "banana"], { choice: "unknown", confidence: 0, abstained: true }],
    ["a tie", ["yesno", "yes", "no"], { choice: "no", confidence: 0.5 }],
    ["the word error", ["classify", "an", "error", "happened"], { choice: "bug", confidence: 0.99 }],
    [
      "labels with a blank item",
      ["classify", "docs", "--labels", "docs,,  ,bug"],
      { choice: "docs", scores: { docs: 1, bug: 0 } },
    ],
    [
      "labels all blank",
      ["classify", "docs", "--labels", " , "],
      { ok: false, error: "Provide at least one label via --labels a,b,c" },
    ],
  ])("%s", async (_, args, want) => {
    const r = await cli(home(), ...args);
    // This holds for the row with blank labels too: its `ok: false` is an answer on stdout, not a
    // failed run.
    expect(r.status).toBe(0);
    expect(r.json).toMatchObject(want);
  });

  it("prints the classification fields in order, abstention before confidence", async () => {
    const h = home();
    // `toEqual` on objects ignores key order, so the keys are compared as arrays. An abstaining
    // answer puts `abstained` before `confidence`; a decided one has them the other way round.
    expect(Object.keys((await cli(h, "yesno", "banana")).json)).toEqual([
      "ok",
      "choice",
      "abstained",
      "confidence",
      "scores",
      "engine",
    ]);
    expect(Object.keys((await cli(h, "yesno", "yes")).json)).toEqual([
      "ok",
      "choice",
      "confidence",
      "abstained",
      "scores",
      "engine",
    ]);
  });

  it("fails with an Error line and exit 1 on a store error", async () => {
    // Here stdout stays empty and holds no JSON, so only the raw streams and the status can be
    // checked.
    const r = await cli(home(), "log-session", "  ");
    expect([r.status, r.stdout, r.stderr]).toEqual([1, "", "Error: Session summary must not be empty\n"]);
  });

  it("answers stats alike from the runtime and from bin/ai-decide.mjs", async () => {
    const h = home();
    await cli(h, "remember", "--slug", "one", "--content", "x");
    const a = await cli(h, "stats");
    const b = await runCli(AI_DECIDE, h, ["stats"]);
    // Comparing the raw text also covers key order and spacing, which comparing parsed objects
    // would miss.
    expect(b.stdout).toBe(a.stdout);
    expect(a.json).toMatchObject({
      ok: true,
      home: h.store,
      L2_notesCount: 1,
      L3_graphNodes: 1,
      engine: "local-system-one-v1",
    });
  });

  it("keeps an isolated store from the user's own Claude Code home", async () => {
    const h = home();
    installStandinRouter(h.claude, h.kelvane);
    const isolated = { AI_MEMORY_HOME: path.join(h.root, "isolated") };
    expect((await runCli(RUNTIME, h, ["stats"], isolated)).json.decisionRouter).toEqual({ installed: false });
    // Unlike a store error, a route that is unavailable exits 1 and still prints a JSON answer.
    const route = await runCli(RUNTIME, h, ["route", "merge", "pdf"], isolated);
    expect(route.status).toBe(1);
    expect(route.json).toMatchObject({
      ok: false,
      available: false,
      error: expect.stringContaining("not installed or not enabled"),
    });
    // The control: the same router is found once `AI_MEMORY_HOME` is unset, so the refusals above
    // come from the isolation and not from a faulty install.
    expect((await cli(h, "stats")).json.decisionRouter).toMatchObject({
      installed: true,
      claudeHome: h.claude,
    });
  });

  it("looks up an isolated store's permit beside its Claude Code home", async () => {
    const h = home();
    const claude = path.join(h.root, "work", ".claude");
    installStandinRouter(claude, path.join(h.root, "work", ".ai-kelvane"));
    installStandinRouter(h.claude, h.kelvane, false);
    const env = { AI_MEMORY_HOME: path.join(h.root, "work", "mem"), CLAUDE_HOME: claude };
    expect((await runCli(RUNTIME, h, ["stats"], env)).json.decisionRouter).toMatchObject({
      installed: true,
      claudeHome: claude,
    });
    // Takes the permit from beside the isolated store's Claude Code home and puts one in
    // `h.kelvane` instead. The router itself is still there, so `installed: false` shows that the
    // user's own permit does not stand in.
    fs.rmSync(path.join(h.root, "work", ".ai-kelvane", "local-decision.json"));
    fs.writeFileSync(path.join(h.kelvane, "local-decision.json"), "{}");
    expect((await runCli(RUNTIME, h, ["stats"], env)).json.decisionRouter).toEqual({ installed: false });
  });
});

describe("a store written by an earlier version with a 1.44 MB note", () => {
  it("is found over the command line and MCP, kept in a rebuilt graph, and replaced by its slug", async () => {
    const h = home();
    const { slug, title } = earlierStore(h.store);
    const found = (r: Record<string, unknown>) => (r.layer2_notes as { slug: string }[]).map((n) => n.slug);

    const r = await cli(h, "recall", "zanzibar");
    expect([r.status, r.stderr, found(r.json)]).toEqual([0, "", [slug]]);
    const line = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "ai_memory_recall", arguments: { query: "zanzibar" } },
    });
    // The stdio transport reads one message per line, so the newline ends the request. The tool's
    // answer is JSON text inside the JSON reply and needs a second parse.
    const mcp = await runCli(RUNTIME, h, ["mcp"], {}, line + "\n");
    const reply = JSON.parse(mcp.stdout) as { result: { content: { text: string }[] } };
    expect([mcp.stderr, found(JSON.parse(reply.result.content[0]?.text ?? "{}"))]).toEqual(["", [slug]]);

    // With the graph gone, `stats` has to rebuild it from the notes, so the count of 2 shows that
    // the large note was not skipped.
    fs.rmSync(path.join(h.store, "graph.json"));
    expect((await cli(h, "stats")).json.L3_graphNodes).toBe(2);
    expect(Object.keys(JSON.parse(read(h, "graph.json")).nodes).sort()).toEqual(["deploy", slug]);

    // Slug and title both match the stored note, so it is replaced under its own slug with no hex
    // suffix, and the folder still holds two notes.
    const again = await cli(h, "remember", "--slug", slug, "--title", title, "--content", "kept short");
    expect([again.status, again.json.slug]).toEqual([0, slug]);
    expect(notes(h)).toEqual(["deploy.md", `${slug}.md`]);
  }, 30_000);
});

describe("printed output", () => {
  // CSI, OSC … ST and DEL: each steers a terminal that shows it raw.
  const HOSTILE = "\u009b2J \u009d0;owned\u009c \u007f \u0085 \u009f";

  it.each([
    ["recall", ["recall", "spoof"]],
    ["ruled-out", ["ruled-out", "spoof"]],
  ])("%s escapes DEL and the C1 controls and gives them back to a JSON reader", async (_, args) => {
    const h = home();
    // `HOSTILE` contains a `;`, at which `--ruled-out` would split it. The MCP tool takes an
    // array, so the string is stored in one piece.
    const save = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: {
        name: "ai_memory_remember",
        arguments: {
          slug: "spoof",
          title: `Spoof ${HOSTILE}`,
          content: `spoof ${HOSTILE}`,
          ruledOut: [HOSTILE],
        },
      },
    });
    expect((await runCli(RUNTIME, h, ["mcp"], {}, save + "\n")).status).toBe(0);
    const r = await cli(h, ...args);
    expect(r.status).toBe(0);
    // The range leaves out the line feed, which the indented JSON needs between its lines.
    expect(r.stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(r.stdout).toContain("\\u009b2J");
    // `JSON.stringify` does not escape DEL or the C1 controls, so the raw string can be found
    // again in the parsed answer.
    expect(JSON.stringify(r.json)).toContain(HOSTILE);
  });

  it("stops quietly when its reader has closed the pipe", () => {
    const h = home();
    // A title long enough that the answer cannot fit the pipe before the reader is gone.
    fs.mkdirSync(path.join(h.store, "notes"), { recursive: true });
    // The title comes to 350,000 characters.
    fs.writeFileSync(path.join(h.store, "notes", "long.md"), `# ${"deploy ".repeat(50_000)}\n\ndeploy\n`);
    // `bash -c` hands the arguments after the script to `$0`, `$1` and `$2`: Node, the bundle and
    // the file for stderr. `PIPESTATUS[0]` is the runtime's own exit status; `$?` would give that
    // of `head`.
    const run = spawnSync(
      "bash",
      [
        "-c",
        '"$0" "$1" recall deploy 2>"$2" | head -c 10; echo " ${PIPESTATUS[0]}"',
        process.execPath,
        RUNTIME,
        path.join(h.root, "err"),
      ],
      { env: { ...process.env, ...h.env }, cwd: h.home, encoding: "utf8" },
    );
    // The ten bytes `head` lets through end with the space after `"ok":`. The second space and the
    // 1 come from `echo`, so the runtime exits 1 yet writes nothing to stderr.
    expect(run.stdout).toBe('{\n  "ok":  1\n');
    expect(fs.readFileSync(path.join(h.root, "err"), "utf8")).toBe("");
  });
});
