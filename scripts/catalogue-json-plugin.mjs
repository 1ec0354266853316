// Build plugin: the page bundle's table of catalogue trees (src/renderer/i18n/catalogue-trees.ts) is
// made at build time from every src/locales/<code>.json present, in bundle order, each tree as one
// JSON.parse of its compact text. The browser reads that several times faster than the same tree
// written as a script's object literal, and the table sits at the top of the bundle, so nothing
// is compiled twice. The trees, and their key order, are the files'.
import fs from "node:fs";
import path from "node:path";

const BUNDLE_ORDER = ["ru", "en", "ar", "fr", "pt", "es"];

export function catalogueTreesModule(localesDir) {
  const members = [];
  for (const code of BUNDLE_ORDER) {
    const file = path.join(localesDir, `${code}.json`);
    if (!fs.existsSync(file)) continue;
    const compact = JSON.stringify(JSON.parse(fs.readFileSync(file, "utf8")));
    members.push(`  ${code}: JSON.parse(${JSON.stringify(compact)}),`);
  }
  return `export const CATALOGUE_TREES = {\n${members.join("\n")}\n};\n`;
}

export const catalogueJsonPlugin = {
  name: "catalogue-trees",
  setup(build) {
    build.onLoad({ filter: /[\\/]renderer[\\/]i18n[\\/]catalogue-trees\.ts$/ }, (args) => {
      const localesDir = path.resolve(path.dirname(args.path), "..", "..", "locales");
      const watchFiles = BUNDLE_ORDER.map((c) => path.join(localesDir, `${c}.json`)).filter((f) =>
        fs.existsSync(f),
      );
      return {
        contents: catalogueTreesModule(localesDir),
        loader: "js",
        watchFiles,
        watchDirs: [localesDir],
      };
    });
  },
};
