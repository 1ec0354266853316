import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".sandbox/**", ".cache/**", "resources/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-control-regex": "off",
    },
  },
  {
    // What ships never leans on test doubles, fixtures, benchmarks or build tools. A rule of its
    // own, so that the import lists of the blocks below, which replace one another, leave it whole.
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?:\\.\\./)+(?:test|bench|scripts)/",
              message:
                "Product code never imports test support: test doubles and fixtures live in test/support/.",
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform adapter and the bridge script may touch the desktop runtime.
    files: ["src/**/*.ts"],
    ignores: ["src/platform/electron-shell.ts", "src/preload.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Use DesktopShell from src/platform/shell.ts." }] },
      ],
    },
  },
  {
    // The harness registry and stream parser are the catalogue's library: no installer code loads them.
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts"],
    ignores: [
      "src/ai-kelvane/**",
      "src/platform/electron-shell.ts",
      "src/preload.ts",
      "bench/stream-parser.bench.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Use DesktopShell from src/platform/shell.ts." }],
          patterns: [
            {
              regex: "(^|/)ai-kelvane/(?!runtimes/)[^/]+$",
              message: "The harness library is not part of the installer.",
            },
          ],
        },
      ],
    },
  },
  {
    // Programs copied to the user's machine carry only their own code and the pure rooms that
    // travel with them in the bundle (rules and tables only, the one redactor among them), as the
    // dependency walls say.
    files: ["src/ai-kelvane/runtimes/*.ts", "src/ai-kelvane/runtimes/*/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Runtimes never load the desktop runtime." }],
          patterns: [
            {
              regex:
                "^\\.\\./\\.\\./(?!\\.\\./(?:(?:privacy|explain|decision|i18n|locales)/.+|types\\.js|platform/(?:paths|write-all)\\.js)$)",
              message: "Runtimes import only runtime code and the pure rooms.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ai-kelvane/runtimes/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Runtimes never load the desktop runtime." }],
          patterns: [{ regex: "^\\.\\./", message: "Runtimes import only runtime code." }],
        },
      ],
    },
  },
  {
    // Modules take the platform as a parameter; only the composition root and the platform layer
    // may fall back on the running one. The agent catalogue's library and runtimes run on the
    // user's machine without the installer: their public functions are their own roots.
    files: ["src/**/*.ts"],
    ignores: ["src/main.ts", "src/platform/**", "src/ai-kelvane/**", "src/**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "LogicalExpression[operator='??'][right.type='MemberExpression'][right.object.name='process'][right.property.name='platform']",
          message:
            "Take the platform as a parameter; only src/main.ts and src/platform/ default to process.platform.",
        },
        {
          selector:
            "AssignmentPattern[right.type='MemberExpression'][right.object.name='process'][right.property.name='platform']",
          message:
            "Take the platform as a parameter; only src/main.ts and src/platform/ default to process.platform.",
        },
      ],
    },
  },
  {
    // The page reads the bridge objects in one module only.
    files: ["src/renderer/**/*.ts"],
    ignores: ["src/renderer/kit/bridge.ts", "src/renderer/**/*.test.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        ...["window", "globalThis", "self"].flatMap((object) =>
          ["installer", "VessaDiagnostics"].map((property) => ({
            object,
            property,
            message: "Read the bridge through src/renderer/kit/bridge.ts.",
          })),
        ),
      ],
    },
  },
  {
    files: [".dependency-cruiser.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { module: "writable" } },
  },
  {
    files: ["scripts/**/*.mjs", "*.config.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
