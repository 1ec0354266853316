/**
 * Cost of the agent's ports step on large `config.yaml` texts: 2 MB with a 50,000-line block
 * `platforms` section (no `api_server`, so the whole section is walked and the port inserted),
 * the same with `api_server` → `extra` at its very end, and a flow `platforms` of 10,000 nested
 * mappings. Baseline, measured in the same run: splitting the same text into lines. Targets: the
 * 2 MB cases under 20× their baseline, and the nested case (one line) under 50 ms.
 */
import { timeOf } from "./timing.js";
import { ensurePortsBlock } from "../src/finish/tarvik-ports.js";
import { reportAgainst } from "./verdict.js";

const RATIO_TARGET = 20;
const NESTED_TARGET_MS = 50;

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
  [
    "10,000 nested {",
    "platforms: " + "{a: ".repeat(10_000) + "1" + "}".repeat(10_000) + "\n",
    NESTED_TARGET_MS,
  ],
];

let sink = 0;
for (const [name, text, limit] of CASES) {
  const ms = timeOf(() => (sink += ensurePortsBlock(text, "\n").length));
  const base = timeOf(() => (sink += text.split("\n").length), 5);
  const ratio = ms / base;
  console.log(
    `tarvik-ports: ${name.padEnd(30)} ${ms.toFixed(2).padStart(8)} ms   ${ratio.toFixed(1).padStart(6)}× splitting into lines`,
  );
  // One line of text splits in microseconds: the nested case is held to its time alone.
  if (limit === null)
    reportAgainst(`${name} against splitting into lines`, ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
      digits: 1,
    });
  else reportAgainst(name, ms, { op: "<", limit, unit: " ms" });
}
if (sink < 0) console.log(sink);
