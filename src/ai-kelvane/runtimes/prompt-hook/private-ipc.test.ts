import fs from "node:fs";
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeProbeProgram, type ProbeBehaviour } from "../../../../test/support/probe-programs.js";
import { systemPython, tempDir } from "../../../../test/support/temp-home.js";
import { privateIpcState, type PrivacyDeps } from "./private-ipc.js";

let root: string;
let dir: string;
let file: string;

beforeAll(() => {
  root = tempDir("vl-ipc-");
  dir = path.join(root, "ipc");
  fs.mkdirSync(dir, { mode: 0o700 });
  file = path.join(dir, "server_0123456789abcdef.json");
  fs.writeFileSync(file, "{}", { mode: 0o600 });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let n = 0;
function deps(
  platform: string,
  programs: Partial<Record<"ls" | "cacls" | "whoami", ProbeBehaviour | "missing">>,
  python?: string,
): PrivacyDeps {
  const bin = path.join(root, `bin${n++}`);
  const make = (name: "ls" | "cacls" | "whoami"): string => {
    const b = programs[name];
    return b === undefined || b === "missing"
      ? path.join(bin, `no-${name}`)
      : writeProbeProgram(bin, name, b);
  };
  return {
    fs: fs.promises,
    spawn,
    platform,
    env: { PATH: process.env.PATH },
    uid: process.getuid?.(),
    login: () => "ana",
    probes: { ls: make("ls"), cacls: make("cacls"), whoami: make("whoami") },
    firstPython: () => Promise.resolve(python),
    whoamiCache: {},
  };
}

const LISTING =
  "drwx------ 2 ana staff 64 Jan 1 10:00 ipc\n-rw------- 1 ana staff 2 Jan 1 10:00 server.json\n";

describe("privacy check on macOS (fake ls)", () => {
  it.each<[string, ProbeBehaviour, boolean]>([
    [
      "deny entries and the user's inherited allow",
      { stdout: LISTING + " 0: group:everyone deny delete\n 0: user:ana inherited allow read\n" },
      true,
    ],
    ["another principal's allow", { stdout: LISTING + " 0: user:bob allow read\n" }, false],
    ["an unreadable entry", { stdout: LISTING + " 0: ???\n" }, false],
    ["exit 1", { stdout: LISTING, exit: 1 }, false],
    ["slow", { stdout: LISTING, sleepMs: 3000 }, false],
    ["oversized", { overflowBytes: 262_145 }, false],
  ])("%s → %s", async (_, ls, want) => {
    const t0 = performance.now();
    expect(await privateIpcState(dir, file, 400, deps("darwin", { ls }))).toBe(want);
    expect(performance.now() - t0).toBeLessThan(2500);
  });

  it("runs ls with only PATH and LC_ALL", async () => {
    const out = path.join(root, "ls-env");
    const d = deps("darwin", {});
    d.probes.ls = path.join(root, "env-ls");
    fs.writeFileSync(d.probes.ls, `#!/bin/sh\nenv | sort > '${out}'\n`, { mode: 0o755 });
    expect(await privateIpcState(dir, file, 1000, d)).toBe(true);
    expect(
      fs
        .readFileSync(out, "utf8")
        .trim()
        .split("\n")
        .filter((l) => !l.startsWith("PWD=") && !l.startsWith("SHLVL=") && !l.startsWith("_=")),
    ).toEqual(["LC_ALL=C", "PATH=/usr/bin:/bin"]);
  });
});

const SID = "S-1-5-21-11-22-33-1001";
const WHO: ProbeBehaviour = { stdout: `"pc\\ana","${SID}"\r\n` };
const good = (extra = ""): ProbeBehaviour => ({
  stdout: `x "D:PAI(A;;FA;;;SY)(A;;FA;;;BA)(A;;FA;;;${SID})${extra}"\r\n`,
});

describe("privacy check on Windows (fake cacls and whoami)", () => {
  it.each<[string, Parameters<typeof deps>[1], boolean]>([
    ["the installed descriptor", { cacls: good(), whoami: WHO }, true],
    ["Everyone allowed", { cacls: good("(A;;FR;;;WD)"), whoami: WHO }, false],
    ["an OA entry", { cacls: good("(OA;;FA;;;SY)"), whoami: WHO }, false],
    ["whoami without a quoted SID", { cacls: good(), whoami: { stdout: `pc\\ana ${SID}\r\n` } }, false],
    ["whoami exit 1", { cacls: good(), whoami: { ...WHO, exit: 1 } }, false],
    ["cacls oversized", { cacls: { overflowBytes: 131_073 }, whoami: WHO }, false],
    ["cacls missing and no interpreter", { cacls: "missing", whoami: WHO }, false],
    ["whoami missing and no interpreter", { cacls: good(), whoami: "missing" }, false],
  ])("%s → %s", async (_, programs, want) => {
    expect(await privateIpcState(dir, file, 1000, deps("win32", programs))).toBe(want);
  });

  it("refuses a path with a wildcard before any probe runs", async () => {
    const pids = path.join(root, "wild-pids");
    const starred = path.join(root, "st*r");
    fs.mkdirSync(starred, { mode: 0o700 });
    fs.writeFileSync(path.join(starred, "s.json"), "{}", { mode: 0o600 });
    const d = deps("win32", { cacls: { ...good(), pidFile: pids }, whoami: WHO });
    expect(await privateIpcState(starred, path.join(starred, "s.json"), 1000, d)).toBe(false);
    expect(fs.existsSync(pids)).toBe(false);
  });

  it("stops a cacls that sleeps past the limit, and its process is gone afterwards", async () => {
    const pids = path.join(root, "sleep-pids");
    const d = deps("win32", { cacls: { ...good(), sleepMs: 5000, pidFile: pids }, whoami: WHO });
    const t0 = performance.now();
    expect(await privateIpcState(dir, file, 200, d)).toBe(false);
    expect(performance.now() - t0).toBeLessThan(1500);
    const started = fs.readFileSync(pids, "utf8").trim().split("\n").map(Number);
    expect(started).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 50));
    for (const pid of started) expect(() => process.kill(pid, 0)).toThrow();
  });

  it("asks whoami once per process", async () => {
    const pids = path.join(root, "who-pids");
    const d = deps("win32", { cacls: good(), whoami: { ...WHO, pidFile: pids } });
    expect(await privateIpcState(dir, file, 1000, d)).toBe(true);
    expect(await privateIpcState(dir, file, 1000, d)).toBe(true);
    expect(fs.readFileSync(pids, "utf8").trim().split("\n")).toHaveLength(1);
  });

  it("falls back to the DACL program, which fails closed off Windows", async () => {
    expect(
      await privateIpcState(
        dir,
        file,
        3000,
        deps("win32", { cacls: "missing", whoami: WHO }, systemPython()),
      ),
    ).toBe(false);
    // The same fallback with an interpreter that says yes shows the fallback decides.
    const yes = writeProbeProgram(path.join(root, "yes"), "python", { exit: 0 });
    expect(
      await privateIpcState(dir, file, 3000, deps("win32", { cacls: "missing", whoami: WHO }, yes)),
    ).toBe(true);
  });
});
