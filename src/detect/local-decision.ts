/**
 * Whether the decision router of the coding agent is ready to work, from files alone: nothing in
 * the user's profile is run or imported, since on Windows the detecting process holds the
 * administrator token. A partly placed install counts as not installed, so the step is offered again.
 */
import { pathFor } from "../platform/paths.js";
import { openAnchor } from "../safe-fs/anchor.js";
import type { LinkGuardFs } from "../safe-fs/link-guard.js";
import { REAL_DETECT_FS, type DetectFs } from "./host.js";

export const SETTINGS_LIMIT_BYTES = 4 * 1024 * 1024;
export const PERMIT_LIMIT_BYTES = 65536;

/** The five model files of the router's encoder stage and their sizes in this release. */
export const MODEL_FILES: readonly { name: string; size: number }[] = [
  { name: "model_quantized.onnx", size: 118308126 },
  { name: "tokenizer.json", size: 17082913 },
  { name: "config.json", size: 673 },
  { name: "tokenizer_config.json", size: 496 },
  { name: "special_tokens_map.json", size: 280 },
];

export const VENV_PACKAGES: readonly string[] = ["onnxruntime", "tokenizers", "numpy"];

const CACHE_FILE = /^skills_router_meta_[0-9a-f]{16}\.json$/;
const HOOK_NAME = "skill-decision-hook.mjs";

export type ReadinessState = "personal-router" | "absent" | "managed" | "partial";

export interface ReadinessVerdict {
  installed: boolean;
  detectedVersion: string;
  state: ReadinessState;
  problems: string[];
}

export interface ReadinessOptions {
  fs?: DetectFs;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function jsonRecord(data: Buffer): Record<string, unknown> | null {
  try {
    const text = data.toString("utf8").replace(/^\uFEFF/, "");
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function hookRegistered(settings: Record<string, unknown>): boolean {
  const hooks = settings.hooks;
  if (!isRecord(hooks) || !Array.isArray(hooks.UserPromptSubmit)) return false;
  return hooks.UserPromptSubmit.some(
    (group) =>
      isRecord(group) &&
      Array.isArray(group.hooks) &&
      group.hooks.some((e) => isRecord(e) && typeof e.command === "string" && e.command.includes(HOOK_NAME)),
  );
}

/** Gives the readiness verdict of the home folder; never fails. */
export function localDecisionReadiness(
  home: string,
  isWindows: boolean,
  opts: ReadinessOptions = {},
): ReadinessVerdict {
  const fs = opts.fs ?? REAL_DETECT_FS;
  const platform = isWindows ? "win32" : "linux";
  const p = pathFor(platform);
  const claude = p.join(home, ".claude");
  const kelvane = p.join(home, ".ai-kelvane");

  const lstat = (f: string) => {
    try {
      return fs.lstatSync(f);
    } catch {
      return null;
    }
  };
  const examinable = (f: string): boolean => lstat(f) !== null;
  const regular = (f: string): boolean => {
    const st = lstat(f);
    return st !== null && st.isFile() && !st.isSymbolicLink() && st.size > 0;
  };
  const fileOfSize = (f: string, size: number): boolean => {
    const st = lstat(f);
    return st !== null && st.isFile() && !st.isSymbolicLink() && st.size === size;
  };
  const realDir = (f: string): boolean => {
    const st = lstat(f);
    return st !== null && st.isDirectory() && !st.isSymbolicLink();
  };
  const list = (d: string): string[] => {
    try {
      return fs.readdirSync(d);
    } catch {
      return [];
    }
  };

  // The JSON files go through the bounded reader: link status first, then at most limit + 1
  // bytes from the opened descriptor, so a file swapped after the test cannot make it read more.
  const guardFs: LinkGuardFs = {
    lstatSync: (f) => fs.lstatSync(f),
    canonical: (f) => fs.realpathSync.native(f),
  };
  const anchor = openAnchor(home, { platform, descriptorFs: fs, guardFs });
  const readRecord = (f: string, limit: number): Record<string, unknown> | null => {
    try {
      const st = lstat(f);
      if (st === null || !st.isFile() || st.isSymbolicLink()) return null;
      const r = anchor.readBounded(f, limit);
      return r.ok ? jsonRecord(r.data) : null;
    } catch {
      return null;
    }
  };

  if (examinable(p.join(claude, "hooks", "skill-router-hook.py"))) {
    return { installed: true, detectedVersion: "", state: "personal-router", problems: [] };
  }
  const permitPath = p.join(kelvane, "local-decision.json");
  if (!examinable(permitPath))
    return { installed: false, detectedVersion: "", state: "absent", problems: ["permit"] };

  const onnx = p.join(claude, "memory-graph", "onnx");
  const venv = p.join(kelvane, "decision-venv");
  const sitePackages = (): string[] => {
    if (isWindows) return [p.join(venv, "Lib", "site-packages")];
    const lib = p.join(venv, "lib");
    return list(lib)
      .filter((n) => n.startsWith("python3"))
      .map((n) => p.join(lib, n, "site-packages"));
  };
  const hasPackage = (name: string): boolean => sitePackages().some((site) => realDir(p.join(site, name)));
  const interpreter = isWindows ? p.join(venv, "Scripts", "python.exe") : p.join(venv, "bin", "python");
  const cacheDir = p.join(claude, "memory-graph", "cache");

  const checks: [string, () => boolean][] = [
    ["router", () => regular(p.join(claude, "scripts", "skill_decision_router.py"))],
    ["hook", () => regular(p.join(claude, "hooks", HOOK_NAME))],
    [
      "settings.json",
      () => {
        const s = readRecord(p.join(claude, "settings.json"), SETTINGS_LIMIT_BYTES);
        return s !== null && hookRegistered(s);
      },
    ],
    [
      "permit-not-ready",
      () => {
        const permit = readRecord(permitPath, PERMIT_LIMIT_BYTES);
        return (
          permit !== null &&
          permit.ready === true &&
          permit.onnxReady === true &&
          permit.hookRegistered === true
        );
      },
    ],
    ...MODEL_FILES.map((m): [string, () => boolean] => [
      `onnx/${m.name}`,
      () => fileOfSize(p.join(onnx, m.name), m.size),
    ]),
    [
      "venv-python",
      () => {
        try {
          return fs.statSync(interpreter).isFile();
        } catch {
          return false;
        }
      },
    ],
    ["venv-ready", () => regular(p.join(venv, ".vl-ready"))],
    ...VENV_PACKAGES.map((name): [string, () => boolean] => [`venv/${name}`, () => hasPackage(name)]),
    [
      "cache",
      () =>
        realDir(cacheDir) && list(cacheDir).some((n) => CACHE_FILE.test(n) && regular(p.join(cacheDir, n))),
    ],
  ];

  const problems: string[] = [];
  for (const [word, holds] of checks) {
    let ok = false;
    try {
      ok = holds();
    } catch {
      ok = false;
    }
    if (!ok) problems.push(word);
  }
  if (problems.length === 0) return { installed: true, detectedVersion: "1.0.0", state: "managed", problems };
  return { installed: false, detectedVersion: "", state: "partial", problems };
}
