// The programs that install scripts copy onto the user's machine. Each entry is bundled into one
// self-contained ES module for Node (nothing but node:* left to import), unminified so that a
// user can read what runs on their machine.
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const RUNTIMES = [
  { entry: "src/ai-kelvane/runtimes/prompt-hook/main.ts", out: "skill-decision-hook.mjs" },
  { entry: "src/ai-kelvane/runtimes/memory-store/main.ts", out: "ai-memory-runtime.mjs" },
  { entry: "src/ai-kelvane/runtimes/memory-store/ai-decide.ts", out: "bin/ai-decide.mjs" },
];

/** Bundles every runtime into `outRoot`; resolves to esbuild's metafiles, one per runtime. */
export async function buildRuntimes(esbuild, outRoot) {
  return Promise.all(
    RUNTIMES.map(async ({ entry, out }) => {
      const r = await esbuild.build({
        entryPoints: [path.join(ROOT, entry)],
        outfile: path.join(outRoot, out),
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        minify: false,
        metafile: true,
        logLevel: "warning",
      });
      return { entry, out, metafile: r.metafile };
    }),
  );
}
