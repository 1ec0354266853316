/**
 * The web-font faces of the development Chromium, unwrapped into plain TrueType files in the font
 * cache, and the listing beside them that says whether those files are still what this code makes
 * of the installed packages: the recipe (this code itself), the sources and letter faces with
 * their sizes, and every face made with its size, digest and the identity of the file it was
 * written to. A start that finds every face with the size and identity it was written with reads
 * no face; only a face whose identity changed is read and digested again.
 */
import { createHash } from "node:crypto";
import type nodeFs from "node:fs";
import path from "node:path";
import { fontCharacters, withoutCharacters } from "./cmap.js";
import { woffToSfnt } from "./woff.js";

export type FontsFs = Pick<
  typeof nodeFs,
  "existsSync" | "readFileSync" | "writeFileSync" | "mkdirSync" | "renameSync" | "readdirSync" | "statSync"
>;

declare const VL_FONT_RECIPE: string | undefined;

/** The name under which a bundle carries the recipe of the code it bundles (see `BUNDLED_RECIPE`). */
export const RECIPE_CONSTANT = "VL_FONT_RECIPE";
/**
 * The recipe fixed when this code was bundled: the build digests the sources it bundles, so a
 * start knows its recipe without reading them. Null where the code runs from its sources (the
 * tests), which then digest them.
 */
export const BUNDLED_RECIPE: string | null = typeof VL_FONT_RECIPE === "string" ? VL_FONT_RECIPE : null;

/** This module's file in the checkout: the code that makes the faces starts here. */
export const UNWRAP_MODULE = path.join("src", "platform", "font-unwrap.ts");
/** A module of the checkout that a module imports (`./x.js` is the source `./x.ts`). */
const LOCAL_IMPORT = /\b(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)\.js"/g;

/**
 * What the symbol, maths and emoji faces keep of what the letter faces draw: marks, format
 * characters (the joiners among them) and variation selectors belong to the character before
 * them, and the face that draws that character needs them to draw the whole sequence.
 */
export const ATTACHED = /[\p{M}\p{Cf}\p{Variation_Selector}]/u;

const sha256 = (bytes: Buffer | string): string => createHash("sha256").update(bytes).digest("hex");

/** Writes `text` to `file` through a temporary file beside it, unless it already holds it. */
export function writeIfChanged(fs: FontsFs, file: string, text: string | Buffer): void {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(Buffer.from(text))) return;
  writeReplacing(fs, file, text);
}

/** Writes `text` to `file` through a temporary file beside it. */
function writeReplacing(fs: FontsFs, file: string, text: string | Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/**
 * The recipe of the faces: a digest of this module's text and of every module of the checkout it
 * imports, and they in turn. Any change of the code that makes a face makes the faces again, with
 * no version word to remember; a change elsewhere leaves them.
 */
export function unwrapRecipe(
  checkout: string,
  fs: FontsFs,
): { ok: true; recipe: string } | { ok: false; error: string } {
  const texts = new Map<string, string>();
  const queue = [UNWRAP_MODULE];
  for (let rel = queue.shift(); rel !== undefined; rel = queue.shift()) {
    if (texts.has(rel)) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(checkout, rel), "utf8");
    } catch {
      return { ok: false, error: `the code that unwraps the fonts is not at ${path.join(checkout, rel)}` };
    }
    texts.set(rel, text);
    for (const m of text.matchAll(LOCAL_IMPORT))
      queue.push(path.join(path.dirname(rel), `${m[1] as string}.ts`));
  }
  const parts = [...texts]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([rel, text]) => `${rel}\n${sha256(text)}`);
  return { ok: true, recipe: sha256(parts.join("\n")) };
}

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

/** What the faces are made from; equal inputs make equal faces. */
interface Inputs {
  recipe: string;
  sources: Array<[string, number]>;
  letters: Array<[string, number]>;
}
/**
 * A face as it was made: its file name, size and digest, and the identity of the file it was
 * written to (a listing written before identities were kept has none).
 */
type Made = [string, number, string, string?];

/**
 * What a file's metadata says of its bytes without reading them: any write, truncation or
 * replacement of the file gives it another identity (a new change time, or another inode).
 */
function fileIdentity(fs: FontsFs, file: string): { size: number; identity: string; changed: bigint } {
  const st = fs.statSync(file, { bigint: true });
  return {
    size: Number(st.size),
    identity: `${st.dev}:${st.ino}:${st.mtimeNs}:${st.ctimeNs}`,
    changed: st.ctimeNs,
  };
}

const faceName = (source: string): string => path.basename(source).replace(/\.woff$/, ".ttf");

/**
 * Whether the listing was written for these inputs and every face it names is on disk as it was
 * made: a face cut, changed or removed since, or a listing that cannot be read, makes the faces
 * again. A face of its recorded size and identity holds unread; one whose identity changed is
 * digested, and holds when its bytes are still those made. File times are coarse (a few
 * milliseconds, up to seconds on some file systems), so a face changed within the tick it was
 * written in keeps its identity: an identity counts only for a face last changed before the
 * listing was written, and any other face is digested. Answers the listing's faces with the
 * identities found, or null.
 */
function facesHold(
  fs: FontsFs,
  outDir: string,
  listingFile: string,
  inputs: Inputs,
  names: string[],
): { faces: Made[]; refreshed: boolean } | null {
  try {
    const listing = JSON.parse(fs.readFileSync(listingFile, "utf8")) as { inputs?: unknown; faces?: unknown };
    if (JSON.stringify(listing.inputs) !== JSON.stringify(inputs) || !Array.isArray(listing.faces))
      return null;
    const faces = listing.faces as Made[];
    if (JSON.stringify(faces.map((f) => f[0])) !== JSON.stringify(names)) return null;
    const written = fs.statSync(listingFile, { bigint: true }).mtimeNs;
    let refreshed = false;
    const found: Made[] = [];
    for (const [name, size, digest, identity] of faces) {
      const file = path.join(outDir, name);
      const now = fileIdentity(fs, file);
      // The size first: a cut face is told without reading it.
      if (now.size !== size) return null;
      if (now.identity !== identity || now.changed >= written) {
        if (sha256(fs.readFileSync(file)) !== digest) return null;
        refreshed = true;
      }
      found.push([name, size, digest, now.identity]);
    }
    return { faces: found, refreshed };
  } catch {
    return null;
  }
}

/**
 * Unwraps the regular WOFF faces `sources` into `outDir`, each without the characters that the
 * letter faces `letterFiles` draw: the browser takes the next face for a character from
 * fontconfig and then draws with that face every character of the run it has, so a maths face
 * that knew Arabic letters would draw them unjoined, and one that knew Latin or Cyrillic would
 * draw them in its own style. Nothing is made while the listing holds; answers an error text.
 */
export function unwrapWoffFonts(
  sources: readonly string[],
  letterFiles: readonly string[],
  outDir: string,
  recipe: string,
  fs: FontsFs,
): string | null {
  const sized = (files: readonly string[]): Array<[string, number]> =>
    files.map((s) => [path.basename(s), fs.statSync(s).size]);
  const inputs: Inputs = { recipe, sources: sized(sources), letters: sized(letterFiles) };
  const listingFile = path.join(outDir, "sources.json");
  const held = facesHold(fs, outDir, listingFile, inputs, sources.map(faceName));
  if (held) {
    // Faces read whole again keep their new identities, and the listing written now is newer
    // than each of them, so the next start reads none of them.
    if (held.refreshed) writeReplacing(fs, listingFile, JSON.stringify({ inputs, faces: held.faces }));
    return null;
  }
  const letters = letterCharacters(letterFiles, fs);
  if (typeof letters === "string") return letters;
  const leaveOut = (cp: number): boolean => letters.has(cp) && !ATTACHED.test(String.fromCodePoint(cp));
  fs.mkdirSync(outDir, { recursive: true });
  const faces: Made[] = [];
  for (const source of sources) {
    const unwrapped = woffToSfnt(fs.readFileSync(source));
    if (!unwrapped.ok) return `${source}: ${unwrapped.error}`;
    const restricted = withoutCharacters(unwrapped.sfnt, leaveOut);
    if (!restricted.ok) return `${source}: ${restricted.error}`;
    const name = faceName(source);
    const file = path.join(outDir, name);
    writeIfChanged(fs, file, restricted.font);
    faces.push([name, restricted.font.length, sha256(restricted.font), fileIdentity(fs, file).identity]);
  }
  // Last, so that a start cut short before it makes the faces again.
  writeIfChanged(fs, listingFile, JSON.stringify({ inputs, faces }));
  return null;
}
