// Moves the keyed texts of the window's text tables (src/renderer/texts/) into the Russian
// catalogue, which is their one home. Safe to run again and again:
//   - an entry whose key the catalogue holds with the same text leaves the table;
//   - an entry of a catalogue key that ru.json lacks is added to ru.json (at its place in the key
//     order) and leaves the table; the other catalogues then need that key too, which
//     `npm run locales:check` reports;
//   - an entry whose text differs from the catalogue's stays, and is reported, unless its key is
//     named after --prefer-table: then the table's text replaces the catalogue's (old and new are
//     printed, for the note of catalogue changes) and the entry leaves the table;
//   - a keyed entry whose value is not one plain string stays, and is reported;
//   - an entry under a catalogue section whose key is neither in the key list nor an added key
//     stays, and is reported (add it to src/i18n/added-keys.json with a reason, then run again);
//   - every other entry (log lines and the like) is a text without a catalogue key and stays.
// Usage: node scripts/move-texts-to-catalogue.mjs [--check] [--root <dir>] [--prefer-table key,key…]
//   --check changes nothing and exits 1 when there is something to move or to settle.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import * as prettier from "prettier";
import { importTs } from "./run-ts.mjs";

const args = process.argv.slice(2);
const CHECK = args.includes("--check");
const rootAt = args.indexOf("--root");
const preferAt = args.indexOf("--prefer-table");
const PREFER_TABLE = new Set(preferAt >= 0 ? (args[preferAt + 1] ?? "").split(",").filter(Boolean) : []);
const ROOT =
  rootAt >= 0 && args[rootAt + 1]
    ? path.resolve(args[rootAt + 1])
    : path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const at = (...p) => path.join(ROOT, ...p);
const readJson = (p) => JSON.parse(fs.readFileSync(p, "utf8"));

const KEY_LIST = readJson(at("src/i18n/catalogue-keys.json"));
const ADDED = readJson(at("src/i18n/added-keys.json")).map((a) => a.key);
const SECTIONS = new Set(KEY_LIST.map((k) => k.split(".")[0]));

function nest(entries) {
  const root = {};
  for (const [key, value] of entries) {
    const parts = key.split(".");
    let node = root;
    for (const part of parts.slice(0, -1)) node = node[part] ??= {};
    node[parts[parts.length - 1]] = value;
  }
  return root;
}

/** The string-keyed entries of every object literal in a table file, with their source ranges. */
function tableEntries(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const entries = [];
  const visit = (node) => {
    if (ts.isPropertyAssignment(node) && ts.isStringLiteral(node.name) && node.name.text.includes(".")) {
      const plain =
        ts.isStringLiteral(node.initializer) || ts.isNoSubstitutionTemplateLiteral(node.initializer);
      entries.push({
        key: node.name.text,
        value: plain ? node.initializer.text : null,
        range: removalRange(text, node),
      });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return entries;
}

/** From the start of the entry's line (its own doc comment included) to past its comma and line end. */
function removalRange(text, node) {
  let start = node.getStart();
  const comments = ts.getLeadingCommentRanges(text, node.getFullStart()) ?? [];
  const doc = comments[comments.length - 1];
  if (doc && text.startsWith("/**", doc.pos)) start = doc.pos;
  start = text.lastIndexOf("\n", start - 1) + 1;
  let end = node.getEnd();
  if (text[end] === ",") end += 1;
  const eol = text.indexOf("\n", end);
  end = eol < 0 ? text.length : eol + 1;
  return [start, end];
}

async function main() {
  // The key order and the tree walk are the catalogue linter's own.
  const { expectedOrder, leaves } = await importTs(
    path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src/i18n/catalogue-lint.ts"),
  );
  const known = new Set([...KEY_LIST, ...ADDED]);
  const ruPath = at("src/locales/ru.json");
  const ru = new Map(leaves(readJson(ruPath)));
  const tablesDir = at("src/renderer/texts");
  const report = { moved: [], added: [], replaced: [], differs: [], unlisted: [], notPlain: [] };
  const edits = new Map();

  for (const name of fs.readdirSync(tablesDir).sort()) {
    if (!name.endsWith(".ts") || /\.(test|fixture)\.ts$/.test(name)) continue;
    const file = path.join(tablesDir, name);
    const text = fs.readFileSync(file, "utf8");
    for (const entry of tableEntries(file, text)) {
      const where = `${path.relative(ROOT, file)}: ${entry.key}`;
      if (!known.has(entry.key)) {
        if (SECTIONS.has(entry.key.split(".")[0])) report.unlisted.push(where);
        continue;
      }
      if (entry.value === null) {
        report.notPlain.push(where);
        continue;
      }
      if (!ru.has(entry.key)) {
        ru.set(entry.key, entry.value);
        report.added.push(where);
      } else if (ru.get(entry.key) !== entry.value && PREFER_TABLE.has(entry.key)) {
        report.replaced.push(
          `${where}: ${JSON.stringify(ru.get(entry.key))} → ${JSON.stringify(entry.value)}`,
        );
        ru.set(entry.key, entry.value);
      } else if (ru.get(entry.key) !== entry.value) {
        report.differs.push(
          `${where}\n    table:     ${JSON.stringify(entry.value)}\n    catalogue: ${JSON.stringify(ru.get(entry.key))}`,
        );
        continue;
      } else report.moved.push(where);
      if (!edits.has(file)) edits.set(file, { text, ranges: [] });
      edits.get(file).ranges.push(entry.range);
    }
  }

  if (!CHECK) {
    for (const [file, { text, ranges }] of edits) {
      let out = text;
      for (const [s, e] of ranges.sort((a, b) => b[0] - a[0])) out = out.slice(0, s) + out.slice(e);
      fs.writeFileSync(file, out);
    }
    if (report.added.length > 0 || report.replaced.length > 0) {
      const order = expectedOrder(KEY_LIST, ADDED);
      const rank = new Map(order.map((k, i) => [k, i]));
      const sorted = [...ru.entries()].sort((a, b) => (rank.get(a[0]) ?? 1e9) - (rank.get(b[0]) ?? 1e9));
      const options = (await prettier.resolveConfig(ruPath)) ?? {};
      const json = await prettier.format(JSON.stringify(nest(sorted), null, 2), {
        ...options,
        parser: "json",
      });
      fs.writeFileSync(ruPath, json);
    }
  }

  const verb = CHECK ? "would move" : "moved";
  const lines = [
    `${verb} ${report.moved.length} entries whose text ru.json already holds`,
    ...report.moved.map((w) => `  ${w}`),
    `${CHECK ? "would add" : "added"} ${report.added.length} entries to ru.json (give them their other languages)`,
    ...report.added.map((w) => `  ${w}`),
    `${CHECK ? "would replace" : "replaced"} ${report.replaced.length} ru.json texts by the table's (--prefer-table)`,
    ...report.replaced.map((w) => `  ${w}`),
    `${report.differs.length} entries differ from ru.json (left in place; settle by hand or name them after --prefer-table)`,
    ...report.differs.map((w) => `  ${w}`),
    `${report.notPlain.length} keyed entries whose value is not one plain string (left in place)`,
    ...report.notPlain.map((w) => `  ${w}`),
    `${report.unlisted.length} entries under a catalogue section with a key that is neither listed nor added (left in place)`,
    ...report.unlisted.map((w) => `  ${w}`),
  ];
  console.log(lines.join("\n"));
  const pending = report.moved.length + report.added.length + report.replaced.length;
  if (CHECK && (pending > 0 || report.differs.length > 0)) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
