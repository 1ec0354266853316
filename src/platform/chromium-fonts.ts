/**
 * The fonts the development Chromium draws with: Noto families that npm brings (Latin, Cyrillic,
 * Greek and Arabic), named by a fontconfig file of the checkout's own that leaves the system's
 * fonts out. A picture of the window then looks the same on a machine with no fonts at all and on
 * one with many; the browser reads the file through `FONTCONFIG_FILE`.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { packageDir } from "./chromium-lookup.js";

/** Each package keeps its TrueType files in `fonts/`. */
export const FONT_PACKAGES = ["@embedpdf/fonts-latin", "@embedpdf/fonts-arabic"] as const;
/** Generic names a page may ask for; each resolves to the bundled families, Latin first. */
const FAMILIES = ["Noto Sans", "Noto Naskh Arabic"];
const GENERIC = ["sans-serif", "serif", "monospace", "system-ui"];
export const FONT_CACHE = path.join(".cache", "vl-fonts");

export type FontsFs = Pick<
  typeof nodeFs,
  "existsSync" | "readFileSync" | "writeFileSync" | "mkdirSync" | "renameSync"
>;

export type FontConfigResult = { ok: true; file: string } | { ok: false; error: string };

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

/**
 * Writes the checkout's fontconfig file (`node_modules/.cache/vl-fonts/fonts.conf`) when it is
 * missing or stale, and answers its path.
 */
export function bundledFontConfig(projectRoot: string, fs: FontsFs = nodeFs): FontConfigResult {
  const dirs: string[] = [];
  for (const name of FONT_PACKAGES) {
    const dir = packageDir(name, projectRoot, fs);
    if (!dir) return { ok: false, error: `${name} is not installed (run npm ci)` };
    dirs.push(path.join(dir, "fonts"));
  }
  // `<node_modules>/@scope/name` → `<node_modules>/.cache/vl-fonts`
  const first = dirs[0] as string;
  const cache = path.join(path.dirname(path.dirname(path.dirname(first))), FONT_CACHE);
  const file = path.join(cache, "fonts.conf");
  const text = fontConfigText(dirs, path.join(cache, "cache"));
  try {
    if (fs.existsSync(file) && fs.readFileSync(file, "utf8") === text) return { ok: true, file };
    fs.mkdirSync(cache, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, file);
    return { ok: true, file };
  } catch (e) {
    return { ok: false, error: `could not write ${file}: ${e instanceof Error ? e.message : String(e)}` };
  }
}
