import fs from "node:fs";
import { describe, expect, it } from "vitest";
import {
  detectMachines,
  localDecisionInstall,
  LOCAL_DECISION,
  WIN_HOME,
  type FixtureHome,
} from "../../test/support/detect-machine.js";
import { localDecisionReadiness, MODEL_FILES, PERMIT_LIMIT_BYTES } from "./local-decision.js";

const { SETTINGS, PERMIT, CACHE, VENV } = LOCAL_DECISION;
const ALL_PROBLEMS = [
  "router",
  "hook",
  "settings.json",
  "permit-not-ready",
  "onnx/model_quantized.onnx",
  "onnx/tokenizer.json",
  "onnx/config.json",
  "onnx/tokenizer_config.json",
  "onnx/special_tokens_map.json",
  "venv-python",
  "venv-ready",
  "venv/onnxruntime",
  "venv/tokenizers",
  "venv/numpy",
  "cache",
];

const machines = detectMachines();
let h: FixtureHome;

function complete(): FixtureHome {
  h = machines.home();
  return localDecisionInstall(h);
}

const check = (f: FixtureHome) => localDecisionReadiness(f.home, false);
const rm = (f: FixtureHome, rel: string) => fs.rmSync(f.at(rel), { recursive: true, force: true });

describe("localDecisionReadiness", () => {
  it("a complete install is managed, version 1.0.0", () => {
    expect(check(complete())).toEqual({
      installed: true,
      detectedVersion: "1.0.0",
      state: "managed",
      problems: [],
    });
  });

  it("an empty home is absent; every check fails in table order when only the permit path exists", () => {
    h = machines.home();
    expect(check(h)).toEqual({
      installed: false,
      detectedVersion: "",
      state: "absent",
      problems: ["permit"],
    });
    h.dir(".ai-kelvane/local-decision.json");
    expect(check(h)).toEqual({
      installed: false,
      detectedVersion: "",
      state: "partial",
      problems: ALL_PROBLEMS,
    });
  });

  it.each<[string, (f: FixtureHome) => void, string[]]>([
    ["no router", (f) => rm(f, ".claude/scripts/skill_decision_router.py"), ["router"]],
    ["an empty hook", (f) => f.file(".claude/hooks/skill-decision-hook.mjs", ""), ["hook"]],
    [
      "settings.json as a link to a valid file",
      (f) => {
        const target = f.file(`${f.root}/elsewhere.json`, JSON.stringify(SETTINGS));
        rm(f, ".claude/settings.json");
        f.link(".claude/settings.json", target);
      },
      ["settings.json"],
    ],
    [
      "hooks as a list",
      (f) => f.file(".claude/settings.json", JSON.stringify({ hooks: [SETTINGS.hooks] })),
      ["settings.json"],
    ],
    [
      "no hook entry naming the hook",
      (f) =>
        f.file(
          ".claude/settings.json",
          JSON.stringify({ hooks: { UserPromptSubmit: [{ hooks: [{ command: "other.mjs" }] }] } }),
        ),
      ["settings.json"],
    ],
    [
      "settings over 4 MiB",
      (f) =>
        f.file(".claude/settings.json", JSON.stringify({ ...SETTINGS, pad: "x".repeat(4 * 1024 * 1024) })),
      ["settings.json"],
    ],
    [
      'permit ready as the text "true"',
      (f) => f.file(".ai-kelvane/local-decision.json", JSON.stringify({ ...PERMIT, ready: "true" })),
      ["permit-not-ready"],
    ],
    [
      "permit one byte over its limit",
      (f) => {
        const base = JSON.stringify({ ...PERMIT, pad: "" });
        f.file(
          ".ai-kelvane/local-decision.json",
          JSON.stringify({ ...PERMIT, pad: "x".repeat(PERMIT_LIMIT_BYTES + 1 - base.length) }),
        );
      },
      ["permit-not-ready"],
    ],
    [
      "permit a link",
      (f) => {
        const target = f.file(`${f.root}/permit.json`, JSON.stringify(PERMIT));
        rm(f, ".ai-kelvane/local-decision.json");
        f.link(".ai-kelvane/local-decision.json", target);
      },
      ["permit-not-ready"],
    ],
    [
      "model one byte short, tokenizer one byte long",
      (f) => {
        f.sized(".claude/memory-graph/onnx/model_quantized.onnx", 118308125);
        f.sized(".claude/memory-graph/onnx/tokenizer.json", 17082914);
      },
      ["onnx/model_quantized.onnx", "onnx/tokenizer.json"],
    ],
    [
      "a model file as a link",
      (f) => {
        const t = f.sized(`${f.root}/cfg.json`, 673);
        rm(f, ".claude/memory-graph/onnx/config.json");
        f.link(".claude/memory-graph/onnx/config.json", t);
      },
      ["onnx/config.json"],
    ],
    ["a dangling venv interpreter", (f) => rm(f, `${f.root}/base/python3.12`), ["venv-python"]],
    ["an empty .vl-ready", (f) => f.file(`${VENV}/.vl-ready`, ""), ["venv-ready"]],
    [
      "a package folder that is a link",
      (f) => {
        rm(f, `${VENV}/lib/python3.12/site-packages/numpy`);
        f.link(`${VENV}/lib/python3.12/site-packages/numpy`, f.dir(`${f.root}/numpy`));
      },
      ["venv/numpy"],
    ],
    [
      "packages only in a lib entry not named python3*",
      (f) => fs.renameSync(f.at(`${VENV}/lib/python3.12`), f.at(`${VENV}/lib/pypy3.10`)),
      ["venv/onnxruntime", "venv/tokenizers", "venv/numpy"],
    ],
    [
      "upper-case cache digits",
      (f) =>
        fs.renameSync(
          f.at(CACHE),
          f.at(".claude/memory-graph/cache/skills_router_meta_0123456789ABCDEF.json"),
        ),
      ["cache"],
    ],
    ["an empty cache file", (f) => f.file(CACHE, ""), ["cache"]],
    ["no cache file", (f) => rm(f, CACHE), ["cache"]],
  ])("%s → exactly its problems", (_what, breakIt, problems) => {
    const f = complete();
    breakIt(f);
    expect(check(f)).toEqual({ installed: false, detectedVersion: "", state: "partial", problems });
  });

  it.each<[string, (f: FixtureHome) => void]>([
    [
      "a byte-order mark before the settings",
      (f) => f.file(".claude/settings.json", "\uFEFF" + JSON.stringify(SETTINGS)),
    ],
    [
      "a permit of exactly the limit",
      (f) => {
        const base = JSON.stringify({ ...PERMIT, pad: "" });
        f.file(
          ".ai-kelvane/local-decision.json",
          JSON.stringify({ ...PERMIT, pad: "x".repeat(PERMIT_LIMIT_BYTES - base.length) }),
        );
      },
    ],
  ])("%s still passes", (_what, change) => {
    const f = complete();
    change(f);
    expect(check(f).state).toBe("managed");
  });

  it("the owner's personal router hook wins, even as a dangling link and without a permit", () => {
    h = machines.home();
    h.link(".claude/hooks/skill-router-hook.py", `${h.root}/gone.py`);
    expect(check(h)).toEqual({
      installed: true,
      detectedVersion: "",
      state: "personal-router",
      problems: [],
    });
  });

  it("the Windows layout: Scripts\\python.exe and Lib\\site-packages, on Windows paths", () => {
    const w = machines.win();
    {
      const H = WIN_HOME;
      w.kit.file(`${H}\\.claude\\scripts\\skill_decision_router.py`, "print()");
      w.kit.file(`${H}\\.claude\\hooks\\skill-decision-hook.mjs`, "//");
      w.kit.file(`${H}\\.claude\\settings.json`, JSON.stringify(SETTINGS));
      w.kit.file(`${H}\\.ai-kelvane\\local-decision.json`, JSON.stringify(PERMIT));
      for (const m of MODEL_FILES)
        fs.truncateSync(w.kit.file(`${H}\\.claude\\memory-graph\\onnx\\${m.name}`), m.size);
      w.kit.file(`${H}\\.ai-kelvane\\decision-venv\\Scripts\\python.exe`, "MZ");
      w.kit.file(`${H}\\.ai-kelvane\\decision-venv\\.vl-ready`, "1");
      for (const p of ["onnxruntime", "tokenizers", "numpy"])
        w.kit.mkdir(`${H}\\.ai-kelvane\\decision-venv\\Lib\\site-packages\\${p}`);
      w.kit.file(`${H}\\.claude\\memory-graph\\cache\\skills_router_meta_0123456789abcdef.json`, "{}");
      expect(localDecisionReadiness(H, true, { fs: w.host.fs }).state).toBe("managed");
      // A junction on the way to the settings: the bounded reader refuses it.
      w.kit.link(`${H}\\.claude2`, `${H}\\.claude`);
      fs.renameSync(w.kit.real(`${H}\\.claude`), w.kit.real(`${H}\\.claude-real`));
      w.kit.fs.unlinkSync(`${H}\\.claude2`);
      w.kit.link(`${H}\\.claude`, `${H}\\.claude-real`);
      expect(localDecisionReadiness(H, true, { fs: w.host.fs }).problems).toContain("settings.json");
    }
  });
});
