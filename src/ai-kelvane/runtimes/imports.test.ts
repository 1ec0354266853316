/**
 * The runtimes run on users' machines as single files on a bare Node.js: they may import only
 * Node's own modules, each other and the pure rooms of the installer that travel with them in the
 * bundle (the one redactor among them), and their pure rules touch no file, socket or process.
 */
import path from "node:path";
import { describe, expect, inject, it } from "vitest";
import { importSpecifiers, isModuleSource, sourceFiles } from "../../../test/support/source-files.js";

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const SRC = path.resolve(ROOT, "../../");
/** The rooms that hold rules and tables only, as the lint's walls name them. */
const PURE_ROOMS =
  /^(?:privacy|explain|decision|i18n|locales)\/|^types\.[jt]s$|^platform\/(?:paths|write-all)\.[jt]s$/;

const travels = (target: string): boolean =>
  target.startsWith(ROOT + path.sep) || PURE_ROOMS.test(path.relative(SRC, target).split(path.sep).join("/"));
const PURE = [
  "prompt-hook/render.ts",
  "prompt-hook/acl-parse.ts",
  "prompt-hook/budget.ts",
  "shared/store-id.ts",
  "shared/path-search.ts",
  "shared/text-cut.ts",
  "memory-store/tokens.ts",
  "memory-store/note-format.ts",
  "memory-store/recall-index.ts",
  "memory-store/decide.ts",
];

/** The router is Python, with its own test environment inside. */
const sources = (dir: string): string[] => sourceFiles(dir, isModuleSource, (name) => name === "router");

describe("runtime imports", () => {
  it.each(sources(ROOT).map((f) => [path.relative(ROOT, f), f]))(
    "%s imports only node:*, the runtimes and the pure rooms",
    (_, file) => {
      for (const specifier of importSpecifiers(file)) {
        if (specifier.startsWith("node:")) continue;
        expect(specifier.startsWith(".")).toBe(true);
        expect(travels(path.resolve(path.dirname(file), specifier)), specifier).toBe(true);
      }
    },
  );

  it.each(PURE)("%s touches no file, socket or process", (rel) => {
    const bad = importSpecifiers(path.join(ROOT, rel)).filter((s) =>
      ["node:fs", "node:fs/promises", "node:net", "node:child_process"].includes(s),
    );
    expect(bad).toEqual([]);
  });

  it("bundles nothing from node_modules", () => {
    const inputs = inject("runtimesInputs");
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.filter((i) => i.includes("node_modules"))).toEqual([]);
  });
});
