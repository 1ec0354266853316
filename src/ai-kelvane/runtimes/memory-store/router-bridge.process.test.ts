/** The bridge to the router, against the stand-in router script in a temporary home. */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import {
  installStandinRouter,
  memoryHomes,
  runCli,
  type MemoryHome,
} from "../../../../test/support/memory-runtime-kit.js";
import { readRecord } from "../../../../test/support/router-standin.js";
import { sha256Hex } from "../shared/sha256.js";
import { callRouter } from "./router-bridge.js";

/**
 * The tests run the built runtime as a child process; only the time limit test calls callRouter in
 * this process.
 */
const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");

const home = memoryHomes(afterEach);
function installed(permit = true): MemoryHome & { record: string } {
  const h = home();
  installStandinRouter(h.claude, h.kelvane, permit);
  const record = path.join(h.root, "runs.jsonl");
  // The path goes into the child's environment, so each router run leaves a line that readRecord
  // can return. A test can then prove what was sent, or that nothing was.
  h.env.STANDIN_RECORD = record;
  return { ...h, record };
}

const reply = (o: unknown) => JSON.stringify(o);

describe("router bridge", () => {
  it("hands the prompt to route and takes the last JSON object line", async () => {
    const h = installed();
    // Two object lines, an array line and blank lines at the end. The reply must be the second
    // object: `[1,2]` is JSON but no object, and the earlier object loses to the later one.
    const out = `starting\n${reply({ ok: true, first: true })}\n[1,2]\n${reply({ ok: true, top_skills: [], last: true })}\n\n`;
    const r = await runCli(RUNTIME, h, ["route", "merge", "two", "pdfs"], { STANDIN_OUTPUT: out });
    expect([r.status, r.json]).toEqual([0, { ok: true, top_skills: [], last: true }]);
    const [run] = readRecord(h.record);
    expect(run?.argv).toEqual(["route"]);
    // The command line words are joined with single spaces and travel as JSON on standard input,
    // so argv holds the command alone.
    expect(JSON.parse(run?.stdin ?? "")).toEqual({ prompt: "merge two pdfs" });
    // These three values are set by callRouter itself, after the inherited environment, so the
    // router sees the homes the bridge settled on.
    expect(run?.env).toEqual({ CLAUDE_HOME: h.claude, AI_MEMORY_HOME: h.store, AI_KELVANE_HOME: h.kelvane });
  });

  // Each row gives the reason, the extra environment and the expected answer. The second row shows
  // that a router's own refusal is passed on unchanged, and the third that the switch is trimmed,
  // so " 1 " counts as "1".
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      "no JSON",
      { STANDIN_OUTPUT: "just text\n", STANDIN_EXIT: "3" },
      { ok: false, available: true, error: "router gave no JSON (exit 3)" },
    ],
    [
      "a reply that is not ok",
      { STANDIN_OUTPUT: reply({ ok: false, error: "boom" }) },
      { ok: false, error: "boom" },
    ],
    ["AI_DECIDE_NO_ONNX", { AI_DECIDE_NO_ONNX: " 1 " }, { ok: false, available: false }],
  ])("answers %s with exit code 1", async (_, env, want) => {
    const h = installed();
    const r = await runCli(RUNTIME, h, ["route", "x"], env);
    expect(r.status).toBe(1);
    // An unavailable answer also carries the long NOT_INSTALLED text, so only the listed fields
    // are compared there. The other answers must match exactly, with no extra field.
    expect(r.json).toEqual(want.available === false ? expect.objectContaining(want) : want);
  });

  // The same home is asked twice: without the permit the router counts as unavailable, and the
  // variable alone opens it, with no permit file written in between.
  it("needs the permit unless AI_DECISION_ALLOW_UNMANAGED is 1", async () => {
    const h = installed(false);
    expect((await runCli(RUNTIME, h, ["route", "x"])).json.available).toBe(false);
    expect((await runCli(RUNTIME, h, ["route", "x"], { AI_DECISION_ALLOW_UNMANAGED: "1" })).json.ok).toBe(
      true,
    );
  });

  it("stops a router past its time limit", () => {
    const h = installed();
    const env = { ...h.env, PATH: process.env.PATH, STANDIN_SLEEP_MS: "3000" };
    const t0 = performance.now();
    // A direct call, since the time limit is a parameter of callRouter and the command line runs
    // with the default of 20 s.
    const r = callRouter(
      { fs, spawnSync, env, platform: "linux", userHome: h.home, cwd: h.home, home: h.store, sha256Hex },
      "route",
      { prompt: "x" },
      300,
    );
    expect(r).toEqual({ ok: false, available: true, error: "router: ETIMEDOUT" });
    // The bound lies below the 3000 ms sleep, so a call that waited for the router to finish by
    // itself would fail here.
    expect(performance.now() - t0).toBeLessThan(2500);
  });

  // Only the first row may change the lexical answer. In the second, "bug" is not among perf and
  // ux, so even a confidence of 0.9 does not help it; in the third the router itself abstains.
  it.each<[string, string, Record<string, unknown>]>([
    [
      "names one of the labels",
      reply({
        ok: true,
        choice: "perf",
        confidence: 0.7,
        abstained: false,
        probabilities: { perf: 0.7, ux: 0.3 },
        engine: "local-onnx-384d",
      }),
      {
        choice: "perf",
        confidence: 0.7,
        abstained: false,
        probabilities: { perf: 0.7, ux: 0.3 },
        engine: "local-onnx-384d",
      },
    ],
    [
      "names another label",
      reply({ ok: true, choice: "bug", confidence: 0.9 }),
      { choice: "unknown", abstained: true, engine: "local-system-one-v1" },
    ],
    [
      "abstains",
      reply({ ok: true, choice: "perf", abstained: true }),
      { choice: "unknown", abstained: true },
    ],
  ])("takes the router's decide answer for labels without signal only when it %s", async (_, out, want) => {
    const h = installed();
    const r = await runCli(RUNTIME, h, ["classify", "the", "page", "is", "slow", "--labels", "perf,ux"], {
      STANDIN_OUTPUT: out,
    });
    // Abstaining is a valid answer, so the exit code stays 0 for "unknown" too.
    expect(r.status).toBe(0);
    // The zero scores come from the lexical pass and stay in the result even when the router's
    // choice is taken.
    expect(r.json).toMatchObject({ ok: true, scores: { perf: 0, ux: 0 }, ...want });
    // The labels arrive as a list because classifyWithRouter cleans them first; the decide command
    // sends the raw string instead.
    expect(JSON.parse(readRecord(h.record)[0]?.stdin ?? "")).toEqual({
      text: "the page is slow",
      labels: ["perf", "ux"],
    });
  });

  // Three ways to stay lexical: one yes or no among the labels is enough, a lexical answer that
  // does not abstain is final, and yesno has no path to the router at all.
  it("never asks the router for yes/no labels or a lexical answer", async () => {
    const h = installed();
    await runCli(RUNTIME, h, ["classify", "banana", "--labels", "yes,maybe"]);
    await runCli(RUNTIME, h, ["classify", "fix", "the", "crash"]);
    await runCli(RUNTIME, h, ["yesno", "banana"]);
    // All three runs share one record, so a single router start in any of them would show here.
    expect(readRecord(h.record)).toEqual([]);
  });

  it("passes decide text and labels on", async () => {
    const h = installed();
    // The word after the `--labels` value still belongs to the text, which is why "slow" ends up
    // behind "is it" in the payload.
    const r = await runCli(RUNTIME, h, ["decide", "is", "it", "--labels", "a,b", "slow"], {
      STANDIN_OUTPUT: reply({ ok: true, choice: "a" }),
    });
    expect([r.status, r.json]).toEqual([0, { ok: true, choice: "a" }]);
    expect(readRecord(h.record)[0]?.argv).toEqual(["decide"]);
    expect(JSON.parse(readRecord(h.record)[0]?.stdin ?? "")).toEqual({ text: "is it slow", labels: "a,b" });
  });
});
