/**
 * The memory runtime's road to the local decision router: only where the router, its model and
 * the installer's permit are in place, one synchronous run per question, and never needed.
 */
import type { spawnSync as spawnSyncFn } from "node:child_process";
import path from "node:path";
import { lastJsonObject } from "../shared/json-lines.js";
import { fromPath, pathHasUsrBin, pythonNames, uniquePaths } from "../shared/path-search.js";
import { storeId } from "../shared/store-id.js";
import { classifyDecision, cleanLabels, type Classification } from "./decide.js";
import type { StoreFs } from "./store-context.js";
import { normalizeText } from "./tokens.js";

export const ROUTER_TIMEOUT_MS = 20_000;
/**
 * If the router prints more than this, spawnSync ends it and reports an error.
 */
const ROUTER_OUTPUT_MAX = 8 * 1024 * 1024;
/**
 * A pin holds a single path, so a larger file is treated as no pin and is not read.
 */
const PIN_MAX_BYTES = 4096;
export const NOT_INSTALLED =
  "local decision router is not installed or not enabled (~/.claude/scripts/skill_decision_router.py + ONNX model + permit ~/.ai-kelvane/local-decision.json)";

/**
 * Everything the bridge needs from outside comes in here, so a caller can swap the platform, the
 * environment or the process starter.
 */
export interface BridgeContext {
  fs: StoreFs;
  spawnSync: typeof spawnSyncFn;
  env: Record<string, string | undefined>;
  platform: string;
  userHome: string;
  cwd: string;
  /** The store folder. */
  home: string;
  sha256Hex: (t: string) => string;
}

export interface RouterLocation {
  claudeHome: string;
  script: string;
  pack: string;
  storeId: string;
}

/**
 * Unset, empty and blank values all become "", so a variable holding only spaces counts as not
 * set.
 */
const trimmed = (v: string | undefined): string => (v ?? "").trim();

/**
 * A stat that throws, for a missing path or a refused one, reads as "not there". Links are
 * followed, so a link to a regular file passes.
 */
function isRegular(ctx: BridgeContext, p: string): boolean {
  try {
    return ctx.fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Gives the location only when every condition holds, and undefined otherwise. It looks at files
 * and variables and starts nothing, so stats can call it cheaply.
 */
export function decisionRouter(ctx: BridgeContext): RouterLocation | undefined {
  // Paths follow the platform in the context, not the host the code runs on.
  const f = ctx.platform === "win32" ? path.win32 : path.posix;
  const { env } = ctx;
  if (trimmed(env.AI_DECIDE_NO_ONNX) === "1") return undefined;
  const isolated = trimmed(env.AI_MEMORY_HOME) !== "";
  const claudeEnv = trimmed(env.CLAUDE_HOME);
  // An isolated store never falls back to the user's own Claude Code home.
  if (isolated && claudeEnv === "") return undefined;
  const claudeHome = claudeEnv || f.join(ctx.userHome, ".claude");
  const script = f.join(claudeHome, "scripts", "skill_decision_router.py");
  if (
    !isRegular(ctx, script) ||
    !isRegular(ctx, f.join(claudeHome, "memory-graph", "onnx", "model_quantized.onnx"))
  )
    return undefined;
  // An isolated store looks for the pack beside its Claude home: CLAUDE_HOME "/tmp/t/.claude"
  // gives "/tmp/t/.ai-kelvane". The path is resolved first because the dirname of a relative
  // ".claude" would be just ".".
  const pack =
    trimmed(env.AI_KELVANE_HOME) ||
    (isolated
      ? f.join(f.dirname(f.resolve(ctx.cwd, claudeHome)), ".ai-kelvane")
      : f.join(ctx.userHome, ".ai-kelvane"));
  // The permit is checked in the pack folder chosen above, so an isolated store needs its own
  // permit.
  if (
    trimmed(env.AI_DECISION_ALLOW_UNMANAGED) !== "1" &&
    !isRegular(ctx, f.join(pack, "local-decision.json"))
  )
    return undefined;
  return {
    claudeHome,
    script,
    pack,
    storeId: storeId(claudeHome, ctx.home, ctx.cwd, ctx.platform, ctx.sha256Hex),
  };
}

/**
 * Any doubt about the pin (not a file, too large, relative, pointing at nothing) gives undefined,
 * and the search goes on with the other interpreters.
 */
function pinned(ctx: BridgeContext, pack: string): string | undefined {
  const f = ctx.platform === "win32" ? path.win32 : path.posix;
  const file = f.join(pack, "decision-python.txt");
  try {
    const st = ctx.fs.statSync(file);
    if (!st.isFile() || st.size > PIN_MAX_BYTES) return undefined;
    // A byte order mark or a line end left by an editor would otherwise become part of the path
    // and make it fail the checks below.
    const p = ctx.fs
      .readFileSync(file, "utf8")
      .replace(/^\uFEFF/, "")
      .trim();
    return p !== "" && f.isAbsolute(p) && isRegular(ctx, p) ? p : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The order is the order of trial: the pin, then the pack's venv in its Windows and Unix layouts,
 * then PATH. callRouter moves on only when a candidate cannot be found, so an earlier entry
 * usually settles the matter.
 */
export function routerPythons(ctx: BridgeContext, pack: string): string[] {
  const f = ctx.platform === "win32" ? path.win32 : path.posix;
  const out: string[] = [];
  const pin = pinned(ctx, pack);
  if (pin !== undefined) out.push(pin);
  for (const venv of [
    f.join(pack, "decision-venv", "Scripts", "python.exe"),
    f.join(pack, "decision-venv", "bin", "python"),
  ]) {
    if (ctx.fs.existsSync(venv)) out.push(venv);
  }
  // On macOS /usr/bin/python3 is a stub that asks to install the command line tools when they are
  // missing, so the real binary behind it is looked for. Worked out once, before the loop over
  // names.
  const usrBin =
    ctx.platform !== "win32" &&
    pathHasUsrBin(ctx.env.PATH) &&
    ctx.fs.existsSync("/Library/Developer/CommandLineTools/usr/bin/python3");
  for (const name of pythonNames(ctx.platform)) {
    for (const c of fromPath(name, {
      pathValue: ctx.env.PATH,
      platform: ctx.platform,
      usrBinAllowed: () => usrBin,
    })) {
      if (isRegular(ctx, c)) out.push(c);
    }
  }
  return uniquePaths(out);
}

/**
 * Blocks until the router ends or the limit passes. It reports failure in the returned object:
 * `available` false means not set up, while true with `ok` false means it was tried and gave
 * nothing usable.
 */
export function callRouter(
  ctx: BridgeContext,
  command: string,
  payload: unknown,
  timeoutMs = ROUTER_TIMEOUT_MS,
): Record<string, unknown> {
  const loc = decisionRouter(ctx);
  if (loc === undefined) return { ok: false, available: false, error: NOT_INSTALLED };
  for (const python of routerPythons(ctx, loc.pack)) {
    // `-I` makes Python ignore its PYTHON* variables and the user's site packages. The payload
    // goes over standard input, so the text does not show in the process list, and the router's
    // standard error is dropped.
    const r = ctx.spawnSync(python, ["-I", loc.script, command], {
      input: JSON.stringify(payload),
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: ROUTER_OUTPUT_MAX,
      windowsHide: true,
      env: {
        ...ctx.env,
        CLAUDE_HOME: loc.claudeHome,
        AI_MEMORY_HOME: ctx.home,
        AI_KELVANE_HOME: loc.pack,
      } as NodeJS.ProcessEnv,
      stdio: ["pipe", "pipe", "ignore"],
    });
    const err = r.error as NodeJS.ErrnoException | undefined;
    // Only a missing interpreter leads to the next candidate. A timeout does not, or each further
    // Python could cost another full time limit.
    if (err?.code === "ENOENT") continue;
    // Output is looked at before the error and the exit code, so a complete answer counts even if
    // the router then failed or was stopped.
    const reply = lastJsonObject(r.stdout?.toString("utf8") ?? "");
    if (reply !== undefined) return reply;
    if (err) return { ok: false, available: true, error: `router: ${err.code ?? err.message}` };
    // The status is null when a signal ended the process, and the signal's name is shown instead.
    return { ok: false, available: true, error: `router gave no JSON (exit ${r.status ?? r.signal})` };
  }
  // Reached when the list is empty or each candidate turned out to be missing.
  return { ok: false, available: true, error: "no Python interpreter for the router" };
}

/**
 * The lexical answer comes first and is the fallback on every path; the router is asked only where
 * it abstained.
 */
export function classifyWithRouter(ctx: BridgeContext, text: string, labels: unknown): Classification {
  const lexical = classifyDecision(text, labels);
  if (lexical.ok !== true || lexical.abstained !== true) return lexical;
  const list = cleanLabels(labels);
  // One yes or no label is enough to keep the whole question lexical.
  if (list.some((l) => ["yes", "no"].includes(normalizeText(l))) || decisionRouter(ctx) === undefined)
    return lexical;
  const reply = callRouter(ctx, "decide", { text, labels: list });
  // The choice must be one of the cleaned labels, so a caller never receives a label it did not
  // offer.
  if (
    reply.ok !== true ||
    reply.abstained === true ||
    typeof reply.choice !== "string" ||
    !list.includes(reply.choice)
  )
    return lexical;
  // The answer is built field by field, with the lexical scores kept. A confidence that is no
  // number becomes 0, and other fields of the reply are left behind.
  return {
    ok: true,
    choice: reply.choice,
    confidence: typeof reply.confidence === "number" ? reply.confidence : 0,
    abstained: false,
    scores: lexical.scores,
    probabilities: reply.probabilities,
    engine: typeof reply.engine === "string" ? reply.engine : "local-onnx-384d",
  };
}
