import { describe, expect, it } from "vitest";
import type { ComponentMeta } from "../types.js";
import { disableDependents, enableWithDeps, installOrder, type TickMap } from "./deps.js";

type Spec = Record<string, { requires?: string[]; hidden?: boolean }>;

function catalogue(spec: Spec): Record<string, ComponentMeta> {
  return Object.fromEntries(Object.entries(spec).map(([id, c]) => [id, { id, ...c }]));
}

function ticks(ids: string, all: string[]): TickMap {
  const on = new Set(ids.split(" ").filter(Boolean));
  return Object.fromEntries(all.map((id) => [id, on.has(id)]));
}

const ticked = (m: TickMap): string[] => Object.keys(m).filter((k) => m[k]);

describe("the tick closure", () => {
  it.each<{ name: string; spec: Spec; start: string; id: string; want: string[] }>([
    {
      name: "a cycle through a hidden member ends after ticking each once",
      spec: { a: { requires: ["h"] }, h: { hidden: true, requires: ["a"] }, c: {} },
      start: "",
      id: "a",
      want: ["a", "h"],
    },
    {
      name: "a requirement missing from the catalogue is passed over, the others still ticked",
      spec: { a: { requires: ["gone", "b"] }, b: {} },
      start: "",
      id: "a",
      want: ["a", "b"],
    },
    {
      name: "an id missing from the catalogue ticks nothing",
      spec: { a: {} },
      start: "",
      id: "gone",
      want: [],
    },
    {
      name: "a requirement that detection unticked is ticked again",
      spec: { git: {}, claude: { requires: ["git"] } },
      start: "",
      id: "claude",
      want: ["git", "claude"],
    },
  ])("$name", ({ spec, start, id, want }) => {
    const byId = catalogue(spec);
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
  it.each<{ name: string; spec: Spec; on: string; want: string[] }>([
    {
      name: "each ticked component after its ticked requirements",
      spec: { claude: { requires: ["node", "git"] }, git: {}, node: {} },
      on: "claude git node",
      want: ["node", "git", "claude"],
    },
    {
      name: "A → B (unticked) → C: C keeps its catalogue place",
      spec: { a: { requires: ["b"] }, b: { requires: ["c"] }, c: {} },
      on: "a c",
      want: ["a", "c"],
    },
    {
      name: "a cycle is cut: B before A when A comes first",
      spec: { a: { requires: ["b"] }, b: { requires: ["a"] } },
      on: "a b",
      want: ["b", "a"],
    },
    {
      name: "a requirement missing from the catalogue is not added",
      spec: { a: { requires: ["gone"] } },
      on: "a",
      want: ["a"],
    },
  ])("$name", ({ spec, on, want }) => {
    const byId = catalogue(spec);
    expect(installOrder(ticks(on, Object.keys(byId)), byId)).toEqual(want);
  });
});
