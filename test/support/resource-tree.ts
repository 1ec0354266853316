/** Small resource trees on disk for the tests of the resource lookups and the start-up data. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ResourceContext, ResourceFs } from "../../src/catalogue/resources.js";

/** Relative path → file content (a record or list is written as JSON), or null for a folder. */
export type TreeLayout = Record<string, string | object | null>;

export function writeTree(root: string, tree: TreeLayout): string {
  for (const [rel, content] of Object.entries(tree)) {
    const full = path.join(root, rel);
    if (content === null) {
      fs.mkdirSync(full, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, typeof content === "string" ? content : JSON.stringify(content));
  }
  return root;
}

export function tempDir(prefix = "vl-res-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** An unpackaged run whose resources root is `root`. */
export function devContext(root: string, over: Partial<ResourceContext> = {}): ResourceContext {
  return {
    platform: "darwin",
    isPackaged: false,
    resourcesPath: "",
    mainDir: path.join(root, "..", "dist"),
    devRoot: root,
    exePath: "/usr/bin/node",
    fs,
    ...over,
  };
}

/**
 * A packaged macOS build: `<base>/Vorlen Setup.app/Contents/Resources` holds the resources,
 * `<base>/vendor` is the payload beside the bundle.
 */
export function macPackagedContext(base: string, over: Partial<ResourceContext> = {}): ResourceContext {
  const app = path.join(base, "Vorlen Setup.app");
  return {
    platform: "darwin",
    isPackaged: true,
    resourcesPath: path.join(app, "Contents", "Resources"),
    mainDir: path.join(app, "Contents", "Resources", "app.asar", "dist"),
    exePath: path.join(app, "Contents", "MacOS", "Vorlen Setup"),
    fs,
    ...over,
  };
}

export const MAC_RESOURCES = path.join("Vorlen Setup.app", "Contents", "Resources");

/**
 * The real file system seen through Windows paths: `winRoot\a\b` is `realRoot/a/b`, so Windows
 * path arithmetic runs against real files on this machine.
 */
export function windowsView(realRoot: string, winRoot: string): ResourceFs {
  const toReal = (p: unknown): string => {
    const s = String(p);
    if (!s.toLowerCase().startsWith(winRoot.toLowerCase()))
      throw Object.assign(new Error("ENOENT " + s), { code: "ENOENT" });
    const rest = s.slice(winRoot.length).split("\\").filter(Boolean);
    return path.join(realRoot, ...rest);
  };
  const view = {
    readFileSync: (p: unknown, o: unknown) => fs.readFileSync(toReal(p), o as BufferEncoding),
    readdirSync: (p: unknown, o: unknown) => fs.readdirSync(toReal(p), o as { encoding: "utf8" }),
    statSync: (p: unknown) => fs.statSync(toReal(p)),
  };
  return view as unknown as ResourceFs;
}
