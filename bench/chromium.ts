/** The headless Chromium every window benchmark drives, launched as the page kit launches it. */
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../src/platform/browser-shell.js";

export async function launchBenchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set VL_CHROMIUM");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
