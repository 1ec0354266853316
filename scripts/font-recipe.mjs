// The recipe of the development Chromium's unwrapped fonts, fixed into the bundle that holds the
// code making them (src/platform/font-unwrap.ts): a start then knows it without reading and
// digesting that code's sources again.
import fs from "node:fs";
import path from "node:path";
import { importTs, REPO } from "./run-ts.mjs";

/** esbuild's `define` that gives a bundle of this checkout the recipe of the sources it bundles. */
export async function fontRecipeDefine() {
  const { unwrapRecipe, RECIPE_CONSTANT } = await importTs(
    path.join(REPO, "src", "platform", "font-unwrap.ts"),
  );
  const made = unwrapRecipe(REPO, fs);
  if (!made.ok) throw new Error(made.error);
  return { [RECIPE_CONSTANT]: JSON.stringify(made.recipe) };
}
