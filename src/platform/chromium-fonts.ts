/**
 * The fonts the development Chromium draws with: Noto families that npm brings (Latin, Cyrillic,
 * Greek and Arabic, then symbols, arrows, maths and colour emoji for what the letters lack), named
 * by a fontconfig file of the checkout's own that leaves the system's fonts out. A picture of the
 * window then looks the same on a machine with no fonts at all and on one with many; the browser
 * reads the file through `FONTCONFIG_FILE`.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { packageDir } from "./chromium-lookup.js";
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

/** `dirs`: every folder of font files the configuration names. */
export type FontConfigResult = { ok: true; file: string; dirs: string[] } | { ok: false; error: string };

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
 * Unwraps the regular WOFF faces of `packages` into `outDir`, once: a listing of the sources and
 * their sizes beside them says whether the unwrapped files are still those of the installed
 * packages.
 */
function unwrapWoffFonts(packages: readonly string[], outDir: string, fs: FontsFs): string | null {
  const sources: string[] = [];
  for (const dir of packages) {
    const files = path.join(dir, "files");
    for (const name of fs.readdirSync(files).sort())
      if (REGULAR_WOFF.test(name)) sources.push(path.join(files, name));
  }
  const listing = JSON.stringify(sources.map((s) => [path.basename(s), fs.statSync(s).size]));
  const listingFile = path.join(outDir, "sources.json");
  if (fs.existsSync(listingFile) && fs.readFileSync(listingFile, "utf8") === listing) return null;
  fs.mkdirSync(outDir, { recursive: true });
  for (const source of sources) {
    const unwrapped = woffToSfnt(fs.readFileSync(source));
    if (!unwrapped.ok) return `${source}: ${unwrapped.error}`;
    writeIfChanged(fs, path.join(outDir, path.basename(source).replace(/\.woff$/, ".ttf")), unwrapped.sfnt);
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
  const dirs = [...ttf.map((d) => path.join(d, "fonts")), unwrappedDir];
  const file = path.join(cache, "fonts.conf");
  try {
    const failed = unwrapWoffFonts(woff, unwrappedDir, fs);
    if (failed) return { ok: false, error: `could not unwrap a font: ${failed}` };
    fs.mkdirSync(cache, { recursive: true });
    writeIfChanged(fs, file, fontConfigText(dirs, path.join(cache, "cache")));
    return { ok: true, file, dirs };
  } catch (e) {
    return { ok: false, error: `could not write ${file}: ${e instanceof Error ? e.message : String(e)}` };
  }
}
