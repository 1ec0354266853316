import { load } from "js-yaml";
import { describe, expect, it } from "vitest";
import {
  buildPortsBlock,
  ensurePortsBlock,
  flowEnsurePort,
  injectApiPort,
  PORT_NOTE,
  scanFlowMap,
} from "./tarvik-ports.js";

const N = PORT_NOTE;
const BLOCK = buildPortsBlock("\n");

// input → output of the whole step; `null` output means "unchanged".
const TABLE: Array<[string, string, string | null]> = [
  ["empty text", "", BLOCK],
  ["no platforms, no final LF", "a: 1", `a: 1\n${BLOCK}`],
  ["no platforms, final LF", "a: 1\n", `a: 1\n${BLOCK}`],
  ["its own block, another port, moved", `x: 1\n${BLOCK.replace("8652", "9999")}y: 2\n`, null],
  [
    "block platforms with telegram at 2",
    "platforms:\n  telegram:\n    enabled: true\n",
    `platforms:\n  ${N}\n  api_server:\n    extra:\n      port: 8652\n  telegram:\n    enabled: true\n`,
  ],
  [
    "block api_server with enabled at 4",
    "platforms:\n  api_server:\n    enabled: true\n",
    `platforms:\n  api_server:\n    ${N}\n    extra:\n      port: 8652\n    enabled: true\n`,
  ],
  [
    "extra without port",
    "platforms:\n  api_server:\n    extra:\n      host: x\n",
    `platforms:\n  api_server:\n    extra:\n      ${N}\n      port: 8652\n      host: x\n`,
  ],
  ["a port the user set", "platforms:\n  api_server:\n    extra:\n      port: 1234\n", null],
  ["a quoted port key", "platforms:\n  api_server:\n    extra:\n      'port': ~\n", null],
  [
    "platforms {}",
    "platforms: {}  # none yet\nb: 2\n",
    `platforms:\n  ${N}\n  api_server:\n    extra:\n      port: 8652\nb: 2\n`,
  ],
  ["platforms ~", '"platforms": ~\n', `platforms:\n  ${N}\n  api_server:\n    extra:\n      port: 8652\n`],
  [
    "platforms ~ at the end without LF",
    "platforms: ~",
    `platforms:\n  ${N}\n  api_server:\n    extra:\n      port: 8652\n`,
  ],
  ["a sequence on its line", "platforms: [a, b]\n", null],
  ["a sequence below", "platforms:\n  - telegram\n", null],
  ["an anchor", "platforms: &p\n  api_server: {}\n", null],
  ["a tag", "platforms: !!map\n  telegram: {}\n", null],
  ["an alias", "platforms: *p\n", null],
  ["a block scalar", "platforms: |\n  text\n", null],
  [
    "flow platforms on one line",
    "platforms: {telegram: {enabled: true}}\n",
    `${N}\nplatforms: {api_server: {extra: {port: 8652}}, telegram: {enabled: true}}\n`,
  ],
  [
    "multi-line flow platforms",
    "platforms: {\n  telegram: {enabled: true}\n}\n",
    `${N}\nplatforms: {api_server: {extra: {port: 8652}},\n  telegram: {enabled: true}\n}\n`,
  ],
  [
    "flow api_server null",
    "platforms: {api_server: null}\n",
    `${N}\nplatforms: {api_server: {extra: {port: 8652}}}\n`,
  ],
  [
    "flow api_server without colon",
    "platforms: {api_server}\n",
    `${N}\nplatforms: {api_server: {extra: {port: 8652}}}\n`,
  ],
  ["flow port present", "platforms: {api_server: {extra: {port: 1}}}\n", null],
  [
    "block api_server holding a flow map",
    "platforms:\n  api_server: {host: 0.0.0.0}\n",
    `platforms:\n  ${N}\n  api_server: {extra: {port: 8652}, host: 0.0.0.0}\n`,
  ],
  [
    "flow map on the first line under platforms",
    "platforms:\n  {telegram: x}\n",
    `platforms:\n  ${N}\n  {api_server: {extra: {port: 8652}}, telegram: x}\n`,
  ],
  ["anchor inside a flow map", "platforms: {api_server: &a {x: 1}}\n", null],
  ["tag at a flow key", "platforms: {!k api_server: {}}\n", null],
  ["alias as a flow value", "platforms: {api_server: *a}\n", null],
  ["unbalanced brackets", "platforms: {api_server: {extra: [1, 2}}\n", null],
  ["unclosed flow map", "platforms: {api_server: {extra: {}\n", null],
  [
    "CRLF on every inserted line",
    "a: 1\r\nplatforms:\r\n  telegram: {}\r\n",
    `a: 1\r\nplatforms:\r\n  ${N}\r\n  api_server:\r\n    extra:\r\n      port: 8652\r\n  telegram: {}\r\n`,
  ],
  [
    "comments and blank lines kept, section ends at the next top-level key",
    "platforms:\n\n  # chat\n  telegram: {}\nother:\n  api_server: {}\n",
    `platforms:\n  ${N}\n  api_server:\n    extra:\n      port: 8652\n\n  # chat\n  telegram: {}\nother:\n  api_server: {}\n`,
  ],
];

describe("the ports step", () => {
  it.each(TABLE)("%s", (_name, input, expected) => {
    const out = ensurePortsBlock(input, "\n");
    expect(out).toBe(expected ?? input);
    // Its own answer goes through unchanged.
    expect(ensurePortsBlock(out, "\n")).toBe(out);
  });

  it.each(TABLE.filter(([, , e]) => e !== null && !e.includes("tarvik-ports (managed by installer --")))(
    "%s: a YAML parser finds the port and every other key",
    (_name, input, expected) => {
      const before = (load(input) ?? {}) as Record<string, unknown>;
      const after = load(expected!) as { platforms: { api_server: { extra: { port: number } } } } & Record<
        string,
        unknown
      >;
      expect(after.platforms.api_server.extra.port).toBe(8652);
      for (const key of Object.keys(before)) if (key !== "platforms") expect(after[key]).toEqual(before[key]);
      const userPlatforms = before.platforms;
      if (userPlatforms && typeof userPlatforms === "object") {
        for (const [k, v] of Object.entries(userPlatforms)) {
          if (k !== "api_server") expect((after.platforms as Record<string, unknown>)[k]).toEqual(v);
        }
      }
    },
  );

  it("a new block parses to the port alone", () => {
    expect(load(ensurePortsBlock("a: 1", "\r\n"))).toEqual({
      a: 1,
      platforms: { api_server: { extra: { port: 8652 } } },
    });
  });

  it.each([
    ["no-section", "a: 1\n"],
    ["inline", "platforms: [x]\n"],
    ["has-port", "platforms:\n  api_server:\n    extra:\n      port: 5\n"],
  ])("injectApiPort answers %s with the text exactly", (why, text) => {
    expect(injectApiPort(text)).toEqual({ text, changed: false, why });
  });
});

describe("flow mappings", () => {
  it("scans entries with their spans", () => {
    const t = `{a: 1, "b c": {x: [1, {y}]}, d, e: }`;
    const scan = scanFlowMap(t, 0)!;
    expect(scan.close).toBe(t.length - 1);
    expect(scan.entries.map((e) => [e.key, e.colon === -1 ? null : t.slice(e.valStart, e.valEnd)])).toEqual([
      ["a", "1"],
      ["b c", "{x: [1, {y}]}"],
      ["d", null],
      ["e", ""],
    ]);
  });

  it.each(["{a: 'unclosed}", "{a: 1", "{a: 1 b: 2}", "{? a: 1}", "{a: |x}", "x"])(
    "reads %s as uncertain",
    (t) => {
      expect(scanFlowMap(t, 0)).toBeNull();
    },
  );

  it("writes into a nested extra and refuses a scalar on the path", () => {
    expect(flowEnsurePort("{extra: {host: x}}", 0, ["extra", "port"])).toEqual({
      text: "{extra: {port: 8652, host: x}}",
      why: "",
    });
    expect(flowEnsurePort("{extra: 5}", 0, ["extra", "port"])).toEqual({ text: "{extra: 5}", why: "inline" });
  });

  it("stays linear on deep nesting", () => {
    const deep = "platforms: {a: " + "{".repeat(10_000) + "}".repeat(10_000) + "}\n";
    expect(ensurePortsBlock(deep, "\n")).toBe(
      `${N}\nplatforms: {api_server: {extra: {port: 8652}}, a: ${"{".repeat(10_000)}${"}".repeat(10_000)}}\n`,
    );
  });
});
