import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  cleanText,
  safeStringify,
  safeToString,
  seedVersionsOf,
  seedVersionsReader,
  toPlainData,
} from "./payload-hygiene.js";

describe("cleanText", () => {
  it.each([
    ["a\tb\nc\u2028d\u0000e", "a b c d e"],
    ["  many   spaces\r\n\r\nand\u0085runs  ", "many spaces and runs"],
    [{ b: [1, "x"], a: null }, '{"b":[1,"x"],"a":null}'],
    [12.5, "12.5"],
    [null, ""],
  ])("%j → %j", (input, out) => {
    expect(cleanText(input)).toBe(out);
  });

  it("cuts to the limit and trims again", () => {
    expect(cleanText("abcd efgh", 5)).toBe("abcd");
    expect(cleanText("x".repeat(5000))).toHaveLength(4096);
  });
});

describe("toPlainData", () => {
  const nest = (levels: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { v };
    return v;
  };

  it.each([
    [
      "1500 numbers → the first 1000",
      Array.from({ length: 1500 }, (_, i) => i),
      (r: unknown) => expect(r).toHaveLength(1000),
    ],
    ["NaN and Infinity → null", [NaN, Infinity, 1], (r: unknown) => expect(r).toEqual([null, null, 1])],
    [
      "valid and invalid dates",
      [new Date(0), new Date("x")],
      (r: unknown) => expect(r).toEqual(["1970-01-01T00:00:00.000Z", null]),
    ],
    [
      "a big integer → its text",
      { n: 10n ** 20n },
      (r: unknown) => expect(r).toEqual({ n: "100000000000000000000" }),
    ],
    [
      "values without a JSON form",
      { f: () => 1, u: undefined, l: [undefined, Symbol("s")] },
      (r: unknown) => expect(r).toEqual({ l: [null, null] }),
    ],
    ["eight levels are fine", nest(8), (r: unknown) => expect(r).toEqual(nest(8))],
  ])("%s", (_name, input, check) => {
    check(toPlainData(input));
  });

  it("drops reserved keys", () => {
    const input = JSON.parse('{"__proto__":{"polluted":1},"constructor":2,"prototype":3,"ok":4}') as unknown;
    const out = toPlainData(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(["ok"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("copies one object reached on two paths twice, refuses a cycle", () => {
    const shared = { x: 1 };
    expect(toPlainData({ a: shared, b: shared })).toEqual({ a: { x: 1 }, b: { x: 1 } });
    const cyc: Record<string, unknown> = { a: 1 };
    cyc.self = cyc;
    expect(() => toPlainData(cyc)).toThrow(/circular/);
    expect(safeToString(cyc)).toBe("");
  });

  it.each([
    ["nine levels", nest(9)],
    ["2001 values", Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`k${i}`, i]))],
  ])("refuses %s whole", (_n, input) => {
    expect(() => toPlainData(input)).toThrow();
  });

  it("cuts keys to 128 and lets the later of two equal keys win", () => {
    const a = "k".repeat(130) + "a";
    const b = "k".repeat(130) + "b";
    const out = toPlainData({ [a]: 1, [b]: 2 }) as Record<string, unknown>;
    expect(out).toEqual({ ["k".repeat(128)]: 2 });
  });
});

describe("safeStringify", () => {
  it("writes big integers as quoted text and reports what has no JSON form", () => {
    expect(safeStringify({ n: 5n })).toEqual({ ok: true, json: '{"n":"5"}' });
    expect(safeStringify(undefined)).toEqual({ ok: false, error: "not serializable" });
    const cyc: Record<string, unknown> = {};
    cyc.c = cyc;
    expect(safeStringify(cyc).ok).toBe(false);
  });
});

describe("redaction through cleanText and toPlainData", () => {
  const OPENAI = "sk-" + "A1b2C3d4E5f6G7h8J9k0";
  const GITHUB = "ghp_" + "a1B2c3D4e5F6g7H8i9J0k1L2";
  const GOOGLE = "AIza" + "SyA1b2C3d4E5f6G7h8I9j0K1l2";
  const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
  const fragments = (s: string): string[] => [s.slice(0, 12), s.slice(-10)];
  const SECRETS: [string, string, string[]][] = [
    ["OpenAI-style key at the start", `${OPENAI} failed`, fragments(OPENAI.slice(3))],
    ["classic GitHub token mid-text", `clone with ${GITHUB} now`, fragments(GITHUB.slice(4))],
    ["Google key mid-text", `key=${GOOGLE}`, fragments(GOOGLE.slice(4))],
    ["lower-case bearer", "curl -H bearer abcdefSECRETvalue123", ["abcdefSECRETvalue123"]],
    ["a JWT", `token ${JWT}`, fragments(JWT)],
    ["URL user-info", "https://jo:hunter2pass@example.com/x", ["hunter2pass"]],
    ["password=", "password=Tr0ub4dor&3 next", ["Tr0ub4dor"]],
    ["an Authorization line", "Authorization: Basic dXNlcjpwYXNzd29yZA==", ["dXNlcjpwYXNzd29yZA"]],
  ];

  it.each(SECRETS)("%s leaves no fragment (cleanText and toPlainData)", (_n, text, parts) => {
    const outs = [cleanText(text), JSON.stringify(toPlainData({ v: text, list: [text] }))];
    for (const out of outs) for (const part of parts) expect(out).not.toContain(part);
  });

  it("redacts a key that begins 10 characters before the limit, before the cut", () => {
    const text = "x".repeat(4085) + " " + OPENAI;
    for (const out of [cleanText(text), toPlainData(text) as string]) {
      expect(out.length).toBeLessThanOrEqual(4096);
      expect(out.slice(4086)).not.toMatch(/^sk-|A1b2/);
      // What is left after the cut is the start of a stand-in, never the key's own characters.
      expect(out.slice(4086)).toMatch(/^[<[]/);
    }
  });

  it("redacts a key used as an object key and one at depth 7", () => {
    let deep: unknown = { token: OPENAI };
    for (let i = 0; i < 6; i++) deep = { d: deep };
    const json = JSON.stringify(toPlainData({ [GITHUB]: 1, deep }));
    expect(json).not.toContain(GITHUB.slice(4, 14));
    expect(json).not.toContain(OPENAI.slice(3, 13));
  });

  it("cuts a 40,000-character text first, so the whole is not withheld as a long diagnostic", () => {
    const out = cleanText(OPENAI + " " + "y".repeat(40000));
    expect(out).not.toContain("<redacted: long diagnostic>");
    expect(out).not.toContain(OPENAI.slice(3, 10));
    expect(out).toHaveLength(4096);
  });
});

describe("seedVersions", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-seedv-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("takes only short version-like texts", () => {
    const v = seedVersionsOf({
      runtimes: { node: "24.23.0", python: " ", uv: "1".repeat(41), git: 2, claudeCode: "2.0.37+b-1_x" },
      tarvik: { version: "0.21.7" },
      hermes: {},
      aiKelvane: { kimiModel: "kimi-k3.1-pro", deepseekModel: "a b" },
    });
    expect(v).toEqual({
      node: "24.23.0",
      python: "",
      uv: "",
      git: "",
      claudeCode: "2.0.37+b-1_x",
      tarvik: "0.21.7",
      hermes: "",
      deepseekModel: "",
      kimiModel: "kimi-k3.1-pro",
    });
  });

  it("reads its file once per reader and gives empty texts for a missing file", () => {
    const file = path.join(dir, "versions.json");
    fs.writeFileSync(file, JSON.stringify({ hermes: { version: "0.23.5" } }));
    let reads = 0;
    const read = seedVersionsReader(file, (p) => {
      reads++;
      return fs.readFileSync(p, "utf8");
    });
    expect(read().hermes).toBe("0.23.5");
    fs.writeFileSync(file, JSON.stringify({ hermes: { version: "9.9.9" } }));
    expect(read().hermes).toBe("0.23.5");
    expect(reads).toBe(1);
    expect(Object.values(seedVersionsReader(path.join(dir, "none.json"))())).toEqual(Array(9).fill(""));
  });

  it("the copy the program carries holds the shipped versions", () => {
    const shipped = seedVersionsReader(path.resolve("src/versions.json"))();
    expect(shipped).toMatchObject({
      node: "24.23.0",
      python: "3.12.10",
      uv: "0.13.10",
      tarvik: "0.21.7",
      hermes: "0.23.5",
      kimiModel: "kimi-k3.1-pro",
    });
  });
});
