import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { catalogueJsonPlugin } from "../../../scripts/catalogue-json-plugin.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const LOCALES = path.resolve(HERE, "..", "..", "locales");
const scratch: string[] = [];

afterAll(() => {
  for (const d of scratch) fs.rmSync(d, { recursive: true, force: true });
});

/** Builds the bundle's page script as the page build does, from the given window folder. */
async function bundleFrom(rendererDir: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(rendererDir, "locales-bundle.page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "silent",
    plugins: [catalogueJsonPlugin],
  });
  return out.outputFiles[0]?.text ?? "";
}

/** Runs the bundle beside a store that records every load. */
function runWithRecorder(code: string): Array<[string, unknown]> {
  const loads: Array<[string, unknown]> = [];
  const context: Record<string, unknown> = {
    VLI18n: { loadCatalog: (c: string, tree: unknown) => (loads.push([c, tree]), true) },
  };
  context.globalThis = context;
  vm.runInNewContext(code, context);
  return loads;
}

const readTree = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the catalogue bundle", () => {
  it("loads each catalogue file of src/locales in pill order, equal value for value and key for key", async () => {
    const loads = runWithRecorder(await bundleFrom(HERE));
    const order = ["ru", "en", "ar", "fr", "pt", "es"].filter((c) =>
      fs.existsSync(path.join(LOCALES, `${c}.json`)),
    );
    expect(loads.map(([c]) => c)).toEqual(order);
    for (const [code, tree] of loads) {
      const file = readTree(path.join(LOCALES, `${code}.json`));
      expect(JSON.stringify(tree)).toBe(JSON.stringify(file));
    }
  });

  it("takes up a catalogue file added later without a change to its code, and skips what is absent", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bundle-"));
    scratch.push(root);
    const renderer = path.join(root, "renderer", "i18n");
    fs.mkdirSync(renderer, { recursive: true });
    fs.mkdirSync(path.join(root, "renderer", "kit"));
    fs.mkdirSync(path.join(root, "locales"));
    for (const f of ["locales-bundle.ts", "locales-bundle.page.ts", "catalogue-trees.ts"]) {
      fs.copyFileSync(path.join(HERE, f), path.join(renderer, f));
    }
    fs.copyFileSync(
      path.join(HERE, "..", "kit", "page-globals.ts"),
      path.join(root, "renderer", "kit", "page-globals.ts"),
    );
    fs.writeFileSync(path.join(root, "locales", "ru.json"), '{"a":"ру"}');
    fs.writeFileSync(path.join(root, "locales", "fr.json"), '{"a":"fr"}');
    fs.writeFileSync(path.join(root, "locales", "notes.json"), '{"a":"not a language"}');
    expect(runWithRecorder(await bundleFrom(renderer))).toEqual([
      ["ru", { a: "ру" }],
      ["fr", { a: "fr" }],
    ]);
    fs.writeFileSync(path.join(root, "locales", "ar.json"), '{"a":"ar"}');
    expect(runWithRecorder(await bundleFrom(renderer)).map(([c]) => c)).toEqual(["ru", "ar", "fr"]);
  });

  it("does nothing without a store", async () => {
    const code = await bundleFrom(HERE);
    const context: Record<string, unknown> = {};
    context.globalThis = context;
    expect(() => vm.runInNewContext(code, context)).not.toThrow();
  });
});
