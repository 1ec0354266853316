import { describe, expect, it } from "vitest";
import { isUnconfigured } from "../../catalogue/component-visibility.js";
import type { ComponentMeta } from "../../types.js";
import { isUnconfiguredIn } from "./unconfigured.js";

const comp = (needsConfig?: string): ComponentMeta => ({ id: "bridge", needsConfig });

const CASES: Array<[string, ComponentMeta, unknown, boolean]> = [
  ["no needsConfig", comp(), {}, false],
  ["a filled text", comp("bridge.url"), { bridge: { url: "https://x" } }, false],
  ["blanks only", comp("bridge.url"), { bridge: { url: "   " } }, true],
  ["an empty list", comp("bridge.urls"), { bridge: { urls: [] } }, true],
  ["a list with one entry", comp("bridge.urls"), { bridge: { urls: ["a"] } }, false],
  ["a missing key", comp("bridge.url"), { bridge: {} }, true],
  ["null", comp("bridge.url"), { bridge: { url: null } }, true],
  ["through a text value", comp("bridge.url"), { bridge: "text" }, true],
  ["0", comp("bridge.port"), { bridge: { port: 0 } }, false],
  ["false", comp("bridge.on"), { bridge: { on: false } }, false],
  ["an inherited member is no configured value", comp("toString"), {}, true],
  ["an inherited member deeper down", comp("bridge.constructor"), { bridge: {} }, true],
];

describe("the unconfigured test agrees between the page and the main process", () => {
  it.each(CASES)("%s", (_name, c, config, want) => {
    expect({ page: isUnconfiguredIn(c, config), main: isUnconfigured(c, config) }).toEqual({
      page: want,
      main: want,
    });
  });
});
