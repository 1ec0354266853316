/**
 * The fonts the development Chromium draws with: Noto families that npm brings (Latin, Cyrillic,
 * Greek and Arabic, then symbols, arrows, maths and colour emoji for what the letters lack, and
 * for nothing else), named by a fontconfig file of the checkout's own that leaves the system's
 * fonts out. A picture of the window then looks the same on a machine with no fonts at all and on
 * one with many; the browser reads the file through `FONTCONFIG_FILE`.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { packageDir } from "./chromium-lookup.js";
import { fontCharacters, withoutCharacters } from "./cmap.js";
import { woffToSfnt } from "./woff.js";

/** Each package keeps its TrueType files in `fonts/`. */
export const FONT_PACKAGES = ["@embedpdf/fonts-latin", "@embedpdf/fonts-arabic"] as const;
/**
 * Packages that ship their fonts only as web fonts (`files/*.woff`, one file per character
 * range): their regular faces are unwrapped into the cache, since fontconfig reads no WOFF.
 */
export const WOFF_FONT_PACKAGES = [
  "@fontsource/noto-sans-symbols",
  "@fontsource/noto-sans-symbols-2",
  "@fontsource/noto-sans-math",
  "@fontsource/noto-color-emoji",
] as const;
const REGULAR_WOFF = /-400-normal\.woff$/;
/** Generic names a page may ask for; each resolves to the bundled families, Latin first. */
const FAMILIES = ["Noto Sans", "Noto Naskh Arabic"];
const GENERIC = ["sans-serif", "serif", "monospace", "system-ui"];
export const FONT_CACHE = path.join(".cache", "vl-fonts");

export type FontsFs = Pick<
  typeof nodeFs,
  "existsSync" | "readFileSync" | "writeFileSync" | "mkdirSync" | "renameSync" | "readdirSync" | "statSync"
>;

/**
 * `dirs`: every folder of font files the configuration names; `letterDirs`: those of them that
 * hold the letter faces (the rest hold the symbol, maths and emoji faces).
 */
export type FontConfigResult =
  { ok: true; file: string; dirs: string[]; letterDirs: string[] } | { ok: false; error: string };

const xml = (s: string): string =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A fontconfig file that knows only `fontDirs`, with its cache in `cacheDir`. */
export function fontConfigText(fontDirs: readonly string[], cacheDir: string): string {
  const prefer = FAMILIES.map((f) => `<family>${xml(f)}</family>`).join("");
  return [
    `<?xml version="1.0"?>`,
    `<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">`,
    `<fontconfig>`,
    ...fontDirs.map((d) => `  <dir>${xml(d)}</dir>`),
    `  <cachedir>${xml(cacheDir)}</cachedir>`,
    ...GENERIC.map((g) => `  <alias binding="same"><family>${g}</family><prefer>${prefer}</prefer></alias>`),
    `</fontconfig>`,
    ``,
  ].join("\n");
}

/** Writes `text` to `file` through a temporary file beside it, unless it already holds it. */
function writeIfChanged(fs: FontsFs, file: string, text: string | Buffer): void {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(text))) return;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/**
 * What the symbol, maths and emoji faces keep of what the letter faces draw: marks, format
 * characters (the joiners among them) and variation selectors belong to the character before
 * them, and the face that draws that character needs them to draw the whole sequence.
 */
export const ATTACHED = /[\p{M}\p{Cf}\p{Variation_Selector}]/u;
/** Raised whenever the unwrapped faces are made differently, so older ones are made again. */
const UNWRAP_RECIPE = 2;

const fontFilesIn = (fs: FontsFs, dir: string, pattern: RegExp): string[] =>
  fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
    .map((name) => path.join(dir, name));

/** Every character some letter face has a glyph for. */
function letterCharacters(files: readonly string[], fs: FontsFs): Set<number> | string {
  const all = new Set<number>();
  for (const file of files) {
    const read = fontCharacters(fs.readFileSync(file));
    if (!read.ok) return `${file}: ${read.error}`;
    for (const cp of read.characters) all.add(cp);
  }
  return all;
}

/**
 * Unwraps the regular WOFF faces of `packages` into `outDir`, once, each without the characters
 * that the letter faces in `letterDirs` draw: the browser takes the next face for a character
 * from fontconfig and then draws with that face every character of the run it has, so a maths
 * face that knew Arabic letters would draw them unjoined, and one that knew Latin or Cyrillic
 * would draw them in its own style. A listing of the sources and the letter faces, with their
 * sizes, says whether the unwrapped files are still those of the installed packages.
 */
function unwrapWoffFonts(
  packages: readonly string[],
  letterDirs: readonly string[],
  outDir: string,
  fs: FontsFs,
): string | null {
  const sources = packages.flatMap((dir) => fontFilesIn(fs, path.join(dir, "files"), REGULAR_WOFF));
  const letterFiles = letterDirs.flatMap((dir) => fontFilesIn(fs, dir, /\.(ttf|otf)$/i));
  const sized = (files: readonly string[]) => files.map((s) => [path.basename(s), fs.statSync(s).size]);
  const listing = JSON.stringify({
    recipe: UNWRAP_RECIPE,
    sources: sized(sources),
    letters: sized(letterFiles),
  });
  const listingFile = path.join(outDir, "sources.json");
  if (fs.existsSync(listingFile) && fs.readFileSync(listingFile, "utf8") === listing) return null;
  const letters = letterCharacters(letterFiles, fs);
  if (typeof letters === "string") return letters;
  const leaveOut = (cp: number): boolean => letters.has(cp) && !ATTACHED.test(String.fromCodePoint(cp));
  fs.mkdirSync(outDir, { recursive: true });
  for (const source of sources) {
    const unwrapped = woffToSfnt(fs.readFileSync(source));
    if (!unwrapped.ok) return `${source}: ${unwrapped.error}`;
    const restricted = withoutCharacters(unwrapped.sfnt, leaveOut);
    if (!restricted.ok) return `${source}: ${restricted.error}`;
    writeIfChanged(fs, path.join(outDir, path.basename(source).replace(/\.woff$/, ".ttf")), restricted.font);
  }
  writeIfChanged(fs, listingFile, listing);
  return null;
}

/**
 * Writes the checkout's fontconfig file (`node_modules/.cache/vl-fonts/fonts.conf`) and the
 * unwrapped web fonts beside it when they are missing or stale, and answers its path.
 */
export function bundledFontConfig(projectRoot: string, fs: FontsFs = nodeFs): FontConfigResult {
  const found = (names: readonly string[]): string[] | string => {
    const dirs: string[] = [];
    for (const name of names) {
      const dir = packageDir(name, projectRoot, fs);
      if (!dir) return `${name} is not installed (run npm ci)`;
      dirs.push(dir);
    }
    return dirs;
  };
  const ttf = found(FONT_PACKAGES);
  if (typeof ttf === "string") return { ok: false, error: ttf };
  const woff = found(WOFF_FONT_PACKAGES);
  if (typeof woff === "string") return { ok: false, error: woff };
  // `<node_modules>/@scope/name` → `<node_modules>/.cache/vl-fonts`
  const cache = path.join(path.dirname(path.dirname(ttf[0] as string)), FONT_CACHE);
  const unwrappedDir = path.join(cache, "unwrapped");
  const letterDirs = ttf.map((d) => path.join(d, "fonts"));
  const dirs = [...letterDirs, unwrappedDir];
  const file = path.join(cache, "fonts.conf");
  try {
    const failed = unwrapWoffFonts(woff, letterDirs, unwrappedDir, fs);
    if (failed) return { ok: false, error: `could not unwrap a font: ${failed}` };
    fs.mkdirSync(cache, { recursive: true });
    writeIfChanged(fs, file, fontConfigText(dirs, path.join(cache, "cache")));
    return { ok: true, file, dirs, letterDirs };
  } catch (e) {
    return { ok: false, error: `could not write ${file}: ${e instanceof Error ? e.message : String(e)}` };
  }
}
