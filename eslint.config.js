import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".sandbox/**", "resources/**", "coverage/**"] },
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
    // Only the platform adapter and the bridge script may touch the desktop runtime.
    files: ["src/**/*.ts"],
    ignores: ["src/platform/electron-shell.ts", "src/preload.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "electron", message: "Use DesktopShell from src/platform/shell.ts." }] }],
    },
  },
  {
    // The page reads the bridge objects in one module only.
    files: ["src/renderer/**/*.ts"],
    ignores: ["src/renderer/bridge.ts", "src/renderer/**/*.test.ts"],
    rules: {
      "no-restricted-properties": [
        "error",
        ...["window", "globalThis", "self"].flatMap((object) =>
          ["installer", "VessaDiagnostics"].map((property) => ({
            object,
            property,
            message: "Read the bridge through src/renderer/bridge.ts.",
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
