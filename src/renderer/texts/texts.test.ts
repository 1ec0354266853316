import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../kit/texts.js";
import { isModuleSource, sourceFiles } from "../../../test/support/source-files.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RENDERER = path.resolve(HERE, "..");
const SRC = path.resolve(RENDERER, "..");

function flatten(
  tree: Record<string, unknown>,
  prefix = "",
  out: Record<string, unknown> = {},
): Record<string, unknown> {
  for (const [k, v] of Object.entries(tree)) {
    const p = prefix ? `${prefix}.${k}` : k;
    if (v !== null && typeof v === "object" && !Array.isArray(v))
      flatten(v as Record<string, unknown>, p, out);
    else out[p] = v;
  }
  return out;
}

const RU = flatten(
  JSON.parse(fs.readFileSync(path.join(SRC, "locales", "ru.json"), "utf8")) as Record<string, unknown>,
);

function page(): Document {
  const html = fs.readFileSync(path.join(RENDERER, "index.html"), "utf8");
  const win = new Window();
  return new win.DOMParser().parseFromString(html, "text/html") as unknown as Document;
}

const squash = (s: string | null | undefined): string => (s ?? "").replace(/\s+/g, " ").trim();

describe("the window's texts", () => {
  it("every keyed static text of the page equals its Russian catalogue text", () => {
    const doc = page();
    const table = RU;
    const keyed = [...doc.querySelectorAll("[data-i18n]")];
    const marked = [...doc.querySelectorAll("[data-i18n-html]")];
    expect(keyed.length + marked.length).toBeGreaterThan(40);
    const mismatches: string[] = [];
    for (const el of keyed) {
      const key = el.getAttribute("data-i18n") ?? "";
      if (squash(el.textContent) !== table[key]) mismatches.push(`${key}: ${squash(el.textContent)}`);
    }
    for (const el of marked) {
      const key = el.getAttribute("data-i18n-html") ?? "";
      if (squash(el.innerHTML) !== table[key]) mismatches.push(`${key}: ${squash(el.innerHTML)}`);
    }
    for (const el of doc.querySelectorAll("[data-i18n-attr]")) {
      for (const pair of (el.getAttribute("data-i18n-attr") ?? "").split(";")) {
        const at = pair.indexOf(":");
        if (at <= 0) continue;
        const key = pair.slice(at + 1).trim();
        const value = el.getAttribute(pair.slice(0, at).trim());
        if (value !== table[key]) mismatches.push(`${key}: ${value ?? "(no attribute)"}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("no key is both in the window's tables and in the catalogue", () => {
    expect(Object.keys(TEXTS).filter((k) => k in RU)).toEqual([]);
  });

  it("no window module outside the text tables writes Cyrillic itself", () => {
    const offenders = sourceFiles(RENDERER, isModuleSource)
      .filter((f) => !f.startsWith(HERE + path.sep))
      .filter((f) => /[\u0400-\u04FF]/.test(fs.readFileSync(f, "utf8")))
      .map((f) => path.relative(RENDERER, f));
    expect(offenders).toEqual([]);
  });

  it("no key runs through another key's text", () => {
    const keys = Object.keys(TEXTS);
    expect(keys.filter((k) => keys.some((other) => other.startsWith(k + ".")))).toEqual([]);
  });
});
