/**
 * Entry of the Chromium stand-in: the same main module and page, with a Chromium (see
 * `chromium-lookup.ts`) in place of Electron. `--screenshot FILE` writes a picture of the window once the page has its start-up
 * data; with `--exit` the program then quits.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { bundleDir, startMain } from "./main.js";
import { BrowserShell, type BrowserWindowStandIn } from "./platform/browser-shell.js";
import { bundledFontConfig } from "./platform/chromium-fonts.js";
import { removeScratchTree } from "./safe-fs/anchor.js";

interface Args {
  screenshot: string | null;
  exit: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const out: Args = { screenshot: null, exit: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--screenshot" && argv[i + 1]) out.screenshot = path.resolve(argv[++i] as string);
    else if (a === "--exit") out.exit = true;
  }
  return out;
}

/** Waits until the window exists and its page has shown the answer of `bootstrap`. */
async function screenshotWhenReady(shell: BrowserShell, file: string): Promise<void> {
  let win: BrowserWindowStandIn | undefined;
  while (!(win = shell.allWindows()[0])) await new Promise((r) => setTimeout(r, 50));
  const page = await win.playwrightPage();
  await page.waitForSelector("body[data-bootstrap]", { timeout: 30_000 });
  nodeFs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  process.stdout.write(`screenshot: ${file}\n`);
}

async function run(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const mainDir = bundleDir();
  const projectRoot = path.dirname(mainDir);
  const env = { ...process.env };
  // The bundled fonts make the picture the same on every machine, unless fonts were chosen.
  const fonts = env.FONTCONFIG_FILE ? null : bundledFontConfig(projectRoot);
  if (fonts?.ok) env.FONTCONFIG_FILE = fonts.file;
  else if (fonts) process.stderr.write(`note: ${fonts.error}; the system's fonts are used\n`);
  const shell = await BrowserShell.launch({
    home: process.env.HOME,
    env,
    projectRoot,
    removeTree: removeScratchTree,
  });
  startMain(shell, { mainDir });
  const stop = (): void => shell.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  if (args.screenshot) {
    try {
      await screenshotWhenReady(shell, args.screenshot);
    } catch (e) {
      process.stderr.write(`screenshot failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
      shell.quit();
    }
    if (args.exit) shell.quit();
  }
  await shell.exited;
  process.exit(process.exitCode ?? 0);
}

run().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
