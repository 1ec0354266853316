/**
 * The catalogue files of `src/locales/` as they stand, fed to a page's store: tests and benchmarks
 * then check the files themselves, whatever the built bundle carries.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

// From the checkout the tests and benchmarks run in (benchmarks run bundled, away from this file).
export const LOCALES_DIR = path.resolve("src", "locales");

/** The language codes that have a catalogue file. */
export function catalogueCodes(): string[] {
  if (!fs.existsSync(LOCALES_DIR)) return [];
  return fs
    .readdirSync(LOCALES_DIR)
    .filter((f) => f.endsWith(".json"))
    .map((f) => path.basename(f, ".json"));
}

export async function loadCatalogueFiles(page: Page): Promise<void> {
  for (const code of catalogueCodes()) {
    const tree = JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, `${code}.json`), "utf8")) as unknown;
    await page.evaluate(
      ([c, t]) =>
        (
          globalThis as unknown as { VLI18n: { loadCatalog(c: string, t: unknown): boolean } }
        ).VLI18n.loadCatalog(c, t),
      [code, tree] as const,
    );
  }
}
