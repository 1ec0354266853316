// Builds the memo's phrase table. Lists every phrase of resources/assets/START-HERE.html with the
// window's own phrase rule (src/renderer/views/finish/memo-core.ts), looks each signature up in the translator's
// file resources/assets/START-HERE.translations.json ({ "<signature>": [en, ar, fr, pt, es] }) and
// writes src/renderer/texts/memo-table.ts, keyed by fingerprint.
//
//   node scripts/memo-table.mjs          write the table; fails when a phrase has no translation
//   node scripts/memo-table.mjs --list   print the signatures still missing from the translations
//   node scripts/memo-table.mjs --check  fail when the written table differs from a fresh build
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Window } from "happy-dom";
import { bundleTs, makeOutDir, REPO } from "./run-ts.mjs";

const MEMO = path.join(REPO, "resources", "assets", "START-HERE.html");
const TRANSLATIONS = path.join(REPO, "resources", "assets", "START-HERE.translations.json");
const OUT = path.join(REPO, "src", "renderer", "texts", "memo-table.ts");
const COLUMNS = 5;

async function loadCore() {
  const dir = makeOutDir();
  try {
    const file = path.join(dir, "memo-core.mjs");
    await bundleTs(path.join(REPO, "src", "renderer", "views", "finish", "memo-core.ts"), file);
    return await import(pathToFileURL(file).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The memo's body content in a wrapper, as the window's viewer holds it (its scripts left out). */
function memoWrapper(html) {
  const win = new Window();
  const doc = new win.DOMParser().parseFromString(html, "text/html");
  const wrapper = doc.createElement("div");
  wrapper.className = "memo-doc";
  for (const n of [...doc.body.childNodes]) wrapper.append(n);
  return { win, wrapper };
}

/** Every phrase and translated attribute of the memo, in document order, each signature once. */
export function memoPhrases(core, html) {
  const { win, wrapper } = memoWrapper(html);
  const seen = new Map();
  for (const u of core.vlMemoCore().units(wrapper)) {
    const sig = u.kind === "attr" ? u.sig : (u.sig ?? "");
    if (!seen.has(u.key)) seen.set(u.key, sig);
  }
  win.close();
  return seen;
}

function tableSource(rows) {
  const body = rows.map(([key, row]) => `  ${JSON.stringify(key)}: ${JSON.stringify(row)},`).join("\n");
  return (
    `/** Rows of the memo's phrase table; written by scripts/memo-table.mjs. */\n` +
    `export type MemoRow = readonly [string, string, string, string, string];\n` +
    `export const VL_MEMO_T: Readonly<Record<string, MemoRow>> = {\n${body}\n};\n`
  );
}

const core = await loadCore();
const phrases = memoPhrases(core, fs.readFileSync(MEMO, "utf8"));
const translations = fs.existsSync(TRANSLATIONS) ? JSON.parse(fs.readFileSync(TRANSLATIONS, "utf8")) : {};
const missing = [...phrases.values()].filter((sig) => {
  const row = translations[sig];
  return !Array.isArray(row) || row.length !== COLUMNS || row.some((t) => typeof t !== "string" || t === "");
});

if (process.argv.includes("--list")) {
  console.log(JSON.stringify(Object.fromEntries(missing.map((s) => [s, ["", "", "", "", ""]])), null, 2));
  process.exit(0);
}
if (missing.length > 0) {
  console.error(`memo-table: ${missing.length} phrase(s) without a full row:\n${missing.join("\n")}`);
  process.exit(1);
}
const rows = [...phrases.entries()].map(([key, sig]) => [key, translations[sig]]);
const source = tableSource(rows);
if (process.argv.includes("--check")) {
  const written = fs.existsSync(OUT) ? fs.readFileSync(OUT, "utf8") : "";
  if (written !== source) {
    console.error("memo-table: src/renderer/texts/memo-table.ts is stale; run node scripts/memo-table.mjs");
    process.exit(1);
  }
  console.log(`memo-table: ${rows.length} rows, up to date`);
} else {
  fs.writeFileSync(OUT, source);
  console.log(`memo-table: ${rows.length} rows written to ${path.relative(REPO, OUT)}`);
}
