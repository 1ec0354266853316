/**
 * One store folder for every runtime: the memory runtime, the joined router and the prompt hook
 * read `AI_MEMORY_HOME` trimmed, and refuse a relative one instead of building a store in the
 * working folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { hookHome, type HookHome } from "../../../test/support/hook-home.js";
import { runBundle, tempDir } from "../../../test/support/temp-home.js";

const DIR = inject("runtimesDir");
const MEMORY = path.join(DIR, "ai-memory-runtime.mjs");
const HOOK = path.join(DIR, "skill-decision-hook.mjs");
const JOINER = path.resolve("scripts", "build-router.mjs");
/**
 * When `python3` cannot be started, the status is null and this is false, so the whole suite is
 * skipped: the joined router it needs is a Python script.
 */
const hasPython = spawnSync("python3", ["--version"]).status === 0;

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove the
// same ones again.
afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/** A home with the joined router and one skill, its working folder `work` empty. */
function home(): HookHome & { work: string } {
  const root = tempDir("vl-mem-home-");
  roots.push(root);
  const h = hookHome(root);
  const join = spawnSync(
    process.execPath,
    [JOINER, "--out", path.join(h.claude, "scripts", "skill_decision_router.py")],
    {
      encoding: "utf8",
    },
  );
  // Stops at setup with the joiner's own message, instead of failing later on an assertion about
  // the hook's output.
  if (join.status !== 0) throw new Error(`router join failed: ${join.stderr}`);
  const skill = path.join(h.claude, "skills", "pdf-tools", "SKILL.md");
  fs.mkdirSync(path.dirname(skill), { recursive: true });
  fs.writeFileSync(
    skill,
    '---\nname: pdf-tools\ndescription: "PDF: merge and split. Triggers: «merge pdf»."\n---\n',
  );
  // Both tests run the bundles from here and end by checking that the folder is still empty, which
  // is how a store built relative to the working folder would show.
  const work = path.join(root, "work");
  fs.mkdirSync(work);
  return { ...h, work };
}

/**
 * `value` is spread after `h.env`, so it replaces any `AI_MEMORY_HOME` set there.
 */
const memory = (h: HookHome & { work: string }, value: string, args: string[]) =>
  runBundle(MEMORY, { env: { ...h.env, AI_MEMORY_HOME: value }, args, cwd: h.work, input: "" });

async function hook(h: HookHome & { work: string }, value: string): Promise<string> {
  const run = await runBundle(HOOK, {
    env: {
      ...h.env,
      AI_MEMORY_HOME: value,
      SKILL_ROUTER_NO_DAEMON: "1",
      VL_TEST_SANDBOX: "1",
      SKILL_HOOK_HARD_STOP_MS: "8000",
      SKILL_HOOK_ROUTER_TIMEOUT_MS: "7000",
    },
    input: JSON.stringify({
      hook_event_name: "UserPromptSubmit",
      prompt: "how did we merge pdf bookmarks with qpdf",
    }),
    cwd: h.work,
  });
  // Holds for refused values too: the hook still exits with 0 and writes nothing to standard
  // error, so a refusal can be seen only as empty output.
  expect([run.status, run.stderr]).toEqual([0, ""]);
  return run.stdout;
}

describe.skipIf(!hasPython)("AI_MEMORY_HOME around blanks", () => {
  it.each([" {m}", "{m} ", "\t{m}", "{m}\t", " \t{m}\t "])(
    "%j: the memory runtime, the router and the hook use the one store",
    async (spelled) => {
      const h = home();
      // `{m}` stands for the absolute store path, known only once the home exists; " {m}" becomes
      // that path with one leading space.
      const value = spelled.replace("{m}", h.memory);
      const r = await memory(h, value, [
        "remember",
        "--slug",
        "qpdf-bookmarks",
        "--title",
        "Merge pdf bookmarks with qpdf",
        "--content",
        "qpdf --empty --pages keeps the bookmarks of every merged pdf",
      ]);
      expect([r.status, r.stderr]).toEqual([0, ""]);
      // The path is compared with the untouched `h.memory`, so a blank kept from the spelling
      // would fail here.
      expect((JSON.parse(r.stdout) as { path: string }).path).toBe(
        path.join(h.memory, "notes", "qpdf-bookmarks.md"),
      );
      const recall = await memory(h, value, ["recall", "qpdf"]);
      expect((JSON.parse(recall.stdout) as { layer2_notes: { slug: string }[] }).layer2_notes).toEqual([
        expect.objectContaining({ slug: "qpdf-bookmarks" }),
      ]);
      // The hook's fixed prompt shares "merge", "pdf", "bookmarks" and "qpdf" with the note's
      // title, so the slug appears once the hook reads the same store.
      expect(await hook(h, value)).toContain("qpdf-bookmarks");
      expect(fs.readdirSync(h.work)).toEqual([]);
    },
    30_000,
  );

  it.each(["mem", " mem\t", "./mem", "~/mem"])(
    "%j is refused, and nothing is made in the working folder",
    async (value) => {
      const h = home();
      const r = await memory(h, value, ["remember", "--slug", "x", "--content", "y"]);
      // The message quotes the trimmed value: " mem\t" is reported as "mem". "~/mem" counts as
      // relative, since no shell has expanded the tilde.
      expect([r.status, r.stdout, r.stderr]).toEqual([
        1,
        "",
        `Error: AI_MEMORY_HOME must be an absolute path: ${JSON.stringify(value.trim())}\n`,
      ]);
      expect(await hook(h, value)).toBe("");
      expect(fs.readdirSync(h.work)).toEqual([]);
    },
    30_000,
  );
});
