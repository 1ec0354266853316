import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultBank, Layer4ReasoningBank, toTrajectory } from "./layer4-reasoning-bank.js";
import { tempHome, testContext, type TempHome } from "../../test/support/memory-test-kit.js";
import { StorageAdapter } from "./storage-adapter.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const file = (): string => path.join(t.dir, "reasoning-bank.json");
const put = (data: unknown): void => {
  fs.mkdirSync(t.dir, { recursive: true });
  fs.writeFileSync(file(), JSON.stringify(data));
};
const bank = (memoryOnly = false): Layer4ReasoningBank =>
  new Layer4ReasoningBank(t.dir, new StorageAdapter(t.dir, { memoryOnly }, testContext({ home: t.home })));
const PY_SUMMARY = defaultBank()[0]!.summary;

describe("queries", () => {
  it.each([
    ["ebusy", PY_SUMMARY, 0.95],
    ["FILE_LOCK", PY_SUMMARY, 0.95],
    ["python", "Layer 4: no ruled-out hypotheses recorded for this symptom", 0],
    ["", "Layer 4: Ruled-out hypothesis in Reasoning Bank", 0],
  ])("%j answers its seed or nothing", (q, content, confidence) => {
    expect(bank().query(q)).toEqual({ content, source: "Memory Layer 4", confidence, layer: 4 });
    expect(fs.existsSync(t.dir)).toBe(false);
  });

  it("hands out a fresh copy of the seeds each time", () => {
    defaultBank()[0]!.keywords.push("mutated");
    expect(defaultBank()[0]!.keywords).not.toContain("mutated");
  });
});

describe("records", () => {
  it("a learned python_lock without keywords replaces the seed, answers 0.97 and inherits the seed's action", () => {
    const b = bank();
    expect(b.recordTrajectory({ symptom: "PYTHON_LOCK", summary: "learned: moved the runner" })).toBe(true);
    expect(b.query("ebusy")).toMatchObject({ content: "learned: moved the runner", confidence: 0.97 });
    const stored = JSON.parse(fs.readFileSync(file(), "utf8")) as {
      symptom: string;
      origin: string;
      quickActionId?: string;
      keywords: string[];
    }[];
    expect(stored.filter((s) => s.symptom.toLowerCase() === "python_lock")).toEqual([
      expect.objectContaining({ symptom: "PYTHON_LOCK", origin: "learned", quickActionId: "decouple_venv" }),
    ]);
    expect(stored.at(-1)!.keywords.slice(0, 2)).toEqual(["python_lock", "lock"]);
  });

  it("an empty keywords list inherits nothing", () => {
    const b = bank();
    expect(b.recordTrajectory({ symptom: "wsl2", keywords: [], summary: "s" })).toBe(true);
    expect(b.trajectories.at(-1)!.keywords).toEqual([]);
    expect(b.query("docker").confidence).toBe(0);
  });

  it.each([[null], ["text"], [[1]], [{ symptom: " \n " }]])("refuses %j", (entry) => {
    expect(bank().recordTrajectory(entry)).toBe(false);
  });

  it("cleans a stored element: a summary from the ruled-out list, defaults, an odd action dropped", () => {
    expect(
      toTrajectory({
        symptom: "x",
        ruledOut: ["a", { hypothesis: "b", reason: 5 }, { reason: "no" }],
        quickActionId: "bad id",
      }),
    ).toEqual({
      symptom: "x",
      keywords: ["x"],
      ruledOut: [
        { hypothesis: "a", reason: "" },
        { hypothesis: "b", reason: "5" },
      ],
      rootCause: "Unverified",
      verifiedFix: "None",
      summary: "Layer 4 Reasoning Bank: Ruled out [a, b]",
      origin: "seed",
    });
  });

  it("memory-only: a record answers false yet is found", () => {
    const b = bank(true);
    expect(b.recordTrajectory({ symptom: "disk_full", summary: "fixed the cache owner" })).toBe(false);
    expect(b.query("disk_full").confidence).toBe(0.97);
  });
});

describe("the file", () => {
  it("a bank of 600 loads its last 500", () => {
    put(Array.from({ length: 600 }, (_, i) => ({ symptom: `s${i}`, summary: "x" })));
    const b = bank();
    expect(b.trajectories).toHaveLength(500);
    expect(b.trajectories[0]!.symptom).toBe("s100");
  });

  it("an object instead of a list is copied aside and replaced by the seeds", () => {
    put({ not: "a list" });
    const b = bank();
    expect(b.loadStatus).toBe("ok");
    expect(fs.readdirSync(t.dir).filter((n) => n.endsWith(".corrupt"))).toHaveLength(1);
    expect((JSON.parse(fs.readFileSync(file(), "utf8")) as unknown[]).length).toBe(4);
  });

  it("a dropped element is copied aside; the file keeps it until the next write", () => {
    put([{ symptom: "ok" }, 7]);
    const b = bank();
    expect(b.trajectories).toHaveLength(1);
    expect(fs.readdirSync(t.dir).filter((n) => n.endsWith(".corrupt"))).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file(), "utf8"))).toHaveLength(2);
  });
});
