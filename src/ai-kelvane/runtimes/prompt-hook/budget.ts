/**
 * The hook's time budget. Claude Code waits for the hook on every prompt, so the budget counts
 * from the start of the process: a slow start shortens the work, never the hook's life.
 */

export const SAFETY_MS = 25;
const HARD_STOP_FLOOR_MS = 80;
const WINDOWS_EXTRA_MS = 85;

export interface HookSettings {
  totalBudgetMs: number;
  /** A test fixed the hard stop itself: nothing is taken off it and it has no floor. */
  hardStopFixed: boolean;
  serverTimeoutMs: number;
  routerTimeoutMs: number;
  daclTimeoutMs: number;
}

const DEFAULTS = { total: 800, server: 360, router: 620, dacl: 660 };

function testValue(env: Record<string, string | undefined>, name: string): number | undefined {
  if (env.VL_TEST_SANDBOX !== "1") return undefined;
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function hookSettings(env: Record<string, string | undefined>): HookSettings {
  const total = testValue(env, "SKILL_HOOK_HARD_STOP_MS");
  return {
    totalBudgetMs: total ?? DEFAULTS.total,
    hardStopFixed: env.VL_TEST_SANDBOX === "1" && env.SKILL_HOOK_HARD_STOP_MS !== undefined,
    serverTimeoutMs: testValue(env, "SKILL_HOOK_SERVER_TIMEOUT_MS") ?? DEFAULTS.server,
    routerTimeoutMs: testValue(env, "SKILL_HOOK_ROUTER_TIMEOUT_MS") ?? DEFAULTS.router,
    daclTimeoutMs: testValue(env, "SKILL_HOOK_DACL_TIMEOUT_MS") ?? DEFAULTS.dacl,
  };
}

/** When the hard stop fires, counted from the moment the hook's own code starts. */
export function hardStopMs(
  s: Pick<HookSettings, "totalBudgetMs" | "hardStopFixed">,
  bootMs: number,
  platform: string,
): number {
  if (s.hardStopFixed) return s.totalBudgetMs;
  const boot = Math.max(0, Math.floor(bootMs));
  return Math.max(HARD_STOP_FLOOR_MS, s.totalBudgetMs - boot - (platform === "win32" ? WINDOWS_EXTRA_MS : 0));
}

/** Time still usable by a step, after the safety reserve. */
export function timeLeft(hardStop: number, sinceArmedMs: number): number {
  return hardStop - sinceArmedMs - SAFETY_MS;
}
