import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  detectMachines,
  localDecisionInstall,
  posixMachine,
  WIN_HOME,
  WIN_PS,
  type FixtureHome,
  type PosixMachine,
  type WinMachine,
} from "../../test/support/detect-machine.js";
import { ADMINS_SID, SYSTEM_SID, type FolderSecurity } from "../../test/support/powershell.js";
import { DETECTOR_IDS, runDetector, type DetectorDeps, type DetectorId } from "./detectors.js";
import { detectComponents } from "./detect-state.js";

const machines = detectMachines();
const EXT = "anthropic.claude-code";
const USER = "S-1-5-21-1-2-3-1001";

function mac(over: Partial<DetectorDeps> = {}): PosixMachine {
  return posixMachine(machines.home(), over);
}
const verdict = (m: { deps: DetectorDeps }, id: DetectorId) => runDetector(id, m.deps);
const PY_STUBS = (f: FixtureHome): string => {
  f.file(`${f.root}/pystubs/PIL/__init__.py`, "");
  f.file(`${f.root}/pystubs/requests/__init__.py`, "");
  return `${f.root}/pystubs`;
};

describe("detectors on macOS fixture homes (real programs)", () => {
  it("only Apple's stub git and no Command Line Tools: not installed, nothing run, xcode-select once over two passes", () => {
    const m = mac();
    m.xcodeSelect(false);
    m.f.script(m.at("/usr/bin/git"), 'echo "git version 2.39.5 (Apple Git-154)"');
    m.f.script(m.at("/usr/bin/python3"), "exit 0");
    const first = detectComponents(m.deps, () => {});
    const second = detectComponents(m.deps, () => {});
    expect([first.git, second.git, first.pydeps]).toEqual([
      { installed: false, detectedVersion: "" },
      { installed: false, detectedVersion: "" },
      { installed: false, detectedVersion: "" },
    ]);
    expect(m.xcodeRuns()).toBe(1);
    expect(m.runs.map((r) => r.file)).toEqual([m.at("/usr/bin/xcode-select")]);
  });

  it("the stub git with the Command Line Tools, and a git in /usr/local/bin without them, are probed", () => {
    const withClt = mac();
    withClt.xcodeSelect(true);
    withClt.f.script(withClt.at("/usr/bin/git"), 'echo "git version 2.39.5 (Apple Git-154)"');
    expect(verdict(withClt, "git")).toEqual({ installed: true, detectedVersion: "2.39.5" });

    const local = mac();
    local.xcodeSelect(false);
    local.f.script(local.at("/usr/local/bin/git"), 'echo "git version 2.45"');
    expect(verdict(local, "git")).toEqual({ installed: true, detectedVersion: "2.45" });
    expect(local.xcodeRuns()).toBe(0);
  });

  it.each<[string, DetectorId, (m: PosixMachine) => void, { installed: boolean; detectedVersion: string }]>([
    [
      "node prints v20.11.1",
      "node",
      (m) => void m.f.script(".local/bin/node", "echo v20.11.1"),
      { installed: true, detectedVersion: "20.11.1" },
    ],
    [
      "node exits 1",
      "node",
      (m) => void m.f.script(".local/bin/node", "echo v20.11.1; exit 1"),
      { installed: false, detectedVersion: "" },
    ],
    [
      "uv in .local/bin",
      "uv",
      (m) => void m.f.script(".local/bin/uv", 'echo "uv 0.5.11 (c4d0caaee 2024-12-19)"'),
      { installed: true, detectedVersion: "0.5.11" },
    ],
    [
      "uv on the PATH without a version",
      "uv",
      (m) => void m.f.script(m.at("/opt/homebrew/bin/uv"), "exit 3"),
      { installed: true, detectedVersion: "" },
    ],
    [
      "an empty tvk is skipped for the uv tool entry point",
      "tarvik",
      (m) => {
        m.f.file(".local/bin/tvk", "", 0o755);
        m.f.script(".local/share/uv/tools/tarvik-agent/bin/tarvik-acp", 'echo "tarvik-agent 0.9.2"');
      },
      { installed: true, detectedVersion: "0.9.2" },
    ],
    [
      "a non-executable tvk entry point",
      "tarvik",
      (m) => void m.f.file(".local/share/uv/tools/tarvik-agent/bin/tvk", "#!/bin/sh\n", 0o644),
      { installed: false, detectedVersion: "" },
    ],
    [
      "the uv tool folder without entry points",
      "tarvik",
      (m) => void m.f.dir(".local/share/uv/tools/tarvik-agent/bin"),
      { installed: false, detectedVersion: "" },
    ],
    [
      "a `tarvik` command never counts",
      "tarvik",
      (m) => {
        m.f.script(".local/bin/tarvik", 'echo "tarvik 1.0.0"');
        m.f.script(m.at("/usr/local/bin/tarvik"), 'echo "tarvik 1.0.0"');
      },
      { installed: false, detectedVersion: "" },
    ],
    [
      "tvk linked into a runnable file",
      "tarvik",
      (m) => {
        m.f.script(`${m.f.root}/real-tvk`, 'echo "0.9.1"');
        m.f.link(".local/bin/tvk", `${m.f.root}/real-tvk`);
      },
      { installed: true, detectedVersion: "0.9.1" },
    ],
    [
      "ai-memory",
      "ai-memory",
      (m) => void m.f.file(".ai-memory/bin/ai-decide.mjs"),
      { installed: true, detectedVersion: "1.0.0" },
    ],
    [
      "deepseek-harness",
      "deepseek-harness",
      (m) => void m.f.file(".local/bin/diduredo-dazo"),
      { installed: true, detectedVersion: "1.0.0" },
    ],
    [
      "kimi-harness",
      "kimi-harness",
      (m) => void m.f.file(".local/bin/zovi-zede"),
      { installed: true, detectedVersion: "" },
    ],
    [
      "managed local-decision",
      "local-decision",
      (m) => void localDecisionInstall(m.f),
      { installed: true, detectedVersion: "1.0.0" },
    ],
    [
      "the personal router",
      "local-decision",
      (m) => void m.f.file(".claude/hooks/skill-router-hook.py"),
      { installed: true, detectedVersion: "" },
    ],
  ])("%s", (_what, id, make, want) => {
    const m = mac();
    make(m);
    expect(verdict(m, id)).toMatchObject(want);
  });

  it("extension folders: the editor needs its own, Cursor's counts only for the extension", () => {
    const m = mac();
    m.f.dir(m.at("/Applications/Visual Studio Code.app"));
    m.f.dir(`.cursor/extensions/${EXT}-2.0.37-darwin-arm64`);
    expect([verdict(m, "vscode").installed, verdict(m, "extension").installed]).toEqual([false, true]);
    m.f.dir(`.vscode-insiders/extensions/${EXT}-2.0.37`);
    expect(verdict(m, "vscode").installed).toBe(true);
  });

  it.each([
    [`${EXT}-helper-1.0`, "dir", false],
    [`${EXT}-2.0.1-win32-x64`, "dir", true],
    [`ANTHROPIC.Claude-Code-3.1`, "dir", true],
    [`${EXT}-2.0.1-win32-x64`, "file", false],
    [`${EXT}-2.0.1`, "link", false],
  ])("extension entry %s (%s) → %s", (name, kind, want) => {
    const m = mac();
    const rel = `.vscode/extensions/${name}`;
    if (kind === "dir") m.f.dir(rel);
    else if (kind === "file") m.f.file(rel);
    else m.f.link(rel, m.f.dir(`${m.f.root}/ext`));
    expect(verdict(m, "extension").installed).toBe(want);
  });

  it("the extension id comes from the configuration, the default when it is empty", () => {
    const m = mac({ extensionId: () => "acme.agent" });
    m.f.dir(".vscode/extensions/acme.agent-1.0.0");
    expect(verdict(m, "extension").installed).toBe(true);
    const d = mac({
      extensionId: () => {
        throw new Error("unreadable");
      },
    });
    d.f.dir(`.vscode/extensions/${EXT}-1.0.0`);
    expect(verdict(d, "extension").installed).toBe(true);
  });

  it.each<[string, string[], boolean]>([
    ["the completion marker", [".claude/.vorlen-config-complete"], true],
    ["legacy skills and settings.json", [".claude/skills/", ".claude/settings.json"], true],
    ["skills alone", [".claude/skills/"], false],
  ])("config: %s → %s", (_what, entries, want) => {
    const m = mac();
    for (const e of entries) {
      if (e.endsWith("/")) m.f.dir(e);
      else m.f.file(e);
    }
    expect(verdict(m, "config").installed).toBe(want);
  });

  it.each<[string, boolean, string[], boolean]>([
    ["packages and an empty ms-playwright", true, [], false],
    ["packages and Chromium-1140", true, ["Chromium-1140"], true],
    ["the browser without the packages", false, ["chromium-1140"], false],
  ])("pydeps with the real python3: %s", (_what, stubs, browser, want) => {
    const f = machines.home();
    const env = stubs
      ? { PATH: "", PYTHONPATH: PY_STUBS(f), PYTHONNOUSERSITE: "1" }
      : { PATH: "", PYTHONNOUSERSITE: "1" };
    const m = posixMachine(f, { env });
    f.link(m.at("/usr/local/bin/python3"), "/usr/bin/python3");
    f.dir("Library/Caches/ms-playwright");
    for (const b of browser) f.dir(`Library/Caches/ms-playwright/${b}`);
    expect(verdict(m, "pydeps").installed).toBe(want);
    expect(m.runs.map((r) => [r.file, r.args, r.opts.timeoutMs])).toEqual(
      browser.length > 0 ? [[m.at("/usr/local/bin/python3"), ["-c", "import PIL, requests"], 6000]] : [],
    );
  });

  describe("pydeps off Windows: installed exactly when the interpreter the pass finds imports both", () => {
    // The machine's own interpreter, as a beginner's Mac would have one; every case lays out a
    // fresh home and names the interpreter on the pass's PATH.
    const PY = "/usr/bin/python3";
    const minor = Number(execFileSync(PY, ["-c", "import sys; print(sys.version_info[1])"]).toString());
    const site = (root: string, m = minor) => `${root}/lib/python3.${m}/site-packages`;
    const GOOD: Record<string, string> = { "PIL/__init__.py": "", "requests/__init__.py": "" };
    const put = (f: FixtureHome, dir: string, files: Record<string, string>): void => {
      for (const [rel, body] of Object.entries(files)) f.file(`${dir}/${rel}`, body);
    };
    /** A virtual environment made by the interpreter itself; answers its `bin` folder. */
    const venv = (f: FixtureHome): string => {
      execFileSync(PY, ["-m", "venv", "--without-pip", f.at("venv")]);
      return f.at("venv/bin");
    };
    /** The interpreter linked into a folder of its own, as a PATH entry. */
    const plain = (f: FixtureHome): string => {
      f.link("pybin/python3", PY);
      return f.at("pybin");
    };

    type Layout = (f: FixtureHome) => { bin: string; env?: Record<string, string> };
    const inVenv =
      (files: Record<string, string>, lay: (f: FixtureHome) => void = () => {}): Layout =>
      (f) => {
        const bin = venv(f);
        put(f, site(f.at("venv")), files);
        lay(f);
        return { bin };
      };
    const OTHER_CFG = (f: FixtureHome): void =>
      void f.file("venv/pyvenv.cfg", `home = ${path.dirname(PY)}\nversion_info = 3.${minor - 1}.4\n`);

    it.each<[string, boolean | "the build", Layout]>([
      ["valid packages in a virtual environment", true, inVenv(GOOD)],
      [
        "a PIL/__init__.py that does not parse, beside a valid requests",
        false,
        inVenv({ ...GOOD, "PIL/__init__.py": "def broken(:\n" }),
      ],
      [
        "a requests that imports a module that is not there",
        false,
        inVenv({ ...GOOD, "requests/__init__.py": "import urllib3_missing_here\n" }),
      ],
      [
        "a venv whose pyvenv.cfg names another version, the packages in that version's folders",
        false,
        inVenv({}, (f) => (OTHER_CFG(f), put(f, site(f.at("venv"), minor - 1), GOOD))),
      ],
      [
        "the same venv with the packages in the folders its interpreter really searches",
        true,
        inVenv(GOOD, OTHER_CFG),
      ],
      [
        "the packages only in the venv's dist-packages folder (searched by Debian's builds, by others not)",
        "the build",
        inVenv({}, (f) => put(f, `${f.at("venv")}/lib/python3.${minor}/dist-packages`, GOOD)),
      ],
      [
        "the packages only in a dist-packages folder a .pth line adds",
        true,
        inVenv({ "extra.pth": "../../../dist-packages\n" }, (f) => put(f, f.at("venv/dist-packages"), GOOD)),
      ],
      [
        "the packages in the user site of the pass's home",
        true,
        (f) => (put(f, f.at(`.local/lib/python3.${minor}/site-packages`), GOOD), { bin: plain(f) }),
      ],
      [
        "the packages under the user folder's dist-packages, which the interpreter does not search",
        false,
        (f) => (put(f, f.at(`.local/lib/python3.${minor}/dist-packages`), GOOD), { bin: plain(f) }),
      ],
      [
        "the packages on the PYTHONPATH of the pass's environment",
        true,
        (f) => (
          put(f, `${f.root}/elsewhere`, GOOD),
          { bin: plain(f), env: { PYTHONPATH: `${f.root}/elsewhere` } }
        ),
      ],
      [
        "the user-site packages switched off by the pass's environment",
        false,
        (f) => {
          put(f, f.at(`.local/lib/python3.${minor}/site-packages`), GOOD);
          return { bin: plain(f), env: { PYTHONNOUSERSITE: "1" } };
        },
      ],
    ])("%s → %s", (_what, want, make) => {
      const f = machines.home();
      const { bin, env: extra } = make(f);
      const env = { PATH: bin, HOME: f.home, ...extra };
      const m = posixMachine(f, { env });
      f.dir("Library/Caches/ms-playwright/chromium-1140");
      const python = path.join(bin, "python3");
      const imports =
        spawnSync(python, ["-c", "import PIL, requests"], { env, stdio: "ignore" }).status === 0;
      if (want !== "the build") expect(imports).toBe(want);
      expect(verdict(m, "pydeps").installed).toBe(imports);
      expect(m.runs.map((r) => [r.file, r.args, r.opts.env])).toEqual([
        [python, ["-c", "import PIL, requests"], env],
      ]);
    });

    it("without the browser the interpreter is not started and the answer is no", () => {
      const f = machines.home();
      put(f, f.at(`.local/lib/python3.${minor}/site-packages`), GOOD);
      const m = posixMachine(f, { env: { PATH: plain(f), HOME: f.home } });
      f.dir("Library/Caches/ms-playwright");
      expect(verdict(m, "pydeps").installed).toBe(false);
      expect(m.runs).toEqual([]);
    });

    describe("a start-up hook in the user's own package folder", () => {
      /** The packages in the user site with a `usercustomize.py` that runs before the import. */
      const withHook = (f: FixtureHome, hook: string): { m: PosixMachine; env: Record<string, string> } => {
        const userSite = f.at(`.local/lib/python3.${minor}/site-packages`);
        put(f, userSite, { ...GOOD, "usercustomize.py": hook });
        const env = { PATH: plain(f), HOME: f.home };
        f.dir("Library/Caches/ms-playwright/chromium-1140");
        return { m: posixMachine(f, { env }), env };
      };
      /** Whether a process of that id still runs (a zombie waiting for its parent counts as gone). */
      const running = (pid: number): boolean => {
        try {
          process.kill(pid, 0);
        } catch {
          return false;
        }
        const stat = spawnSync("ps", ["-o", "stat=", "-p", String(pid)])
          .stdout.toString()
          .trim();
        return stat !== "" && !stat.startsWith("Z");
      };

      it("printing 80 MB on each stream and exiting 0: present, as the interpreter itself says", () => {
        const f = machines.home();
        const { m, env } = withHook(
          f,
          "import sys\nchunk = 'x' * (1 << 20)\nfor _ in range(80):\n    sys.stdout.write(chunk)\n    sys.stderr.write(chunk)\nsys.stdout.flush()\n",
        );
        const python = f.at("pybin/python3");
        const imports =
          spawnSync(python, ["-c", "import PIL, requests"], { env, stdio: "ignore" }).status === 0;
        expect(imports).toBe(true);
        expect(verdict(m, "pydeps").installed).toBe(true);
      });

      it("starting a child and hanging: absent after the limit, and nothing of it left running", () => {
        const f = machines.home();
        const pids = f.at("pids");
        const { m } = withHook(
          f,
          [
            "import os, subprocess, sys, time",
            "child = subprocess.Popen([sys.executable, '-S', '-c', 'import time; time.sleep(600)'])",
            `open(${JSON.stringify(pids)}, 'w').write(f'{os.getpid()} {child.pid}')`,
            "time.sleep(600)",
            "",
          ].join("\n"),
        );
        let started: number[] = [];
        try {
          expect(verdict(m, "pydeps").installed).toBe(false);
          started = readFileSync(pids, "utf8").split(" ").map(Number);
          expect(started).toHaveLength(2);
          expect(started.filter(running)).toEqual([]);
        } finally {
          for (const pid of started) {
            try {
              process.kill(pid, "SIGKILL");
            } catch {
              /* gone, as it should be */
            }
          }
        }
      }, 30_000);
    });
  });

  it.each<[string, string | undefined, string, boolean]>([
    ["%userprofile% in lower case", "%userprofile%/Courses", "Courses/vibecoding-course/CLAUDE.md", true],
    [
      "the default folder",
      undefined,
      "VorlenCourse/vibecoding-course/.claude/skills/course-driver/SKILL.md",
      true,
    ],
    ["an empty VL_COURSE_TARGET means the default", "", "VorlenCourse/vibecoding-course/CLAUDE.md", true],
    [
      "the default is not looked at when a target is set",
      "%USERPROFILE%/Elsewhere",
      "VorlenCourse/vibecoding-course/CLAUDE.md",
      false,
    ],
  ])("course: %s", (_what, target, file, want) => {
    const f = machines.home();
    const m = posixMachine(f, {
      env: target === undefined ? { PATH: "" } : { PATH: "", VL_COURSE_TARGET: target },
    });
    f.file(file);
    expect(verdict(m, "course").installed).toBe(want);
  });

  it.each<[string, (m: PosixMachine) => void, boolean]>([
    [
      "hermes-agent holding tarvik_cli: its main.py and venvs are no candidates",
      (m) => {
        m.f.file(".hermes/hermes-agent/tarvik_cli/__init__.py");
        m.f.file(".hermes/hermes-agent/hermes_cli/main.py");
        m.f.script(".hermes/hermes-agent/venv/bin/hermes", "true");
      },
      false,
    ],
    [
      "...but the bin/hermes of .hermes still is",
      (m) => {
        m.f.file(".hermes/hermes-agent/tarvik_cli/__init__.py");
        m.f.script(".hermes/bin/hermes", "true");
      },
      true,
    ],
    [
      "a plain hermes-agent source with main.py (not executable) counts",
      (m) => void m.f.file(".hermes/hermes-agent/hermes_cli/main.py"),
      true,
    ],
    [
      "the catalogue's own Hermes environment",
      (m) => void m.f.script(".ai-kelvane/hermes/venv/bin/hermes", "true"),
      true,
    ],
    [
      "a PATH launcher naming tarvik_cli",
      (m) => void m.f.script(".local/bin/hermes", 'exec python3 -m tarvik_cli "$@"'),
      false,
    ],
    [
      "a PATH launcher of Hermes",
      (m) => void m.f.script(".local/bin/hermes", 'exec python3 -m hermes_cli "$@"'),
      true,
    ],
    [
      "a PATH hit linked into ~/.tarvik",
      (m) => {
        m.f.script(".tarvik/bin/hermes", "true");
        m.f.link(".local/bin/hermes", m.f.at(".tarvik/bin/hermes"));
      },
      false,
    ],
    [
      "Hermes.app in /Applications",
      (m) => void m.f.script(m.at("/Applications/Hermes.app/Contents/MacOS/Hermes"), "true"),
      true,
    ],
    ["an empty Hermes.app", (m) => void m.f.dir("Applications/Hermes.app/Contents/MacOS"), false],
  ])("hermes: %s", (_what, make, want) => {
    const m = mac();
    make(m);
    expect(verdict(m, "hermes").installed).toBe(want);
  });

  it.each<[string, string[], Partial<Record<DetectorId, boolean>>]>([
    [
      "only ~/Applications/Claude.app",
      ["Applications/Claude.app/"],
      { "claude-desktop": true, mascot: false },
    ],
    ["only ~/Applications/claude.APP", ["Applications/claude.APP/"], { mascot: false }],
    [
      "a Claude folder and a mascot app",
      ["Applications/ClaudeBuddy/", "Applications/Pebblet Mascot.app/"],
      { mascot: true, "claude-desktop": false },
    ],
    ["a mascot app without the Claude folder", ["Applications/Pebblet Mascot.app/"], { mascot: false }],
    ["ChatGPT in /Applications", ["/Applications/ChatGPT.app/"], { "chatgpt-desktop": true }],
    ["Cursor in ~/Applications", ["Applications/Cursor.app/"], { cursor: true }],
    ["the bridge agent", ["Library/Application Support/VorlenBridge/bridge_agent.py"], { bridge: true }],
    [
      "command files in bin",
      [
        ".local/bin/codex",
        ".local/bin/openclaw",
        ".local/bin/gh",
        ".local/bin/rg",
        ".local/bin/ffmpeg",
        ".opencode/bin/opencode",
      ],
      { codex: true, openclaw: true, opencode: true, gh: true, ripgrep: true, ffmpeg: true },
    ],
  ])("%s", (_what, entries, want) => {
    const m = mac();
    for (const e of entries) {
      const p = e.startsWith("/") ? m.at(e) : e;
      if (e.endsWith("/")) m.f.dir(p);
      else m.f.file(p);
    }
    for (const [id, installed] of Object.entries(want))
      expect([id, verdict(m, id as DetectorId).installed]).toEqual([id, installed]);
  });

  it.each<[string, (m: PosixMachine) => void, boolean]>([
    ["claude only on the PATH", (m) => void m.f.script(m.at("/usr/bin/claude"), "true"), false],
    ["claude in bin", (m) => void m.f.file(".local/bin/claude"), true],
    ["claude in /opt/homebrew/bin", (m) => void m.f.file(m.at("/opt/homebrew/bin/claude")), true],
  ])("%s", (_what, make, want) => {
    const m = mac();
    make(m);
    expect(verdict(m, "claude").installed).toBe(want);
  });

  it("claude in the bin folder of the npm prefix", () => {
    const f = machines.home();
    const m = posixMachine(f, { npmPrefix: () => `${f.root}/npm-global` });
    f.file(`${f.root}/npm-global/bin/claude`);
    expect(verdict(m, "claude").installed).toBe(true);
  });

  it("an empty home: nothing is installed, nothing is run", () => {
    const m = mac();
    const all = detectComponents(m.deps, () => {});
    expect(Object.keys(all)).toEqual([...DETECTOR_IDS]);
    expect(Object.values(all).filter((v) => v.installed)).toEqual([]);
    expect(m.runs).toEqual([]);
  });
});

describe("detectors on Windows (fake file system, recording runner)", () => {
  const LA = `${WIN_HOME}\\AppData\\Local`;
  const AD = `${WIN_HOME}\\AppData\\Roaming`;
  const userOwned: FolderSecurity = { owner: USER, rules: [USER] };
  const adminOwned: FolderSecurity = { owner: ADMINS_SID, rules: [SYSTEM_SID, ADMINS_SID] };

  function windows(): { w: WinMachine; deps: DetectorDeps } {
    const w = machines.win();
    w.newPass();
    return { w, deps: { ...w.host, extensionId: () => "" } };
  }
  const userFile = (w: WinMachine, file: string, content = "MZ"): void => {
    w.kit.file(file, content);
    w.security.set(file, userOwned);
    w.security.set(path.win32.dirname(file), userOwned);
  };

  it("a Python only under WindowsApps: pydeps not installed, the Python never started", () => {
    const { w, deps } = windows();
    userFile(w, `${LA}\\Microsoft\\WindowsApps\\python.exe`);
    w.kit.file(`${LA}\\Microsoft\\WindowsApps\\Lib\\site-packages\\PIL\\__init__.py`);
    w.kit.mkdir(`${LA}\\ms-playwright\\chromium-1140`);
    w.registryPath = [`${LA}\\Microsoft\\WindowsApps`];
    expect(runDetector("pydeps", deps).installed).toBe(false);
    expect(w.runner.calls).toEqual([]);
  });

  it("Python312 with its packages by files and the browser: installed, never started", () => {
    const { w, deps } = windows();
    const dir = `${LA}\\Programs\\Python\\Python312`;
    w.kit.file(`${dir}\\python.exe`);
    w.kit.file(`${dir}\\Lib\\site-packages\\PIL\\__init__.py`);
    w.kit.mkdir(`${AD}\\Python\\Python312\\site-packages\\requests-2.32.3.dist-info`);
    w.kit.mkdir(`${dir}\\Lib\\site-packages\\playwright-1.49.0.dist-info`);
    w.kit.mkdir(`${LA}\\ms-playwright\\chromium-1140`);
    expect(runDetector("pydeps", deps).installed).toBe(true);
    expect(w.runner.calls).toEqual([]);
  });

  it("a user-writable git: no version, not installed; a user-writable uv: installed without a version", () => {
    const { w, deps } = windows();
    userFile(w, `${WIN_HOME}\\tools\\git.exe`);
    userFile(w, `${WIN_HOME}\\tools\\uv.exe`);
    w.registryPath = [`${WIN_HOME}\\tools`];
    w.programs = () => ({ stdout: "1.2.3" });
    expect(runDetector("git", deps)).toEqual({ installed: false, detectedVersion: "" });
    expect(runDetector("uv", deps)).toEqual({ installed: true, detectedVersion: "" });
    expect(w.probes()).toEqual([]);
  });

  it("git under Program Files and an admin-owned uv outside the roots get their versions", () => {
    const { w, deps } = windows();
    w.kit.file("C:\\Program Files\\Git\\cmd\\git.exe");
    w.kit.file("D:\\Tools\\uv\\uv.exe");
    w.security.set("D:\\Tools\\uv\\uv.exe", adminOwned);
    w.security.set("D:\\Tools\\uv", adminOwned);
    w.registryPath = ["D:\\Tools\\uv"];
    w.programs = (c) => ({
      stdout: c.file.endsWith("git.exe") ? "git version 2.47.1.windows.1" : "uv 0.5.11",
    });
    expect(runDetector("git", deps)).toEqual({ installed: true, detectedVersion: "2.47.1" });
    expect(runDetector("uv", deps)).toEqual({ installed: true, detectedVersion: "0.5.11" });
    expect(w.ownerChecks().map((c) => c.opts.env?.VL_CHK_FILE)).toEqual(["D:\\Tools\\uv\\uv.exe"]);
  });

  it.each<[string, DetectorId, string[], boolean]>([
    ["only an app-0.9.3 version folder", "claude-desktop", [`${LA}\\AnthropicClaude\\app-0.9.3\\`], true],
    ["an app- file is no version folder", "claude-desktop", [`${LA}\\AnthropicClaude\\app-0.9.3`], false],
    [
      "the store package's data folder",
      "chatgpt-desktop",
      [`${LA}\\Packages\\OpenAI.ChatGPT-Desktop_2p2nqsd0c76g0\\`],
      true,
    ],
    [
      "code.cmd without Code.exe",
      "vscode",
      [`${WIN_HOME}\\shim\\bin\\code.cmd`, `${WIN_HOME}\\.vscode\\extensions\\${EXT}-2.0.37\\`],
      false,
    ],
    [
      "VS Code with the panel",
      "vscode",
      [`${LA}\\Programs\\Microsoft VS Code\\Code.exe`, `${WIN_HOME}\\.vscode\\extensions\\${EXT}-2.0.37\\`],
      true,
    ],
    ["the mascot's program folder", "mascot", [`${LA}\\Programs\\Pebblet\\`], true],
    [
      "VL_COURSE_TARGET %userprofile%\\Courses",
      "course",
      [`${WIN_HOME}\\Courses\\vibecoding-course\\CLAUDE.md`],
      true,
    ],
    ["kimi's .cmd shim", "kimi-harness", [`${WIN_HOME}\\.local\\bin\\zovi-zede.cmd`], true],
    ["codex in the roaming npm folder", "codex", [`${AD}\\npm\\codex.cmd`], true],
    ["claude.cmd in the roaming npm folder", "claude", [`${AD}\\npm\\claude.cmd`], true],
    ["Hermes desktop under LA", "hermes", [`${LA}\\Programs\\hermes-desktop\\Hermes.exe`], true],
  ])("%s: %s", (_what, id, entries, want) => {
    const { w, deps } = windows();
    w.registryPath = [`${WIN_HOME}\\shim\\bin`];
    for (const e of entries) {
      if (e.endsWith("\\")) w.kit.mkdir(e);
      else w.kit.file(e, "x");
    }
    const d =
      id === "course" ? { ...deps, env: { ...deps.env, VL_COURSE_TARGET: "%userprofile%\\Courses" } } : deps;
    expect(runDetector(id, d).installed).toBe(want);
  });

  it("the uv tool's entry point in the roaming profile: installed, the owner check refuses the probe", () => {
    const { w, deps } = windows();
    userFile(w, `${AD}\\uv\\tools\\tarvik-agent\\Scripts\\tvk.exe`);
    expect(runDetector("tarvik", deps)).toEqual({ installed: true, detectedVersion: "" });
    expect(w.probes()).toEqual([]);
  });

  it("a full pass runs nothing but owner checks and probes of verified real paths", () => {
    const { w, deps } = windows();
    w.kit.file("C:\\Program Files\\Git\\cmd\\git.exe");
    w.kit.file("C:\\Program Files\\nodejs\\node.exe");
    userFile(w, `${WIN_HOME}\\.local\\bin\\tvk.exe`);
    userFile(w, `${LA}\\Programs\\uv\\uv.exe`);
    userFile(w, `${LA}\\Programs\\Python\\Python312\\python.exe`);
    w.programs = () => ({ stdout: "v1.2.3" });
    const all = detectComponents(deps, () => w.newPass());
    expect([all.git?.installed, all.node?.installed, all.tarvik?.installed, all.uv?.installed]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(w.probes().map((c) => c.file)).toEqual([
      "C:\\Program Files\\Git\\cmd\\git.exe",
      "C:\\Program Files\\nodejs\\node.exe",
    ]);
    expect(new Set(w.ownerChecks().map((c) => c.file))).toEqual(new Set([WIN_PS]));
    expect(w.ownerChecks().map((c) => c.opts.env?.VL_CHK_FILE)).toEqual([
      `${WIN_HOME}\\.local\\bin\\tvk.exe`,
      `${LA}\\Programs\\uv\\uv.exe`,
    ]);
  });
});

describe("a planted look-alike never counts", () => {
  it("a planted tarvik, a PATH hermes of the maker's agent and a claude only on the PATH (macOS)", () => {
    const m = mac();
    for (const name of ["tarvik", "claude"]) m.f.script(m.at(`/usr/bin/${name}`), "echo 1.0.0");
    m.f.script(m.at("/usr/local/bin/hermes"), 'exec uv tool run tarvik-agent "$@"');
    const all = detectComponents(m.deps, () => {});
    expect([all.tarvik?.installed, all.hermes?.installed, all.claude?.installed]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("the same on Windows, with a code.cmd without Code.exe", () => {
    const w = machines.win();
    w.registryPath = ["D:\\bin"];
    for (const name of ["tarvik.exe", "claude.exe", "claude.cmd", "code.cmd"])
      w.kit.file(`D:\\bin\\${name}`, "x");
    w.kit.file("D:\\bin\\hermes.cmd", "@python -m tarvik_cli %*");
    w.kit.mkdir(`${WIN_HOME}\\.vscode\\extensions\\${EXT}-2.0.37`);
    const all = detectComponents({ ...w.host, extensionId: () => "" }, () => w.newPass());
    expect([
      all.tarvik?.installed,
      all.hermes?.installed,
      all.claude?.installed,
      all.vscode?.installed,
    ]).toEqual([false, false, false, false]);
    expect(w.runner.calls).toEqual([]);
  });
});
