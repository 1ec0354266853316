import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";

const PAGE = fs.readFileSync(fileURLToPath(new URL("../index.html", import.meta.url)), "utf8");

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

  it("loads the seven page scripts in their order, the window script last", () => {
    const srcs = [...parse().querySelectorAll("script")].map((s) => s.getAttribute("src"));
    expect(srcs).toEqual([
      "i18n.js",
      "locales-bundle.js",
      "i18n-ui.js",
      "deps.js",
      "finish-link.js",
      "run-status.js",
      "app.js",
    ]);
  });

  // Every view waits for the start-up: a blocked start must never paint the welcome view.
  it.each<[string, boolean]>([
    ["view-welcome", false],
    ["view-select", false],
    ["view-progress", false],
    ["uninstall-all-modal", false],
  ])("holds %s, visible at load: %s", (id, visible) => {
    const el = parse().getElementById(id);
    expect(el).not.toBeNull();
    expect(el?.classList.contains("hidden")).toBe(!visible);
  });

  it("holds every fixed element the window modules fill or wire", () => {
    const doc = parse();
    const ids = [
      "lang-switcher",
      "wc-bot-handle",
      "wc-need",
      "wc-need-toggle",
      "wc-need-list",
      "btn-wc-what",
      "welcome-summary",
      "btn-welcome-go",
      "app-start-failed",
      "lang-switch-container",
      "btn-what-installs",
      "btn-what-next",
      "btn-what-next-ext",
      "btn-ask-vessa-select",
      "select-vessa-drawer",
      "preset-bar",
      "preset-full",
      "preset-minimal",
      "kelvane-filter-bar",
      "preflight-warn",
      "groups",
      "packs-wrap",
      "packs-title",
      "packs-all",
      "packs-none",
      "packs",
      "summary",
      "telemetry-opt",
      "btn-uninstall-all",
      "btn-repair",
      "btn-install",
      "mascot-progress",
      "progress-title",
      "progress-sub",
      "finish-switch",
      "finish-tab-next",
      "finish-tab-log",
      "run-progress",
      "run-progress-fill",
      "run-progress-label",
      "progress-bot-banner",
      "progress-layout",
      "step-list",
      "log",
      "vessa-copilot",
      "tips",
      "tips-text",
      "next-steps",
      "progress-summary",
      "btn-finish",
      "uninstall-all-include-claude",
      "uninstall-all-status",
      "uninstall-all-cancel",
      "uninstall-all-confirm",
    ];
    expect(ids.filter((id) => !doc.getElementById(id))).toEqual([]);
    const hiddenAtLoad = [
      "wc-bot-handle",
      "select-vessa-drawer",
      "preflight-warn",
      "btn-repair",
      "finish-switch",
      "run-progress",
      "progress-bot-banner",
      "tips",
      "next-steps",
      "btn-finish",
      "app-start-failed",
    ];
    expect(hiddenAtLoad.filter((id) => !doc.getElementById(id)?.classList.contains("hidden"))).toEqual([]);
    expect(doc.querySelectorAll("[data-theme-toggle]")).toHaveLength(3);
    expect([...doc.querySelectorAll(".kq-filter-pill")].map((p) => p.getAttribute("data-cat"))).toEqual([
      "all",
      "core",
      "harnesses",
      "memory",
      "utilities",
      "extras",
    ]);
    expect(doc.querySelector(".kq-filter-pill.active")?.getAttribute("data-cat")).toBe("all");
    expect(doc.getElementById("preset-full")?.classList.contains("active")).toBe(true);
    expect((doc.getElementById("telemetry-opt") as HTMLInputElement | null)?.hasAttribute("checked")).toBe(
      true,
    );
    expect(doc.querySelector("#view-progress .tips-mascot")?.getAttribute("src")).toBe(
      "mascot/thinking.webp",
    );
    expect(doc.querySelector("#view-progress #lang-switcher, #view-progress .lang-switcher")).toBeNull();
  });
});
