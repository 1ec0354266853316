import { describe, expect, it } from "vitest";
import { envForRun, repairEnv } from "./run-options.js";
import { createState, type WindowState } from "./state.js";

function state(over: Partial<WindowState> = {}): WindowState {
  return {
    ...createState(),
    homedir: "/Users/u",
    config: {
      configRepoUrl: "https://git.example/cfg.git",
      bridge: { enrollEndpoint: "https://b.example/enroll", pacDomains: ["a.example", "b.example"] },
    },
    packsData: {
      core: ["brainstorming", "tdd"],
      packs: [
        { id: "dev", name: "", skills: ["tdd", "debug", "review"] },
        { id: "docs", name: "", skills: ["review", "writing"] },
        { id: "off", name: "", skills: ["video"] },
      ],
    },
    selectedPacks: { dev: true, docs: true, off: false },
    selectedSkills: { debug: false },
    selected: { git: true, config: true, handy: true, verify: true, cursor: false },
    detected: { config: { installed: true } },
    repair: { git: true, node: false },
    repairConfirmed: { config: true, git: true },
    options: { "handy.mic": true },
    ...over,
  };
}

describe("the script options", () => {
  it("are the 13 keys in order, skill lists with core first and each name once", () => {
    expect(envForRun(state())).toMatchInlineSnapshot(`
      {
        "VL_ADDITIVE": "1",
        "VL_ALL_PACK_SKILLS": "tdd,debug,review,writing,video",
        "VL_BRIDGE_ENDPOINT": "https://b.example/enroll",
        "VL_BRIDGE_PACDOMAINS": "a.example,b.example",
        "VL_CLAUDE_EXT_ID": "anthropic.claude-code",
        "VL_CONFIG_REPO_BRANCH": "main",
        "VL_CONFIG_REPO_URL": "https://git.example/cfg.git",
        "VL_HANDY_MIC": "1",
        "VL_HOME": "/Users/u",
        "VL_KEEP_SKILLS": "brainstorming,tdd,review,writing",
        "VL_REPAIR": "git",
        "VL_REPAIR_CONFIRMED": "git",
        "VL_SELECTED": "git,config,handy,verify",
      }
    `);
    expect(Object.keys(envForRun(state()))).toEqual([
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
    ]);
  });

  it.each([
    ["config marked for a clean reinstall is not additive", { repair: { config: true } }, "VL_ADDITIVE", ""],
    ["config not installed is not additive", { detected: {} }, "VL_ADDITIVE", ""],
    ["the mic option off", { options: { "handy.mic": false } }, "VL_HANDY_MIC", ""],
    ["the mic option without handy ticked", { selected: { handy: false } }, "VL_HANDY_MIC", ""],
    ["no packs data at all", { packsData: undefined }, "VL_KEEP_SKILLS", ""],
  ] as const)("%s", (_name, over, key, want) => {
    expect(envForRun(state(over as Partial<WindowState>))[key]).toBe(want);
  });

  it("a check-and-fix run tells the verify step that nothing was installed", () => {
    expect(repairEnv(state()).VL_SELECTED).toBe("verify");
  });
});
