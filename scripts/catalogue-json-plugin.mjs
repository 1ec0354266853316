// Build plugin: the page bundle's table of catalogue trees (src/renderer/i18n/catalogue-trees.ts) is
// made at build time from every src/locales/<code>.json present, in bundle order, each tree as one
// JSON.parse of its compact text. The browser reads that several times faster than the same tree
// written as a script's object literal, and the table sits at the top of the bundle, so nothing
// is compiled twice. The trees, and their key order, are the files'.
// Beside them goes the phrase engine's catalogue index, made here from those very trees and carried
// as text, which the page reads on its first switch away from Russian instead of building it.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { makeOutDir, REPO } from "./run-ts.mjs";

const BUNDLE_ORDER = ["ru", "en", "ar", "fr", "pt", "es"];

/** The compact text of each catalogue file present, in bundle order. */
function compactTrees(localesDir) {
  const out = [];
  for (const code of BUNDLE_ORDER) {
    const file = path.join(localesDir, `${code}.json`);
    if (!fs.existsSync(file)) continue;
    out.push([code, JSON.stringify(JSON.parse(fs.readFileSync(file, "utf8")))]);
  }
  return out;
}

let maker = null;

/** The index maker (scripts/catalogue-index-maker.ts), bundled once per process. */
function indexMaker() {
  maker ??= (async () => {
    const dir = makeOutDir();
    try {
      const outfile = path.join(dir, "catalogue-index-maker.mjs");
      await build({
        entryPoints: [path.join(REPO, "scripts", "catalogue-index-maker.ts")],
        outfile,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        logLevel: "error",
      });
      return await import(pathToFileURL(outfile).href);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();
  return maker;
}

export async function catalogueTreesModule(localesDir) {
  const compact = compactTrees(localesDir);
  const members = compact.map(([code, text]) => `  ${code}: JSON.parse(${JSON.stringify(text)}),`);
  const { catalogueIndexOf } = await indexMaker();
  const index = catalogueIndexOf(Object.fromEntries(compact.map(([code, text]) => [code, JSON.parse(text)])));
  return (
    `export const CATALOGUE_TREES = {\n${members.join("\n")}\n};\n` +
    `export const CATALOGUE_INDEX = ${JSON.stringify(index)};\n`
  );
}

export const catalogueJsonPlugin = {
  name: "catalogue-trees",
  setup(build) {
    build.onLoad({ filter: /[\\/]renderer[\\/]i18n[\\/]catalogue-trees\.ts$/ }, async (args) => {
      const localesDir = path.resolve(path.dirname(args.path), "..", "..", "locales");
      const watchFiles = BUNDLE_ORDER.map((c) => path.join(localesDir, `${c}.json`)).filter((f) =>
        fs.existsSync(f),
      );
      return {
        contents: await catalogueTreesModule(localesDir),
        loader: "js",
        watchFiles,
        watchDirs: [localesDir],
      };
    });
  },
};
