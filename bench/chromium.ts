/** The Chromium the benchmarks drive: the same lookup as the window and the tests. */
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../src/platform/browser-shell.js";
import { bundledFontConfig } from "../src/platform/chromium-fonts.js";
import { removeScratchTree } from "../src/safe-fs/anchor.js";
import type { BootstrapInfo } from "../src/types.js";

export async function benchChromium(): Promise<string> {
  const found = await findChromium(removeScratchTree, process.env, undefined, path.resolve("."));
  if (!found.ok) throw new Error(found.error);
  return found.chromium.path;
}

/** What the benchmarks' window draws its texts with, as its rows print it. */
export const BENCH_FONTS = "the window's bundled fonts";

/**
 * The headless Chromium every window benchmark drives, launched as the page kit launches it and
 * drawing with the fonts the window draws with here: the system's fonts would lay out other
 * glyphs, and a fallback face the window never uses costs time of its own.
 */
export async function launchBenchBrowser(): Promise<Browser> {
  const fonts = bundledFontConfig(path.resolve("."));
  if (!fonts.ok) throw new Error(fonts.error);
  console.log(`fonts: ${BENCH_FONTS} (${fonts.file})`);
  return chromium.launch({
    executablePath: await benchChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, FONTCONFIG_FILE: fonts.file },
  });
}

/** Answers of a fake main process for a window that starts and shows its selection view. */
export function selectionStartAnswers(info: BootstrapInfo): (source: unknown, channel: unknown) => unknown {
  return (_source, channel) =>
    channel === "bootstrap"
      ? info
      : channel === "detect-state"
        ? { ok: true, state: {}, manifestPath: "m", pathReadOk: true }
        : channel === "probe-remote"
          ? { online: true }
          : { status: "" };
}
