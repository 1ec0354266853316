/**
 * The lenient chat stream parser on a 100 MB event stream cut into random pieces of 1 B to
 * 64 KiB, against two baselines fed the same pieces in the same run: a plain line split, and a
 * line split that also runs JSON.parse on every data line. Targets: the parser within 1.5× of the
 * split with parse; an answer full of "<" (every piece a possible tag start) within 2× of plain
 * answer text; retained heap growth mid-stream under 32 MB. Then one frame that never finishes:
 * 20,000 data lines without an empty line, in one piece and line by line, against the plain split
 * of the same pieces: the parser within 3× (each line costs the same however many came before).
 */
import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { createStreamParser } from "../src/ai-kelvane/stream-parser.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";

const SIZE = 100 * 1024 * 1024;
const MAX_PIECE = 64 * 1024;
const ROUNDS = 3;
const TARGET_PARSE_RATIO = 1.5;
const TARGET_ANGLE_RATIO = 2;
const TARGET_HEAP_MB = 32;
const UNFINISHED_LINES = 20_000;
const TARGET_UNFINISHED_RATIO = 3;

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

function stream(words: string[]): Buffer {
  const frames: string[] = [];
  let size = 0;
  let i = 0;
  while (size < SIZE) {
    const text = words[i++ % words.length] as string;
    const frame =
      i % 5 === 0
        ? `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: text } }] })}\n\n`
        : `data: ${JSON.stringify({ id: "c", object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: text } }] })}\n\n`;
    frames.push(frame);
    size += Buffer.byteLength(frame);
  }
  frames.push("data: [DONE]\n\n");
  return Buffer.from(frames.join(""), "utf8");
}

function cut(buf: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  for (let off = 0; off < buf.length;) {
    const n = 1 + Math.floor(rand() * MAX_PIECE);
    pieces.push(buf.subarray(off, off + n));
    off += n;
  }
  return pieces;
}

function lineSplit(pieces: Buffer[], parse: boolean): number {
  const dec = new TextDecoder();
  let carry = "";
  let count = 0;
  for (const p of pieces) {
    const lines = (carry + dec.decode(p, { stream: true })).split("\n");
    carry = lines.pop() ?? "";
    for (const line of lines) {
      if (parse && line.startsWith("data: ") && line !== "data: [DONE]") JSON.parse(line.slice(6));
      count++;
    }
  }
  return count;
}

function parse(pieces: Buffer[], midHeap?: { base: number; grown: number }): number {
  let chars = 0;
  const parser = createStreamParser({ onContent: (t) => void (chars += t.length) });
  const half = pieces.length >> 1;
  for (let i = 0; i < pieces.length; i++) {
    parser.push(pieces[i]);
    if (midHeap && i === half) {
      gc();
      midHeap.grown = process.memoryUsage().heapUsed - midHeap.base;
    }
  }
  parser.end();
  return chars;
}

function best(fn: () => unknown): number {
  let t = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

const mbps = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);

const plain = cut(
  stream(["Hello", " world", ", here is", " some code:", " const x = 1;", " Привет", " 日本語"]),
);
const angles = cut(stream(["a<b", "<<", " <t", "<th", "x <thin", "<", " if (a < b)"]));

const split = best(() => lineSplit(plain, false));
const splitParse = best(() => lineSplit(plain, true));
const parser = best(() => parse(plain));
const parserAngles = best(() => parse(angles));

gc();
const heap = { base: process.memoryUsage().heapUsed, grown: 0 };
parse(plain, heap);
const heapMb = heap.grown / 1024 / 1024;

const parseRatio = parser / splitParse;
const angleRatio = parserAngles / parser;
console.log(`line split              ${split.toFixed(0)} ms  ${mbps(split)} MB/s`);
console.log(`line split + JSON.parse ${splitParse.toFixed(0)} ms  ${mbps(splitParse)} MB/s`);
console.log(
  `stream parser           ${parser.toFixed(0)} ms  ${mbps(parser)} MB/s  ratio ${parseRatio.toFixed(2)} (target ≤ ${TARGET_PARSE_RATIO})`,
);
console.log(
  `stream parser, "<" text ${parserAngles.toFixed(0)} ms  ${mbps(parserAngles)} MB/s  ratio ${angleRatio.toFixed(2)} (target ≤ ${TARGET_ANGLE_RATIO})`,
);
console.log(`heap growth mid-stream  ${heapMb.toFixed(1)} MB (target < ${TARGET_HEAP_MB})`);
if (parseRatio > TARGET_PARSE_RATIO || angleRatio > TARGET_ANGLE_RATIO || heapMb >= TARGET_HEAP_MB)
  process.exitCode = 1;

// A frame that stays valid JSON so far and never ends: the hardest case for a lenient reader,
// which must notice the moment its lines form a whole value without re-reading them.
const unfinished = [
  `data: ${JSON.stringify({ choices: [{ delta: { content: "x" } }] }).slice(0, -1)},"pad":[\n`,
  ...Array.from({ length: UNFINISHED_LINES }, (_v, i) => `data: "word ${i} of a long list",\n`),
];
const shapes: [string, Buffer[]][] = [
  ["one piece", [Buffer.from(unfinished.join(""))]],
  ["line by line", unfinished.map((line) => Buffer.from(line))],
];
const REPS = 40;
for (const [shape, pieces] of shapes) {
  const ratios: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    // Split and parser alternate call by call, so that a pause of the loaded machine hits both.
    let base = 0;
    let ours = 0;
    for (let k = 0; k < REPS; k++) {
      let t0 = performance.now();
      lineSplit(pieces, false);
      base += performance.now() - t0;
      t0 = performance.now();
      parse(pieces);
      ours += performance.now() - t0;
    }
    ratios.push(ours / base);
    times.push(ours / REPS);
  }
  const ratio = median(ratios);
  console.log(
    `unfinished frame, ${shape}: parser ${median(times).toFixed(2)} ms, ${UNFINISHED_LINES} lines; rounds ${ratios.map((x) => x.toFixed(2)).join(" ")}`,
  );
  reportRow({
    row: `stream parser, ${UNFINISHED_LINES} data lines of one unfinished frame, ${shape}, vs line split`,
    figure: `${ratio.toFixed(2)}×`,
    target: `≤ ${TARGET_UNFINISHED_RATIO}×`,
    pass: ratio <= TARGET_UNFINISHED_RATIO,
  });
}
