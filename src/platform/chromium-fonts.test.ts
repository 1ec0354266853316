import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundledFontConfig, FONT_PACKAGES, fontConfigText } from "./chromium-fonts.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-fonts-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function install(names: readonly string[]): void {
  for (const name of names) {
    const dir = path.join(root, "node_modules", ...name.split("/"));
    fs.mkdirSync(path.join(dir, "fonts"), { recursive: true });
    fs.writeFileSync(path.join(dir, "package.json"), "{}");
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
    install(FONT_PACKAGES);
    fs.mkdirSync(path.join(root, "src"));
    const r = bundledFontConfig(path.join(root, "src"));
    const file = path.join(root, "node_modules", ".cache", "vl-fonts", "fonts.conf");
    expect(r).toEqual({ ok: true, file });
    const text = fs.readFileSync(file, "utf8");
    for (const name of FONT_PACKAGES) {
      expect(text).toContain(`<dir>${path.join(root, "node_modules", ...name.split("/"), "fonts")}</dir>`);
    }
    fs.writeFileSync(file, "<fontconfig/>");
    expect(bundledFontConfig(root)).toEqual({ ok: true, file });
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });

  it("says which package is missing", () => {
    install(FONT_PACKAGES.slice(0, 1));
    expect(bundledFontConfig(root)).toEqual({ ok: false, error: expect.stringContaining(FONT_PACKAGES[1]) });
  });
});
