// Every unit test runs with the window's catalogue store as the page has it: published as the
// page global, holding the catalogue files of src/locales/.
import "../../src/i18n/store.js";
