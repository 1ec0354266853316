// Runs every benchmark in bench/ in turn: each `*.bench.ts` is bundled by esbuild into a temporary
// .mjs file and run with this Node.js (scripts/run-ts.mjs); a `*.bench.mjs` runs as it is. Arguments, when given, keep
// only the benchmarks whose file name contains one of them (`npm run bench -- install-log`).
// Every target a benchmark judges is a row it reports through bench/verdict.ts; the rows are
// gathered into one table at the end, and the exit code is 1 when any row of it misses. A file that
// reports no row with a target, or fails while all its rows pass, gets a missing row of its own,
// so the table names every benchmark that did not pass.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleTs, importTs, makeOutDir, REPO } from "./run-ts.mjs";

const { ROW_MARKER, readRow, fileRows, runFailed } = await importTs(path.join(REPO, "bench", "verdict.ts"));

/** Runs one bundled benchmark, passing its output through and keeping the rows it reports. */
function runCollecting(entry, file, rows) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--enable-source-maps", entry], {
      cwd: REPO,
      stdio: ["inherit", "pipe", "inherit"],
    });
    let pending = "";
    const take = (line) => {
      if (!line.startsWith(ROW_MARKER)) {
        process.stdout.write(`${line}\n`);
        return;
      }
      const row = readRow(line.slice(ROW_MARKER.length), file);
      if (!row) {
        process.stdout.write(`${line}\n`);
        return;
      }
      rows.push(row);
      process.stdout.write(`${row.row}: ${row.figure} (target ${row.target}) ${row.verdict}\n`);
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) take(line);
    });
    child.on("close", (code) => {
      if (pending !== "") take(pending);
      resolve(code ?? 1);
    });
  });
}

/** The closing table: every reported row with its figure, target and verdict. */
function printTable(rows) {
  if (rows.length === 0) return;
  const head = ["row", "figure", "target", "verdict"];
  const body = rows.map((r) => [
    `${r.row} (${r.file.replace(/\.bench\.(ts|mjs)$/, "")})`,
    r.figure,
    r.target,
    r.verdict,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  console.log(`\n${line(head)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const b of body) console.log(line(b));
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// A test gives its own folder of benchmarks; `npm run bench` runs the checkout's.
const benchDir = process.env.VL_BENCH_DIR ? path.resolve(process.env.VL_BENCH_DIR) : path.join(repo, "bench");
const filters = process.argv.slice(2);

const files = (fs.existsSync(benchDir) ? fs.readdirSync(benchDir) : [])
  .filter((f) => f.endsWith(".bench.ts") || f.endsWith(".bench.mjs"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log("no benchmarks found");
  process.exit(0);
}

const outDir = makeOutDir();
const rows = [];
try {
  for (const file of files) {
    const src = path.join(benchDir, file);
    let entry = src;
    if (file.endsWith(".ts")) {
      entry = path.join(outDir, file.replace(/\.ts$/, ".mjs"));
      try {
        await bundleTs(src, entry);
      } catch (err) {
        console.error(`${file}: bundling failed: ${err instanceof Error ? err.message : String(err)}`);
        rows.push(...fileRows(file, 1, rows));
        continue;
      }
    }
    console.log(`\n=== ${file}`);
    const status = await runCollecting(entry, file, rows);
    rows.push(...fileRows(file, status, rows));
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

printTable(rows);

if (runFailed(rows)) {
  const missed = rows.filter((r) => r.verdict === "MISS").map((r) => `${r.row} (${r.file})`);
  console.error(`\nrows that missed: ${missed.join("; ")}`);
  process.exit(1);
}
