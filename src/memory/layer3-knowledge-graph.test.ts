/*
 * Runs the knowledge graph against a temporary home that is made before each test and cleaned up
 * after it. The helpers share that home: one writes raw JSON to the graph's file, another builds a
 * graph, which loads the file during construction. A test that needs prepared data must therefore
 * write it before building the graph. The tests cover query answers, how records merge and are
 * saved, the node limit, and recovery from malformed data.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Layer3KnowledgeGraph } from "./layer3-knowledge-graph.js";
import { tempHome, testContext, type TempHome } from "../../test/support/memory-test-kit.js";
import { StorageAdapter } from "./storage-adapter.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const file = (): string => path.join(t.dir, "knowledge-graph.json");
/**
 * Writes past the class, so that shapes it would never save can reach its loader. The directory
 * has to be created first because nothing else has made it yet.
 */
const put = (data: unknown): void => {
  fs.mkdirSync(t.dir, { recursive: true });
  fs.writeFileSync(file(), JSON.stringify(data));
};
const graph = (): Layer3KnowledgeGraph =>
  new Layer3KnowledgeGraph(t.dir, new StorageAdapter(t.dir, {}, testContext({ home: t.home })));

describe("queries of the built-in graph", () => {
  // "resolved" is no node id, so it matches the relation RESOLVED_BY, and the first such edge
  // starts at error_101. "np" is part of "npm" but has two characters, below the three needed for
  // a substring search.
  it.each([
    [
      "deps",
      "Layer 3 Knowledge Graph: 18 nodes, 10 edges (3 DEPENDS_ON) mapping dependencies (Node -> npm -> Claude)",
      0.98,
    ],
    [
      "error_102",
      "Layer 3 Graph Node [error_102: Error 102: EBUSY File Locked] (error_code) Relations: TRIGGERS_CODE->python_lock, RESOLVED_BY->decoupled_launcher",
      0.92,
    ],
    ["resolved", "Layer 3 Graph Link: error_101 -[RESOLVED_BY]-> linksafe_junction", 0.85],
    ["np", "Layer 3: no matching node or link in the knowledge graph", 0],
    ["", "Layer 3: Knowledge Graph Node Entity", 0],
  ])("%j", (q, content, confidence) => {
    const g = graph();
    expect(g.query(q)).toEqual({ content, source: "Memory Layer 3", confidence, layer: 3 });
    // Loading and querying the built-in graph must leave the disk untouched; only a record writes
    // it.
    expect(fs.existsSync(t.dir)).toBe(false);
  });
});

describe("records", () => {
  it("an id in capitals replaces the node; a repeated dependency adds one edge; the built-in graph is written with it", () => {
    const g = graph();
    expect(
      g.recordProjectNode({ id: "NPM", label: "npm 11", dependsOn: ["nodejs", "nodejs", "Nodejs"] }),
    ).toBe(true);
    expect(g.nodes.get("npm")).toEqual({ id: "npm", label: "npm 11", type: "component", properties: {} });
    // A replaced node moves to the end of the map, which makes it the newest when the limit drops
    // nodes.
    expect([...g.nodes.keys()].at(-1)).toBe("npm");
    expect(g.edges.filter((e) => e.from === "npm" && e.to === "nodejs")).toHaveLength(1);
    const disk = JSON.parse(fs.readFileSync(file(), "utf8")) as { nodes: unknown[]; edges: unknown[] };
    // Replacing npm leaves 18 nodes. The three spellings of nodejs fold into one new edge, so 10
    // becomes 11.
    expect(disk.nodes).toHaveLength(18);
    expect(disk.edges).toHaveLength(11);
  });

  it("skips an unknown relation in a record but keeps it from a file", () => {
    const g = graph();
    g.recordProjectNode({
      id: "x",
      relations: [
        { to: "y", relation: "likes" },
        { to: "y", relation: "resolved_by" },
      ],
    });
    expect(g.edges.filter((e) => e.from === "x").map((e) => e.relation)).toEqual(["RESOLVED_BY"]);
    // Overwrites what the record above saved; the next graph reads this file instead.
    put({ nodes: [], edges: [{ from: "a", to: "b", relation: "likes" }] });
    expect(graph().edges).toEqual([{ from: "a", to: "b", relation: "LIKES" }]);
  });

  it.each([
    [null],
    [[1]],
    [{ id: null }],
    [{ id: " " }],
    [{ id: "p", properties: { deep: [[[[[[[[[1]]]]]]]]] } }],
  ])("refuses %j", (payload) => {
    expect(graph().recordProjectNode(payload)).toBe(false);
  });

  it("with 2000 nodes a new id drops the oldest node and keeps its edges", () => {
    put({
      nodes: Array.from({ length: 2000 }, (_, i) => ({ id: `n${i}` })),
      edges: [{ from: "n0", to: "n1", relation: "DEPENDS_ON" }],
    });
    const g = graph();
    expect(g.recordProjectNode({ id: "fresh" })).toBe(true);
    expect(g.nodes.size).toBe(2000);
    expect(g.nodes.has("n0")).toBe(false);
    // Dropping a node does not prune its edges, so an edge may name a node that is gone.
    expect(g.edges).toContainEqual({ from: "n0", to: "n1", relation: "DEPENDS_ON" });
  });
});

describe("the file", () => {
  it("edges null: copied aside and replaced by the built-in graph", () => {
    // A null edge list makes the whole file unusable, not merely empty of edges.
    put({ nodes: [], edges: null });
    const g = graph();
    expect(g.loadStatus).toBe("ok");
    expect(g.nodes.size).toBe(18);
    expect(fs.readdirSync(t.dir).filter((n) => n.endsWith(".corrupt"))).toHaveLength(1);
    expect((JSON.parse(fs.readFileSync(file(), "utf8")) as { nodes: unknown[] }).nodes).toHaveLength(18);
  });

  it("a malformed node is skipped with a copy; a later node of the same id wins", () => {
    put({ nodes: [{ id: "a", label: "one" }, { label: "no id" }, { id: "A", label: "two" }], edges: [] });
    const g = graph();
    expect([...g.nodes.values()]).toEqual([{ id: "a", label: "two", type: "component", properties: {} }]);
    expect(fs.readdirSync(t.dir).filter((n) => n.endsWith(".corrupt"))).toHaveLength(1);
  });
});
