// `npm run locales:check`: holds every catalogue file of src/locales/ to the catalogue rules and
// prints each finding by language and key path; exits 1 when there is any.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importTs } from "./run-ts.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const at = (...p) => path.join(ROOT, ...p);
const readJson = (p) => JSON.parse(fs.readFileSync(p, "utf8"));

async function main() {
  const { lintCatalogues } = await importTs(at("src/i18n/catalogue-lint.ts"));
  const dir = at("src/locales");
  const catalogues = {};
  const problems = [];
  for (const name of fs.readdirSync(dir).sort()) {
    if (!name.endsWith(".json")) continue;
    const code = name.slice(0, -".json".length);
    try {
      catalogues[code] = readJson(path.join(dir, name));
    } catch (e) {
      problems.push(`${code}: the file is no JSON (${e.message})`);
    }
  }
  const findings = lintCatalogues({
    catalogues,
    keyList: readJson(at("src/i18n/catalogue-keys.json")),
    addedKeys: readJson(at("src/i18n/added-keys.json")).map((a) => a.key),
    components: readJson(at("resources/components.json")),
    packs: readJson(at("resources/packs.json")),
  });
  for (const f of findings) problems.push(`${f.lang} ${f.path || "(file)"} [${f.rule}] ${f.message}`);
  const langs = Object.keys(catalogues).join(", ");
  if (problems.length === 0) {
    console.log(`catalogues ${langs}: no findings`);
    return;
  }
  console.log(problems.join("\n"));
  console.log(`catalogues ${langs}: ${problems.length} findings`);
  process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
