/**
 * What a development start with a filled font cache pays to know its fonts are ready: the
 * preparation of the development Chromium's font set (`bundledFontConfig`) under the recipe its
 * bundle carries, the faces already unwrapped. Measured in the same run, rounds whose order turns:
 * the floor, what checking the cache's listing demands (find the font packages, list their
 * folders, read and parse the listing, look up the metadata of every file it names and read the
 * fontconfig file), and the raw operation, reading and parsing the listing alone. Target: at most
 * twice the floor, the median of the rounds' ratios: the floor is the file-system work of a start
 * that trusted its listing without looking at a face, plus one look at each face's metadata, and
 * the preparation may cost what that start did, twice over, with the code that builds the lists
 * and the fontconfig text. Digesting the faces (tens of milliseconds) or the unwrapping code's
 * sources (about half a millisecond) again at every start misses it; a start that reads a face or
 * a source misses whatever its time. The absolute time is printed beside the ratio.
 */
import fs from "node:fs";
import path from "node:path";
import { reportAgainstFloor } from "./floor.js";
import { rotated, timed } from "./rounds.js";
import { median } from "./stats.js";
import {
  bundledFontConfig,
  FONT_CACHE,
  FONT_PACKAGES,
  WOFF_FONT_PACKAGES,
  type FontsFs,
} from "../src/platform/chromium-fonts.js";
import { unwrapRecipe } from "../src/platform/font-unwrap.js";

const ROUNDS = 40;
const MARGIN = 2;
const ROOT = path.resolve(".");
const NODE_MODULES = path.join(ROOT, "node_modules");
const CACHE = path.join(NODE_MODULES, FONT_CACHE);
const UNWRAPPED = path.join(CACHE, "unwrapped");
const LISTING = path.join(UNWRAPPED, "sources.json");

/** The real file system, listing every file read. */
function recording(): { fs: FontsFs; read: string[] } {
  const read: string[] = [];
  const readFileSync = ((file: fs.PathOrFileDescriptor, opts?: unknown) => {
    read.push(String(file));
    return fs.readFileSync(file, opts as undefined);
  }) as typeof fs.readFileSync;
  return { fs: { ...fs, readFileSync }, read };
}

interface Listing {
  faces: Array<[string]>;
}

/** The least a start does to check the listing against the files it names. */
function listingFloor(): () => void {
  const packages = [...FONT_PACKAGES, ...WOFF_FONT_PACKAGES].map((n) =>
    path.join(NODE_MODULES, ...n.split("/")),
  );
  const folders = [
    ...FONT_PACKAGES.map((n) => path.join(NODE_MODULES, ...n.split("/"), "fonts")),
    ...WOFF_FONT_PACKAGES.map((n) => path.join(NODE_MODULES, ...n.split("/"), "files")),
  ];
  const sources = folders.flatMap((dir) =>
    fs
      .readdirSync(dir)
      .filter((f) => /-400-normal\.woff$|\.(ttf|otf)$/i.test(f))
      .map((f) => path.join(dir, f)),
  );
  const conf = path.join(CACHE, "fonts.conf");
  return () => {
    for (const dir of packages) fs.existsSync(path.join(dir, "package.json"));
    for (const dir of folders) fs.readdirSync(dir);
    const listing = JSON.parse(fs.readFileSync(LISTING, "utf8")) as Listing;
    fs.statSync(LISTING, { bigint: true });
    for (const file of sources) fs.statSync(file);
    for (const [name] of listing.faces) fs.statSync(path.join(UNWRAPPED, name), { bigint: true });
    fs.readFileSync(conf);
  };
}

async function main(): Promise<void> {
  // The build fixes the recipe into the start's bundle; here it is made once, as the build makes it.
  const recipe = unwrapRecipe(ROOT, fs);
  if (!recipe.ok) throw new Error(recipe.error);
  const prepare = (with_: FontsFs = fs): void => {
    const r = bundledFontConfig(ROOT, with_, recipe.recipe);
    if (!r.ok) throw new Error(r.error);
  };
  // Fills the cache when it is empty or stale, then lets one start take the faces' identities.
  for (let i = 0; i < 3; i++) prepare();
  const start = recording();
  prepare(start.fs);
  const readFaces = start.read.filter((f) => f.startsWith(UNWRAPPED) && f.endsWith(".ttf"));
  const readSources = start.read.filter((f) => f.endsWith(".ts"));

  const floor = listingFloor();
  const raw = (): unknown => JSON.parse(fs.readFileSync(LISTING, "utf8"));
  for (let i = 0; i < 5; i++) {
    floor();
    raw();
    prepare();
  }
  const m = await rotated(ROUNDS, {
    raw: () => timed(raw),
    floor: () => timed(floor),
    program: () => timed(() => prepare()),
  });

  const faces = (JSON.parse(fs.readFileSync(LISTING, "utf8")) as Listing).faces.length;
  console.log("font cache benchmark");
  console.log(
    `warm preparation of the font set (${faces} unwrapped faces), median of ${ROUNDS} rounds: ${median(m.program).toFixed(2)} ms; ` +
      `floor ${median(m.floor).toFixed(2)} ms; reading the listing ${median(m.raw).toFixed(3)} ms`,
  );
  console.log(
    `a warm start read ${readFaces.length} faces and ${readSources.length} sources of the unwrapping code` +
      (readFaces.length + readSources.length > 0 ? `: ${[...readFaces, ...readSources].join(", ")}` : ""),
  );
  reportAgainstFloor(
    "font cache, warm preparation",
    { program: m.program, floor: m.floor, raw: m.raw },
    {
      rawName: "reading its listing",
      margin: MARGIN,
      pass: readFaces.length === 0 && readSources.length === 0,
      note: `${median(m.program).toFixed(2)} ms, ${faces} faces, ${ROUNDS} rounds`,
    },
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
