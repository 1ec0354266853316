/*
 * Every request channel of the real main process, asked by the own page with values built to break
 * a conversion: whatever survives the structured clone of a request. Each call answers a value in
 * the channel's shape; none rejects, and the most destructive request removes nothing unless it
 * was sent a record or nothing at all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHANNELS, type ChannelName } from "./channels.js";
import { startMain } from "./main.js";
import { configureMemory } from "./memory/memory.js";
import { FakeShell } from "../test/support/fake-shell.js";
import { treeHash } from "../test/support/temp-home.js";
import { parseRequest } from "./shell/channel-parse.js";
import { BAD_REQUEST, fallbackAnswer } from "./shell/channel-registry.js";

function sparse(): unknown[] {
  const a: unknown[] = [];
  a.length = 2 ** 32 - 1;
  return a;
}

/** As deep as the structured clone still carries (it gives up at a few thousand levels). */
function nested(depth: number, array = false): unknown {
  let v: unknown = "leaf";
  for (let i = 0; i < depth; i++) v = array ? [v] : { a: v };
  return v;
}

/** Values a page can send, each as the structured clone delivers it. */
const HOSTILE: Array<[string, () => unknown]> = [
  ["a sparse array of length 2^32-1", sparse],
  ["a record whose toString is a text", () => ({ toString: "sk-1234567890", valueOf: "x" })],
  ["a record whose valueOf is a number", () => ({ valueOf: 7, toString: 1 })],
  ["a typed array", () => new Uint8Array([115, 107, 45, 49, 50, 51, 52, 53, 54, 55])],
  ["an array buffer", () => new ArrayBuffer(16)],
  [
    "a map",
    () =>
      new Map<string, unknown>([
        ["id", "git"],
        ["includeClaude", true],
      ]),
  ],
  ["a set", () => new Set(["sk-1234567890"])],
  ["a date", () => new Date(0)],
  ["an invalid date", () => new Date(Number.NaN)],
  ["a regular expression", () => /sk-.*/giu],
  ["a big integer", () => 12345678901234567890n],
  ["deep nesting", () => nested(1500)],
  ["deeply nested arrays", () => nested(1500, true)],
  ["a text", () => "x"],
  ["a number", () => 1],
  ["not a number", () => Number.NaN],
  ["a boolean", () => true],
  ["an empty array", () => []],
  ["a boxed text", () => Object("sk-1234567890")],
  [
    "a record whose fields are hostile",
    () => ({
      id: { toString: "git" },
      env: { VL_DRY_RUN: sparse() },
      includeClaude: new Map(),
      OPENAI_API_KEY: { toString: "sk-1" },
      query: sparse(),
      question: { valueOf: "q" },
      line: new Uint8Array(4),
      outcome: sparse(),
      steps: sparse(),
      type: { toString: "feedback" },
      payload: nested(500),
    }),
  ],
];

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-hostile-"));
  fs.mkdirSync(path.join(home, "resources"));
});
afterEach(() => {
  configureMemory(null);
  fs.rmSync(home, { recursive: true, force: true });
});

async function ownPage() {
  const shell = new FakeShell("linux", home);
  const main = startMain(shell, {
    mainDir: path.join(home, "dist"),
    env: { HOME: home, USERPROFILE: home },
    resourcesDir: path.join(home, "resources"),
  });
  await new Promise((r) => setImmediate(r));
  const sender = shell.windows[0]!.sender(`file://${main.indexFile}`);
  return (channel: string, arg: unknown) => shell.invoke(channel, sender, arg);
}

/** Channels whose handler reads the request; the others drop whatever the page sent. */
const TAKES_ARGUMENT = CHANNELS.filter((c) => c.arg !== "none").map((c) => c.channel);

describe("hostile arguments on every channel", () => {
  it.each(HOSTILE.map(([name, make]) => ({ name, make })))(
    "$name: the channels without an argument drop it before their handler",
    ({ make }) => {
      for (const { channel, arg } of CHANNELS) {
        if (arg !== "none") continue;
        expect(parseRequest(channel, structuredClone(make()))).toEqual({ ok: true, request: undefined });
      }
    },
  );

  it("every channel with an argument answers each hostile value, never a rejection", async () => {
    const ask = await ownPage();
    const failures: string[] = [];
    for (const channel of TAKES_ARGUMENT) {
      for (const [name, make] of HOSTILE) {
        const arg = structuredClone(make());
        try {
          const answer = await ask(channel, arg);
          // A conversion that failed inside a handler and was caught there shows as its message.
          if (answer === undefined) failures.push(`${channel} / ${name}: no answer`);
          else if (/Invalid string length|Cannot convert|call stack/.test(JSON.stringify(answer)))
            failures.push(
              `${channel} / ${name}: a conversion failed: ${JSON.stringify(answer).slice(0, 160)}`,
            );
        } catch (err) {
          failures.push(`${channel} / ${name}: rejected with ${String(err)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 60_000);

  it.each<{ channel: ChannelName; what: string; arg: () => unknown }>([
    { channel: "tarvik-set-key", what: "a sparse array", arg: sparse },
    {
      channel: "tarvik-set-key",
      what: "a record with a text toString",
      arg: () => ({ toString: "sk-1234567890" }),
    },
    { channel: "uninstall-all", what: "a text", arg: () => "x" },
    { channel: "save-credentials", what: "an array", arg: () => ["OPENAI_API_KEY=sk-1"] },
  ])("$channel refuses $what in the channel's bad-request shape", async ({ channel, arg }) => {
    const ask = await ownPage();
    expect(await ask(channel, structuredClone(arg()))).toEqual(fallbackAnswer(channel, BAD_REQUEST));
  });

  it.each<{ what: string; arg: () => unknown }>([
    { what: "a number", arg: () => 5 },
    { what: "a sparse array", arg: sparse },
    { what: "a record with a path as toString", arg: () => ({ toString: "/etc/passwd" }) },
    { what: "a typed array", arg: () => new Uint8Array(3) },
  ])("open-path answers $what in its own word", async ({ arg }) => {
    const ask = await ownPage();
    expect(await ask("open-path", structuredClone(arg()))).toEqual({ ok: false, error: "bad-path" });
  });
});

const isPlainRecord = (v: unknown): boolean =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

describe("uninstall-all fails closed", () => {
  function plant(): void {
    fs.mkdirSync(path.join(home, ".vorlen-setup"), { recursive: true });
    fs.writeFileSync(
      path.join(home, ".vorlen-setup", "installed.json"),
      '{"schemaVersion":1,"components":{}}',
    );
    fs.mkdirSync(path.join(home, "VorlenStart"));
    fs.writeFileSync(path.join(home, "VorlenStart", "note.txt"), "start");
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, ".claude", ".credentials.master.env"), "OPENAI_API_KEY=sk-1\n");
    fs.symlinkSync(path.join(home, ".claude"), path.join(home, "claude-link"));
  }

  it("removes nothing for a payload that is no record, and answers the refusal", async () => {
    plant();
    const ask = await ownPage();
    const before = treeHash(home);
    const values: unknown[] = [
      "x",
      "",
      1,
      0,
      [],
      [{ includeClaude: true }],
      true,
      false,
      ...HOSTILE.map(([, make]) => make()).filter((v) => !isPlainRecord(v)),
    ];
    for (const v of values) {
      expect(await ask("uninstall-all", structuredClone(v))).toEqual(
        fallbackAnswer("uninstall-all", BAD_REQUEST),
      );
      expect(treeHash(home)).toBe(before);
    }
  }, 30_000);

  /** Script options that cannot be read: each would have read as "not a dry run". */
  const UNREADABLE_OPTIONS: Array<[string, () => unknown]> = [
    ["a text", () => "x"],
    ["a number", () => 7],
    ["an empty array", () => []],
    ["a boolean", () => true],
    ["a map holding the dry-run flag", () => new Map([["VL_DRY_RUN", "1"]])],
    ["a date", () => new Date(0)],
  ];
  const OPTION_CHANNELS = [
    ["uninstall-all", (env: unknown) => ({ includeClaude: true, env })],
    ["uninstall-component", (env: unknown) => ({ id: "git", env })],
    ["run-component", (env: unknown) => ({ id: "git", env })],
  ] as const;

  it.each(
    OPTION_CHANNELS.flatMap(([channel, payload]) =>
      UNREADABLE_OPTIONS.map(([what, env]) => ({ channel, what, arg: () => payload(env()) })),
    ),
  )("$channel with options that are $what: a bad request, nothing touched", async ({ channel, arg }) => {
    plant();
    const ask = await ownPage();
    const before = treeHash(home);
    const sent = structuredClone(arg());
    expect(await ask(channel, sent)).toEqual(fallbackAnswer(channel, BAD_REQUEST, sent));
    expect(treeHash(home)).toBe(before);
  });

  it("options that ask for a dry run reach remove-everything whole: nothing touched", async () => {
    plant();
    const ask = await ownPage();
    const before = treeHash(home);
    const answer = await ask("uninstall-all", { includeClaude: true, env: { VL_DRY_RUN: "1" } });
    expect(answer).toMatchObject({ ok: true, dryRun: true });
    expect(treeHash(home)).toBe(before);
  });

  it.each([[undefined], [null], [{}], [{ env: {} }]])(
    "a payload of %j still reads as no options and removes everything",
    async (arg) => {
      plant();
      const ask = await ownPage();
      // Left by a key write killed after start-up: remove-everything takes it, the kept target stays.
      const leftover = path.join(home, ".claude", ".credentials.master.env.8899aabbccddeeff.tmp");
      fs.writeFileSync(leftover, "OPENAI_API_KEY=sk-1\n");
      const answer = (await ask("uninstall-all", arg)) as { ok: boolean; removedComponents?: string[] };
      expect(answer.removedComponents?.length).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(home, ".vorlen-setup"))).toBe(false);
      expect(fs.existsSync(path.join(home, ".claude", ".credentials.master.env"))).toBe(true);
      expect(fs.existsSync(leftover)).toBe(false);
    },
  );
});

describe("script options holding a value that is no text", () => {
  /** The main process over the project's own resources, whose stand-in scripts really run. */
  async function standInPage() {
    const shell = new FakeShell("linux", home);
    const main = startMain(shell, {
      mainDir: path.join(home, "dist"),
      env: { HOME: home, PATH: process.env["PATH"] ?? "/usr/bin:/bin", LANG: "C.UTF-8" },
      resourcesDir: path.resolve("resources"),
    });
    await new Promise((r) => setImmediate(r));
    const sender = shell.windows[0]!.sender(`file://${main.indexFile}`);
    return (channel: string, arg: unknown) => shell.invoke(channel, sender, arg);
  }

  /** A home where each of the three requests, run for real, changes something. */
  async function installedHome() {
    const ask = await standInPage();
    fs.mkdirSync(path.join(home, ".claude"));
    fs.writeFileSync(path.join(home, ".claude", ".credentials.master.env"), "OPENAI_API_KEY=sk-1\n");
    fs.mkdirSync(path.join(home, ".pebblet"));
    fs.writeFileSync(path.join(home, ".pebblet", ".installed"), "");
    fs.symlinkSync(path.join(home, ".claude"), path.join(home, "claude-link"));
    expect(await ask("run-component", { id: "mascot", env: {} })).toMatchObject({ ok: true });
    return ask;
  }

  const REQUESTS = [
    { channel: "uninstall-all", payload: (env: unknown) => ({ includeClaude: true, env }) },
    { channel: "uninstall-component", payload: (env: unknown) => ({ id: "mascot", env }) },
    { channel: "run-component", payload: (env: unknown) => ({ id: "gh", env }) },
  ] as const;

  const NOT_TEXT: Array<[string, unknown]> = [
    ["true", true],
    ["1", 1],
    ["['1']", ["1"]],
    ["{ v: '1' }", { v: "1" }],
    ["null", null],
  ];
  const CASES = REQUESTS.flatMap(({ channel, payload }) =>
    NOT_TEXT.flatMap(([what, value]) => [
      { channel, name: "VL_DRY_RUN", what, arg: payload({ VL_DRY_RUN: value }) },
      { channel, name: "another name", what, arg: payload({ VL_DRY_RUN: "1", VL_SELECTED: value }) },
    ]),
  );

  it.each(CASES)(
    "$channel with $what on $name: a bad request, the home unchanged",
    async ({ channel, arg }) => {
      const ask = await installedHome();
      const before = treeHash(home);
      expect(await ask(channel, structuredClone(arg))).toEqual(fallbackAnswer(channel, BAD_REQUEST, arg));
      expect(treeHash(home)).toBe(before);
    },
  );

  it.each(REQUESTS)("$channel with the flag as text is a dry run", async ({ channel, payload }) => {
    const ask = await installedHome();
    const before = treeHash(home);
    expect(await ask(channel, payload({ VL_DRY_RUN: "1", VL_SELECTED: "gh" }))).toMatchObject({ ok: true });
    expect(treeHash(home)).toBe(before);
  });

  it("empty options still run for real", async () => {
    const ask = await installedHome();
    const manifest = path.join(home, ".vorlen-setup", "installed.json");
    const listed = () =>
      Object.keys((JSON.parse(fs.readFileSync(manifest, "utf8")) as { components: object }).components);
    expect(await ask("run-component", { id: "gh", env: {} })).toMatchObject({ ok: true });
    expect(listed()).toContain("gh");
    await ask("uninstall-component", { id: "mascot", env: {} });
    expect(fs.existsSync(path.join(home, ".pebblet"))).toBe(false);
  });
});
