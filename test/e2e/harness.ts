/**
 * Starts the real main module with the Chromium stand-in against a resources folder and a fresh
 * temporary home, and hands the test the page, the process state and a way to stop.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import type { ChannelHandlers, EventName, EventPayloads } from "../../src/channels.js";
import { startMain, type MainProcess } from "../../src/main.js";
import type { ServiceSeams } from "../../src/runner/runner-handlers.js";
import type { MemoryFacade } from "../../src/assistant/memory-port.js";
import {
  BrowserShell,
  CHROMIUM_ARGS,
  findChromium,
  type BrowserWindowStandIn,
} from "../../src/platform/browser-shell.js";
import { packageChromium, type FoundChromium } from "../../src/platform/chromium-lookup.js";
import { bundledFontConfig } from "../../src/platform/chromium-fonts.js";
import { windowAlive } from "../../src/process-state.js";
import { removeScratchTree } from "../../src/safe-fs/anchor.js";
import { isPolicyConsoleError, PROBLEM_RECORDER_SCRIPT, recordedViolations } from "../page/recorder.js";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const DIST = path.join(REPO, "dist");
/** Pictures the tests leave for a person to look at (not committed). */
export const ARTIFACTS = path.join(REPO, "test-artifacts");

export interface HarnessOptions {
  /** Default: the checkout's `resources/`. */
  resourcesDir?: string;
  handlers?: Partial<ChannelHandlers>;
  env?: Record<string, string>;
  seams?: ServiceSeams;
  memory?: MemoryFacade;
  /** Writes into the fresh home before the installer starts (a tool found installed, a receipt). */
  seedHome?: (home: string) => void;
}

export interface Installer {
  page: Page;
  shell: BrowserShell;
  main: MainProcess;
  window: BrowserWindowStandIn;
  home: string;
  /** Sends an event as the main process does, and waits until it reached the page. */
  send<E extends EventName>(channel: E, payload: EventPayloads[E]): Promise<void>;
  /** The install log's lines so far. */
  logLines(): string[];
  /** Content-policy violations, policy console errors and page errors of the window so far. */
  problems(): Promise<string[]>;
  stop(): Promise<void>;
}

/** The bundled fonts only, so that pictures do not depend on the machine's fonts. */
export function testFontConfig(): string {
  const fonts = bundledFontConfig(REPO);
  if (!fonts.ok) throw new Error(fonts.error);
  return fonts.file;
}

export interface TestPage {
  page: Page;
  chromium: FoundChromium;
  close(): Promise<void>;
}

/**
 * A bare page in the same Chromium and with the same fonts as the installer's window, for pages
 * the window does not show yet. `which: "package"` takes the development package's build even
 * where the system has a Chromium.
 */
export async function openTestPage(which: "lookup" | "package" = "lookup"): Promise<TestPage> {
  const found =
    which === "package"
      ? await packageChromium({ projectRoot: REPO, removeTree: removeScratchTree })
      : await findChromium(removeScratchTree, process.env, undefined, REPO);
  if (!found.ok) throw new Error(found.error);
  const browser: Browser = await chromium.launch({
    executablePath: found.chromium.path,
    headless: true,
    args: [...CHROMIUM_ARGS],
    env: { ...process.env, FONTCONFIG_FILE: testFontConfig() },
  });
  const page = await browser.newPage({ viewport: { width: 640, height: 320 } });
  return { page, chromium: found.chromium, close: () => browser.close() };
}

export async function startInstaller(opts: HarnessOptions = {}): Promise<Installer> {
  if (!fs.existsSync(path.join(DIST, "renderer", "index.html"))) {
    throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  }
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-e2e-home-"));
  opts.seedHome?.(home);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, USERPROFILE: home, ...opts.env };
  const shell = await BrowserShell.launch({
    home,
    env: { ...process.env, ...env, FONTCONFIG_FILE: testFontConfig() },
    headless: true,
    projectRoot: REPO,
    removeTree: removeScratchTree,
    initScripts: [PROBLEM_RECORDER_SCRIPT],
  });
  const main = startMain(shell, {
    mainDir: DIST,
    env,
    resourcesDir: opts.resourcesDir ?? path.join(REPO, "resources"),
    ...(opts.handlers ? { handlers: opts.handlers } : {}),
    ...(opts.seams ? { seams: opts.seams } : {}),
    ...(opts.memory ? { memory: opts.memory } : {}),
  });
  let win: BrowserWindowStandIn | undefined;
  const deadline = Date.now() + 20_000;
  while (!(win = shell.allWindows()[0])) {
    if (Date.now() > deadline) throw new Error("the window did not open");
    await new Promise((r) => setTimeout(r, 20));
  }
  const window = win;
  const page = await window.playwrightPage();
  const pageProblems: string[] = [];
  page.on("pageerror", (e) => pageProblems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (isPolicyConsoleError(m.type(), m.text())) pageProblems.push(`policy console error: ${m.text()}`);
  });
  await page.waitForSelector("body[data-bootstrap]", { timeout: 20_000 });

  const logFile = path.join(home, ".vorlen-setup", "install.log");
  return {
    page,
    shell,
    main,
    window,
    home,
    async send(channel, payload) {
      windowAlive(main.state)?.send(channel, payload);
      await window.drained();
    },
    logLines() {
      try {
        return fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
    async problems() {
      return [...pageProblems, ...(await recordedViolations(page))];
    },
    async stop() {
      shell.quit();
      await shell.exited;
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
