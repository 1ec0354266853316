/**
 * The faces the development Chromium draws with, read from the files its fontconfig file names,
 * as Chromium sees them: each face's family, the characters of its character map, whether it is
 * one of the letter faces, and whether it shapes Arabic (joins its letters).
 */
import fs from "node:fs";
import path from "node:path";
import * as fontkit from "fontkit";
import { bundledFontConfig } from "../../src/platform/chromium-fonts.js";

export interface Face {
  file: string;
  family: string;
  characters: ReadonlySet<number>;
  /** A face of the letter packages, which the page's families name first. */
  letters: boolean;
  /** Its substitutions know the Arabic script: it joins Arabic letters. */
  shapesArabic: boolean;
}

function fontFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...fontFiles(p));
    else if (/\.(ttf|otf)$/i.test(entry.name)) out.push(p);
  }
  return out.sort();
}

export function bundledFaces(repo: string): Face[] {
  const config = bundledFontConfig(repo);
  if (!config.ok) throw new Error(config.error);
  const faces: Face[] = [];
  for (const dir of config.dirs) {
    const letters = config.letterDirs.includes(dir);
    for (const file of fontFiles(dir)) {
      const font = fontkit.openSync(file);
      for (const face of "fonts" in font ? font.fonts : [font]) {
        // fontkit reads the substitution table; its types leave it out.
        const gsub = (face as unknown as { GSUB?: { scriptList?: Array<{ tag: string }> } }).GSUB;
        const scripts = gsub?.scriptList ?? [];
        faces.push({
          file,
          family: face.familyName,
          characters: new Set(face.characterSet),
          letters,
          shapesArabic: scripts.some((s) => s.tag === "arab"),
        });
      }
    }
  }
  return faces;
}
