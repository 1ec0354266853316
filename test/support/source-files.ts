/** The checkout's own files as the tests that read source text see them. */
import fs from "node:fs";
import path from "node:path";

/**
 * Every file under `dir` (its full path) that `keep` takes, sorted; folders that `skipFolder`
 * names are not entered.
 */
export function sourceFiles(
  dir: string,
  keep: (file: string) => boolean,
  skipFolder: (name: string) => boolean = () => false,
): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipFolder(entry.name)) out.push(...sourceFiles(p, keep, skipFolder));
    } else if (entry.isFile() && keep(p)) out.push(p);
  }
  return out.sort();
}

/** A module's own source, not its test. */
export const isModuleSource = (file: string): boolean => file.endsWith(".ts") && !file.endsWith(".test.ts");

/**
 * The specifiers a module names: its imports and export-froms (type-only ones included), its
 * bare imports and its `import("…")` calls with a written name.
 */
export function importSpecifiers(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const found = text.matchAll(
    /^\s*(?:import|export)\b[^;]*?\bfrom\s+["']([^"']+)["']|^\s*import\s+["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gm,
  );
  return [...found].map((m) => m[1] ?? m[2] ?? m[3] ?? "");
}
