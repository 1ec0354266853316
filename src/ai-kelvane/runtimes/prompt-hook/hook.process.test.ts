/**
 * The hook as Claude Code runs it: the built bundle, spawned in a fresh temporary home with the
 * stand-in router and a stand-in warm server on loopback.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { hookHome, type HookHome } from "../../../../test/support/hook-home.js";
import {
  readRecord,
  startStandinServer,
  type RecordedRun,
  type StandinServer,
} from "../../../../test/support/router-standin.js";
import { runBundle, tempDir, treeHash, type BundleRun } from "../../../../test/support/temp-home.js";

const BUNDLE = path.join(inject("runtimesDir"), "skill-decision-hook.mjs");
const TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * `env` is declared anew so that its values may be undefined; a case can then blank out a variable
 * of the fixture, such as VL_TEST_SANDBOX, to get the default budget.
 */
interface Fixture extends Omit<HookHome, "env"> {
  record: string;
  env: Record<string, string | undefined>;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `fixture` registers the removal of its folder first, and the reversed order runs it last:
  // servers are closed and left-over routers killed before the folder goes. `splice(0)` empties
  // the list, so a cleanup is not run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls the record every 50 ms. The file is read before the clock is looked at, so at least one
 * read happens even with a limit of 0, and undefined means that no run was recorded in time.
 */
async function firstRecord(file: string, withinMs: number): Promise<RecordedRun | undefined> {
  const until = Date.now() + withinMs;
  for (;;) {
    const [first] = readRecord(file);
    if (first || Date.now() > until) return first;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function fixture(): Fixture {
  const root = tempDir("vl-hook-");
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
  const h = hookHome(root);
  const record = path.join(root, "router-runs.jsonl");
  return {
    ...h,
    record,
    env: {
      ...h.env,
      VL_TEST_SANDBOX: "1",
      // Generous limits keep a loaded test machine from turning a slow start into silence.
      SKILL_HOOK_HARD_STOP_MS: "5000",
      SKILL_HOOK_ROUTER_TIMEOUT_MS: "4000",
      SKILL_HOOK_SERVER_TIMEOUT_MS: "2000",
      STANDIN_RECORD: record,
    },
  };
}

/**
 * Without a `reply` function the server answers for the fixture's own store, because `askServer`
 * drops a reply whose store_id differs from the id it computed itself.
 */
async function server(
  f: Fixture,
  reply?: (req: Record<string, unknown>) => Record<string, unknown> | undefined | null,
): Promise<StandinServer> {
  const s = await startStandinServer(
    TOKEN,
    reply ??
      (() => ({
        ok: true,
        warm: true,
        store_id: f.id,
        top_skills: [{ name: "warm-skill", prob: 0.9 }],
        memory_hits: [],
      })),
  );
  cleanups.push(() => s.close());
  return s;
}

function stateFile(f: Fixture): string {
  return path.join(f.ipc, `server_${f.id}.json`);
}

/**
 * Writes a state that passes every check of `usableState`, with `over` to spoil single fields. The
 * pid is the test process's own, hence alive. An override of undefined leaves the field out, since
 * JSON.stringify drops such properties.
 */
function writeState(f: Fixture, s: StandinServer, over: Record<string, unknown> = {}): string {
  const file = stateFile(f);
  const state = {
    pid: process.pid,
    port: s.port,
    token: TOKEN,
    store_id: f.id,
    home: f.claude,
    ai_memory_home: f.memory,
    version: "1.0.0",
    started: 1,
    ...over,
  };
  // The mode counts only when the file is created; a second `writeState` in a case keeps the
  // permissions the file already has.
  fs.writeFileSync(file, JSON.stringify(state), { mode: 0o600 });
  return file;
}

const event = (prompt: unknown): string =>
  JSON.stringify({ session_id: "s", hook_event_name: "UserPromptSubmit", prompt });

/** Runs the hook and checks the host contract: exit 0, nothing on standard error, at most one well-formed line, nothing changed. */
async function hook(
  f: Fixture,
  input: string | Buffer | undefined,
  env: Record<string, string | undefined> = {},
  cwd = f.home,
): Promise<{ run: BundleRun; hint: string | undefined }> {
  const before = treeHash(f.home);
  const run = await runBundle(BUNDLE, { env: { ...f.env, ...env }, input, cwd });
  expect(run.status).toBe(0);
  expect(run.stderr).toBe("");
  expect(run.stdout).not.toContain(TOKEN);
  expect(treeHash(f.home)).toBe(before);
  if (run.stdout === "") return { run, hint: undefined };
  expect(run.stdout.endsWith("\n")).toBe(true);
  // The first newline is also the last character, which proves that there is exactly one line.
  expect(run.stdout.indexOf("\n")).toBe(run.stdout.length - 1);
  const parsed = JSON.parse(run.stdout) as { hookSpecificOutput: Record<string, unknown> };
  expect(Object.keys(parsed)).toEqual(["hookSpecificOutput"]);
  expect(Object.keys(parsed.hookSpecificOutput)).toEqual(["hookEventName", "additionalContext"]);
  expect(parsed.hookSpecificOutput.hookEventName).toBe("UserPromptSubmit");
  return { run, hint: parsed.hookSpecificOutput.additionalContext as string };
}

/**
 * The two hints name different skills, so the text alone tells whether the router or the warm
 * server answered.
 */
const ROUTER_HINT =
  "[Local Decision Router] Recommended skills: pdf-tools (50%) — PDF tools (read SKILL.md first).";
const WARM_HINT = "[Local Decision Router] Recommended skills: warm-skill (90%) (read SKILL.md first).";

describe("prompt hook: silence", () => {
  // Each case spoils one condition in a fresh fixture. `  x ` trims to one character, below the
  // minimum of 2; the single byte 0xe9 starts a sequence that the following space breaks, so the
  // strict decoder throws. The dangling link counts as an existing hook because `entryExists` uses
  // lstat, which does not follow it.
  it.each<[string, string | Buffer, (f: Fixture) => void]>([
    ["non-JSON input", "what is this", () => undefined],
    [
      "invalid UTF-8",
      Buffer.concat([Buffer.from('{"prompt":"caf'), Buffer.from([0xe9]), Buffer.from(' au lait"}')]),
      () => undefined,
    ],
    ["a one-character prompt", event("  x "), () => undefined],
    ["a prompt that is no text", JSON.stringify({ prompt: 42 }), () => undefined],
    ["a bare slash command", event("/compact"), () => undefined],
    ["a slash command with colon, dot and hyphen", event("/a:b.c-d"), () => undefined],
    [
      "the personal router hook as a file",
      event("merge two pdf files"),
      (f) => fs.writeFileSync(path.join(f.claude, "hooks", "skill-router-hook.py"), ""),
    ],
    [
      "the personal router hook as a folder",
      event("merge two pdf files"),
      (f) => fs.mkdirSync(path.join(f.claude, "hooks", "skill-router-hook.py")),
    ],
    [
      "the personal router hook as a dangling link",
      event("merge two pdf files"),
      (f) => fs.symlinkSync("/nowhere/at/all", path.join(f.claude, "hooks", "skill-router-hook.py")),
    ],
    [
      "no permit",
      event("merge two pdf files"),
      (f) => fs.rmSync(path.join(f.kelvane, "local-decision.json")),
    ],
    [
      "a permit that is a folder",
      event("merge two pdf files"),
      (f) => {
        fs.rmSync(path.join(f.kelvane, "local-decision.json"));
        fs.mkdirSync(path.join(f.kelvane, "local-decision.json"));
      },
    ],
    [
      "a permit that is a FIFO",
      event("merge two pdf files"),
      (f) => {
        // Opening a FIFO for reading normally blocks until a writer comes, so a permit check that
        // simply opened it would wait until the hard stop.
        fs.rmSync(path.join(f.kelvane, "local-decision.json"));
        execFileSync("mkfifo", [path.join(f.kelvane, "local-decision.json")]);
      },
    ],
    [
      "no router script",
      event("merge two pdf files"),
      (f) => fs.rmSync(path.join(f.claude, "scripts", "skill_decision_router.py")),
    ],
  ])("%s: silent, the router never runs", async (_, input, setup) => {
    const f = fixture();
    setup(f);
    const { hint } = await hook(f, input);
    expect(hint).toBeUndefined();
    // No record means that the hook fell silent before it started the router; silence alone could
    // also come from a router without an answer.
    expect(readRecord(f.record)).toEqual([]);
  });

  it.each([
    ["no_skill without hits", { ok: true, no_skill: true, top_skills: [], memory_hits: [] }],
    ["a reply that is not ok", { ok: false, top_skills: [{ name: "x" }] }],
    ["a reply without skills or notes", { ok: true, top_skills: [] }],
  ])("%s from the router: silent", async (_, reply) => {
    const f = fixture();
    const { hint } = await hook(f, event("merge two pdf files"), {
      STANDIN_OUTPUT: JSON.stringify(reply) + "\n",
    });
    expect(hint).toBeUndefined();
    // Here the router did run once, so the silence comes from how `runHook` judges its reply.
    expect(readRecord(f.record)).toHaveLength(1);
  });

  it("passes a slash command with an argument on, and takes the router's last JSON line", async () => {
    const f = fixture();
    // The space keeps this text from matching SLASH_COMMAND, which covers a whole prompt made of
    // one command name.
    const { hint } = await hook(f, event("/compact now"));
    expect(hint).toBe(ROUTER_HINT);
    const [run] = readRecord(f.record);
    expect(run?.argv).toEqual(["route", "--warm"]);
    expect(JSON.parse(run?.stdin ?? "")).toEqual({ prompt: "/compact now" });
  });

  it("shows only the memory part for no_skill with one hit", async () => {
    const f = fixture();
    const reply = {
      ok: true,
      no_skill: true,
      top_skills: [],
      memory_hits: [{ path: path.join(f.home, ".ai-memory", "notes", "deploy.md"), desc: "checklist" }],
    };
    const { hint } = await hook(f, event("remind me the deploy steps"), {
      STANDIN_OUTPUT: JSON.stringify(reply),
    });
    expect(hint).toBe("[Local Decision Router] Relevant memory: ~/.ai-memory/notes/deploy.md — checklist");
  });

  it("finds the Claude Code home from its own place once installed in its hooks folder", async () => {
    const f = fixture();
    // Two folder levels above this file lies `f.claude`, the place `resolveHomes` tries when
    // CLAUDE_HOME is blank after trimming, as it is below.
    const installed = path.join(f.claude, "hooks", "skill-decision-hook.mjs");
    fs.copyFileSync(BUNDLE, installed);
    const before = treeHash(f.home);
    const run = await runBundle(installed, {
      env: { ...f.env, CLAUDE_HOME: "  " },
      input: event("merge two pdf files"),
      cwd: f.home,
    });
    expect([run.status, run.stderr, treeHash(f.home) === before]).toEqual([0, "", true]);
    expect(JSON.parse(run.stdout).hookSpecificOutput.additionalContext).toBe(ROUTER_HINT);
    expect(readRecord(f.record)[0]?.env.CLAUDE_HOME).toBe(f.claude);
  });

  it("stays silent when its reader has gone", () => {
    const f = fixture();
    const errFile = path.join(f.root, "stderr.txt");
    // `true` has long left when the router answers: the hook's one write meets a closed pipe.
    const script = '"$0" "$1" 2>"$2" | true; echo "${PIPESTATUS[0]}"';
    // The arguments after the script become `$0`, `$1` and `$2`: Node, the bundle and the error
    // file. PIPESTATUS is a bash array whose first entry is the hook's own exit code; `$?` would
    // give that of `true`.
    const r = spawnSync("/bin/bash", ["-c", script, process.execPath, BUNDLE, errFile], {
      input: event("merge two pdf files"),
      env: { ...f.env, PATH: process.env.PATH } as NodeJS.ProcessEnv,
      cwd: f.home,
    });
    // An unhandled EPIPE would end Node with a stack trace and a non-zero code, and both would
    // show here.
    expect([r.stdout.toString().trim(), fs.readFileSync(errFile, "utf8")]).toEqual(["0", ""]);
    expect(readRecord(f.record)).toHaveLength(1);
  });

  it("reads 50 MB of input within its budget and under 200 MB of resident memory", async () => {
    const f = fixture();
    const big = path.join(f.root, "big.json");
    // The closing quote lies far past INPUT_MAX, so the text kept is cut-off JSON and `promptOf`
    // returns undefined: hence the empty output below.
    fs.writeFileSync(big, '{"prompt":"' + "a".repeat(50 * 1024 * 1024) + '"}');
    const t0 = performance.now();
    // GNU time reports the peak resident memory in kilobytes for `%M`. Node leaves undefined
    // variables out of the child's environment, so without the sandbox flag the default budget of
    // 800 ms applies.
    const r = spawnSync("/usr/bin/time", ["-f", "%M", process.execPath, BUNDLE], {
      input: fs.readFileSync(big),
      env: { ...f.env, SKILL_HOOK_HARD_STOP_MS: undefined, VL_TEST_SANDBOX: undefined } as NodeJS.ProcessEnv,
      maxBuffer: 1 << 20,
    });
    const ms = performance.now() - t0;
    expect(r.status).toBe(0);
    expect(r.stdout.toString()).toBe("");
    const kb = Number(r.stderr.toString().trim().split("\n").pop());
    expect(kb).toBeLessThan(200 * 1024);
    // Wider than the 800 ms budget, since the measured span also holds process start and the
    // transfer of the input.
    expect(ms).toBeLessThan(2000);
  });
});

type Attack = [string, (f: Fixture, s: StandinServer) => void];

/**
 * `spawnSync` returns once `true` has ended, so its pid normally belongs to no running process;
 * the large number serves if the spawn gave no pid.
 */
const deadPid = (): number => spawnSync("true").pid ?? 999_999;

describe("prompt hook: privacy of the warm server's state", () => {
  it("asks a private, live server of its own store and nothing else", async () => {
    const f = fixture();
    const s = await server(f);
    writeState(f, s);
    const { hint } = await hook(f, event("merge two pdf files"));
    expect(hint).toBe(WARM_HINT);
    expect(s.connections).toBe(1);
    // The whole request is compared, so a further field sent to the server would fail the test.
    expect(s.requests[0]).toEqual({
      op: "route",
      prompt: "merge two pdf files",
      top: 3,
      token: TOKEN,
      store_id: f.id,
    });
    expect(readRecord(f.record)).toEqual([]);
  });

  // Every change starts from a state that was valid until then. The padded file is one byte over
  // STATE_MAX_BYTES and still valid JSON, as trailing spaces are allowed, so only its size can be
  // the reason. Changing the owner needs a user with that right, on Linux normally root.
  it.each<Attack>([
    ["state file 0640", (f) => fs.chmodSync(stateFile(f), 0o640)],
    ["state file 0604", (f) => fs.chmodSync(stateFile(f), 0o604)],
    ["folder 0750", (f) => fs.chmodSync(f.ipc, 0o750)],
    ["folder 0701", (f) => fs.chmodSync(f.ipc, 0o701)],
    ["state file owned by another uid", (f) => fs.chownSync(stateFile(f), 4242, 4242)],
    ["folder owned by another uid", (f) => fs.chownSync(f.ipc, 4242, 4242)],
    [
      "state file a link",
      (f) => {
        const real = path.join(f.root, "real-state.json");
        fs.renameSync(stateFile(f), real);
        fs.symlinkSync(real, stateFile(f));
      },
    ],
    [
      "folder a link",
      (f) => {
        // The folder behind the link keeps its content and mode; `askServer` refuses it because
        // its lstat sees the link itself.
        const real = path.join(f.root, "real-ipc");
        fs.renameSync(f.ipc, real);
        fs.symlinkSync(real, f.ipc);
      },
    ],
    ["two hard links", (f) => fs.linkSync(stateFile(f), path.join(f.root, "second-name.json"))],
    [
      "a FIFO",
      (f) => {
        // Mode 600 keeps the permissions right, so the type alone makes the file unfit.
        fs.rmSync(stateFile(f));
        execFileSync("mkfifo", ["-m", "600", stateFile(f)]);
      },
    ],
    [
      "65,537 bytes",
      (f) => fs.writeFileSync(stateFile(f), fs.readFileSync(stateFile(f), "utf8").padEnd(65_537, " ")),
    ],
    ["port 0", (f, s) => writeState(f, s, { port: 0 })],
    ["port 65536", (f, s) => writeState(f, s, { port: 65536 })],
    ['port "80"', (f, s) => writeState(f, s, { port: String(s.port) })],
    ["an empty token", (f, s) => writeState(f, s, { token: "" })],
    ["another store_id", (f, s) => writeState(f, s, { store_id: "ffffffffffffffff" })],
    ["another home", (f, s) => writeState(f, s, { home: path.join(f.root, "other") })],
    ["another ai_memory_home", (f, s) => writeState(f, s, { ai_memory_home: path.join(f.root, "other") })],
    ["a dead pid", (f, s) => writeState(f, s, { pid: deadPid() })],
    ["no pid", (f, s) => writeState(f, s, { pid: undefined })],
    ["a pid that is no whole number", (f, s) => writeState(f, s, { pid: `${process.pid}` })],
    ["a state file that is no JSON", (f) => fs.writeFileSync(stateFile(f), "port=1")],
  ])("%s: no connection, the router answers", async (_, attack) => {
    const f = fixture();
    const s = await server(f);
    writeState(f, s);
    attack(f, s);
    const { hint } = await hook(f, event("merge two pdf files"));
    // The server is live and listening, so zero connections shows that it got neither prompt nor
    // token.
    expect(s.connections).toBe(0);
    expect(hint).toBe(ROUTER_HINT);
    expect(readRecord(f.record)).toHaveLength(1);
  });

  it.each([
    ["another store", () => ({ ok: true, store_id: "ffffffffffffffff", top_skills: [{ name: "foreign" }] })],
    ["no store", () => ({ ok: true, top_skills: [{ name: "foreign" }] })],
    ["a reply without skills", (f: Fixture) => ({ ok: true, store_id: f.id })],
    ["no reply at all", () => undefined],
  ])("ignores a server reply for %s and runs the router", async (_, reply) => {
    const f = fixture();
    const s = await server(f, () => reply(f));
    writeState(f, s);
    const { hint } = await hook(f, event("merge two pdf files"));
    expect(s.connections).toBe(1);
    expect(hint).toBe(ROUTER_HINT);
  });

  it("does not connect with SKILL_ROUTER_NO_DAEMON=1", async () => {
    const f = fixture();
    const s = await server(f);
    writeState(f, s);
    const { hint } = await hook(f, event("merge two pdf files"), { SKILL_ROUTER_NO_DAEMON: "1" });
    expect([s.connections, hint]).toEqual([0, ROUTER_HINT]);
  });
});

// Hard stops set by the tests, one well below and one well above the hook's own stop of 800 ms.
const SHORT_STOP_MS = 300;
const LONG_STOP_MS = 1600;
/** Node's start and exit on top of the stop: less than the gap between either stop and 800 ms. */
const SLACK_MS = 450;

describe("prompt hook: budget and forwarded text", () => {
  it("forwards 9,000 characters as 8,000 to server and router alike, never half a surrogate pair", async () => {
    const f = fixture();
    // No answer from the server makes `runHook` go on to the router, so one run shows the text
    // sent to both.
    const s = await server(f, () => undefined);
    writeState(f, s);
    // The emoji takes two UTF-16 units, the 8,000th and the 8,001st. A cut at 8,000 would split
    // it, so the whole pair goes and 7,999 units remain.
    const prompt = "p".repeat(7999) + "😀" + "q".repeat(999);
    await hook(f, event(prompt));
    expect(s.requests[0]?.prompt).toBe("p".repeat(7999));
    expect(JSON.parse(readRecord(f.record)[0]?.stdin ?? "").prompt).toBe("p".repeat(7999));
    await hook(f, event("x".repeat(9000)), { SKILL_ROUTER_NO_DAEMON: "1" });
    expect(JSON.parse(readRecord(f.record)[1]?.stdin ?? "").prompt).toHaveLength(8000);
  });

  it("gives up at its hard stop while the router sleeps, and leaves the router running", async () => {
    const f = fixture();
    // A stop long enough for the stand-in router to have started even on a loaded machine, and
    // far above the hook's own stop, which a hook that ignored the test's budget would keep to.
    // The router's own time limit (the fixture's) is longer still, so the hard stop ends the wait.
    const { run, hint } = await hook(f, event("merge two pdf files"), {
      SKILL_HOOK_HARD_STOP_MS: String(LONG_STOP_MS),
      STANDIN_SLEEP_MS: "5000",
    });
    expect(hint).toBeUndefined();
    // The lower bound shows that the hook waited for the stop, with 10 ms allowed for timer and
    // clock differences.
    expect(run.ms).toBeGreaterThanOrEqual(LONG_STOP_MS - 10);
    expect(run.ms).toBeLessThan(LONG_STOP_MS + SLACK_MS);
    // The hook may give up before a slow machine has even started the router; the router it
    // left behind records itself once it runs.
    const started = await firstRecord(f.record, 10_000);
    expect(started).toBeDefined();
    const pid = started?.pid ?? 0;
    // Registered before the next check, so the sleeping router is killed even if that check fails.
    cleanups.push(() => spawnSync("kill", ["-9", String(pid)]));
    // Signal 0 delivers nothing and throws if the process is gone. The fallback pid of 0 is not
    // reached here, as an undefined record already failed above.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });

  // A hook that kept to its own stop instead of the test's would end near 800 ms and miss both.
  it.each([SHORT_STOP_MS, LONG_STOP_MS])(
    "ends at a hard stop of %i ms when standard input never ends",
    async (stopMs) => {
      const f = fixture();
      const { run, hint } = await hook(f, undefined, { SKILL_HOOK_HARD_STOP_MS: String(stopMs) });
      expect(hint).toBeUndefined();
      // The accepted spans are 290 to 750 ms and 1590 to 2050 ms; an end near 800 ms lies in
      // neither.
      expect(run.ms).toBeGreaterThanOrEqual(stopMs - 10);
      expect(run.ms).toBeLessThan(stopMs + SLACK_MS);
    },
  );

  it("keeps to the default budget when a server accepts and never answers", async () => {
    const f = fixture();
    const s = await server(f, () => null);
    writeState(f, s);
    // Without the sandbox flag the fixture's long limits are ignored: up to 360 ms go to the
    // server, and the router gets the smaller of 620 ms and the time left.
    const env = { VL_TEST_SANDBOX: undefined, STANDIN_SLEEP_MS: "5000" };
    const { run, hint } = await hook(f, event("merge two pdf files"), env);
    expect(s.connections).toBe(1);
    expect(hint).toBeUndefined();
    expect(run.ms).toBeLessThan(1500);
    // The router may not have recorded itself before the hook gave up, so there may be no pid to
    // kill.
    const pid = readRecord(f.record)[0]?.pid;
    if (pid !== undefined) cleanups.push(() => spawnSync("kill", ["-9", String(pid)]));
  });
});
