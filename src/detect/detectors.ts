/**
 * The 26 component detectors, in pass order. Each decides from the machine itself whether its
 * component is installed, demanding what the install scripts treat as done and refusing
 * look-alikes: Apple's stub programs, another tool with the same command name, a folder left by
 * an interrupted install. A false "installed" hides a broken component behind a tick; a false
 * "not installed" only offers a step again, and the steps are safe to repeat. A detector never
 * fails: every error counts as not found. Nothing here writes.
 */
import nodeFs from "node:fs";
import { pathFor } from "../platform/paths.js";
import { envValue } from "../windows/system-paths.js";
import { probeVersion } from "./exec-safety.js";
import type { DetectHost } from "./host.js";
import { localDecisionReadiness, type ReadinessState } from "./local-decision.js";
import {
  exists,
  firstExisting,
  resolveExecutable,
  sysPath,
  winAppData,
  winLocalAppData,
  winPF,
  winPF86,
  winVsCodeExe,
} from "./lookup.js";
import { detectPythonPackages } from "./py-detect.js";

export const XCODE_SELECT_TIMEOUT_MS = 4000;
export const PY_IMPORT_TIMEOUT_MS = 6000;
/** How much of a PATH `hermes` launcher is read to tell the maker's agent apart. */
export const LAUNCHER_HEAD_BYTES = 4096;
export const DEFAULT_EXTENSION_ID = "anthropic.claude-code";

/** The first run of digits.digits.digits. */
export const THREE_PART_PATTERN = /(\d+\.\d+\.\d+)/;
/** digits.digits, optionally .digits. */
export const GIT_PATTERN = /(\d+\.\d+(?:\.\d+)?)/;
/** An optional "v", then three numbers; the version is the numbers. */
export const NODE_PATTERN = /v?(\d+\.\d+\.\d+)/;

export interface DetectionVerdict {
  installed: boolean;
  detectedVersion: string;
  /** Only for `local-decision`: the readiness state; it does not leave the pass. */
  state?: ReadinessState;
}

/** The Command Line Tools answer, kept for the life of the process once known. */
export interface CltCache {
  present: boolean | null;
}

/** The process's own Command Line Tools answer. */
export const PROCESS_CLT: CltCache = { present: null };

export interface DetectorDeps extends DetectHost {
  /** `claudeCodeExtensionId` of `config.json`, read anew on each call; empty when missing. */
  extensionId(): string;
  /** Where the Command Line Tools answer is kept; default the process's own. */
  clt?: CltCache;
}

export type DetectorId = (typeof DETECTOR_IDS)[number];

export const DETECTOR_IDS = [
  "git",
  "node",
  "cursor",
  "vscode",
  "claude",
  "extension",
  "config",
  "pydeps",
  "course",
  "tarvik",
  "uv",
  "bridge",
  "mascot",
  "claude-desktop",
  "chatgpt-desktop",
  "ai-memory",
  "local-decision",
  "codex",
  "deepseek-harness",
  "kimi-harness",
  "hermes",
  "openclaw",
  "opencode",
  "gh",
  "ripgrep",
  "ffmpeg",
] as const;

const NO: DetectionVerdict = { installed: false, detectedVersion: "" };
const yes = (installed: boolean, version = ""): DetectionVerdict =>
  installed ? { installed: true, detectedVersion: version } : { ...NO };

// ---------------------------------------------------------------------------------------------
// Shared probes

function list(h: DetectHost, dir: string): string[] {
  try {
    return h.fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function isRealDir(h: DetectHost, p: string): boolean {
  try {
    const st = h.fs.lstatSync(p);
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether the folder holds a subfolder (not a link, not a file) whose name starts with `prefix`, case aside. */
export function hasSubdirStarting(h: DetectHost, dir: string, prefix: string): boolean {
  const want = prefix.toLowerCase();
  const p = pathFor(h.platform);
  return list(h, dir).some((n) => n.toLowerCase().startsWith(want) && isRealDir(h, p.join(dir, n)));
}

/**
 * Whether the folder holds a subfolder named after the extension id, "-" and a digit (a platform
 * suffix after the version still counts); an extension whose id merely begins with the same text
 * does not.
 */
export function dirHasChildStarting(dir: string, extId: string, h: DetectHost): boolean {
  const want = extId.toLowerCase() + "-";
  const p = pathFor(h.platform);
  return list(h, dir).some((n) => {
    const lower = n.toLowerCase();
    return lower.startsWith(want) && /[0-9]/.test(lower.charAt(want.length)) && isRealDir(h, p.join(dir, n));
  });
}

/** VS Code's own extension folders (not Cursor's) hold the extension. */
export function vsCodeHasExt(home: string, extId: string, h: DetectHost): boolean {
  const p = pathFor(h.platform);
  return [".vscode", ".vscode-insiders", ".vscode-oss"].some((d) =>
    dirHasChildStarting(p.join(home, d, "extensions"), extId, h),
  );
}

/** Following links, a regular file larger than 0 bytes that, off Windows, the process may execute. */
function runnable(h: DetectHost, file: string): boolean {
  try {
    const st = h.fs.statSync(file);
    if (!st.isFile() || st.size <= 0) return false;
    if (h.platform !== "win32") h.fs.accessSync(file, nodeFs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function bin(h: DetectHost): string {
  return pathFor(h.platform).join(h.home, ".local", "bin");
}

function extensionIdOf(d: DetectorDeps): string {
  try {
    const id = d.extensionId();
    return typeof id === "string" && id !== "" ? id : DEFAULT_EXTENSION_ID;
  } catch {
    return DEFAULT_EXTENSION_ID;
  }
}

/**
 * Whether Apple's Command Line Tools are installed; true on every system but macOS. Asked once
 * per process with `xcode-select -p`, which, unlike running the stub `git`, never opens the
 * system's install dialog.
 */
export function xcodeCltPresent(d: DetectorDeps): boolean {
  if (d.platform !== "darwin") return true;
  const cache = d.clt ?? PROCESS_CLT;
  if (cache.present !== null) return cache.present;
  let present = false;
  try {
    const r = d.run(sysPath(d, "/usr/bin/xcode-select"), ["-p"], {
      env: { ...d.env },
      timeoutMs: XCODE_SELECT_TIMEOUT_MS,
      windowsHide: true,
    });
    present = !r.error && r.status === 0;
  } catch {
    present = false;
  }
  cache.present = present;
  return present;
}

/** The coding agent's command file, or empty. The PATH is not searched and nothing is run. */
export function findClaudeBinary(h: DetectHost): string {
  const p = pathFor(h.platform);
  let prefix = "";
  try {
    prefix = h.npmPrefix();
  } catch {
    prefix = "";
  }
  if (h.platform === "win32") {
    const npm = prefix || p.join(h.home, "AppData", "Roaming", "npm");
    return firstExisting(
      [
        p.join(npm, "claude.cmd"),
        p.join(npm, "claude.exe"),
        p.join(npm, "claude"),
        p.join(bin(h), "claude.exe"),
        p.join(bin(h), "claude.cmd"),
      ],
      h,
    );
  }
  return firstExisting(
    [
      p.join(bin(h), "claude"),
      prefix ? p.join(prefix, "bin", "claude") : "",
      sysPath(h, "/usr/local/bin/claude"),
      sysPath(h, "/opt/homebrew/bin/claude"),
    ],
    h,
  );
}

const TARVIK_NAMES = [".tarvik", "tarvik", "tarvik-agent", "tarvik_cli", "tvk"];

/** The maker's agent installs entry points of Hermes's shape; its tree is not Hermes. */
function inTarvikTree(h: DetectHost, real: string): boolean {
  const p = pathFor(h.platform);
  const parts = p
    .relative(h.home, real)
    .split(/[\\/]+/)
    .map((s) => s.toLowerCase());
  const last = parts[parts.length - 1] ?? "";
  return parts.some((s) => TARVIK_NAMES.includes(s)) || TARVIK_NAMES.some((n) => last === n + ".exe");
}

/** The first bytes of a file, or null when it cannot be read. */
function head(h: DetectHost, file: string, n: number): Buffer | null {
  let fd: number;
  try {
    fd = h.fs.openSync(file, nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(n);
    let got = 0;
    while (got < n) {
      const k = h.fs.readSync(fd, buf, got, n - got, null);
      if (k <= 0) break;
      got += k;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    try {
      h.fs.closeSync(fd);
    } catch {
      // nothing more to do with it
    }
  }
}

/** Whether a real Hermes entry point exists; nothing is run. */
export function hasHermesInstallation(
  home: string,
  la: string,
  isWin: boolean,
  pathHit: string,
  apps: string,
  h: DetectHost,
): boolean {
  const p = pathFor(h.platform);
  const entry = (venv: string): string =>
    isWin ? p.join(venv, "Scripts", "hermes.exe") : p.join(venv, "bin", "hermes");
  const candidates: string[] = [entry(p.join(home, ".ai-kelvane", "hermes", "venv"))];
  const roots = [p.join(home, ".hermes"), ...(isWin && la ? [p.join(la, "hermes")] : [])];
  for (const root of roots) {
    const src = p.join(root, "hermes-agent");
    let tarvikTree = false;
    try {
      h.fs.lstatSync(p.join(src, "tarvik_cli"));
      tarvikTree = true;
    } catch {
      tarvikTree = false;
    }
    if (!tarvikTree)
      candidates.push(
        p.join(src, "hermes_cli", "main.py"),
        entry(p.join(src, "venv")),
        entry(p.join(src, ".venv")),
      );
    candidates.push(isWin ? p.join(root, "bin", "hermes.exe") : p.join(root, "bin", "hermes"));
  }
  if (isWin) {
    candidates.push(p.join(apps, "Hermes", "Hermes.exe"));
    if (la)
      for (const sub of [
        ["hermes"],
        ["Programs", "Hermes"],
        ["Programs", "hermes-desktop"],
        ["hermes_runtime", "app"],
      ])
        candidates.push(p.join(la, ...sub, "Hermes.exe"));
  } else {
    for (const appsDir of [apps, p.join(home, "Applications")]) {
      const macos = p.join(appsDir, "Hermes.app", "Contents", "MacOS");
      for (const n of list(h, macos)) candidates.push(p.join(macos, n));
    }
  }
  const fromPath = pathHit ? candidates.length : -1;
  if (pathHit) candidates.push(pathHit);

  return candidates.some((c, i) => {
    try {
      const real = h.fs.realpathSync.native(c);
      if (!real || inTarvikTree(h, real)) return false;
      if (!h.fs.statSync(real).isFile()) return false;
      if (!isWin && p.basename(c) !== "main.py") h.fs.accessSync(real, nodeFs.constants.X_OK);
      if (i === fromPath) {
        const text = head(h, real, LAUNCHER_HEAD_BYTES);
        if (text === null) return false;
        const lower = text.toString("latin1").toLowerCase();
        if (lower.includes("tarvik-agent") || lower.includes("tarvik_cli")) return false;
      }
      return true;
    } catch {
      return false;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The detectors

type Detector = (d: DetectorDeps) => DetectionVerdict;

function gitDetector(d: DetectorDeps): DetectionVerdict {
  const win = d.platform === "win32";
  const p = pathFor(d.platform);
  const hit = win
    ? resolveExecutable(
        ["git.exe"],
        [p.join(winPF(d), "Git", "cmd"), p.join(winPF(d), "Git", "bin"), p.join(winPF86(d), "Git", "cmd")],
        d,
      )
    : resolveExecutable(["git"], [], d);
  if (!hit) return { ...NO };
  // Apple's stub: run without the Command Line Tools it opens the system's install dialog.
  if (d.platform === "darwin" && hit === sysPath(d, "/usr/bin/git") && !xcodeCltPresent(d)) return { ...NO };
  const version = probeVersion(hit, ["--version"], GIT_PATTERN, d);
  return yes(version !== "", version);
}

function nodeDetector(d: DetectorDeps): DetectionVerdict {
  const hit =
    d.platform === "win32"
      ? resolveExecutable(["node.exe"], [pathFor("win32").join(winPF(d), "nodejs")], d)
      : resolveExecutable(["node"], [], d);
  if (!hit) return { ...NO };
  const version = probeVersion(hit, ["-v"], NODE_PATTERN, d);
  return yes(version !== "", version);
}

function appsFolders(d: DetectorDeps, name: string): string[] {
  const p = pathFor(d.platform);
  return [p.join(sysPath(d, "/Applications"), name), p.join(d.home, "Applications", name)];
}

function cursorDetector(d: DetectorDeps): DetectionVerdict {
  if (d.platform === "win32") {
    const p = pathFor("win32");
    return yes(
      !!firstExisting(
        [
          p.join(winLocalAppData(d), "Programs", "cursor", "Cursor.exe"),
          p.join(winPF(d), "cursor", "Cursor.exe"),
        ],
        d,
      ),
    );
  }
  return yes(!!firstExisting(appsFolders(d, "Cursor.app"), d));
}

function vscodeDetector(d: DetectorDeps): DetectionVerdict {
  const app =
    d.platform === "win32"
      ? winVsCodeExe(d)
      : firstExisting(
          [
            ...appsFolders(d, "Visual Studio Code.app"),
            ...appsFolders(d, "Visual Studio Code - Insiders.app"),
          ],
          d,
        );
  // The editor without the agent's panel is exactly what this step repairs.
  return yes(!!app && vsCodeHasExt(d.home, extensionIdOf(d), d));
}

function extensionDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  const id = extensionIdOf(d);
  return yes(
    [".cursor", ".vscode", ".vscode-oss"].some((e) =>
      dirHasChildStarting(p.join(d.home, e, "extensions"), id, d),
    ),
  );
}

function configDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  const claude = p.join(d.home, ".claude");
  if (exists(d, p.join(claude, ".vorlen-config-complete"))) return yes(true);
  // Installs made before the completion marker existed.
  return yes(exists(d, p.join(claude, "skills")) && exists(d, p.join(claude, "settings.json")));
}

function pythonImports(d: DetectorDeps, python: string): boolean {
  if (
    d.platform === "darwin" &&
    (python === sysPath(d, "/usr/bin/python3") || python === sysPath(d, "/usr/bin/python")) &&
    !xcodeCltPresent(d)
  ) {
    return false;
  }
  try {
    // Only the exit code answers: what the interpreter prints is not kept, and what a start-up
    // hook of the user's own package folder starts does not outlive the limit.
    const r = d.run(python, ["-c", "import PIL, requests"], {
      env: { ...d.env },
      timeoutMs: PY_IMPORT_TIMEOUT_MS,
      windowsHide: true,
      ignoreStreams: true,
      ownProcessGroup: true,
    });
    return !r.error && r.status === 0;
  } catch {
    return false;
  }
}

function pydepsDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  // The browser installer creates the folder before unpacking: an empty one is no browser.
  const hasBrowser = (dir: string): boolean =>
    list(d, dir).some((n) => n.toLowerCase().startsWith("chromium"));
  if (d.platform === "win32") {
    const la = winLocalAppData(d);
    const py = resolveExecutable(
      ["python.exe", "python3.exe"],
      [p.join(la, "Programs", "Python", "Python312"), p.join(la, "Programs", "Python", "Python313")],
      d,
    );
    // Never started: the user site's startup hooks would run under the administrator token.
    const packages =
      !!py &&
      detectPythonPackages({ pyExe: py, appData: winAppData(d), fs: d.fs, platform: "win32" }).installed;
    return yes(packages && hasBrowser(p.join(la, "ms-playwright")));
  }
  // Only the interpreter knows what an import finds (.pth lines, eggs, zips, dist-packages, the
  // environment), so it answers for the packages; without the browser the answer is no whatever
  // it would say, and it is not started.
  if (!hasBrowser(p.join(d.home, "Library", "Caches", "ms-playwright"))) return { ...NO };
  const py = resolveExecutable(["python3", "python"], [], d);
  return yes(!!py && pythonImports(d, py));
}

function courseDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  const target = envValue(d.env, "VL_COURSE_TARGET") ?? "";
  const parent =
    target !== "" ? target.replace(/%USERPROFILE%/gi, () => d.home) : p.join(d.home, "VorlenCourse");
  const course = p.join(parent, "vibecoding-course");
  return yes(
    !!firstExisting(
      [p.join(course, "CLAUDE.md"), p.join(course, ".claude", "skills", "course-driver", "SKILL.md")],
      d,
    ),
  );
}

const TARVIK_ENTRY_POINTS = ["tvk", "tarvik-agent", "tarvik-acp"];

function tarvikDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  const win = d.platform === "win32";
  // The bare command `tarvik` belongs to another tool as well: never taken as this agent.
  const names = win ? TARVIK_ENTRY_POINTS.flatMap((n) => [`${n}.exe`, n]) : TARVIK_ENTRY_POINTS;
  const hit = resolveExecutable(names, [bin(d)], d);
  let candidate = hit && runnable(d, hit) ? hit : "";
  if (!candidate) {
    const toolRoots = win
      ? [p.join(winAppData(d), "uv", "tools"), p.join(d.home, ".local", "share", "uv", "tools")]
      : [p.join(d.home, ".local", "share", "uv", "tools")];
    // uv makes the tool's folder first and the entry points last: the folder alone is no install.
    outer: for (const root of toolRoots) {
      for (const n of TARVIK_ENTRY_POINTS) {
        const ep = win
          ? p.join(root, "tarvik-agent", "Scripts", `${n}.exe`)
          : p.join(root, "tarvik-agent", "bin", n);
        if (runnable(d, ep)) {
          candidate = ep;
          break outer;
        }
      }
    }
  }
  if (!candidate) return { ...NO };
  return yes(true, probeVersion(candidate, ["--version"], THREE_PART_PATTERN, d));
}

function uvDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  const fixed =
    d.platform === "win32"
      ? p.join(winLocalAppData(d), "Programs", "uv", "uv.exe")
      : p.join(d.home, ".local", "bin", "uv");
  const hit = exists(d, fixed) ? fixed : resolveExecutable([d.platform === "win32" ? "uv.exe" : "uv"], [], d);
  if (!hit) return { ...NO };
  return yes(true, probeVersion(hit, ["--version"], THREE_PART_PATTERN, d));
}

function bridgeDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  const f =
    d.platform === "win32"
      ? p.join(winLocalAppData(d), "VorlenBridge", "bridge_agent.py")
      : p.join(d.home, "Library", "Application Support", "VorlenBridge", "bridge_agent.py");
  return yes(exists(d, f));
}

function mascotDetector(d: DetectorDeps): DetectionVerdict {
  const p = pathFor(d.platform);
  if (d.platform === "win32") {
    return yes(
      !!firstExisting(
        [p.join(winLocalAppData(d), "Programs", "Pebblet"), p.join(d.home, ".pebblet", ".installed")],
        d,
      ),
    );
  }
  const apps = p.join(d.home, "Applications");
  // The vendor's own desktop app is not the mascot: it counts for neither condition.
  const names = list(d, apps).filter((n) => n.toLowerCase() !== "claude.app");
  const folder = names.some((n) => n.toLowerCase().startsWith("claude") && isRealDir(d, p.join(apps, n)));
  const app = names.some((n) => {
    const l = n.toLowerCase();
    return l.endsWith(".app") && (l.includes("mascot") || l.includes("claude"));
  });
  return yes(folder && app);
}

function claudeDesktopDetector(d: DetectorDeps): DetectionVerdict {
  if (d.platform !== "win32") return yes(!!firstExisting(appsFolders(d, "Claude.app"), d));
  const p = pathFor("win32");
  const la = winLocalAppData(d);
  return yes(
    !!firstExisting(
      [p.join(la, "AnthropicClaude", "claude.exe"), p.join(la, "Microsoft", "WindowsApps", "claude.exe")],
      d,
    ) ||
      hasSubdirStarting(d, p.join(la, "AnthropicClaude"), "app-") ||
      hasSubdirStarting(d, p.join(la, "Packages"), "Claude"),
  );
}

function chatgptDesktopDetector(d: DetectorDeps): DetectionVerdict {
  if (d.platform !== "win32") return yes(!!firstExisting(appsFolders(d, "ChatGPT.app"), d));
  const packages = pathFor("win32").join(winLocalAppData(d), "Packages");
  return yes(hasSubdirStarting(d, packages, "ChatGPT") || hasSubdirStarting(d, packages, "OpenAI"));
}

function fileInBin(d: DetectorDeps, name: string, version: string): DetectionVerdict {
  const p = pathFor(d.platform);
  return yes(exists(d, p.join(bin(d), d.platform === "win32" ? `${name}.cmd` : name)), version);
}

function lookupDetector(
  winNames: string[],
  names: string[],
  winExtra: (d: DetectorDeps) => string[],
  extra: (d: DetectorDeps) => string[],
): Detector {
  return (d) =>
    d.platform === "win32"
      ? yes(!!resolveExecutable(winNames, winExtra(d), d))
      : yes(!!resolveExecutable(names, extra(d), d));
}

const binOnly = (d: DetectorDeps): string[] => [bin(d)];

/** Every detector by component id, in pass order. */
export const DETECTORS: Readonly<Record<DetectorId, Detector>> = {
  git: gitDetector,
  node: nodeDetector,
  cursor: cursorDetector,
  vscode: vscodeDetector,
  claude: (d) => yes(findClaudeBinary(d) !== ""),
  extension: extensionDetector,
  config: configDetector,
  pydeps: pydepsDetector,
  course: courseDetector,
  tarvik: tarvikDetector,
  uv: uvDetector,
  bridge: bridgeDetector,
  mascot: mascotDetector,
  "claude-desktop": claudeDesktopDetector,
  "chatgpt-desktop": chatgptDesktopDetector,
  "ai-memory": (d) =>
    yes(exists(d, pathFor(d.platform).join(d.home, ".ai-memory", "bin", "ai-decide.mjs")), "1.0.0"),
  "local-decision": (d) => {
    const v = localDecisionReadiness(d.home, d.platform === "win32", { fs: d.fs });
    return { installed: v.installed, detectedVersion: v.detectedVersion, state: v.state };
  },
  codex: lookupDetector(
    ["codex.cmd", "codex.exe"],
    ["codex"],
    (d) => [pathFor("win32").join(d.home, "AppData", "Roaming", "npm"), bin(d)],
    binOnly,
  ),
  "deepseek-harness": (d) => fileInBin(d, "diduredo-dazo", "1.0.0"),
  "kimi-harness": (d) => fileInBin(d, "zovi-zede", ""),
  hermes: (d) => {
    const win = d.platform === "win32";
    const hit = resolveExecutable(win ? ["hermes.exe", "hermes.cmd"] : ["hermes"], [bin(d)], d);
    return yes(
      hasHermesInstallation(
        d.home,
        win ? winLocalAppData(d) : "",
        win,
        hit,
        win ? winPF(d) : sysPath(d, "/Applications"),
        d,
      ),
    );
  },
  openclaw: lookupDetector(
    ["openclaw.cmd", "openclaw.exe"],
    ["openclaw"],
    (d) => [pathFor("win32").join(winAppData(d), "npm"), bin(d)],
    binOnly,
  ),
  opencode: lookupDetector(
    ["opencode.exe"],
    ["opencode"],
    (d) => [bin(d), pathFor("win32").join(d.home, ".opencode", "bin")],
    (d) => [bin(d), pathFor(d.platform).join(d.home, ".opencode", "bin")],
  ),
  gh: lookupDetector(
    ["gh.exe"],
    ["gh"],
    (d) => [pathFor("win32").join(winPF(d), "GitHub CLI"), bin(d)],
    binOnly,
  ),
  ripgrep: lookupDetector(["rg.exe"], ["rg"], binOnly, binOnly),
  ffmpeg: lookupDetector(["ffmpeg.exe"], ["ffmpeg"], binOnly, binOnly),
};

/** Runs one detector; any fault counts as not installed. */
export function runDetector(id: DetectorId, d: DetectorDeps): DetectionVerdict {
  try {
    return DETECTORS[id](d);
  } catch {
    return { ...NO };
  }
}
