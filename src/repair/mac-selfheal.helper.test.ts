/**
 * The detached helper under the real /bin/sh, with recording scripts in place of hdiutil,
 * codesign and open, and real sleeping processes posing as installers. Serial on purpose: pgrep
 * sees the whole machine.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildHelperScript } from "./mac-selfheal.js";

const REQ =
  'anchor apple generic and identifier "ai.vorlen.setup" and certificate leaf[subject.OU] = "ABCDE12345"';
let tmp: string;
let tools: string;
let bin: string;
let volumes: string;
let callLog: string;
const installers: ChildProcess[] = [];

function tool(name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s' "${name}" >> "$CALLS"; for a in "$@"; do printf '|%s' "$a" >> "$CALLS"; done; echo >> "$CALLS"\n${body}\n`,
    {
      mode: 0o755,
    },
  );
  return file;
}

/** A sleeping process whose command line is an installer's executable in a folder with spaces and parentheses. */
function installer(dir: string): ChildProcess {
  const exe = path.join(tmp, dir, "Vorlen Setup.app", "Contents", "MacOS", "Vorlen Setup");
  const child = spawn("bash", ["-c", 'exec -a "$0" sleep 30', exe], { stdio: "ignore" });
  installers.push(child);
  return child;
}

function deadPid(): number {
  const r = spawnSync("sh", ["-c", "echo $$"]);
  return Number(r.stdout.toString().trim());
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-helper (test) "));
  // The tool paths and the volume root stand in the script's text itself: no blanks there.
  tools = fs.mkdtempSync(path.join(os.tmpdir(), "vl-helper-tools-"));
  bin = path.join(tools, "bin");
  volumes = path.join(tools, "vols");
  fs.mkdirSync(bin);
  fs.mkdirSync(volumes);
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(tools, { recursive: true, force: true });
});
afterEach(() => {
  for (const c of installers.splice(0)) c.kill("SIGKILL");
});

interface Outcome {
  code: number | null;
  word: string;
  calls: string[][];
}

/**
 * The helper text with the absolute tool paths pointed at the recording scripts, the volume root
 * at a temporary folder, and the sleeps and the exit wait shortened.
 */
async function runHelper(o: {
  pid: number;
  mountPoints?: string[];
  codesign?: number;
  open?: string;
  attachOut?: string;
  wait?: number;
}): Promise<Outcome> {
  callLog = path.join(tmp, `calls-${Date.now()}-${Math.random()}`);
  const status = path.join(tmp, "App Support (x)", "selfheal.status");
  fs.mkdirSync(path.dirname(status), { recursive: true });
  fs.writeFileSync(status, "started");
  const hdiutil = tool("hdiutil", `case "$1" in attach) printf '%s' "$ATTACH_OUT";; esac; exit 0`);
  const codesign = tool("codesign", `exit ${o.codesign ?? 0}`);
  const open = tool("open", o.open ?? "exit 0");
  const text = buildHelperScript()
    .replaceAll("/usr/bin/hdiutil", hdiutil)
    .replaceAll("/usr/bin/codesign", codesign)
    .replaceAll("/usr/bin/open", open)
    .replaceAll("/Volumes/", `${volumes}/Volumes/`)
    .replace("sleep 0.5", "sleep 0.05")
    .replace("sleep 1", "sleep 0.1")
    .replace('"$n" -lt 240', `"$n" -lt ${o.wait ?? 240}`);
  const dmg = path.join(tmp, "Downloads (2)", "Vorlen-Setup-Mac (1).dmg");
  const child = spawn(
    "/bin/sh",
    ["-p", "-c", text, "vl-selfheal", dmg, String(o.pid), status, REQ, ...(o.mountPoints ?? [])],
    {
      stdio: "ignore",
      env: { PATH: "/usr/bin:/bin", CALLS: callLog, ATTACH_OUT: o.attachOut ?? "", TMPROOT: tmp },
    },
  );
  const code = await new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
  const calls = fs.existsSync(callLog)
    ? fs
        .readFileSync(callLog, "utf8")
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((l) => l.split("|"))
    : [];
  return { code, word: fs.readFileSync(status, "utf8"), calls };
}

function freshVolume(name: string): string {
  const mp = path.join(volumes, "Volumes", name);
  fs.mkdirSync(path.join(mp, "Vorlen Setup.app"), { recursive: true });
  return mp;
}

const attachLine = (mp: string) => `/dev/disk4\tGUID_partition_scheme\t\n/dev/disk4s1\tApple_HFS\t${mp}\n`;

describe.sequential("the detached helper", () => {
  it("ok: detaches the existing mount points only, attaches, verifies, relaunches and sees the new installer", async () => {
    const old = installer("Old (translocated) copy");
    const present = freshVolume("Vorlen Setup");
    const fresh = freshVolume("Vorlen Setup 1");
    const app = path.join(fresh, "Vorlen Setup.app");
    const r = await runHelper({
      pid: old.pid!,
      wait: 4,
      mountPoints: [present, path.join(volumes, "Volumes", "Gone")],
      attachOut: attachLine(fresh),
      open: `bash -c 'exec -a "$0" sleep 5' "$3/Contents/MacOS/Vorlen Setup" >/dev/null 2>&1 &\necho $! > "$TMPROOT/new.pid"\nexit 0`,
    });
    expect(r).toMatchObject({ code: 0, word: "ok" });
    expect(r.calls).toEqual([
      ["hdiutil", "detach", present, "-force"],
      ["hdiutil", "attach", "-nobrowse", path.join(tmp, "Downloads (2)", "Vorlen-Setup-Mac (1).dmg")],
      ["codesign", "--verify", "--deep", "--strict", "-R", "=" + REQ, app],
      ["open", "-n", "-a", app],
    ]);
    process.kill(Number(fs.readFileSync(path.join(tmp, "new.pid"), "utf8").trim()), "SIGKILL");
  });

  it("relaunch-not-seen, although the old installer with a matching command line is still alive", async () => {
    const old = installer("Old (still) running");
    const fresh = freshVolume("Vorlen Setup 2");
    const r = await runHelper({ pid: old.pid!, wait: 2, attachOut: attachLine(fresh) });
    expect(r).toMatchObject({ code: 1, word: "relaunch-not-seen" });
    expect(old.exitCode).toBeNull();
  });

  it.each<[string, { codesign?: number; open?: string; attach?: "none" | "no-app" }, string, string[]]>([
    ["mount-failed: no volume in the attach output", { attach: "none" }, "mount-failed", ["attach"]],
    ["mount-failed: no application on the volume", { attach: "no-app" }, "mount-failed", ["attach"]],
    [
      "verify-failed: the volume is detached and nothing opened",
      { codesign: 3 },
      "verify-failed",
      ["attach", "codesign", "detach"],
    ],
    ["relaunch-failed", { open: "exit 1" }, "relaunch-failed", ["attach", "codesign", "open"]],
  ])("%s", async (_name, o, word, steps) => {
    const fresh = freshVolume(`Vorlen Setup ${word}`);
    const empty = path.join(volumes, "Volumes", "Empty");
    fs.mkdirSync(empty, { recursive: true });
    const attachOut =
      o.attach === "none" ? "hdiutil: attach failed\n" : attachLine(o.attach === "no-app" ? empty : fresh);
    const r = await runHelper({
      pid: deadPid(),
      attachOut,
      ...(o.codesign !== undefined ? { codesign: o.codesign } : {}),
      ...(o.open ? { open: o.open } : {}),
    });
    expect(r).toMatchObject({ code: 1, word });
    expect(r.calls.map((c) => (c[0] === "hdiutil" ? c[1]! : c[0]!))).toEqual(steps);
    if (word === "verify-failed") expect(r.calls[2]).toEqual(["hdiutil", "detach", fresh, "-force"]);
  });
});
