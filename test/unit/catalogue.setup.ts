// Every unit test runs with the window's catalogue store as the page has it: published as the
// page global, holding the catalogue files of src/locales/.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { loadCatalogueFolder, VLI18n } from "../../src/i18n/store.js";

loadCatalogueFolder(VLI18n, fileURLToPath(new URL("../../src/locales/", import.meta.url)), fs);
