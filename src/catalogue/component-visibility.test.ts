import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ComponentMeta } from "../types.js";
import {
  componentHiddenUnconfigured,
  componentShownOnPlatform,
  componentsForPlatform,
  configValueByPath,
  hiddenWhileUnconfigured,
  isUnconfigured,
} from "./component-visibility.js";
import { devContext, tempDir, writeTree } from "../../test/support/resource-tree.js";

const bridge = (over: Partial<ComponentMeta> = {}): ComponentMeta => ({
  id: "ai-bridge",
  needsConfig: "bridge.enrollEndpoint",
  hideWhileUnconfigured: true,
  ...over,
});

describe("componentShownOnPlatform", () => {
  it.each([
    ["no list", undefined, true],
    ["an empty list", [], true],
    ["a list with the platform", ["darwin", "win32"], true],
    ["a list without the platform", ["darwin"], false],
    ["a text instead of a list", "darwin", true],
  ])("%s → %s on win32", (_label, platforms, shown) => {
    expect(componentShownOnPlatform({ id: "x", platforms: platforms as string[] }, "win32")).toBe(shown);
  });
});

describe("configValueByPath", () => {
  const cfg = { bridge: { enrollEndpoint: "https://e", pac: ["a"] }, n: 0, s: "text" };
  it.each([
    ["bridge.enrollEndpoint", "https://e"],
    ["bridge.pac.0", "a"],
    ["bridge.missing", undefined],
    ["s.length", undefined],
    ["n.x", undefined],
    ["nope.deeper.still", undefined],
    ["bridge.constructor", undefined],
    ["toString", undefined],
    ["bridge.pac.length", 1],
  ])("%s → %j", (dotted, expected) => {
    expect(configValueByPath(cfg, dotted)).toEqual(expected);
  });
});

describe("hidden while unconfigured", () => {
  it.each([
    ["a missing key", {}, true],
    ["null", { bridge: { enrollEndpoint: null } }, true],
    ["a text of blanks", { bridge: { enrollEndpoint: " \t\u00a0" } }, true],
    ["an empty list", { bridge: { enrollEndpoint: [] } }, true],
    ["a parent that is a text", { bridge: "x" }, true],
    ["an address", { bridge: { enrollEndpoint: "https://bridge.example/enroll" } }, false],
    ["a non-empty list", { bridge: { enrollEndpoint: ["a"] } }, false],
    ["the number 0", { bridge: { enrollEndpoint: 0 } }, false],
    ["false", { bridge: { enrollEndpoint: false } }, false],
    ["an empty object", { bridge: { enrollEndpoint: {} } }, false],
  ])("unconfigured by %s → hidden %s without a receipt", (_label, cfg, hidden) => {
    expect(isUnconfigured(bridge(), cfg)).toBe(hidden);
    expect(hiddenWhileUnconfigured(bridge(), cfg, () => false)).toBe(hidden);
  });

  it.each<[string, Partial<ComponentMeta>, ((id: string) => boolean) | null, boolean]>([
    ["the receipt test finds a receipt", {}, () => true, false],
    ["the receipt test finds none", {}, () => false, true],
    ["no receipt test", {}, null, true],
    [
      "the receipt test throws",
      {},
      () => {
        throw new Error("EACCES");
      },
      true,
    ],
    [
      "the receipt test answers a truthy non-boolean",
      {},
      (() => "yes") as unknown as (id: string) => boolean,
      true,
    ],
    [
      'the flag is the text "true"',
      { hideWhileUnconfigured: "true" as unknown as boolean },
      () => false,
      false,
    ],
    ["the flag is absent", { hideWhileUnconfigured: undefined }, () => false, false],
    ["no needsConfig", { needsConfig: undefined }, () => false, false],
  ])("unconfigured, %s → hidden %s", (_label, over, test, hidden) => {
    expect(hiddenWhileUnconfigured(bridge(over), {}, test)).toBe(hidden);
  });

  it("asks the receipt test only for an unconfigured component that would be hidden", () => {
    const test = vi.fn(() => true);
    hiddenWhileUnconfigured(bridge(), { bridge: { enrollEndpoint: "https://e/x" } }, test);
    hiddenWhileUnconfigured(bridge({ hideWhileUnconfigured: false }), {}, test);
    expect(test).not.toHaveBeenCalled();
    hiddenWhileUnconfigured(bridge(), {}, test);
    expect(test).toHaveBeenCalledWith("ai-bridge");
  });

  it("reads config.json afresh when no configuration is given", () => {
    const root = writeTree(path.join(tempDir(), "resources"), {
      "config.json": { bridge: { enrollEndpoint: "https://e/x" } },
    });
    expect(
      componentHiddenUnconfigured(bridge(), undefined, { ctx: devContext(root), hasReceipt: null }),
    ).toBe(false);
  });
});

describe("componentsForPlatform", () => {
  const catalogue = {
    groups: [
      {
        id: "base",
        title: "База",
        icon: "b",
        components: [
          { id: "git", platforms: [] },
          { id: "brew", platforms: ["darwin"] },
        ],
      },
      { id: "mac-only", title: "macOS", components: [{ id: "xcode", platforms: ["darwin"] }] },
      {
        id: "net",
        title: "Сеть",
        components: [bridge(), { id: "vpn-note", needsConfig: "bridge.enrollEndpoint" }],
      },
      { id: "broken", components: { id: "git" } },
    ],
  };

  it("keeps groups in file order with their own fields, dropping groups left empty", () => {
    const root = writeTree(path.join(tempDir(), "resources"), {
      "components.json": catalogue,
      "config.json": {},
    });
    const { groups } = componentsForPlatform({
      ctx: devContext(root),
      platform: "win32",
      hasReceipt: () => false,
    });
    expect(groups).toEqual([
      { id: "base", title: "База", icon: "b", components: [{ id: "git", platforms: [] }] },
      { id: "net", title: "Сеть", components: [{ id: "vpn-note", needsConfig: "bridge.enrollEndpoint" }] },
    ]);
  });

  it("shows an unconfigured component that this installer installed", () => {
    const root = writeTree(path.join(tempDir(), "resources"), { "components.json": catalogue });
    const { groups } = componentsForPlatform({
      ctx: devContext(root),
      hasReceipt: (id) => id === "ai-bridge",
    });
    expect(groups.map((g) => [g.id, g.components.map((c) => c.id)])).toEqual([
      ["base", ["git", "brew"]],
      ["mac-only", ["xcode"]],
      ["net", ["ai-bridge", "vpn-note"]],
    ]);
  });

  it.each([
    ["missing", undefined],
    ["groups not a list", { groups: { base: {} } }],
  ])("a catalogue %s gives no groups", (_label, content) => {
    const root = writeTree(
      path.join(tempDir(), "resources"),
      content === undefined ? {} : { "components.json": content },
    );
    expect(componentsForPlatform({ ctx: devContext(root), hasReceipt: null })).toEqual({ groups: [] });
  });
});
