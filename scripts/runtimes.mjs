// The programs that install scripts copy onto the user's machine. Each entry is bundled into one
// self-contained ES module for Node (nothing but node:* left to import) under `outRoot`
// (dist/runtimes/ in a build), unminified so that a user can read what runs on their machine.
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHEBANG = "#!/usr/bin/env node";

export const RUNTIMES = [
  { entry: "src/ai-kelvane/runtimes/chat-agent/deepseek-main.ts", out: "deepseek/deepseek-agent.mjs" },
  { entry: "src/ai-kelvane/runtimes/chat-agent/kimi-main.ts", out: "kimi/kimi-agent.mjs" },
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
        legalComments: "none",
        logLevel: "warning",
        // Every runtime may be started as a program; Node skips the line when it loads the file.
        banner: { js: SHEBANG },
      });
      return { entry, out, metafile: r.metafile };
    }),
  );
}
