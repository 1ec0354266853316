// Every unit test runs with the window's catalogue store as the page has it: published as the
// page global, holding the catalogue files of src/locales/.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadCatalogueFolder, VLI18n } from "../../src/i18n/store.js";

// Node's own path arithmetic: a DOM test environment replaces the global URL with its own.
const LOCALES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "locales");
loadCatalogueFolder(VLI18n, LOCALES, fs);
