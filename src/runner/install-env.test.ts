import { describe, expect, it } from "vitest";
import {
  buildInstallEnv,
  isDeniedPosixEnvEntry,
  sanitizePosixEnv,
  withoutGitConfigIsolation,
  type InstallEnvDeps,
  applyConfigPackEnv,
  buildStepEnv,
  getWinVar,
  type StepEnvDeps,
} from "./install-env.js";

const CONFIG = {
  configRepoUrl: "https://git.example/pack.git",
  configRepoBranch: "stable",
  claudeCodeExtensionId: "anthropic.claude-code",
  bridge: { enrollEndpoint: "https://bridge.example/enroll", pacDomains: ["a.example", "b.example"] },
};

/** A process environment an ordinary user of the same account could have prepared. */
const HOSTILE_WIN_ENV = {
  USERPROFILE: "C:\\Users\\anna",
  HOMEDRIVE: "C:",
  HOMEPATH: "\\Users\\anna",
  APPDATA: "C:\\Users\\anna\\AppData\\Roaming",
  LOCALAPPDATA: "C:\\Users\\anna\\AppData\\Local",
  TEMP: "C:\\Users\\anna\\AppData\\Local\\Temp",
  TMP: "C:\\Users\\anna\\AppData\\Local\\Temp",
  ProgramFiles: "C:\\Users\\anna\\evil",
  systemroot: "C:\\Users\\anna\\fakewin",
  windir: "C:\\Windows",
  COMPUTERNAME: "ANNA-PC",
  USERNAME: "anna",
  OS: "Windows_NT",
  PATH: "C:\\Users\\anna\\bin;C:\\Windows\\System32",
  Path: "C:\\Users\\anna\\bin2",
  PSModulePath: "C:\\Users\\anna\\modules",
  NODE_OPTIONS: "--require C:\\Users\\anna\\hook.js",
  GIT_CONFIG_GLOBAL: "C:\\Users\\anna\\.gitconfig",
  GIT_CONFIG_COUNT: "5",
  GIT_EXEC_PATH: "C:\\Users\\anna\\git",
  PYTHONSTARTUP: "C:\\Users\\anna\\start.py",
  COR_PROFILER: "{guid}",
  ComSpec: "C:\\Users\\anna\\cmd.exe",
};

function winDeps(over: Partial<InstallEnvDeps> = {}): InstallEnvDeps {
  return {
    platform: "win32",
    processEnv: HOSTILE_WIN_ENV,
    home: "C:\\Users\\anna",
    config: CONFIG,
    winSystemRoot: () => "C:\\Windows",
    ...over,
  };
}

const PAGE = {
  VL_SELECTED: "git,node",
  VL_HOME: "C:\\Users\\attacker",
  VL_CONFIG_REPO_URL: "https://evil.example/pack.git",
  VL_BRIDGE_ENDPOINT: "https://evil.example",
  VL_DRY_RUN: "1",
  VL_REMOTE_CACHE: "C:\\Users\\anna\\cache",
  VL_TELEMETRY_UID: "123",
  NODE_OPTIONS: "--inspect",
  PATH: "C:\\evil",
};

describe("buildInstallEnv on Windows", () => {
  it("builds exactly the allowed variables for a hostile process environment", () => {
    const env = buildInstallEnv(PAGE, winDeps());
    expect(env).toEqual({
      USERPROFILE: "C:\\Users\\anna",
      HOMEDRIVE: "C:",
      HOMEPATH: "\\Users\\anna",
      LOCALAPPDATA: "C:\\Users\\anna\\AppData\\Local",
      APPDATA: "C:\\Users\\anna\\AppData\\Roaming",
      TEMP: "C:\\Users\\anna\\AppData\\Local\\Temp",
      TMP: "C:\\Users\\anna\\AppData\\Local\\Temp",
      USERNAME: "anna",
      COMPUTERNAME: "ANNA-PC",
      OS: "Windows_NT",
      VL_SELECTED: "git,node",
      VL_HOME: "C:\\Users\\anna",
      VL_CONFIG_REPO_URL: "https://git.example/pack.git",
      VL_CONFIG_REPO_BRANCH: "stable",
      VL_CLAUDE_EXT_ID: "anthropic.claude-code",
      VL_BRIDGE_ENDPOINT: "https://bridge.example/enroll",
      VL_BRIDGE_PACDOMAINS: "a.example,b.example",
      SystemRoot: "C:\\Windows",
      windir: "C:\\Windows",
      SystemDrive: "C:",
      ProgramFiles: "C:\\Program Files",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      ProgramW6432: "C:\\Program Files",
      ProgramData: "C:\\ProgramData",
      ALLUSERSPROFILE: "C:\\ProgramData",
      CommonProgramFiles: "C:\\Program Files\\Common Files",
      "CommonProgramFiles(x86)": "C:\\Program Files (x86)\\Common Files",
      CommonProgramW6432: "C:\\Program Files\\Common Files",
      PATH:
        "C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\WindowsPowerShell\\v1.0;C:\\Windows\\System32\\OpenSSH;" +
        "C:\\Program Files\\Git\\cmd;C:\\Program Files\\Git\\bin;C:\\Program Files\\nodejs;C:\\Program Files (x86)\\Git\\cmd",
      ComSpec: "C:\\Windows\\System32\\cmd.exe",
      PSModulePath:
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules;C:\\Program Files\\WindowsPowerShell\\Modules",
      PATHEXT: ".COM;.EXE;.BAT;.CMD;.VBS;.JS;.WSF;.MSC;.PS1",
      NPM_CONFIG_USERCONFIG: "C:\\Windows\\System32\\vl-setup-isolated-user.npmrc",
      NPM_CONFIG_GLOBALCONFIG: "C:\\Windows\\System32\\vl-setup-isolated-global.npmrc",
      GIT_CONFIG_GLOBAL: "NUL",
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_COUNT: "1",
      GIT_CONFIG_KEY_0: "http.sslBackend",
      GIT_CONFIG_VALUE_0: "schannel",
      GIT_TERMINAL_PROMPT: "0",
      GIT_ASKPASS: "echo",
      GCM_INTERACTIVE: "never",
      SSH_ASKPASS: "echo",
      SSH_ASKPASS_REQUIRE: "never",
      DEBIAN_FRONTEND: "noninteractive",
      PIP_DISABLE_PIP_VERSION_CHECK: "1",
      npm_config_yes: "true",
      CI: "1",
    });
  });

  it("never hands the child two spellings of one name", () => {
    const env = buildInstallEnv({ vl_selected: "a", VL_SELECTED: "b" }, winDeps());
    const lower = Object.keys(env).map((k) => k.toLowerCase());
    expect(new Set(lower).size).toBe(lower.length);
  });

  it("keeps an inherited PATHEXT and builds from the drive of a Windows folder on D:", () => {
    const env = buildInstallEnv(
      {},
      winDeps({ processEnv: { PATHEXT: ".EXE" }, winSystemRoot: () => "D:\\Windows" }),
    );
    expect(env.PATHEXT).toBe(".EXE");
    expect(env.ProgramFiles).toBe("D:\\Program Files");
    expect(env.SystemDrive).toBe("D:");
    expect(env.PATH?.split(";")[0]).toBe("D:\\Windows\\System32");
    expect(env.PROCESSOR_ARCHITEW6432).toBeUndefined();
  });

  it("falls back to C:\\Windows when no Windows folder validates", () => {
    const env = buildInstallEnv({}, winDeps({ winSystemRoot: () => null }));
    expect(env.SystemRoot).toBe("C:\\Windows");
  });

  it("drops the git isolation only for the git step, exactly by id", () => {
    const ids = ["git", "Git", " git", "node"];
    const kept = ids.map((id) => {
      const env = withoutGitConfigIsolation(buildInstallEnv({}, winDeps()), id);
      return [
        id,
        Object.keys(env).filter((k) => k.startsWith("GIT_CONFIG_")).length,
        env.NPM_CONFIG_USERCONFIG !== undefined,
      ];
    });
    expect(kept).toEqual([
      ["git", 0, true],
      ["Git", 5, true],
      [" git", 5, true],
      ["node", 5, true],
    ]);
  });
});

describe("main-process options", () => {
  it.each([
    [
      {},
      {
        VL_CONFIG_REPO_URL: "",
        VL_CONFIG_REPO_BRANCH: "main",
        VL_CLAUDE_EXT_ID: "anthropic.claude-code",
        VL_BRIDGE_ENDPOINT: "",
        VL_BRIDGE_PACDOMAINS: "",
      },
    ],
    [{ configRepoBranch: "" }, { VL_CONFIG_REPO_BRANCH: "main" }],
    [null, { VL_HOME: "/home/anna", VL_CONFIG_REPO_BRANCH: "main" }],
  ])("config %j gives the defaults", (config, expected) => {
    const env = buildInstallEnv(undefined, {
      platform: "darwin",
      processEnv: {},
      home: "/home/anna",
      config,
      winSystemRoot: () => null,
    });
    expect(env).toMatchObject(expected);
  });

  it("passes allowlisted page options in the page's spelling and drops main-process names in any case", () => {
    const env = buildInstallEnv(
      {
        vl_selected: "git",
        vl_home: "/tmp/x",
        Vl_Bridge_Endpoint: "https://evil",
        VL_KEEP_SKILLS: "a,b",
        VL_ADDITIVE: "1",
      },
      { platform: "darwin", processEnv: {}, home: "/home/anna", config: CONFIG, winSystemRoot: () => null },
    );
    expect(env.vl_selected).toBe("git");
    expect(env.vl_home).toBeUndefined();
    expect(env.Vl_Bridge_Endpoint).toBeUndefined();
    expect(env.VL_HOME).toBe("/home/anna");
    expect(env.VL_BRIDGE_ENDPOINT).toBe("https://bridge.example/enroll");
    expect(env.VL_KEEP_SKILLS).toBe("a,b");
    expect(env.VL_ADDITIVE).toBe("1");
  });
});

describe("page options an environment cannot carry", () => {
  const deps = {
    platform: "darwin",
    processEnv: {},
    home: "/home/anna",
    config: CONFIG,
    winSystemRoot: () => null,
  };
  it.each([
    ["a NUL byte", "git\0node", false],
    ["one character over the bound", "x".repeat(32768), false],
    ["exactly the bound", "x".repeat(32767), true],
  ])("an option holding %s passes: %s", (_what, value, passes) => {
    const env = buildInstallEnv({ VL_SELECTED: value, VL_ADDITIVE: "1" }, deps);
    expect(env.VL_SELECTED === value).toBe(passes);
    expect(env.VL_ADDITIVE).toBe("1");
  });
});

describe("macOS denylist", () => {
  it.each([
    ["BASH_ENV", "/tmp/x"],
    ["BASH_FUNC_ls%%", "() { evil; }"],
    ["ENV", "/tmp/x"],
    ["SHELLOPTS", "xtrace"],
    ["PS4", "$(evil)"],
    ["Node_Options", "--require x"],
    ["NODE_PATH", "/tmp"],
    ["DYLD_INSERT_LIBRARIES", "/tmp/x.dylib"],
    ["LD_PRELOAD", "/tmp/x.so"],
    ["PYTHONSTARTUP", "/tmp/x.py"],
    ["PERL5DB", "x"],
    ["RUBYOPT", "x"],
    ["GIT_PROXY_COMMAND", "x"],
    ["npm_config_registry", "https://evil"],
    ["NPM_CONFIG_PREFIX", "/tmp"],
    ["VL_DRY_RUN", "1"],
    ["DEVELOPER_DIR", "/tmp/xcode"],
    ["JAVA_TOOL_OPTIONS", "-javaagent:x"],
    ["OPENSSL_CONF", "/tmp/x"],
    ["ANYTHING", "() { evil; }"],
    ["ANYTHING", "  ()  {"],
  ])("removes %s", (name, value) => {
    expect(isDeniedPosixEnvEntry(name, value)).toBe(true);
  });

  it.each([
    ["LDFLAGS", "-L/opt"],
    ["PATH", "/usr/bin"],
    ["HOME", "/Users/anna"],
    ["https_proxy", "http://proxy:3128"],
    ["LC_ALL", "ru_RU.UTF-8"],
    ["SSL_CERT_FILE", "/etc/ssl/cert.pem"],
    ["CFLAGS", "-O2"],
    ["ANYTHING", "(x) { not a function }"],
  ])("keeps %s", (name, value) => {
    expect(isDeniedPosixEnvEntry(name, value)).toBe(false);
  });

  it("rebuilds prompt silencing over inherited values and keeps the order of what passes", () => {
    const inherited = {
      PATH: "/usr/bin",
      CI: "false",
      npm_config_yes: "false",
      HOME: "/Users/anna",
      BASH_ENV: "x",
    };
    expect(Object.keys(sanitizePosixEnv(inherited))).toEqual(["PATH", "CI", "HOME"]);
    const env = buildInstallEnv(
      {},
      {
        platform: "darwin",
        processEnv: inherited,
        home: "/Users/anna",
        config: {},
        winSystemRoot: () => null,
      },
    );
    expect(env.CI).toBe("1");
    expect(env.npm_config_yes).toBe("true");
    expect(env.BASH_ENV).toBeUndefined();
    expect(Object.keys(env).some((k) => k.startsWith("GIT_CONFIG"))).toBe(false);
  });

  it("never lets page options outside the allowlist through", () => {
    const env = buildInstallEnv(PAGE, {
      platform: "darwin",
      processEnv: {},
      home: "/Users/anna",
      config: {},
      winSystemRoot: () => null,
    });
    for (const k of ["VL_DRY_RUN", "VL_REMOTE_CACHE", "VL_TELEMETRY_UID", "NODE_OPTIONS", "PATH"]) {
      expect(env[k]).toBeUndefined();
    }
    expect(env.VL_HOME).toBe("/Users/anna");
  });
});

describe("buildStepEnv: the step's own additions", () => {
  const base = {
    id: "node",
    platform: "darwin",
    processEnv: { PATH: "/usr/bin" },
    home: "/Users/jo",
    config: { course: { beaconUrl: " https://beacon.example.invalid/ ", beaconSecret: "s" } },
    winSystemRoot: () => null,
    resources: "/app/res",
    vendorRoot: "/app/res/vendor",
    stagingVendor: "",
    exists: (p: string) => p === "/stage/vendor/tarvik-src",
    uid: "123",
    remoteCache: "",
    isDryRun: false,
  };

  const BEACON = { course: { beaconUrl: " https://beacon.example.invalid/ ", beaconSecret: "s3cr3t" } };
  it.each<[string, Partial<StepEnvDeps>, Record<string, string>, string, string | undefined]>([
    ["the installer's vendor folder", {}, {}, "VL_VENDOR", "/app/res/vendor"],
    [
      "a downloaded payload's vendor folder",
      { stagingVendor: "/stage/vendor" },
      {},
      "VL_VENDOR",
      "/stage/vendor",
    ],
    [
      "the bundled configuration from the vendor folder",
      {},
      {},
      "VL_BUNDLED_CONFIG",
      "/app/res/vendor/config-pack",
    ],
    [
      "the bundled configuration a payload holds",
      { stagingVendor: "/stage/vendor", exists: (p) => p === "/stage/vendor/config-pack" },
      {},
      "VL_BUNDLED_CONFIG",
      "/stage/vendor/config-pack",
    ],
    [
      "the bundled configuration from the vendor folder when a payload lacks it",
      { stagingVendor: "/stage/vendor", exists: () => false },
      {},
      "VL_BUNDLED_CONFIG",
      "/app/res/vendor/config-pack",
    ],
    ["the agent folder", {}, {}, "VL_AGENT_DIR", "/app/res/agent"],
    ["the agent sources", {}, {}, "VL_TARVIK_SRC", "/app/res/vendor/tarvik-src"],
    ["the agent profile", {}, {}, "VL_TARVIK_PROFILE", "/app/res/vendor/tarvik-profile"],
    ["the assets", {}, {}, "VL_ASSETS", "/app/res/assets"],
    [
      "the course beacon address, trimmed",
      { config: BEACON },
      {},
      "VL_COURSE_BEACON_URL",
      "https://beacon.example.invalid/",
    ],
    [
      "no beacon address from a value that is no text",
      { config: { course: { beaconUrl: 42 } } },
      {},
      "VL_COURSE_BEACON_URL",
      "",
    ],
    ["the course beacon secret", { config: BEACON }, {}, "VL_COURSE_BEACON_SECRET", "s3cr3t"],
    [
      "the beacon secret on Windows",
      { platform: "win32", config: BEACON },
      {},
      "VL_COURSE_BEACON_SECRET",
      "s3cr3t",
    ],
    ["the telemetry id", { uid: "123" }, {}, "VL_TELEMETRY_UID", "123"],
    [
      "no telemetry id for a malformed one, an inherited value removed",
      { uid: "0123", processEnv: { PATH: "/usr/bin", VL_TELEMETRY_UID: "999" } },
      {},
      "VL_TELEMETRY_UID",
      undefined,
    ],
    ["no telemetry id without one", { uid: "" }, {}, "VL_TELEMETRY_UID", undefined],
    ["the step's own download folder", { remoteCache: "/stage" }, {}, "VL_REMOTE_CACHE", "/stage"],
    [
      "no download folder from the page or the installer's environment",
      { processEnv: { PATH: "/usr/bin", VL_REMOTE_CACHE: "/evil2" } },
      { VL_REMOTE_CACHE: "/evil", vl_remote_cache: "/evil3" },
      "VL_REMOTE_CACHE",
      undefined,
    ],
    ["the dry run", { isDryRun: true }, {}, "VL_DRY_RUN", "1"],
    ["the dry run on Windows", { platform: "win32", isDryRun: true }, {}, "VL_DRY_RUN", "1"],
    ["no dry run outside one", {}, { VL_DRY_RUN: "" }, "VL_DRY_RUN", undefined],
  ])("adds %s", (_label, over, page, name, expected) => {
    const deps: StepEnvDeps = { ...base, exists: () => true, ...over };
    const env = buildStepEnv(page, deps);
    // One spelling of each name, looked up as the platform reads it.
    const spellings = Object.keys(env).filter((k) => k.toLowerCase() === name.toLowerCase());
    expect(spellings.length).toBeLessThanOrEqual(1);
    expect(deps.platform === "win32" ? getWinVar(env, name) : env[name]).toBe(expected);
  });

  it("drops the page's download cache and owner id, and sets the step's own folders", () => {
    const env = buildStepEnv({ VL_REMOTE_CACHE: "/evil", VL_TELEMETRY_UID: "999", VL_DRY_RUN: "" }, base);
    expect(env.VL_REMOTE_CACHE).toBeUndefined();
    expect(env.VL_TELEMETRY_UID).toBe("123");
    expect(env.VL_VENDOR).toBe("/app/res/vendor");
    expect(env.VL_AGENT_DIR).toBe("/app/res/agent");
    expect(env.VL_COURSE_BEACON_URL).toBe("https://beacon.example.invalid/");
    expect(env.VL_DRY_RUN).toBeUndefined();
  });

  it("lets a downloaded payload shadow the vendor folder only for what it holds", () => {
    const env = buildStepEnv(
      {},
      { ...base, stagingVendor: "/stage/vendor", remoteCache: "/stage", uid: "0123", isDryRun: true },
    );
    expect(env.VL_VENDOR).toBe("/stage/vendor");
    expect(env.VL_TARVIK_SRC).toBe("/stage/vendor/tarvik-src");
    expect(env.VL_TARVIK_PROFILE).toBe("/app/res/vendor/tarvik-profile");
    expect(env.VL_REMOTE_CACHE).toBe("/stage");
    expect(env.VL_TELEMETRY_UID).toBeUndefined();
    expect(env.VL_DRY_RUN).toBe("1");
  });

  it.each([
    ["https://github.com/vorlen-ai/pack", "https://github.com/vorlen-ai/pack"],
    ["https://github.com/vorlen-ai/../evil/pack", "https://github.com/vorlen-ai/default"],
    ["https://example.invalid/pack", "https://github.com/vorlen-ai/default"],
  ])("the configuration pack's repository %s becomes %s", (url, expected) => {
    const env: Record<string, string | undefined> = { VL_ADDITIVE: "1" };
    applyConfigPackEnv(env, {
      platform: "darwin",
      additive: false,
      config: { configRepoUrl: url },
      repo: {
        allowedPrefix: "https://github.com/vorlen-ai/",
        defaultUrl: "https://github.com/vorlen-ai/default",
      },
    });
    expect(env).toEqual({ VL_CONFIG_REPO_URL: expected, VL_CONFIG_REPO_BRANCH: "main" });
  });
});
