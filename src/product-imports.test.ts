/**
 * The product tree holds the product. Test doubles and fixtures live in test/support/, benchmarks in
 * bench/ and build tools in scripts/: no shipped module imports them, and no module of src/ is there
 * only for tests, so what the build bundles is what a reader of src/ finds.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importSpecifiers, isModuleSource, sourceFiles } from "../test/support/source-files.js";

const SRC = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.dirname(SRC);
const rel = (file: string): string => path.relative(REPO, file).split(path.sep).join("/");

/** The harness library's own root: the catalogue's reference module, which no installer code loads. */
const LIBRARY_ROOTS = ["src/ai-kelvane/index.ts"];

const isScript = (file: string): boolean => /\.(?:ts|mts|mjs)$/.test(file) && !file.endsWith(".d.mts");
const shipped = sourceFiles(SRC, isModuleSource);
const buildTools = sourceFiles(path.join(REPO, "scripts"), isScript);

/** The relative specifiers of a module. */
const specifiersOf = (file: string): string[] => importSpecifiers(file).filter((s) => s.startsWith("."));

/** The source file a specifier names (`./x.js` is written for `./x.ts`). */
function resolve(from: string, specifier: string): string {
  const target = path.resolve(path.dirname(from), specifier);
  const ts = target.replace(/\.js$/, ".ts");
  return fs.existsSync(ts) ? ts : target;
}

describe("the product tree", () => {
  it("never imports test support, benchmarks or build tools", () => {
    const crossings = shipped.flatMap((file) =>
      specifiersOf(file)
        .filter((s) => /^(?:test|bench|scripts)\//.test(rel(resolve(file, s))))
        .map((s) => `${rel(file)} → ${s}`),
    );
    expect(crossings).toEqual([]);
  });

  it("holds no module that only tests or benchmarks import", () => {
    // The build's entries and the runtimes are named by path in the build scripts.
    const roots = new Set([
      ...LIBRARY_ROOTS,
      ...buildTools.flatMap((f) =>
        [...fs.readFileSync(f, "utf8").matchAll(/["'](src\/[^"']+\.ts)["']/g)].map((m) => m[1] ?? ""),
      ),
    ]);
    const imported = new Set(
      [...shipped, ...buildTools].flatMap((file) => specifiersOf(file).map((s) => rel(resolve(file, s)))),
    );
    expect(shipped.map(rel).filter((f) => !roots.has(f) && !imported.has(f))).toEqual([]);
  });
});
