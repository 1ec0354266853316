import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fileRows, NO_TARGET, readRow, ROW_MARKER, runFailed } from "../../bench/verdict.js";

const REPO = path.resolve(import.meta.dirname, "..", "..");
const VERDICT = JSON.stringify(path.join(REPO, "bench", "verdict.ts"));

describe("a reported row", () => {
  it.each([
    ["a met target", { row: "r", figure: "1.0×", target: "≤ 1.1×", pass: true }, "pass"],
    ["a missed target", { row: "r", figure: "1.3×", target: "≤ 1.1×", pass: false }, "MISS"],
    ["a pass with no target", { row: "r", figure: "3 ms", pass: true }, NO_TARGET],
    ["a pass with an empty target", { row: "r", figure: "3 ms", target: " ", pass: true }, NO_TARGET],
    ["a figure", { row: "r", figure: "3 ms", target: NO_TARGET }, NO_TARGET],
    [
      "a target with a verdict that is not a boolean",
      { row: "r", figure: "1×", target: "≤ 1×", pass: "yes" },
      "MISS",
    ],
    ["a target with no verdict", { row: "r", figure: "1×", target: "≤ 1×" }, "MISS"],
  ])("%s reads %s", (_what, payload, verdict) => {
    expect(readRow(JSON.stringify(payload), "x.bench.ts")?.verdict).toBe(verdict);
  });

  it.each([
    ["not json"],
    ["null"],
    ['"a text"'],
    [JSON.stringify({ figure: "1×", target: "≤ 1×", pass: true })],
  ])("%s is no row", (payload) => {
    expect(readRow(payload, "x.bench.ts")).toBeNull();
  });

  it("only rows that miss fail the run", () => {
    const rows = [
      readRow(JSON.stringify({ row: "a", figure: "1×", target: "≤ 1×", pass: true }), "f"),
      readRow(JSON.stringify({ row: "b", figure: "1×", target: NO_TARGET }), "f"),
    ].filter((r) => r !== null);
    expect(runFailed(rows)).toBe(false);
    expect(fileRows("f", 0, rows)).toEqual([]);
    expect(runFailed([...rows, ...fileRows("g", 0, rows)])).toBe(true);
  });
});

describe("the closing table of a run", () => {
  let dir = "";
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  const benches = (files: Record<string, string>): string => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-table-"));
    for (const [name, body] of Object.entries(files))
      fs.writeFileSync(
        path.join(dir, name),
        `import { reportRow, reportFigure } from ${VERDICT};\n${body}\n`,
      );
    return dir;
  };
  const run = (bench: string) => {
    const r = spawnSync(process.execPath, [path.join(REPO, "scripts", "bench.mjs")], {
      cwd: REPO,
      env: { ...process.env, VL_BENCH_DIR: bench },
      encoding: "utf8",
    });
    const table = r.stdout.slice(r.stdout.lastIndexOf("\nrow "));
    const verdictOf = (row: string) =>
      table
        .split("\n")
        .find((l) => l.startsWith(`${row} (`))
        ?.trimEnd()
        .split(/\s{2,}/)
        .at(-1);
    return { status: r.status, stderr: r.stderr, verdictOf };
  };
  const PASSING = `reportRow({ row: "fast path", figure: "1.02×", target: "≤ 1.1×", pass: true });`;

  it("exits 0 when every row with a target passes, figures included", () => {
    const out = run(
      benches({ "a.bench.ts": `${PASSING}\nreportFigure({ row: "spread", figure: "4 ms" });` }),
    );
    expect(out.status).toBe(0);
    expect(out.verdictOf("fast path")).toBe("pass");
    expect(out.verdictOf("spread")).toBe(NO_TARGET);
  });

  it("exits 1 and names each row and file that did not pass", () => {
    const out = run(
      benches({
        "a.bench.ts": PASSING,
        "slow.bench.ts": `reportRow({ row: "slow path", figure: "1.5×", target: "≤ 1.1×", pass: false });`,
        "silent.bench.ts": `if (Date.now() < 0) process.exitCode = 1;`,
        "forged.bench.ts": `console.log(${JSON.stringify(ROW_MARKER)} + JSON.stringify({ row: "forged", figure: "2 ms", pass: true }));`,
        "crash.bench.ts": `${PASSING.replace("fast path", "before crash")}\nthrow new Error("stopped");`,
      }),
    );
    expect(out.status).toBe(1);
    expect(out.verdictOf("fast path")).toBe("pass");
    expect(out.verdictOf("slow path")).toBe("MISS");
    expect(out.verdictOf("forged")).toBe(NO_TARGET);
    expect(out.verdictOf("no row reported")).toBe("MISS");
    expect(out.stderr).toContain("slow path (slow.bench.ts)");
    expect(out.stderr).toContain("no row reported (silent.bench.ts)");
    expect(out.stderr).toContain("failed with every row passing (crash.bench.ts)");
    expect(out.stderr).not.toContain("a.bench.ts");
    expect(out.stderr).not.toContain("forged");
  });
});
