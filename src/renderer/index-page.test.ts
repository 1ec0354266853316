import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";

const PAGE = fs.readFileSync(fileURLToPath(new URL("./index.html", import.meta.url)), "utf8");

function parse(): Document {
  const win = new Window();
  return new win.DOMParser().parseFromString(PAGE, "text/html") as unknown as Document;
}

describe("the window page", () => {
  it("carries the content policy that keeps the page off the network and foreign scripts", () => {
    const metas = [...parse().querySelectorAll("meta[http-equiv]")].filter(
      (m) => m.getAttribute("http-equiv")?.toLowerCase() === "content-security-policy",
    );
    expect(metas.map((m) => m.getAttribute("content"))).toEqual([
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; form-action 'none'; base-uri 'none'; object-src 'none';",
    ]);
  });

  it("starts Russian, left to right, in the light theme", () => {
    const html = parse().documentElement;
    expect([html.getAttribute("lang"), html.getAttribute("dir"), html.getAttribute("data-tq-theme")]).toEqual(
      ["ru", "ltr", "light"],
    );
  });

  // The policy allows no inline script: one would be dropped silently and the page would not start.
  it("loads every script from a file beside it, none inline and none from elsewhere", () => {
    const scripts = [...parse().querySelectorAll("script")];
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) {
      const src = s.getAttribute("src") ?? "";
      expect(src).not.toBe("");
      expect(src).not.toMatch(/^[a-z][a-z0-9+.-]*:|^\/\//i);
      expect(s.textContent?.trim()).toBe("");
    }
  });
});
