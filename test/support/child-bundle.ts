/**
 * Modules of the checkout bundled into one ES module that a child process imports, for the tests
 * that run real code in a child (killed at a chosen moment, or one whose wait must not hold the
 * test runner). Bundled once per kit; the child imports the file by its path.
 */
import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";

/** A module of the checkout and the names the bundle takes from it (all of them when none are named). */
export interface ChildExport {
  file: string;
  names?: readonly string[];
}

/** Bundles `exports` into `outfile` (its entry is written beside it) and answers `outfile`. */
export function bundleForChild(outfile: string, exports: readonly ChildExport[]): string {
  const entry = `${outfile}.entry.ts`;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(
    entry,
    exports
      .map((e) => `export ${e.names ? `{ ${e.names.join(", ")} }` : "*"} from ${JSON.stringify(e.file)};`)
      .join("\n"),
  );
  buildSync({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "silent",
    // Bundled CommonJS dependencies may still call require().
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return outfile;
}
