import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundledFontConfig, FONT_PACKAGES, fontConfigText, WOFF_FONT_PACKAGES } from "./chromium-fonts.js";
import { woffOf } from "./fakes/woff.js";
import { woffToSfnt } from "./woff.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-fonts-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const ALL = [...FONT_PACKAGES, ...WOFF_FONT_PACKAGES];
const FACE = woffOf({ cmap: Buffer.from("glyphs ".repeat(20)) });
const UNWRAPPED = () => path.join(root, "node_modules", ".cache", "vl-fonts", "unwrapped");

/** Font packages as npm lays them out: TrueType files in `fonts/`, web fonts in `files/`. */
function install(names: readonly string[]): void {
  for (const name of names) {
    const dir = path.join(root, "node_modules", ...name.split("/"));
    fs.mkdirSync(path.join(dir, "fonts"), { recursive: true });
    fs.mkdirSync(path.join(dir, "files"), { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), "{}");
    const base = name.split("/").pop() as string;
    fs.writeFileSync(path.join(dir, "files", `${base}-symbols-400-normal.woff`), FACE);
    fs.writeFileSync(path.join(dir, "files", `${base}-symbols-700-normal.woff`), FACE);
    fs.writeFileSync(path.join(dir, "files", `${base}-symbols-400-normal.woff2`), "not read");
  }
}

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
    fs.mkdirSync(path.join(root, "src"));
    const r = bundledFontConfig(path.join(root, "src"));
    const file = path.join(root, "node_modules", ".cache", "vl-fonts", "fonts.conf");
    expect(r).toEqual({ ok: true, file, dirs: expect.any(Array) });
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

  it("unwraps the regular web-font faces for fontconfig, again only when a package's files change", () => {
    install(ALL);
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    const sfnt = (woffToSfnt(FACE) as { sfnt: Buffer }).sfnt;
    const names = WOFF_FONT_PACKAGES.map((n) => `${n.split("/").pop() as string}-symbols-400-normal.ttf`);
    expect(
      fs
        .readdirSync(UNWRAPPED())
        .filter((f) => f.endsWith(".ttf"))
        .sort(),
    ).toEqual([...names].sort());
    for (const name of names) expect(fs.readFileSync(path.join(UNWRAPPED(), name))).toEqual(sfnt);

    const kept = path.join(UNWRAPPED(), names[0] as string);
    fs.writeFileSync(kept, "left alone while the sources are the same");
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    expect(fs.readFileSync(kept, "utf8")).toBe("left alone while the sources are the same");

    const bigger = woffOf({ cmap: Buffer.from("more glyphs ".repeat(20)) });
    const pkg = WOFF_FONT_PACKAGES[0];
    fs.writeFileSync(
      path.join(
        root,
        "node_modules",
        ...pkg.split("/"),
        "files",
        `${pkg.split("/").pop() as string}-symbols-400-normal.woff`,
      ),
      bigger,
    );
    expect(bundledFontConfig(root)).toMatchObject({ ok: true });
    expect(fs.readFileSync(kept)).toEqual((woffToSfnt(bigger) as { sfnt: Buffer }).sfnt);
  });

  it("answers a broken web font instead of writing a configuration without it", () => {
    install(ALL);
    const pkg = WOFF_FONT_PACKAGES[1];
    fs.writeFileSync(
      path.join(root, "node_modules", ...pkg.split("/"), "files", "x-400-normal.woff"),
      "garbage",
    );
    expect(bundledFontConfig(root)).toEqual({ ok: false, error: expect.stringContaining("not a WOFF") });
  });
});
