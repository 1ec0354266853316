// How esbuild bundles a script of the window page; the page build and the page test kit share it.
import { catalogueJsonPlugin } from "./catalogue-json-plugin.mjs";

export const PAGE_BUILD = {
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  sourcemap: "linked",
  logLevel: "warning",
  // The page has no module address: the catalogue store's file loading for use outside the page
  // sees none and stays off.
  define: { "import.meta.url": "undefined" },
  // The catalogue bundle's table of trees is made from the catalogue files at build time.
  plugins: [catalogueJsonPlugin],
  // Texts stay as they are written; escaping every Cyrillic letter would triple the catalogues.
  charset: "utf8",
};
