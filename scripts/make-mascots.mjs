// Draws the four mascot poses of the window (Quindel, a round little owl-like creature) on a canvas
// in the Chromium that the end-to-end tests use, and writes them as WebP into src/renderer/mascot/.
// Run again after changing a drawing: `node scripts/make-mascots.mjs`.
import { Buffer } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "src", "renderer", "mascot");
const POSES = ["watching", "thinking", "success", "loading"];
const SIZE = 128;

function chromiumPath() {
  const given = process.env.VL_CHROMIUM;
  if (given && fs.existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: set VL_CHROMIUM");
}

/* global document */
/** Runs in the page: one pose on a transparent canvas, as a WebP data address. */
function draw([pose, size]) {
  const c = document.createElement("canvas");
  c.width = c.height = size;
  const g = c.getContext("2d");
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
  const eye = (x, y) => {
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
    for (const [x, y, r] of [
      [104, 22, 5],
      [114, 10, 7],
    ]) {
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

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage();
  fs.mkdirSync(OUT, { recursive: true });
  for (const pose of POSES) {
    const url = await page.evaluate(draw, [pose, SIZE]);
    if (!url.startsWith("data:image/webp;base64,")) throw new Error(`no WebP encoder for ${pose}`);
    fs.writeFileSync(path.join(OUT, `${pose}.webp`), Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
    console.log(`mascot/${pose}.webp`);
  }
} finally {
  await browser.close();
}
