/**
 * Draws the four mascot poses of the window (Quindel, a round owl-like creature) on a canvas in
 * the Chromium the shell finds, and writes them as WebP into src/renderer/mascot/.
 * Run again after changing a drawing: `node scripts/run-ts.mjs scripts/make-mascots.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../src/platform/browser-shell.js";
import { removeScratchTree } from "../src/safe-fs/anchor.js";

const OUT = path.resolve("src", "renderer", "mascot");
const POSES = ["watching", "thinking", "success", "loading"] as const;
const SIZE = 128;

/** Runs in the page: one pose on a transparent canvas, as a WebP data address. */
function draw([pose, size]: readonly [string, number]): string {
  const c = document.createElement("canvas");
  c.width = c.height = size;
  const g = c.getContext("2d");
  if (!g) throw new Error("no 2D canvas");
  const s = size / 128;
  g.scale(s, s);
  // Body.
  g.fillStyle = "#6c63ff";
  g.beginPath();
  g.ellipse(64, 72, 46, 48, 0, 0, Math.PI * 2);
  g.fill();
  // Belly.
  g.fillStyle = "#c9c5ff";
  g.beginPath();
  g.ellipse(64, 88, 28, 26, 0, 0, Math.PI * 2);
  g.fill();
  // Ears.
  g.fillStyle = "#6c63ff";
  for (const x of [30, 98]) {
    g.beginPath();
    g.moveTo(x - 12, 34);
    g.lineTo(x, 12);
    g.lineTo(x + 12, 34);
    g.fill();
  }
  // Eyes.
  const eye = (x: number, y: number): void => {
    g.fillStyle = "#fff";
    g.beginPath();
    g.arc(x, y, 13, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = "#1b1d26";
    g.beginPath();
    const dx = pose === "thinking" ? 4 : 0;
    const dy = pose === "thinking" ? -4 : 0;
    g.arc(x + dx, y + dy, 6, 0, Math.PI * 2);
    g.fill();
  };
  if (pose === "success") {
    g.strokeStyle = "#1b1d26";
    g.lineWidth = 4;
    g.lineCap = "round";
    for (const x of [46, 82]) {
      g.beginPath();
      g.arc(x, 56, 9, Math.PI * 1.1, Math.PI * 1.9);
      g.stroke();
    }
  } else {
    eye(46, 54);
    eye(82, 54);
  }
  // Beak.
  g.fillStyle = "#ffb547";
  g.beginPath();
  g.moveTo(58, 66);
  g.lineTo(70, 66);
  g.lineTo(64, 76);
  g.fill();
  if (pose === "thinking") {
    g.fillStyle = "#ffd166";
    const bubbles: ReadonlyArray<readonly [number, number, number]> = [
      [104, 22, 5],
      [114, 10, 7],
    ];
    for (const [x, y, r] of bubbles) {
      g.beginPath();
      g.arc(x, y, r, 0, Math.PI * 2);
      g.fill();
    }
  }
  if (pose === "loading") {
    g.strokeStyle = "#ffb547";
    g.lineWidth = 6;
    g.lineCap = "round";
    g.beginPath();
    g.arc(64, 72, 58, -Math.PI / 2, Math.PI * 0.9);
    g.stroke();
  }
  if (pose === "success") {
    g.fillStyle = "#ffd166";
    g.beginPath();
    g.arc(108, 20, 8, 0, Math.PI * 2);
    g.fill();
  }
  return c.toDataURL("image/webp", 0.9);
}

async function main(): Promise<void> {
  const found = await findChromium(removeScratchTree, process.env, undefined, path.resolve("."));
  if (!found.ok) throw new Error(found.error);
  const browser = await chromium.launch({
    executablePath: found.chromium.path,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage();
    fs.mkdirSync(OUT, { recursive: true });
    for (const pose of POSES) {
      const url = await page.evaluate(draw, [pose, SIZE] as const);
      if (!url.startsWith("data:image/webp;base64,")) throw new Error(`no WebP encoder for ${pose}`);
      fs.writeFileSync(
        path.join(OUT, `${pose}.webp`),
        Buffer.from(url.slice(url.indexOf(",") + 1), "base64"),
      );
      console.log(`mascot/${pose}.webp`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
