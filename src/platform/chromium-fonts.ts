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
import {
  BUNDLED_RECIPE,
  unwrapRecipe,
  unwrapWoffFonts,
  writeIfChanged,
  type FontsFs,
} from "./font-unwrap.js";

export { ATTACHED, type FontsFs } from "./font-unwrap.js";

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

const fontFilesIn = (fs: FontsFs, dir: string, pattern: RegExp): string[] =>
  fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .sort()
    .map((name) => path.join(dir, name));

/**
 * Writes the checkout's fontconfig file (`node_modules/.cache/vl-fonts/fonts.conf`) and the
 * unwrapped web fonts beside it when they are missing or stale, and answers its path. `recipe`
 * is that of the code making the faces: the one fixed in this bundle, or where the code runs from
 * its sources, a digest of the checkout's.
 */
export function bundledFontConfig(
  projectRoot: string,
  fs: FontsFs = nodeFs,
  recipe: string | null = BUNDLED_RECIPE,
): FontConfigResult {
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
  const nodeModules = path.dirname(path.dirname(ttf[0] as string));
  const cache = path.join(nodeModules, FONT_CACHE);
  const unwrappedDir = path.join(cache, "unwrapped");
  const letterDirs = ttf.map((d) => path.join(d, "fonts"));
  const dirs = [...letterDirs, unwrappedDir];
  const file = path.join(cache, "fonts.conf");
  try {
    // The checkout that holds the packages holds the code that unwraps them.
    const made =
      recipe === null ? unwrapRecipe(path.dirname(nodeModules), fs) : { ok: true as const, recipe };
    if (!made.ok) return { ok: false, error: made.error };
    const failed = unwrapWoffFonts(
      woff.flatMap((dir) => fontFilesIn(fs, path.join(dir, "files"), REGULAR_WOFF)),
      letterDirs.flatMap((dir) => fontFilesIn(fs, dir, /\.(ttf|otf)$/i)),
      unwrappedDir,
      made.recipe,
      fs,
    );
    if (failed) return { ok: false, error: `could not unwrap a font: ${failed}` };
    fs.mkdirSync(cache, { recursive: true });
    writeIfChanged(fs, file, fontConfigText(dirs, path.join(cache, "cache")));
    return { ok: true, file, dirs, letterDirs };
  } catch (e) {
    return { ok: false, error: `could not write ${file}: ${e instanceof Error ? e.message : String(e)}` };
  }
}
