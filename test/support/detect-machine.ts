/**
 * Machines for detection tests: a Windows one on the Windows-path fake file system with a
 * recording runner whose PowerShell answers the owner check from a model, and the fixture-home
 * builder for real folders on this machine (the macOS and other-POSIX branches).
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { detectHost, ownerCacheHolder, type DetectHost } from "../../src/detect/host.js";
import { OWNER_CHECK_SCRIPT } from "../../src/detect/exec-safety.js";
import type { CltCache, DetectorDeps } from "../../src/detect/detectors.js";
import { runSync } from "../../src/platform/runner.js";
import { MODEL_FILES } from "../../src/detect/local-decision.js";
import { powershellAnswer, type FolderSecurity } from "./powershell.js";
import {
  recordingRunner,
  type FakeAnswer,
  type RecordedCall,
  type RecordingRunner,
} from "./recording-runner.js";
import { createWinFs, type WinFsKit } from "./win-fs.js";

export const WIN_HOME = "C:\\Users\\jo";
export const WIN_PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/** What `spawnEnv` answers on the fake Windows machine. */
export const WIN_SPAWN_ENV: Readonly<Record<string, string>> = {
  SystemRoot: "C:\\Windows",
  PATH: "C:\\Windows\\System32",
  PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
  USERPROFILE: WIN_HOME,
};

export interface WinMachine {
  kit: WinFsKit;
  host: DetectHost;
  runner: RecordingRunner;
  /** Security of files and folders by exact path, read by the owner check. */
  security: Map<string, FolderSecurity>;
  /** Registry PATH entries answered by `freshPath`; `pathReads` counts its calls. */
  registryPath: string[];
  pathReads: number;
  /** Starts a pass: a fresh owner cache. */
  newPass(): void;
  /** Answers a program run that is not the owner check (a version probe); default exit 0 silent. */
  programs: (call: RecordedCall) => FakeAnswer;
  /** Calls of the owner check only, and of everything else. */
  ownerChecks(): RecordedCall[];
  probes(): RecordedCall[];
  cleanup(): void;
}

export function winMachine(over: Partial<DetectHost> = {}): WinMachine {
  const kit = createWinFs("vl-detect-win-");
  kit.mkdir(WIN_HOME);
  const security = new Map<string, FolderSecurity>();
  const holder = ownerCacheHolder();
  const ps = powershellAnswer({ folders: security }, { owner: OWNER_CHECK_SCRIPT });
  const m: WinMachine = {
    kit,
    security,
    registryPath: [],
    pathReads: 0,
    programs: () => ({}),
    runner: recordingRunner((call) => (call.file === WIN_PS ? ps(call) : m.programs(call))),
    host: undefined as unknown as DetectHost,
    newPass: () => holder.reset(),
    ownerChecks: () => m.runner.calls.filter((c) => c.file === WIN_PS),
    probes: () => m.runner.calls.filter((c) => c.file !== WIN_PS),
    cleanup: () => kit.cleanup(),
  };
  m.host = detectHost({
    platform: "win32",
    home: WIN_HOME,
    env: {
      USERPROFILE: WIN_HOME,
      LOCALAPPDATA: `${WIN_HOME}\\AppData\\Local`,
      APPDATA: `${WIN_HOME}\\AppData\\Roaming`,
    },
    fs: kit.fs,
    run: m.runner.run,
    systemRoot: () => "C:\\Windows",
    powershell: () => WIN_PS,
    spawnEnv: () => ({ ...WIN_SPAWN_ENV }),
    freshPath: () => {
      m.pathReads++;
      return m.registryPath.join(";");
    },
    ownerCache: holder.current,
    ...over,
  });
  return m;
}

// ---------------------------------------------------------------------------------------------
// Fixture homes on this machine

export interface FixtureHome {
  /** The temporary folder holding the home and everything else of the machine. */
  root: string;
  home: string;
  /** A path below the home folder. */
  at(rel: string): string;
  /** A folder (and its parents) below the home folder, or absolute. */
  dir(rel: string): string;
  /** A file with content (default one byte) and mode. */
  file(rel: string, content?: string | Buffer, mode?: number): string;
  /** A sparse file of exactly `size` bytes, as `truncate` makes it. */
  sized(rel: string, size: number): string;
  /** A symbolic link at `rel` pointing at `target` (absolute, or relative to the link). */
  link(rel: string, target: string): string;
  /** An executable shell script printing `stdout` and exiting with `code`. */
  script(rel: string, body: string): string;
  cleanup(): void;
}

export function fixtureHome(prefix = "vl-home-"): FixtureHome {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  const at = (rel: string): string => (path.isAbsolute(rel) ? rel : path.join(home, rel));
  const parent = (p: string): void => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
  };
  return {
    root,
    home,
    at,
    dir(rel) {
      const p = at(rel);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
    file(rel, content = "x", mode) {
      const p = at(rel);
      parent(p);
      fs.writeFileSync(p, content);
      if (mode !== undefined) fs.chmodSync(p, mode);
      return p;
    },
    sized(rel, size) {
      const p = at(rel);
      parent(p);
      fs.writeFileSync(p, "");
      fs.truncateSync(p, size);
      return p;
    },
    link(rel, target) {
      const p = at(rel);
      parent(p);
      fs.symlinkSync(target, p);
      return p;
    },
    script(rel, body) {
      const p = at(rel);
      parent(p);
      fs.writeFileSync(p, `#!/bin/sh\n${body}\n`);
      fs.chmodSync(p, 0o755);
      return p;
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Machines of one test file, each cleaned up after its test: `win()` and `home()` make them.
 */
export function detectMachines(): {
  win(over?: Partial<DetectHost>): WinMachine;
  home(prefix?: string): FixtureHome;
} {
  const made: { cleanup(): void }[] = [];
  afterEach(() => {
    for (const m of made.splice(0)) m.cleanup();
  });
  return {
    win(over) {
      const m = winMachine(over);
      made.push(m);
      return m;
    },
    home(prefix) {
      const f = fixtureHome(prefix);
      made.push(f);
      return f;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A macOS machine on a fixture home: real folders, real programs

export interface PosixMachine {
  f: FixtureHome;
  /** The folder standing for "/" of the machine. */
  sys: string;
  /** A path below the machine's "/". */
  at(abs: string): string;
  deps: DetectorDeps;
  /** Every program the detectors ran, in order. */
  runs: RecordedCall[];
  /** The Command Line Tools answer of this machine's "process". */
  clt: CltCache;
  /** A stand-in `xcode-select -p` that counts its runs; `present` decides its exit code. */
  xcodeSelect(present: boolean): void;
  /** How often the stand-in `xcode-select` ran. */
  xcodeRuns(): number;
}

export function posixMachine(f: FixtureHome, over: Partial<DetectorDeps> = {}): PosixMachine {
  const sys = path.join(f.root, "sys");
  fs.mkdirSync(sys, { recursive: true });
  const runs: RecordedCall[] = [];
  const clt: CltCache = { present: null };
  const counter = path.join(f.root, "xcode-select.runs");
  const base = detectHost({
    platform: "darwin",
    home: f.home,
    env: { PATH: "" },
    posixRoot: sys,
    run: (file, args, opts) => {
      runs.push({ file, args: [...args], opts: opts ?? {} });
      return runSync(file, args, opts);
    },
    ...over,
  });
  const deps: DetectorDeps = { ...base, extensionId: over.extensionId ?? (() => ""), clt };
  return {
    f,
    sys,
    at: (abs) => path.join(sys, abs),
    deps,
    runs,
    clt,
    xcodeSelect(present) {
      const p = path.join(sys, "usr/bin/xcode-select");
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(
        p,
        `#!/bin/sh\necho x >> '${counter}'\n${present ? "echo /Library/Developer/CommandLineTools" : "exit 2"}\n`,
      );
      fs.chmodSync(p, 0o755);
    },
    xcodeRuns() {
      try {
        return fs.readFileSync(counter, "utf8").split("\n").filter(Boolean).length;
      } catch {
        return 0;
      }
    },
  };
}

/** Every entry below a folder with its kind, size and link target, for before/after comparisons. */
export function treeSnapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      const rel = path.relative(root, p);
      if (st.isSymbolicLink()) out.push(`L ${rel} -> ${fs.readlinkSync(p)}`);
      else if (st.isDirectory()) {
        out.push(`D ${rel}`);
        walk(p);
      } else out.push(`F ${rel} ${st.size} ${st.mtimeMs}`);
    }
  };
  walk(root);
  return out;
}

/** The files of a complete local-decision install, as its step leaves them. */
export const LOCAL_DECISION = {
  SETTINGS: {
    hooks: {
      UserPromptSubmit: [
        { hooks: [{ type: "command", command: "/usr/bin/node ~/.claude/hooks/skill-decision-hook.mjs" }] },
      ],
    },
  },
  PERMIT: { ready: true, onnxReady: true, hookRegistered: true },
  CACHE: ".claude/memory-graph/cache/skills_router_meta_0123456789abcdef.json",
  VENV: ".ai-kelvane/decision-venv",
};

/** Places a complete local-decision install in a fixture home (model files sparse). */
export function localDecisionInstall(h: FixtureHome): FixtureHome {
  const { SETTINGS, PERMIT, CACHE, VENV } = LOCAL_DECISION;
  h.file(".claude/scripts/skill_decision_router.py", "print()");
  h.file(".claude/hooks/skill-decision-hook.mjs", "//");
  h.file(".claude/settings.json", JSON.stringify(SETTINGS));
  h.file(".ai-kelvane/local-decision.json", JSON.stringify(PERMIT));
  for (const m of MODEL_FILES) h.sized(`.claude/memory-graph/onnx/${m.name}`, m.size);
  h.file(`${h.root}/base/python3.12`, "#!");
  h.link(`${VENV}/bin/python`, `${h.root}/base/python3.12`);
  h.file(`${VENV}/.vl-ready`, "1");
  for (const p of ["onnxruntime", "tokenizers", "numpy"]) h.dir(`${VENV}/lib/python3.12/site-packages/${p}`);
  h.file(CACHE, "{}");
  return h;
}
