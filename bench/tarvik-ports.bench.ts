/**
 * Cost of the agent's ports step on large `config.yaml` texts: 2 MB with a 50,000-line block
 * `platforms` section (no `api_server`, so the whole section is walked and the port inserted),
 * the same with `api_server` → `extra` at its very end, and a flow `platforms` of 10,000 nested
 * mappings. Baseline, measured in the same run: splitting the same text into lines. Targets: the
 * 2 MB cases under 20× their baseline, and the nested case (one line) under 15× a scan of it that
 * keeps the nesting depth (about 10–12× now, the step run twice about 17×), its milliseconds
 * printed beside it.
 */
import { timeOf } from "./timing.js";
import { ensurePortsBlock } from "../src/finish/tarvik-ports.js";
import { reportAgainst } from "./verdict.js";

const RATIO_TARGET = 20;
/** How far above a depth scan of the same text the nested case may be. */
const NESTED_LIMIT = 15;

/** The deepest nesting of `{` in a text, each character read once. */
function depthScan(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 123) deepest = Math.max(deepest, ++depth);
    else if (c === 125) depth--;
  }
  return deepest;
}

function bigSection(tail: string): string {
  const lines: string[] = ["# agent settings", "platforms:"];
  for (let i = 0; i < 50_000; i++)
    lines.push(`  entry_${String(i).padStart(5, "0")}: "value ${"x".repeat(14)}" # c`);
  let text = lines.join("\n") + "\n" + tail;
  while (text.length < 2 * 1024 * 1024) text += `other_${text.length}: ${"y".repeat(60)}\n`;
  return text;
}

const CASES: Array<[string, string, number | null]> = [
  ["2 MB, 50,000-line section", bigSection(""), null],
  [
    "2 MB, api_server at the end",
    bigSection("").replace("\nother_", "\n  api_server:\n    extra:\n      host: x\nother_"),
    null,
  ],
  ["10,000 nested {", "platforms: " + "{a: ".repeat(10_000) + "1" + "}".repeat(10_000) + "\n", NESTED_LIMIT],
];

let sink = 0;
for (const [name, text, limit] of CASES) {
  const ms = timeOf(() => (sink += ensurePortsBlock(text, "\n").length));
  const base = timeOf(() => (sink += text.split("\n").length), 5);
  const ratio = ms / base;
  console.log(
    `tarvik-ports: ${name.padEnd(30)} ${ms.toFixed(2).padStart(8)} ms   ${ratio.toFixed(1).padStart(6)}× splitting into lines`,
  );
  if (limit === null)
    reportAgainst(`${name} against splitting into lines`, ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
      digits: 1,
    });
  else {
    // One line of text splits in microseconds: the nested case is held against a scan that reads
    // every character and keeps the nesting depth, the least any reader of a flow mapping does.
    const floor = timeOf(() => (sink += depthScan(text)), 50);
    reportAgainst(name, ms / floor, {
      op: "<",
      limit,
      unit: "× a depth scan",
      digits: 1,
      note: `${ms.toFixed(2)} ms; the scan ${floor.toFixed(3)} ms`,
    });
  }
}
if (sink < 0) console.log(sink);
