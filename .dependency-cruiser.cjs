/**
 * The walls between the rooms of src/, checked by the lint run. Every rule is written over folder
 * patterns, so a new room (a new folder under src/) falls under them without an edit here.
 *
 * Pure rooms hold rules and tables only: they run inside the installer and inside the programs
 * copied to the user's machine alike, so they may import only each other and Node's own modules.
 */
const PURE =
  "^src/(privacy|explain|decision|i18n|locales)/|^src/types\\.ts$|^src/platform/(paths|write-all)\\.ts$";

// An import breaks a rule when its importer matches `from` and its target matches everything in
// `to`, so a `pathNot` in `to` is an allow-list: npm packages fail it too, and Node's own modules
// pass only where `dependencyTypesNot: ["core"]` exempts them, which the page's rule does not. In
// the view rule `$1` is the folder captured by `from`: for an importer in `views/a/`, a target in
// `views/a/` passes and one in `views/b/` is an error. `PURE` stands on both sides of its own
// rule, so a path added there becomes importable by the runtimes and bound by the same limits.
// `tsPreCompilationDeps` makes type-only imports count everywhere.
module.exports = {
  forbidden: [
    {
      name: "the-product-never-imports-test-support",
      comment:
        "Test doubles and fixtures live in test/support/, benchmarks in bench/ and build tools in scripts/: what ships never leans on them.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(test|bench|scripts)/" },
    },
    {
      name: "page-imports-only-page-and-shared",
      comment:
        "The window page runs untrusted: it sees only itself, the channel table, the shared types, the one placeholder filling its texts share with the catalogue store, the type of the catalogue's keys, the stale-text prefixes the catalogue linter shares, the size-unit words every size of the window and the catalogue linter share, and the one masking of a proxy address's user part.",
      severity: "error",
      from: { path: "^src/renderer/" },
      to: {
        pathNot:
          "^src/renderer/|^src/channels\\.ts$|^src/types\\.ts$|^src/i18n/(placeholders|plural|catalogue-key|stale-prefixes|size-units)\\.ts$|^src/locales/ru\\.json$|^src/privacy/mask-userinfo\\.ts$",
      },
    },
    {
      name: "main-process-never-imports-the-page",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/renderer/" },
      to: { path: "^src/renderer/" },
    },
    {
      name: "safe-fs-imports-only-node-and-platform",
      comment:
        "The safety layer sits below everything that writes: it may lean only on Node and the platform layer.",
      severity: "error",
      from: { path: "^src/safe-fs/" },
      to: { pathNot: "^src/(safe-fs|platform)/", dependencyTypesNot: ["core"] },
    },
    {
      name: "shipped-runtimes-import-only-pure-rooms",
      comment:
        "The runtimes run on the user's machine without the installer: only pure rooms travel with them.",
      severity: "error",
      from: { path: "^src/ai-kelvane/runtimes/" },
      to: { pathNot: `^src/ai-kelvane/runtimes/|${PURE}`, dependencyTypesNot: ["core"] },
    },
    {
      name: "pure-rooms-stay-pure",
      severity: "error",
      from: { path: PURE },
      to: { pathNot: PURE, dependencyTypesNot: ["core"] },
    },
    {
      name: "installer-memory-and-runtimes-share-nothing",
      comment:
        "The installer's troubleshooting memory and the memory runtime copied to the user's machine are two stores with two formats: no module crosses between them.",
      severity: "error",
      from: { path: "^src/memory/" },
      to: { path: "^src/ai-kelvane/" },
    },
    {
      name: "runtimes-never-import-the-installer-memory",
      severity: "error",
      from: { path: "^src/ai-kelvane/" },
      to: { path: "^src/memory/" },
    },
    {
      name: "assistant-never-reaches-the-network",
      comment: "Vessa answers offline: nothing of the assistant may open a connection or resolve a name.",
      severity: "error",
      from: { path: "^src/assistant/" },
      to: { path: "^(node:)?(net|http|https|http2|dns|tls|dgram|undici)$|^src/remote/" },
    },
    {
      name: "a-view-imports-no-other-view",
      comment:
        "A view is a room: it hands over to another view through the flow record of src/renderer/kit/flow.ts, which the page's composition root fills, never by importing it.",
      severity: "error",
      from: { path: "^src/renderer/views/([^/]+)/" },
      to: { path: "^src/renderer/views/", pathNot: "^src/renderer/views/$1/" },
    },
    {
      name: "views-hear-the-assistant-through-the-flow",
      comment:
        "The assistant is told of a run through the hooks of the flow record, and its report is reached through the record.",
      severity: "error",
      from: { path: "^src/renderer/views/" },
      to: { path: "^src/renderer/assistant/" },
    },
    {
      name: "the-page-kit-knows-no-room-above-it",
      comment:
        "The kit is what every room of the page shares: it imports only itself and the text tables, never a view, the localiser, the assistant, the repair blocks or the composition root.",
      severity: "error",
      from: { path: "^src/renderer/kit/" },
      to: { path: "^src/renderer/", pathNot: "^src/renderer/(kit|texts)/" },
    },
    {
      name: "the-localiser-knows-no-view",
      comment: "The localiser hears of what it redraws through callbacks the composition root hands in.",
      severity: "error",
      from: { path: "^src/renderer/i18n/" },
      to: { path: "^src/renderer/(views|assistant|repair|startup)/" },
    },
    {
      name: "the-assistant-knows-no-view",
      comment:
        "The assistant sits below the views: it retries a step or copies the report through the flow record.",
      severity: "error",
      from: { path: "^src/renderer/assistant/" },
      to: { path: "^src/renderer/(views|startup|i18n)/" },
    },
    {
      name: "the-repair-blocks-know-only-the-kit",
      severity: "error",
      from: { path: "^src/renderer/repair/" },
      to: { path: "^src/renderer/(views|startup|i18n|assistant)/" },
    },
    {
      name: "only-the-entry-imports-the-composition-root",
      severity: "error",
      from: { path: "^src/renderer/", pathNot: "^src/renderer/(startup/|app\\.ts$)" },
      to: { path: "^src/renderer/startup/" },
    },
    {
      name: "no-import-circle",
      comment: "No module imports one that imports it back, directly or through others (type imports too).",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-cycle-between-folders",
      comment: "No folder imports one that imports it back.",
      severity: "error",
      scope: "folder",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.test.json" },
    // Tests may reach anywhere; the walls are for shipped code.
    exclude: { path: "\\.test\\.ts$" },
  },
};
