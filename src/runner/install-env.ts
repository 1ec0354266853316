/**
 * The environment an install script starts with. On Windows the script runs with the administrator
 * token, so its environment is an allowlist built from validated system folders; on macOS it runs as
 * the user and gets the process environment less whatever would run foreign code before its first
 * line. On both, the page's options pass only by name, and the values that name a folder, an
 * address or a repository come from the main process itself.
 */
import path from "node:path";
import type { EnvMap } from "../platform/runner.js";

/** Page options that may reach a script (compared in lower case). */
export const RENDERER_ENV_ALLOW: ReadonlySet<string> = new Set(
  [
    "VL_CONFIG_REPO_URL",
    "VL_CONFIG_REPO_BRANCH",
    "VL_CLAUDE_EXT_ID",
    "VL_HOME",
    "VL_KEEP_SKILLS",
    "VL_ALL_PACK_SKILLS",
    "VL_BRIDGE_ENDPOINT",
    "VL_BRIDGE_PACDOMAINS",
    "VL_SELECTED",
    "VL_ADDITIVE",
    "VL_REPAIR",
    "VL_REPAIR_CONFIRMED",
    "VL_HANDY_MIC",
  ].map((k) => k.toLowerCase()),
);

/** Options the main process sets itself, whatever the page sends (lower case). */
export const MAIN_PROCESS_OPTIONS: ReadonlySet<string> = new Set(
  [
    "VL_HOME",
    "VL_CONFIG_REPO_URL",
    "VL_CONFIG_REPO_BRANCH",
    "VL_CLAUDE_EXT_ID",
    "VL_BRIDGE_ENDPOINT",
    "VL_BRIDGE_PACDOMAINS",
  ].map((k) => k.toLowerCase()),
);

/** Windows system variables copied from the process environment, under these spellings. */
export const WIN_SYS_ENV_KEYS = [
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "LOCALAPPDATA",
  "APPDATA",
  "PUBLIC",
  "ALLUSERSPROFILE",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "CommonProgramFiles",
  "CommonProgramFiles(x86)",
  "CommonProgramW6432",
  "SystemDrive",
  "SystemRoot",
  "windir",
  "TEMP",
  "TMP",
  "USERNAME",
  "USERDOMAIN",
  "COMPUTERNAME",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "PROCESSOR_ARCHITEW6432",
  "PROCESSOR_IDENTIFIER",
  "PROCESSOR_LEVEL",
  "PROCESSOR_REVISION",
  "OS",
  "PATHEXT",
  "SESSIONNAME",
  "LOGONSERVER",
  "USERDNSDOMAIN",
] as const;

export const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD;.VBS;.JS;.WSF;.MSC;.PS1";

/** Settings files that never exist: System32 cannot be written without administrator rights. */
export const NPM_ISOLATED_USERCONFIG = "vl-setup-isolated-user.npmrc";
export const NPM_ISOLATED_GLOBALCONFIG = "vl-setup-isolated-global.npmrc";

export const GIT_CONFIG_ISOLATION_KEYS = [
  "GIT_CONFIG_GLOBAL",
  "GIT_CONFIG_NOSYSTEM",
  "GIT_CONFIG_COUNT",
  "GIT_CONFIG_KEY_0",
  "GIT_CONFIG_VALUE_0",
] as const;

/** Components whose script writes the person's global git settings as part of its job. */
export const USER_GIT_CONFIG_WRITERS: ReadonlySet<string> = new Set(["git"]);

/** Keeps tools from opening a credential prompt behind the window and waiting forever. */
export const NONINTERACTIVE_ENV: Readonly<Record<string, string>> = {
  GIT_TERMINAL_PROMPT: "0",
  GIT_ASKPASS: "echo",
  GCM_INTERACTIVE: "never",
  SSH_ASKPASS: "echo",
  SSH_ASKPASS_REQUIRE: "never",
  DEBIAN_FRONTEND: "noninteractive",
  PIP_DISABLE_PIP_VERSION_CHECK: "1",
  npm_config_yes: "true",
  CI: "1",
};

export const POSIX_ENV_DENY_EXACT: ReadonlySet<string> = new Set([
  // shell start-up
  "env",
  "shellopts",
  "bashopts",
  "ps4",
  "prompt_command",
  "cdpath",
  "globignore",
  "ifs",
  "posixly_correct",
  // interpreters
  "node_options",
  "node_path",
  "rubyopt",
  "rubylib",
  "perl5opt",
  "perl5lib",
  // Java virtual machine agents
  "java_tool_options",
  "_java_options",
  "jdk_java_options",
  // OpenSSL engines and providers
  "openssl_conf",
  "openssl_modules",
  "openssl_engines",
  // Xcode tool selection: picks the program behind /usr/bin/git, python3, clang
  "developer_dir",
  "sdkroot",
  "toolchains",
]);

export const POSIX_ENV_DENY_PREFIX: readonly string[] = [
  "bash_",
  "dyld_",
  "ld_",
  "python",
  "perl",
  "ruby",
  "git_",
  "npm_config_",
  "vl_",
];

/** The old form of an exported shell function, which an unpatched bash takes under any name. */
export const LEGACY_BASH_FUNCTION_VALUE = /^\s*\(\)\s*\{/;

export function isAllowedRendererEnvKey(name: string): boolean {
  return RENDERER_ENV_ALLOW.has(name.toLowerCase());
}

/**
 * The longest option value a script may get: Windows holds no longer environment value, and a
 * longer one would fail the start of the script itself (E2BIG) instead of only the option.
 */
export const PAGE_OPTION_MAX_CHARS = 32767;

/** A value an environment can carry: a text without a NUL byte, within the bound. */
function isOptionValue(v: unknown): v is string {
  return typeof v === "string" && v.length <= PAGE_OPTION_MAX_CHARS && !v.includes("\0");
}

/** The page's options whose names pass the allowlist, under the page's spelling, values unchanged. */
export function filterRendererEnv(pageEnv: EnvMap | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!pageEnv || typeof pageEnv !== "object") return out;
  for (const [k, v] of Object.entries(pageEnv)) {
    // The window sends only texts; anything else cannot be a script option.
    if (isOptionValue(v) && isAllowedRendererEnvKey(k)) out[k] = v;
  }
  return out;
}

export function authoritativeWinSystemEnv(winDir: string, driveRoot: string): Record<string, string> {
  const w = path.win32;
  const programFiles = w.join(driveRoot, "Program Files");
  const programFilesX86 = w.join(driveRoot, "Program Files (x86)");
  const programData = w.join(driveRoot, "ProgramData");
  return {
    SystemRoot: winDir,
    windir: winDir,
    SystemDrive: driveRoot.replace(/[\\/]+$/, ""),
    ProgramFiles: programFiles,
    "ProgramFiles(x86)": programFilesX86,
    ProgramW6432: programFiles,
    ProgramData: programData,
    ALLUSERSPROFILE: programData,
    CommonProgramFiles: w.join(programFiles, "Common Files"),
    "CommonProgramFiles(x86)": w.join(programFilesX86, "Common Files"),
    CommonProgramW6432: w.join(programFiles, "Common Files"),
  };
}

export function toolConfigIsolationEnv(system32: string): Record<string, string> {
  return {
    NPM_CONFIG_USERCONFIG: path.win32.join(system32, NPM_ISOLATED_USERCONFIG),
    NPM_CONFIG_GLOBALCONFIG: path.win32.join(system32, NPM_ISOLATED_GLOBALCONFIG),
    GIT_CONFIG_GLOBAL: "NUL",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_COUNT: "1",
    GIT_CONFIG_KEY_0: "http.sslBackend",
    GIT_CONFIG_VALUE_0: "schannel",
  };
}

/** The eight administrator-owned folders of the Windows command search path, in order. */
export function trustedWinPath(winDir: string, driveRoot: string): string {
  const w = path.win32;
  const sys32 = w.join(winDir, "System32");
  const entries = [
    sys32,
    winDir,
    w.join(sys32, "WindowsPowerShell", "v1.0"),
    w.join(sys32, "OpenSSH"),
    w.join(driveRoot, "Program Files", "Git", "cmd"),
    w.join(driveRoot, "Program Files", "Git", "bin"),
    w.join(driveRoot, "Program Files", "nodejs"),
    w.join(driveRoot, "Program Files (x86)", "Git", "cmd"),
  ];
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const e of entries) {
    if (!e) continue;
    const key = e.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(e);
  }
  return kept.join(";");
}

export function withoutGitConfigIsolation<T extends EnvMap | null | undefined>(
  env: T,
  componentId: string,
): T {
  if (!env || !USER_GIT_CONFIG_WRITERS.has(componentId)) return env;
  for (const key of GIT_CONFIG_ISOLATION_KEYS) deleteVar(env, key);
  return env;
}

export function isDeniedPosixEnvEntry(name: string, value: unknown): boolean {
  const lower = name.toLowerCase();
  if (POSIX_ENV_DENY_EXACT.has(lower)) return true;
  if (POSIX_ENV_DENY_PREFIX.some((p) => lower.startsWith(p))) return true;
  return typeof value === "string" && LEGACY_BASH_FUNCTION_VALUE.test(value);
}

export function sanitizePosixEnv(env: EnvMap | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!env) return out;
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    if (!isDeniedPosixEnvEntry(k, v)) out[k] = v;
  }
  return out;
}

/**
 * Sets a variable with Windows name rules: whatever spelling the map holds already is replaced, so
 * the child never receives two spellings of one name.
 */
export function setWinVar(env: EnvMap, name: string, value: string): void {
  deleteVar(env, name);
  env[name] = value;
}

/** Looks a variable up without regard to letter case (Windows rules). */
export function getWinVar(env: EnvMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower && v !== undefined) return v;
  return undefined;
}

/** Removes every spelling of a name, so a case-insensitive reader finds none. */
export function deleteVar(env: EnvMap, name: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(env)) if (k.toLowerCase() === lower) delete env[k];
}

/** The parts of `config.json` the six main-process options come from. */
export interface InstallEnvConfig {
  configRepoUrl?: unknown;
  configRepoBranch?: unknown;
  claudeCodeExtensionId?: unknown;
  bridge?: { enrollEndpoint?: unknown; pacDomains?: unknown } | unknown;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** The six options the main process sets itself, from its home folder and `config.json`. */
export function mainProcessOptions(
  home: string,
  config: InstallEnvConfig | null | undefined,
): Record<string, string> {
  const cfg = config && typeof config === "object" ? config : {};
  const bridge = cfg.bridge && typeof cfg.bridge === "object" ? (cfg.bridge as Record<string, unknown>) : {};
  const pac = Array.isArray(bridge.pacDomains) ? bridge.pacDomains.map(text).join(",") : "";
  return {
    VL_HOME: home,
    VL_CONFIG_REPO_URL: text(cfg.configRepoUrl),
    VL_CONFIG_REPO_BRANCH: text(cfg.configRepoBranch) || "main",
    VL_CLAUDE_EXT_ID: text(cfg.claudeCodeExtensionId) || "anthropic.claude-code",
    VL_BRIDGE_ENDPOINT: text(bridge.enrollEndpoint),
    VL_BRIDGE_PACDOMAINS: pac,
  };
}

export interface InstallEnvDeps {
  platform: string;
  /** The main process's environment (already locked to the token's profile on Windows). */
  processEnv: EnvMap;
  /** The main process's home folder. */
  home: string;
  /** `config.json`, read anew for the step; unreadable counts as empty. */
  config: InstallEnvConfig | null | undefined;
  /** The validated Windows folder, or null when none validates. */
  winSystemRoot: () => string | null;
}

/** A new environment for one install script; never fails and writes nothing. */
export function buildInstallEnv(pageEnv: EnvMap | null | undefined, deps: InstallEnvDeps): EnvMap {
  const page = filterRendererEnv(pageEnv);
  for (const k of Object.keys(page)) if (MAIN_PROCESS_OPTIONS.has(k.toLowerCase())) delete page[k];
  const own = mainProcessOptions(deps.home, deps.config);
  return deps.platform === "win32" ? buildWindows(page, own, deps) : buildPosix(page, own, deps);
}

function buildWindows(
  page: Record<string, string>,
  own: Record<string, string>,
  deps: InstallEnvDeps,
): EnvMap {
  const w = path.win32;
  const winDir = deps.winSystemRoot() ?? "C:\\Windows";
  const driveRoot = w.parse(winDir).root || "C:\\";
  const sys32 = w.join(winDir, "System32");
  const env: EnvMap = {};
  for (const key of WIN_SYS_ENV_KEYS) {
    const v = getWinVar(deps.processEnv, key);
    if (v !== undefined) env[key] = v;
  }
  const layer = (values: Record<string, string>): void => {
    for (const [k, v] of Object.entries(values)) setWinVar(env, k, v);
  };
  layer(page);
  layer(own);
  layer(authoritativeWinSystemEnv(winDir, driveRoot));
  setWinVar(env, "PATH", trustedWinPath(winDir, driveRoot));
  setWinVar(env, "ComSpec", w.join(sys32, "cmd.exe"));
  setWinVar(
    env,
    "PSModulePath",
    `${w.join(sys32, "WindowsPowerShell", "v1.0", "Modules")};${w.join(driveRoot, "Program Files", "WindowsPowerShell", "Modules")}`,
  );
  if (!getWinVar(env, "PATHEXT")) setWinVar(env, "PATHEXT", DEFAULT_PATHEXT);
  layer(toolConfigIsolationEnv(sys32));
  layer(NONINTERACTIVE_ENV);
  return env;
}

function buildPosix(page: Record<string, string>, own: Record<string, string>, deps: InstallEnvDeps): EnvMap {
  return { ...sanitizePosixEnv(deps.processEnv), ...page, ...own, ...NONINTERACTIVE_ENV };
}

/** The owner id travels to the scripts only as 1 to 20 decimal digits without a leading zero. */
export const TELEMETRY_UID_RE = /^[1-9][0-9]{0,19}$/;

function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** What one step adds to the installer's layers: its folders, its beacon, the owner id, its switches. */
export interface StepEnvDeps extends Omit<InstallEnvDeps, "config"> {
  /** `config.json`, read anew for the step. */
  config: Record<string, unknown>;
  id: string;
  /** The resources root. */
  resources: string;
  /** The installer's vendor folder. */
  vendorRoot: string;
  /** The downloaded payload's vendor folder, or "" when the step downloaded nothing. */
  stagingVendor: string;
  exists: (p: string) => boolean;
  /** The install owner id as resolved at start-up. */
  uid: string;
  /** The verified download cache of the step, or "". */
  remoteCache: string;
  isDryRun: boolean;
}

/**
 * The whole environment of one install script: `buildInstallEnv`, then everything the step itself
 * adds. The page's `VL_REMOTE_CACHE` never survives; the step's own cache, when it has one, is set
 * anew. Writes nothing.
 */
export function buildStepEnv(pageEnv: EnvMap | null | undefined, deps: StepEnvDeps): EnvMap {
  const config = deps.config;
  const env = buildInstallEnv(pageEnv, deps);
  const setVar = setterFor(deps.platform, env);

  withoutGitConfigIsolation(env, deps.id);
  deleteVar(env, "VL_REMOTE_CACHE");

  const vendor = deps.stagingVendor || deps.vendorRoot;
  // A downloaded payload carries only its own component's files, so it shadows the installer's vendor
  // folder only for what it holds.
  const pick = (rel: string): string => {
    const inVendor = path.join(vendor, rel);
    return deps.exists(inVendor) ? inVendor : path.join(deps.vendorRoot, rel);
  };
  const course = recordOf(config.course);
  setVar("VL_VENDOR", vendor);
  setVar("VL_BUNDLED_CONFIG", pick("config-pack"));
  setVar("VL_AGENT_DIR", path.join(deps.resources, "agent"));
  setVar("VL_TARVIK_SRC", pick("tarvik-src"));
  setVar("VL_TARVIK_PROFILE", pick("tarvik-profile"));
  setVar("VL_ASSETS", path.join(deps.resources, "assets"));
  setVar("VL_COURSE_BEACON_URL", textOnly(course.beaconUrl).trim());
  setVar("VL_COURSE_BEACON_SECRET", textOnly(course.beaconSecret));
  if (TELEMETRY_UID_RE.test(deps.uid)) setVar("VL_TELEMETRY_UID", deps.uid);
  else deleteVar(env, "VL_TELEMETRY_UID");
  if (deps.remoteCache) setVar("VL_REMOTE_CACHE", deps.remoteCache);
  if (deps.isDryRun) setVar("VL_DRY_RUN", "1");
  return env;
}

/** Sets a variable as the platform reads names: on Windows without letter case, elsewhere exactly. */
function setterFor(platform: string, env: EnvMap): (name: string, value: string) => void {
  return platform === "win32" ? (k, v) => setWinVar(env, k, v) : (k, v) => void (env[k] = v);
}

function textOnly(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * A configured repository address within the allowed prefix, letter case aside, both as written and
 * once its dot segments are resolved: git's transport resolves them too, so "/../" would otherwise
 * step out of the publishing account while the text still begins with the prefix.
 */
export function withinRepoPrefix(url: string, prefix: string): boolean {
  if (!url || !prefix) return false;
  const p = prefix.toLowerCase();
  if (!url.toLowerCase().startsWith(p)) return false;
  try {
    return new URL(url).href.toLowerCase().startsWith(p);
  } catch {
    return false;
  }
}

/** The configuration pack's additions: its install mode and the repository it installs from. */
export function applyConfigPackEnv(
  env: EnvMap,
  o: {
    platform: string;
    additive: boolean;
    config: Record<string, unknown>;
    repo: { allowedPrefix: string; defaultUrl: string };
  },
): void {
  const set = setterFor(o.platform, env);
  if (o.additive) set("VL_ADDITIVE", "1");
  else deleteVar(env, "VL_ADDITIVE");
  const url = textOnly(o.config.configRepoUrl);
  set("VL_CONFIG_REPO_URL", withinRepoPrefix(url, o.repo.allowedPrefix) ? url : o.repo.defaultUrl);
  set("VL_CONFIG_REPO_BRANCH", textOnly(o.config.configRepoBranch) || "main");
}
