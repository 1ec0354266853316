import fs from "node:fs";
import path from "node:path";
import v8 from "node:v8";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  coded,
  tempHome,
  testContext,
  withFaults,
  type TempHome,
} from "../../test/support/memory-test-kit.js";
import {
  configureMemory,
  getMemoryStats,
  initMemory,
  queryMemory,
  recordMemory,
  type AllLayerAnswer,
} from "./memory.js";
import type { MemoryContext } from "./memory-context.js";

let t: TempHome;
let home: string;
let sandbox: string;
beforeEach(() => {
  t = tempHome();
  // The profiles folder is the home's parent: the sandbox must lie outside it.
  home = path.join(t.root, "users", "jo");
  fs.mkdirSync(home, { recursive: true });
  sandbox = path.join(t.root, "work", "sandbox-memory");
  use({});
});
afterEach(() => {
  configureMemory(null);
  t.cleanup();
});

function use(over: Partial<MemoryContext>): void {
  configureMemory(
    testContext({ home, env: { VL_MEMORY_DIR: sandbox }, tmp: path.join(t.root, "tmp"), ...over }),
  );
}

/** The best answer's fields of an all-layer answer. */
const best = (r: unknown): unknown => {
  const a = r as AllLayerAnswer;
  return { content: a.content, source: a.source, confidence: a.confidence, layer: a.layer };
};

/** Every file below a folder, with its text. */
function filesUnder(dir: string): [string, string][] {
  if (!fs.existsSync(dir)) return [];
  const out: [string, string][] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push([p, fs.readFileSync(p, "utf8")]);
  }
  return out;
}

describe("queries", () => {
  it("the first query answers from the defaults and leaves the disk untouched", () => {
    const r = queryMemory("deps") as AllLayerAnswer;
    expect(r).toHaveLength(5);
    expect(best(r)).toMatchObject({ layer: 3, confidence: 0.98 });
    expect(fs.existsSync(sandbox)).toBe(false);
    expect(getMemoryStats()).toMatchObject({
      memoryDir: sandbox,
      memoryOnly: false,
      layer3Nodes: 18,
      layer3Edges: 10,
      layer4Trajectories: 4,
      layer2Vectors: 5,
      layer5Sessions: 1,
    });
  });

  it.each([["4"], [" 4 "], [4]])("layer %j asks layer 4 alone", (layer) => {
    expect(queryMemory("ebusy", layer)).toEqual({
      content: expect.stringContaining("Ruled out reinstalling python"),
      source: "Memory Layer 4",
      confidence: 0.95,
      layer: 4,
    });
  });

  it.each([[4.5], [0], [6], [-1], ["x"], [null]])("layer %j asks all five", (layer) => {
    expect(queryMemory("ebusy", layer)).toHaveLength(5);
  });

  it("cuts a query of 5000 characters to 4096; an object becomes the empty text", () => {
    expect(recordMemory({ type: "session", payload: { eventType: "long", note: "a".repeat(4096) } })).toBe(
      true,
    );
    expect(queryMemory("a".repeat(4096) + "b".repeat(904), 5)).toMatchObject({ confidence: 0.9 });
    expect(queryMemory({ q: "ebusy" }, 4)).toMatchObject({
      content: "Layer 4: Ruled-out hypothesis in Reasoning Bank",
      confidence: 0,
    });
  });

  it("a tie keeps the lower layer; all zero keeps layer 1", () => {
    fs.mkdirSync(sandbox, { recursive: true });
    fs.writeFileSync(path.join(sandbox, "MEMORY.md"), "- [deps] my own dependency note\n");
    expect(best(queryMemory("deps"))).toMatchObject({ layer: 1, confidence: 0.98 });
    expect(best(queryMemory("qqqqzzzz"))).toMatchObject({
      layer: 1,
      confidence: 0,
      content: "Layer 1: no matching entry in the MEMORY.md hot index",
    });
  });

  it("the all-layer answer keeps both views through a structured clone", () => {
    const back = v8.deserialize(v8.serialize(queryMemory("python_lock"))) as AllLayerAnswer;
    expect(Array.isArray(back)).toBe(true);
    expect(back).toHaveLength(5);
    expect(back.layer).toBe(2);
    expect(back.content).toContain("DLL lock");
    expect(back.results.map((r) => r.layer)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("records", () => {
  it.each([
    [{ type: "feedback" }],
    [{ type: "feedback", payload: "" }],
    [{ type: "feedback", payload: "\u0000\u0001\u0002" }],
    [{ type: "feedback", payload: { text: " \n " } }],
    [{ type: "Session", payload: { a: 1 } }],
    [{ type: "session", payload: null }],
    [[{ type: "session", payload: 1 }]],
    ["text"],
  ])("%j answers false and stores nothing", (entry) => {
    expect(recordMemory(entry)).toBe(false);
    expect(fs.existsSync(sandbox)).toBe(false);
  });

  it("routes each type to its layers", () => {
    expect(recordMemory({ type: "feedback", payload: { text: "the proxy step needs a retry" } })).toBe(true);
    expect(recordMemory({ type: "project", payload: { id: "my-app", dependsOn: ["nodejs"] } })).toBe(true);
    expect(
      recordMemory({
        type: "trajectory",
        payload: { symptom: "proxy_timeout", summary: "set the proxy first" },
      }),
    ).toBe(true);
    expect(
      recordMemory({ type: "session", payload: { actionId: "retry_step", timestamp: 1, success: true } }),
    ).toBe(true);
    expect(queryMemory("proxy step", 1)).toMatchObject({ confidence: 0.85 });
    expect(queryMemory("traj-proxy_timeout", 2)).toMatchObject({
      content: "set the proxy first",
      confidence: 0.99,
    });
    expect(queryMemory("my-app", 3)).toMatchObject({ confidence: 0.92 });
    expect(queryMemory("proxy_timeout", 4)).toMatchObject({ confidence: 0.97 });
    expect(queryMemory("retry_step", 5)).toMatchObject({ confidence: 0.9 });
    expect(getMemoryStats().layer5Sessions).toBe(2);
  });

  it("a trajectory stored under an npm word is found again under it, its advice readable", () => {
    const summary = "set npm_config_prefix to ~/.npm-global";
    expect(recordMemory({ type: "trajectory", payload: { symptom: "npm_eacces", summary } })).toBe(true);
    expect(queryMemory("traj-npm_eacces", 2)).toMatchObject({ content: summary, confidence: 0.99 });
  });

  it("a trajectory without summary stores its payload's JSON text as traj-<symptom>", () => {
    const payload = { symptom: "disk_full", ruledOut: ["cleaning temp"] };
    expect(recordMemory({ type: "trajectory", payload })).toBe(true);
    expect(queryMemory("traj-disk_full", 2)).toMatchObject({
      content: JSON.stringify(payload),
      confidence: 0.99,
    });
  });

  it("the layer form: key and value per layer; bad layers and keys refused", () => {
    expect(recordMemory(1, "note", "value text")).toBe(true);
    expect(recordMemory(" 5 ", "k", { v: 1 })).toBe(true);
    expect(recordMemory(5, "k2", undefined)).toBe(true);
    expect(recordMemory(4.5, "k", "v")).toBe(false);
    expect(recordMemory(7, "k", "v")).toBe(false);
    expect(recordMemory(2, "", "v")).toBe(false);
    expect(queryMemory("note: value", 1)).toMatchObject({ confidence: 0.85 });
  });

  it("a feedback that layer 1 stores while layer 2 refuses answers false, and layer 1 keeps it", () => {
    fs.mkdirSync(sandbox, { recursive: true });
    fs.writeFileSync(path.join(sandbox, "vector-store.json"), "{damaged");
    use({
      fs: withFaults({
        copyFileSync: () => {
          throw coded("EACCES");
        },
      }),
    });
    expect(recordMemory({ type: "feedback", payload: "layer one keeps this" })).toBe(false);
    expect(fs.readFileSync(path.join(sandbox, "MEMORY.md"), "utf8")).toContain("layer one keeps this");
  });

  it("memory-only: a session answers false, yet a layer-5 query finds it", () => {
    use({ env: { VL_MEMORY_DIR: "relative/dir" }, tmp: "/" });
    expect(initMemory().memoryOnly).toBe(true);
    expect(recordMemory({ type: "session", payload: { actionId: "kept_in_memory" } })).toBe(false);
    expect(queryMemory("kept_in_memory", 5)).toMatchObject({ confidence: 0.9 });
  });
});

describe("folder choice through initMemory", () => {
  const places = (): Record<string, string> => ({
    sandbox,
    tmpSandbox: path.join(t.root, "tmp", "vorlen-memory-sandbox"),
    profile: path.join(home, ".vorlen-setup", "memory"),
  });

  it.each<[string, Partial<MemoryContext>, string]>([
    ["unpackaged", { packaged: false }, "sandbox"],
    ["packaged, VL_DRY_RUN 1", { packaged: true, env: { VL_DRY_RUN: "1", VL_MEMORY_DIR: "" } }, "tmpSandbox"],
    ["packaged, VL_DRY_RUN true", { packaged: true, env: { VL_DRY_RUN: "true" } }, "profile"],
    ["packaged, no dry run", { packaged: true, env: {} }, "profile"],
  ])("%s writes only to the %s", (_n, over, where) => {
    fs.mkdirSync(path.join(t.root, "tmp"), { recursive: true });
    use(over);
    const p = places();
    expect(initMemory().memoryDir).toBe(p[where]);
    expect(recordMemory({ type: "session", payload: { eventType: "x" } })).toBe(true);
    for (const [name, dir] of Object.entries(p)) expect(fs.existsSync(dir)).toBe(name === where);
  });
});

describe("privacy", () => {
  const SECRETS = [
    "sk-" + "A1b2C3d4E5f6G7h8J9k0",
    "ghp_" + "a1B2c3D4e5F6g7H8i9J0k1L2",
    "AIza" + "SyA1b2C3d4E5f6G7h8I9j0K1l2",
    "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U",
    "hunter2pass",
    "Tr0ub4dorAnd3",
    "dXNlcjpwYXNzd29yZA",
  ];
  const TEXT =
    `failed with ${SECRETS[0]} and ${SECRETS[1]}, key=${SECRETS[2]}, bearer ${SECRETS[3]} https://jo:${SECRETS[4]}@x.org ` +
    `password=${SECRETS[5]}\nAuthorization: Basic ${SECRETS[6]}==`;

  it("no fragment of any secret reaches any file of the folder", () => {
    expect(recordMemory({ type: "feedback", payload: TEXT })).toBe(true);
    expect(
      recordMemory({
        type: "project",
        payload: { id: "p", label: TEXT, properties: { [SECRETS[0]!]: TEXT } },
      }),
    ).toBe(true);
    expect(
      recordMemory({ type: "trajectory", payload: { symptom: "s", ruledOut: [TEXT], rootCause: TEXT } }),
    ).toBe(true);
    expect(recordMemory({ type: "session", payload: { note: TEXT, nested: { deep: [TEXT] } } })).toBe(true);
    const all = filesUnder(sandbox)
      .map(([, text]) => text)
      .join("\n");
    expect(all.length).toBeGreaterThan(0);
    for (const s of SECRETS)
      for (const part of [s.slice(0, 12), s.slice(-10)]) expect(all).not.toContain(part);
  });
});
