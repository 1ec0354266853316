/**
 * The no-follow walk in fs-compat.ts is the program's only recursive removal: a recursive
 * rm/rmSync/rmdir anywhere else in the main process would descend through junctions under the
 * administrator token. This test reads every source file and fails on such a call.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isModuleSource, sourceFiles } from "../../test/support/source-files.js";

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ALLOWED = new Set([path.join(SRC, "safe-fs", "remove-tree.ts")]);

const REMOVAL_CALL = /\b(?:rm|rmSync|rmdir|rmdirSync)\s*\(/g;
const RECURSIVE_ON = /\brecursive\b(?!\s*:\s*false\b)/;

/** The argument text of the call whose opening parenthesis is at `open`, by balanced brackets. */
function argumentText(src: string, open: number): string {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    const ch = src[i];
    if (ch === "(" || ch === "{" || ch === "[") depth++;
    else if (ch === ")" || ch === "}" || ch === "]") {
      depth--;
      if (depth === 0) return src.slice(open + 1, i);
    }
  }
  return src.slice(open + 1);
}

function recursiveRemovals(src: string): string[] {
  const found: string[] = [];
  for (const m of src.matchAll(REMOVAL_CALL)) {
    const args = argumentText(src, m.index + m[0].length - 1);
    if (RECURSIVE_ON.test(args)) found.push(`${m[0]}${args})`.replace(/\s+/g, " "));
  }
  return found;
}

describe("recursive removals", () => {
  it.each([
    ["fs.rmSync(dir, { recursive: true, force: true })", true],
    ["fs.rmSync(dir, {\n  force: true,\n  recursive: true,\n})", true],
    ["await fsp.rm(join(a, b), { recursive: true })", true],
    ["fs.rm(dir, { recursive: !0 }, cb)", true],
    ["rmdirSync(p, { recursive })", true],
    ["fs.promises.rmdir(x, {recursive:true})", true],
    ["fs.rmSync(file, { force: true })", false],
    ["fs.rmSync(dir, { recursive: false })", false],
    ["fs.mkdirSync(dir, { recursive: true })", false],
    ["fs.cpSync(a, b, { recursive: true })", false],
    ["removeTreeNoFollow(dir, { force: true })", false],
    ["confirm(x); mkdir(y, { recursive: true })", false],
  ])("%s → flagged: %s", (snippet, flagged) => {
    expect(recursiveRemovals(snippet).length > 0).toBe(flagged);
  });

  it("exist nowhere in the program but the no-follow removal", () => {
    const offenders: string[] = [];
    for (const file of sourceFiles(SRC, isModuleSource)) {
      if (ALLOWED.has(file)) continue;
      for (const call of recursiveRemovals(fs.readFileSync(file, "utf8")))
        offenders.push(`${path.relative(SRC, file)}: ${call}`);
    }
    expect(offenders, "use removeTreeNoFollow from src/safe-fs/remove-tree.ts").toEqual([]);
  });
});
