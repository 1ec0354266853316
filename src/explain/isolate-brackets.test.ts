/**
 * The isolates of Latin runs in Arabic text must not change which brackets the browser pairs.
 * The pairs are read here on their own, from the Unicode data file of the bracket list beside this
 * test (a copy of BidiBrackets.txt) and the runtime's canonical decomposition, not from the
 * installer's table: a pair left out of that table, or a second spelling not counted as the same
 * bracket, shows up as a pair that isolating made or broke.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isolateLTR } from "./failure-explain.js";
import { seededRandom } from "../../test/support/seeded-random.js";

const LRI = "\u2066";
const PDI = "\u2069";
const RLM = "\u200F";

interface BracketData {
  /** Opening bracket → the bracket that closes it, as the file names it. */
  closerOf: Map<string, string>;
  closers: Set<string>;
}

function readBracketFile(): BracketData {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), "BidiBrackets.txt");
  const closerOf = new Map<string, string>();
  const closers = new Set<string>();
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    const data = line.split("#")[0]!.trim();
    if (data === "") continue;
    const [cp, paired, type] = data.split(";").map((f) => f.trim());
    const c = String.fromCodePoint(parseInt(cp!, 16));
    if (type === "o") closerOf.set(c, String.fromCodePoint(parseInt(paired!, 16)));
    else if (type === "c") closers.add(c);
  }
  return { closerOf, closers };
}

const DATA = readBracketFile();
const same = (a: string, b: string): boolean => a.normalize("NFD") === b.normalize("NFD");

/**
 * The text split into its isolating run sequences, each a list of [position, character], the
 * positions counted without the isolate marks (so they name the same characters with or without
 * them). An isolate mark belongs to the sequence around it and pairs nothing.
 */
function sequences(text: string): Array<Array<[number, string]>> {
  const done: Array<Array<[number, string]>> = [];
  const open: Array<Array<[number, string]>> = [[]];
  let at = 0;
  for (const c of text) {
    if (c === LRI) open.push([]);
    else if (c === PDI) {
      if (open.length > 1) done.push(open.pop()!);
    } else open.at(-1)!.push([at++, c]);
  }
  return [...done, ...open];
}

/** Every bracket pair, as "open-close" positions, found as the bidirectional algorithm finds them. */
function pairsOf(text: string): string[] {
  const pairs: string[] = [];
  for (const seq of sequences(text)) {
    const stack: Array<{ closer: string; at: number }> = [];
    for (const [at, c] of seq) {
      const closer = DATA.closerOf.get(c);
      if (closer !== undefined) {
        // A full stack ends the pairing of this sequence.
        if (stack.length === 63) break;
        stack.push({ closer, at });
      } else if (DATA.closers.has(c)) {
        const d = stack.findLastIndex((e) => same(e.closer, c));
        if (d < 0) continue;
        pairs.push(`${stack[d]!.at}-${at}`);
        stack.length = d;
      }
    }
  }
  return pairs.sort();
}

const strip = (text: string): string => text.replace(/[\u2066\u2069]/g, "");

describe("isolating Latin runs keeps the bracket pairs", () => {
  it("reads the whole bracket list, with the two second spellings", () => {
    expect(DATA.closerOf.size).toBe(64);
    expect(same("\u2329", "\u3008") && same("\u232A", "\u3009")).toBe(true);
  });

  it("the text the pairs were first seen cut in", () => {
    const text = ".[\u3008[b-\u200F/\u3009/\u200Fa]";
    expect(pairsOf(isolateLTR(text))).toEqual(pairsOf(text));
  });

  // A Latin run whose ASCII bracket is closed over by another pair: the "]" belongs to the first "[".
  it.each([
    ["full-width parentheses", "\uFF08", "\uFF09"],
    ["the old angle bracket closed by the new one", "\u2329", "\u3009"],
    ["the new angle bracket closed by the old one", "\u3008", "\u232A"],
    ["white parentheses, whose closers are crossed", "\u298D", "\u2990"],
    ["corner brackets", "\u300C", "\u300D"],
    ["a closer of another pair, which closes nothing", "\u3008", "\u300B"],
  ])("%s", (_name, open, close) => {
    for (const text of [`.[${open}[b-/${close}/a]`, `ملف (${open}(x1 ${close} y)`]) {
      const shown = isolateLTR(text);
      expect(strip(shown)).toBe(text);
      expect(pairsOf(shown), JSON.stringify(shown)).toEqual(pairsOf(text));
    }
  });

  it("on seeded random mixes of Latin and Arabic with brackets of every kind", () => {
    const random = seededRandom(0x6d2b79f5);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const everyBracket = [...DATA.closerOf.keys(), ...DATA.closers];
    const sameSpelt = ["\u2329", "\u232A", "\u3008", "\u3009"];
    const plain = ["ب", "ع", "a", "b", "7", " ", " ", ".", "/", "-", ":", "_", RLM, LRI, PDI];
    const ascii = ["(", ")", "[", "]", "{", "}"];
    const broken: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      let text = "";
      const length = 1 + Math.floor(random() * 24);
      for (let i = 0; i < length; i++) {
        const r = random();
        text +=
          r < 0.45 ? pick(plain) : r < 0.75 ? pick(ascii) : r < 0.9 ? pick(everyBracket) : pick(sameSpelt);
      }
      const shown = isolateLTR(text);
      if (strip(shown) !== strip(text) || pairsOf(shown).join() !== pairsOf(strip(text)).join())
        broken.push(JSON.stringify(text));
    }
    expect(broken).toEqual([]);
  });
});
