// How esbuild bundles a script of the window page; the page build and the page test kit share it.
import { catalogueJsonPlugin } from "./catalogue-json-plugin.mjs";

export const PAGE_BUILD = {
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  sourcemap: "linked",
  logLevel: "warning",
  // A page script has no module address: `import.meta` in one is a fault, not a warning.
  logOverride: { "empty-import-meta": "error" },
  // The catalogue bundle's table of trees is made from the catalogue files at build time.
  plugins: [catalogueJsonPlugin],
  // Texts stay as they are written; escaping every Cyrillic letter would triple the catalogues.
  charset: "utf8",
};
