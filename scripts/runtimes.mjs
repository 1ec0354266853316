// The runtime build table: programs that install scripts copy onto the user's machine. Each entry
// is bundled into one self-contained ESM file for Node under `outRoot` (dist/runtimes/ in a build).
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHEBANG = "#!/usr/bin/env node";

export const RUNTIMES = [
  { entry: "src/ai-kelvane/runtimes/chat-agent/deepseek-main.ts", out: "deepseek/deepseek-agent.mjs" },
  { entry: "src/ai-kelvane/runtimes/chat-agent/kimi-main.ts", out: "kimi/kimi-agent.mjs" },
];

export async function buildRuntimes(esbuild, outRoot) {
  await Promise.all(
    RUNTIMES.map((r) =>
      esbuild.build({
        entryPoints: [path.join(ROOT, r.entry)],
        outfile: path.join(outRoot, r.out),
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        legalComments: "none",
        logLevel: "warning",
        // Every runtime may be started as a program; Node skips the line when it loads the file.
        banner: { js: SHEBANG },
      }),
    ),
  );
}
