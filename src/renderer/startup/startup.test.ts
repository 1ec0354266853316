// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createState } from "../kit/state.js";
import { fillStateFromBootstrap } from "./startup.js";

const GROUPS = [
  {
    id: "editor",
    title: "Editor",
    components: [
      { id: "git", default: true },
      {
        id: "vscode",
        options: [
          { id: "a", default: true },
          { id: "b", default: "true" },
          { id: "c", default: 1 },
          { id: "d" },
        ],
      },
    ],
  },
  { id: "agent", title: "Agent", components: [{ id: "claude", default: true, hidden: true }] },
];

function filled(answer: Record<string, unknown>) {
  const s = createState();
  fillStateFromBootstrap(s, { components: { groups: GROUPS }, ...answer });
  return s;
}

describe("the state record from the start-up data", () => {
  it("starts with the load-time values and no added fields", () => {
    const s = createState();
    expect(s).toMatchObject({
      platform: "win32",
      edition: "offline",
      netProbeDone: true,
      lang: "ru",
      theme: "light",
    });
    for (const added of [
      "homeRoot",
      "vendorAvailable",
      "vendorBlock",
      "vendorBlocked",
      "packsData",
      "selectedPacks",
    ]) {
      expect(added in s, added).toBe(false);
    }
    expect(s.errorDigest).toBeInstanceOf(Map);
  });

  it.each<[unknown, "lite" | "offline", boolean]>([
    ["lite", "lite", false],
    ["offline", "offline", true],
    [undefined, "offline", true],
    ["LITE", "offline", true],
  ])("edition %j gives %s with the probe done: %s", (edition, expected, probeDone) => {
    const s = filled({ edition });
    expect([s.edition, s.netProbeDone]).toEqual([expected, probeDone]);
  });

  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    ["12.5", null],
    [undefined, null],
    [Number.NaN, null],
  ])("freeGB %j gives %j", (freeGB, expected) => {
    expect(filled({ freeGB }).freeGB).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [{ blocked: false }, false],
    [{ blocked: true, translocated: true, reason: "translocation" }, true],
  ])("vendorBlock %j blocks: %s", (vendorBlock, blocked) => {
    const s = filled({ vendorBlock });
    expect(s.vendorBlocked).toBe(blocked);
    expect(s.vendorBlock?.blocked).toBe(blocked);
  });

  it("ticks each component by its default in catalogue order, hidden ones included, and starts only boolean-true options on", () => {
    const s = filled({});
    expect(Object.entries(s.selected)).toEqual([
      ["git", true],
      ["vscode", false],
      ["claude", true],
    ]);
    expect(s.options).toEqual({ "vscode.a": true, "vscode.b": false, "vscode.c": false, "vscode.d": false });
    expect(Object.keys(s.byId)).toEqual(["git", "vscode", "claude"]);
  });

  it("selects every pack and skill; an empty pack list gives empty maps", () => {
    const s = filled({
      packs: {
        core: ["x"],
        packs: [
          { id: "dev", skills: ["a", "b"] },
          { id: "docs", skills: ["b"] },
        ],
      },
    });
    expect([s.selectedPacks, s.selectedSkills, s.expandedPack]).toEqual([
      { dev: true, docs: true },
      { a: true, b: true },
      null,
    ]);
    const none = filled({ packs: undefined });
    expect([none.packsData, none.selectedPacks, none.selectedSkills]).toEqual([
      { core: [], packs: [] },
      {},
      {},
    ]);
  });

  it("takes vendorAvailable as false only when the answer says false", () => {
    expect([
      filled({}).vendorAvailable,
      filled({ vendorAvailable: false }).vendorAvailable,
      filled({ vendorAvailable: 0 }).vendorAvailable,
    ]).toEqual([true, false, true]);
  });
});
