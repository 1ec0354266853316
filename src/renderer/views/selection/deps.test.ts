import { describe, expect, it } from "vitest";
import type { ComponentMeta } from "../../../types.js";
import { disableDependents, enableWithDeps, installOrder, type TickMap } from "./deps.js";

type Layout = Record<string, { requires?: string[]; hidden?: boolean }>;

function catalogue(layout: Layout): Record<string, ComponentMeta> {
  return Object.fromEntries(Object.entries(layout).map(([id, c]) => [id, { id, ...c }]));
}

function ticks(ids: string, all: string[]): TickMap {
  const on = new Set(ids.split(" ").filter(Boolean));
  return Object.fromEntries(all.map((id) => [id, on.has(id)]));
}

const ticked = (m: TickMap): string[] => Object.keys(m).filter((k) => m[k]);

describe("the tick closure", () => {
  it.each<{ name: string; layout: Layout; start: string; id: string; want: string[] }>([
    {
      name: "a cycle through a hidden member ends after ticking each once",
      layout: { a: { requires: ["h"] }, h: { hidden: true, requires: ["a"] }, c: {} },
      start: "",
      id: "a",
      want: ["a", "h"],
    },
    {
      name: "a requirement missing from the catalogue is passed over, the others still ticked",
      layout: { a: { requires: ["gone", "b"] }, b: {} },
      start: "",
      id: "a",
      want: ["a", "b"],
    },
    {
      name: "an id missing from the catalogue ticks nothing",
      layout: { a: {} },
      start: "",
      id: "gone",
      want: [],
    },
    {
      name: "a requirement that detection unticked is ticked again",
      layout: { git: {}, claude: { requires: ["git"] } },
      start: "",
      id: "claude",
      want: ["git", "claude"],
    },
  ])("$name", ({ layout, start, id, want }) => {
    const byId = catalogue(layout);
    const sel = ticks(start, Object.keys(byId));
    enableWithDeps(sel, byId, id);
    expect(ticked(sel).sort()).toEqual([...want].sort());
  });
});

describe("the untick closure", () => {
  it("unticking node unticks its dependants through others, hidden ones included, and leaves its own requirements", () => {
    const byId = catalogue({
      base: {},
      node: { requires: ["base"] },
      claude: { requires: ["node"] },
      config: { requires: ["claude"] },
      verify: { hidden: true, requires: ["config"] },
      git: {},
    });
    const sel = ticks("base node claude config verify git", Object.keys(byId));
    disableDependents(sel, byId, "node");
    expect(ticked(sel)).toEqual(["base", "git"]);
  });

  it("ends on a cycle", () => {
    const byId = catalogue({ a: { requires: ["b"] }, b: { requires: ["a"] } });
    const sel = ticks("a b", ["a", "b"]);
    disableDependents(sel, byId, "a");
    expect(ticked(sel)).toEqual([]);
  });
});

describe("the install order", () => {
  it.each<{ name: string; layout: Layout; on: string; want: string[] }>([
    {
      name: "each ticked component after its ticked requirements",
      layout: { claude: { requires: ["node", "git"] }, git: {}, node: {} },
      on: "claude git node",
      want: ["node", "git", "claude"],
    },
    {
      name: "A → B (unticked) → C: C keeps its catalogue place",
      layout: { a: { requires: ["b"] }, b: { requires: ["c"] }, c: {} },
      on: "a c",
      want: ["a", "c"],
    },
    {
      name: "a cycle is cut: B before A when A comes first",
      layout: { a: { requires: ["b"] }, b: { requires: ["a"] } },
      on: "a b",
      want: ["b", "a"],
    },
    {
      name: "a requirement missing from the catalogue is not added",
      layout: { a: { requires: ["gone"] } },
      on: "a",
      want: ["a"],
    },
  ])("$name", ({ layout, on, want }) => {
    const byId = catalogue(layout);
    expect(installOrder(ticks(on, Object.keys(byId)), byId)).toEqual(want);
  });
});
