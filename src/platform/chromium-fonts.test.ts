import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import {
  bundledFontConfig,
  FONT_PACKAGES,
  fontConfigText,
  WOFF_FONT_PACKAGES,
  type FontsFs,
} from "./chromium-fonts.js";
import { fontCharacters, writeCmap } from "./cmap.js";
import { BUNDLED_RECIPE, unwrapRecipe } from "./font-unwrap.js";
import { fontRecipeDefine } from "../../scripts/font-recipe.mjs";
import { woffOf } from "../../test/support/woff.js";
import { tableChecksum, writeSfnt } from "./sfnt.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-fonts-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const ALL = [...FONT_PACKAGES, ...WOFF_FONT_PACKAGES];
const UNWRAPPED = () => path.join(root, "node_modules", ".cache", "vl-fonts", "unwrapped");

function cmapOf(chars: readonly number[]): Buffer {
  const r = writeCmap({ glyphs: new Map(chars.map((c, i) => [c, i + 1])), variations: [] });
  if (!r.ok) throw new Error(r.error);
  return r.cmap;
}
const fontOf = (chars: readonly number[]): Buffer => {
  const cmap = cmapOf(chars);
  return writeSfnt({
    flavor: 0x00010000,
    tables: [{ tag: "cmap", checksum: tableChecksum(cmap), data: cmap }],
  });
};

const [A, BEH, TICK, ZWJ, ACUTE, FE0F, CHECK_BOX] = [0x41, 0x628, 0x2713, 0x200d, 0x301, 0xfe0f, 0x2611];
/** The letter faces draw Latin and Arabic letters, with the joiner, a mark and a variation selector. */
const LETTER_FACE = fontOf([A, BEH, ZWJ, ACUTE, FE0F]);
/** A symbol face that knows letters too. */
const FACE = woffOf({ cmap: cmapOf([A, BEH, TICK, ZWJ, ACUTE, FE0F]) });

/** This folder of the real checkout, whose modules the temporary checkout gets copies of. */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CODE = () => path.join(root, "src", "platform");

/** The checkout's own modules of this folder, as the code that unwraps the fonts reads them. */
function layOutCode(): void {
  fs.mkdirSync(CODE(), { recursive: true });
  for (const name of fs.readdirSync(HERE))
    if (name.endsWith(".ts") && !name.endsWith(".test.ts"))
      fs.copyFileSync(path.join(HERE, name), path.join(CODE(), name));
}

/** Font packages as npm lays them out: TrueType files in `fonts/`, web fonts in `files/`. */
function install(names: readonly string[]): void {
  layOutCode();
  for (const name of names) {
    const dir = path.join(root, "node_modules", ...name.split("/"));
    fs.mkdirSync(path.join(dir, "fonts"), { recursive: true });
    fs.mkdirSync(path.join(dir, "files"), { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), "{}");
    const base = name.split("/").pop() as string;
    fs.writeFileSync(path.join(dir, "fonts", `${base}-Regular.ttf`), LETTER_FACE);
    fs.writeFileSync(path.join(dir, "files", `${base}-symbols-400-normal.woff`), FACE);
    fs.writeFileSync(path.join(dir, "files", `${base}-symbols-700-normal.woff`), FACE);
    fs.writeFileSync(path.join(dir, "files", `${base}-symbols-400-normal.woff2`), "not read");
  }
}

const charactersOf = (file: string): number[] => {
  const r = fontCharacters(fs.readFileSync(file));
  if (!r.ok) throw new Error(r.error);
  return [...r.characters].sort((a, b) => a - b);
};

/**
 * A file system (the real one unless given), counting how many web fonts are read: each read is a
 * face unwrapped. `read` lists every file read.
 */
function recording(base: FontsFs = fs): { fs: FontsFs; unwrapped: () => number; read: string[] } {
  const read: string[] = [];
  const readFileSync = ((file: fs.PathOrFileDescriptor, opts?: unknown) => {
    read.push(String(file));
    return base.readFileSync(file, opts as undefined);
  }) as typeof fs.readFileSync;
  return {
    fs: { ...base, readFileSync },
    unwrapped: () => read.filter((f) => f.endsWith(".woff")).length,
    read,
  };
}

/**
 * The real file system with its file times cut to whole ten-second ticks, as a file system with
 * coarse times keeps them: a file changed within the tick it was written in keeps its times.
 */
function coarseTimes(): FontsFs {
  const tick = 10_000_000_000n;
  const statSync = ((file: fs.PathLike, opts?: fs.StatSyncOptions) => {
    const st = fs.statSync(file, opts);
    if (!(st instanceof fs.Stats) && st && typeof st.mtimeNs === "bigint")
      return Object.assign(Object.create(Object.getPrototypeOf(st) as object) as fs.BigIntStats, st, {
        mtimeNs: (st.mtimeNs / tick) * tick,
        ctimeNs: (st.ctimeNs / tick) * tick,
      });
    return st;
  }) as typeof fs.statSync;
  return { ...fs, statSync };
}

/** The recipe the build gives a bundle of the temporary checkout. */
function recipeOf(checkout: string): string {
  const r = unwrapRecipe(checkout, fs);
  if (!r.ok) throw new Error(r.error);
  return r.recipe;
}

/** Every unwrapped face's bytes, by name. */
const faces = (): Map<string, Buffer> =>
  new Map(
    fs
      .readdirSync(UNWRAPPED())
      .filter((f) => f.endsWith(".ttf"))
      .map((f) => [f, fs.readFileSync(path.join(UNWRAPPED(), f))]),
  );

describe("the test browser's fontconfig file", () => {
  it("names only the given folders, never the system's configuration, with paths escaped", () => {
    const text = fontConfigText(["/a&b/<fonts>"], "/c/cache");
    expect(text).toContain("<dir>/a&amp;b/&lt;fonts&gt;</dir>");
    expect(text).toContain("<cachedir>/c/cache</cachedir>");
    expect(text).not.toMatch(/<include|\/etc\/fonts|\/usr\/share\/fonts/);
    for (const generic of ["sans-serif", "serif", "monospace", "system-ui"]) {
      expect(text).toContain(`<family>${generic}</family><prefer><family>Noto Sans</family>`);
    }
  });

  it("is written under node_modules/.cache with every font package's folder, and rewritten when stale", () => {
    install(ALL);
    fs.mkdirSync(path.join(root, "src"), { recursive: true });
    const r = bundledFontConfig(path.join(root, "src"));
    const file = path.join(root, "node_modules", ".cache", "vl-fonts", "fonts.conf");
    const letterDirs = FONT_PACKAGES.map((n) => path.join(root, "node_modules", ...n.split("/"), "fonts"));
    expect(r).toEqual({ ok: true, file, dirs: [...letterDirs, UNWRAPPED()], letterDirs });
    const text = fs.readFileSync(file, "utf8");
    for (const name of FONT_PACKAGES) {
      expect(text).toContain(`<dir>${path.join(root, "node_modules", ...name.split("/"), "fonts")}</dir>`);
    }
    expect(text).toContain(`<dir>${UNWRAPPED()}</dir>`);
    fs.writeFileSync(file, "<fontconfig/>");
    expect(bundledFontConfig(root)).toMatchObject({ ok: true, file });
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("says which package is missing", () => {
    install(FONT_PACKAGES.slice(0, 1));
    expect(bundledFontConfig(root)).toEqual({ ok: false, error: expect.stringContaining(FONT_PACKAGES[1]) });
    install(FONT_PACKAGES);
    expect(bundledFontConfig(root)).toEqual({
      ok: false,
      error: expect.stringContaining(WOFF_FONT_PACKAGES[0]),
    });
  });

  it("unwraps the regular web-font faces without what the letter faces draw, again only when a font changes", () => {
    install(ALL);
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    const names = WOFF_FONT_PACKAGES.map((n) => `${n.split("/").pop() as string}-symbols-400-normal.ttf`);
    expect(
      fs
        .readdirSync(UNWRAPPED())
        .filter((f) => f.endsWith(".ttf"))
        .sort(),
    ).toEqual([...names].sort());
    // The letters go to the letter faces; what attaches to a character stays with every face.
    for (const name of names)
      expect(charactersOf(path.join(UNWRAPPED(), name))).toEqual([ACUTE, ZWJ, TICK, FE0F]);

    const kept = path.join(UNWRAPPED(), names[0] as string);
    const same = recording();
    expect(bundledFontConfig(root, same.fs)).toMatchObject({ ok: true });
    expect(same.unwrapped()).toBe(0);

    const pkg = WOFF_FONT_PACKAGES[0];
    fs.writeFileSync(
      path.join(
        root,
        "node_modules",
        ...pkg.split("/"),
        "files",
        `${pkg.split("/").pop() as string}-symbols-400-normal.woff`,
      ),
      woffOf({ cmap: cmapOf([A, TICK, CHECK_BOX]) }),
    );
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    expect(charactersOf(kept)).toEqual([CHECK_BOX, TICK]);

    // A letter face that gains the tick takes it from the symbol faces.
    const letters = FONT_PACKAGES[0];
    fs.writeFileSync(
      path.join(root, "node_modules", ...letters.split("/"), "fonts", "more-Regular.ttf"),
      fontOf([TICK]),
    );
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    expect(charactersOf(kept)).toEqual([CHECK_BOX]);
    expect(charactersOf(path.join(UNWRAPPED(), names[1] as string))).toEqual([ACUTE, ZWJ, FE0F]);
  });

  it.each([
    ["a web font that is no WOFF", WOFF_FONT_PACKAGES[1], "files/x-400-normal.woff", "garbage", "not a WOFF"],
    [
      "a web font without a character map",
      WOFF_FONT_PACKAGES[2],
      "files/x-400-normal.woff",
      woffOf({ name: Buffer.from("no map") }, new Set(["name"])),
      "x-400-normal.woff: the font has no character map",
    ],
    ["a letter face that is no font", FONT_PACKAGES[1], "fonts/x.ttf", "garbage", "x.ttf: not a font"],
  ])("answers %s instead of writing a configuration without it", (_what, pkg, file, bytes, error) => {
    install(ALL);
    fs.writeFileSync(path.join(root, "node_modules", ...pkg.split("/"), ...file.split("/")), bytes);
    expect(bundledFontConfig(root)).toEqual({ ok: false, error: expect.stringContaining(error) });
  });

  const face = () => path.join(UNWRAPPED(), "noto-sans-symbols-symbols-400-normal.ttf");
  it.each<[string, () => void]>([
    ["a face cut to 100 bytes", () => fs.truncateSync(face(), 100)],
    [
      "a face of the same size with other bytes",
      () => {
        const bytes = fs.readFileSync(face());
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
        fs.writeFileSync(face(), bytes);
      },
    ],
    ["a face removed", () => fs.rmSync(face())],
    ["a listing cut short", () => fs.truncateSync(path.join(UNWRAPPED(), "sources.json"), 40)],
  ])("makes every face again at start-up after %s", (_what, damage) => {
    install(ALL);
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    const made = faces();
    damage();
    const again = recording();
    expect(bundledFontConfig(root, again.fs)).toMatchObject({ ok: true });
    expect(again.unwrapped()).toBe(WOFF_FONT_PACKAGES.length);
    expect(faces()).toEqual(made);
    // Whole again, the faces are left alone at the next start.
    const next = recording();
    expect(bundledFontConfig(root, next.fs)).toMatchObject({ ok: true });
    expect(next.unwrapped()).toBe(0);
  });

  // The recipe as a bundle carries it (fixed by the build from the sources it bundled) and as
  // the code running from its sources digests them at the start.
  const FORMS: Array<[string, (checkout: string) => string | null]> = [
    ["the recipe its bundle carries", recipeOf],
    ["the recipe of the sources it runs from", () => null],
  ];
  it.each(
    [
      ["the module that unwraps", "font-unwrap.ts", true],
      ["a module it imports", "woff.ts", true],
      ["a module imported only by the ones it imports", "sfnt.ts", true],
      ["the fontconfig writer, which makes no face", "chromium-fonts.ts", false],
      ["a module beside them that the unwrapping never imports", "chromium-lookup.ts", false],
    ].flatMap(([what, module, remade]) =>
      FORMS.map(([form, recipe]) => [what, module, remade, form, recipe] as const),
    ),
  )(
    "after a change of %s (%s) the faces are made again: %s, under %s",
    (_what, module, remade, _form, recipe) => {
      install(ALL);
      expect(bundledFontConfig(root, fs, recipe(root))).toMatchObject({ ok: true });
      fs.appendFileSync(path.join(CODE(), module as string), "\n// changed\n");
      const after = recording();
      expect(bundledFontConfig(root, after.fs, recipe(root))).toMatchObject({ ok: true });
      expect(after.unwrapped()).toBe(remade ? WOFF_FONT_PACKAGES.length : 0);
    },
  );

  it("reads no face and, under the recipe its bundle carries, no source at a start whose faces hold", () => {
    install(ALL);
    const recipe = recipeOf(root);
    expect(bundledFontConfig(root, fs, recipe)).toMatchObject({ ok: true });
    // A start a moment later: the listing was written after every face.
    const listing = path.join(UNWRAPPED(), "sources.json");
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(listing, later, later);
    const start = recording();
    expect(bundledFontConfig(root, start.fs, recipe)).toMatchObject({ ok: true });
    expect(start.read.filter((f) => f.endsWith(".ttf") || f.endsWith(".ts"))).toEqual([]);
    // A face whose identity changed is read once, and its new identity kept for the next start.
    fs.copyFileSync(face(), `${face()}.copy`);
    fs.renameSync(`${face()}.copy`, face());
    fs.utimesSync(listing, later, later);
    const moved = recording();
    expect(bundledFontConfig(root, moved.fs, recipe)).toMatchObject({ ok: true });
    expect(moved.read.filter((f) => f.endsWith(".ttf"))).toEqual([face()]);
    expect(moved.unwrapped()).toBe(0);
    fs.utimesSync(listing, later, later);
    const next = recording();
    expect(bundledFontConfig(root, next.fs, recipe)).toMatchObject({ ok: true });
    expect(next.read.filter((f) => f.endsWith(".ttf"))).toEqual([]);
  });

  it("makes a face again that changed within the tick of the file clock its listing was written in", () => {
    install(ALL);
    const coarse = coarseTimes();
    expect(bundledFontConfig(root, coarse)).toMatchObject({ ok: true });
    const made = faces();
    const bytes = fs.readFileSync(face());
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
    fs.writeFileSync(face(), bytes);
    const again = recording(coarse);
    expect(bundledFontConfig(root, again.fs)).toMatchObject({ ok: true });
    expect(again.unwrapped()).toBe(WOFF_FONT_PACKAGES.length);
    expect(faces()).toEqual(made);
  });

  it("fixes into a bundle the recipe of the sources it bundles; from its sources the code has none", async () => {
    const out = path.join(root, "font-unwrap.mjs");
    await build({
      entryPoints: [path.join(HERE, "font-unwrap.ts")],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "error",
      define: await fontRecipeDefine(),
    });
    const bundled = (await import(pathToFileURL(out).href)) as { BUNDLED_RECIPE: unknown };
    expect(bundled.BUNDLED_RECIPE).toBe(recipeOf(path.resolve(HERE, "..", "..")));
    expect(BUNDLED_RECIPE).toBeNull();
  });

  it("answers where the code that unwraps the fonts should be, and makes no face without it", () => {
    install(ALL);
    fs.rmSync(path.join(CODE(), "cmap.ts"));
    expect(bundledFontConfig(root)).toEqual({
      ok: false,
      error: expect.stringContaining(path.join(CODE(), "cmap.ts")),
    });
    expect(fs.existsSync(UNWRAPPED())).toBe(false);
  });
});
