/**
 * The main-process side of one `run-component` request up to the start of its install script: the
 * busy flag, the gates, the window raise, the dry-run switch, the download hand-off, the script's
 * environment with the installer's own additions, the configuration pack's mode and repository,
 * and the shell program's command line. Nothing the window sends chooses a path, a download, the
 * beacon or the owner id.
 */
import path from "node:path";
import type { EnvMap } from "../platform/runner.js";
import { platformWord } from "../platform/paths.js";
import { windowAlive } from "../process-state.js";
import type { ComponentRunResult } from "../types.js";
import { applyConfigPackEnv, buildStepEnv } from "./install-env.js";
import { CONFIG_COMPONENT_ID } from "./install-mode.js";
import { newStepRun, refusal, type ComponentStepRun, type RunnerDeps } from "./step-context.js";
import { executeStep } from "./step-exec.js";

export const BUSY_TEXT = "установка уже идёт в этом установщике — дождитесь завершения текущего шага";
export const UNINSTALL_RUNNING_TEXT = "Идёт удаление компонентов — установка недоступна до его конца.";
export const VENDOR_BLOCKED_TEXT =
  "офлайн-ресурсы недоступны (translocation/оторванный vendor) — установка заблокирована";
export const QUITTING_TEXT = "установщик закрывается — новые шаги не запускаются";
export const NO_POWERSHELL_TEXT = "PowerShell не найден в System32 — установка заблокирована (fail-closed).";

export { platformWord };

export function scriptFor(id: string, resourceRoot: string, platform: string): string {
  return platform === "win32"
    ? path.join(resourceRoot, "scripts", "windows", `${id}.ps1`)
    : path.join(resourceRoot, "scripts", "macos", `${id}.sh`);
}

/** The command line of the shell program that runs a script. */
export function commandLine(
  platform: string,
  script: string,
  powershell: string | null,
  psQuoteBody: (s: string) => string,
): { cmd: string; args: string[] } | null {
  if (platform !== "win32") {
    // Privileged mode: no start-up file from the environment, no imported functions, no inherited options.
    return { cmd: "/bin/bash", args: ["-p", script] };
  }
  if (!powershell) return null;
  const command =
    "[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; " +
    "$OutputEncoding=[System.Text.Encoding]::UTF8; " +
    `& '${psQuoteBody(script)}'; ` +
    // A script that set no exit code (for instance one that failed to load) must never end with 0.
    "if ($null -eq $LASTEXITCODE) { exit 1 } else { exit $LASTEXITCODE }";
  return { cmd: powershell, args: ["-ExecutionPolicy", "Bypass", "-NoProfile", "-Command", command] };
}

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The page's options as texts, without `VL_REMOTE_CACHE` in any spelling. */
function pageOptions(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(recordOf(env))) {
    if (k.toLowerCase() === "vl_remote_cache") continue;
    if (typeof v === "string") out[k] = v;
  }
  return out;
}

/** Answers one `run-component` request. Rejects only on an unexpected fault. */
export async function runComponent(arg: unknown, deps: RunnerDeps): Promise<ComponentRunResult> {
  const { state } = deps;
  const req = recordOf(arg);
  const rawId = req.id;
  const idText = typeof rawId === "string" ? rawId : String(rawId ?? "");

  if (state._quitting) return refusal(idText, QUITTING_TEXT);
  if (state._installBusy) return refusal(idText, BUSY_TEXT);
  // An uninstall may be waiting for the router's servers; a step now would write into what it removes.
  if (state._uninstallBusy) return refusal(idText, UNINSTALL_RUNNING_TEXT);
  state._installBusy = true;
  try {
    return await launch(idText, rawId, req.env, deps);
  } finally {
    state._installBusy = false;
  }
}

async function launch(
  idText: string,
  rawId: unknown,
  env: unknown,
  deps: RunnerDeps,
): Promise<ComponentRunResult> {
  const { state, platform } = deps;

  if (deps.catalogue.vendorBlockInfo().blocked) return refusal(idText, VENDOR_BLOCKED_TEXT);

  // No path is built from an id before it is known to be one of the catalogue's.
  if (typeof rawId !== "string" || !rawId || !deps.catalogue.validIds().has(rawId)) {
    return refusal(idText, `Unknown component id: ${idText}`);
  }
  const id = rawId;
  const meta = deps.catalogue.componentMeta(id) ?? { id };

  raiseWindow(deps);

  const word = platformWord(platform);
  if (!deps.catalogue.componentShownOnPlatform(meta, word)) {
    return refusal(id, `Компонент «${id}» недоступен на платформе ${word}.`);
  }
  if (deps.catalogue.componentHiddenUnconfigured(meta)) {
    return refusal(id, `Компонент «${id}» в этой сборке не настроен (нет адреса сервиса) — не ставлю.`);
  }
  const resources = deps.catalogue.resourceRoot();
  const script = scriptFor(id, resources, platform);
  if (!deps.exists(script)) return refusal(id, `Script not found: ${script}`);

  const page = pageOptions(env);
  const isDryRun = !!textOf(deps.processEnv.VL_DRY_RUN) || !!page.VL_DRY_RUN;
  const run = newStepRun(id, meta, page, isDryRun, {
    logLine: (line) => {
      if (!isDryRun) deps.log(id, line);
    },
    send: (line) => windowAlive(state)?.send("component-log", { id, line }),
    sendChannel: (channel, payload) => windowAlive(state)?.send(channel, payload),
  });

  const handed = await deps.download.handOff(run);
  if (!handed.ok) return handed.result;
  // The staging copy belongs to the hand-off: it completes the downloaded payload before the script sees it.
  deps.download.topUp(run);

  run.childEnv = buildChildEnv(run, deps, resources);

  if (id === CONFIG_COMPONENT_ID) applyConfigPack(run, deps);

  const line = commandLine(
    platform,
    script,
    platform === "win32" ? deps.windowsPaths.winPowershellPath() : null,
    deps.windowsPaths.psQuoteBody,
  );
  if (!line) {
    deps.download.cleanupSecureCache(run);
    return refusal(id, NO_POWERSHELL_TEXT);
  }
  // A quit that began while the download was handed off: the script must not start now, when
  // nothing is left to end its process tree.
  if (state._quitting) {
    deps.download.cleanupSecureCache(run);
    return refusal(id, QUITTING_TEXT);
  }
  run.cmd = line.cmd;
  run.args = line.args;
  return executeStep(run, deps);
}

function raiseWindow(deps: RunnerDeps): void {
  const { state } = deps;
  try {
    const w = state.mainWindow;
    if (!w || w.isDestroyed() || w.isFocused()) return;
    if (!state._frontedForInstall) {
      state._frontedForInstall = true;
      deps.bringToFront();
    } else {
      w.flashFrame(true);
    }
  } catch {
    // Raising is advisory; it never stops a step.
  }
}

/** The script's environment: the installer's layers, then the step's own additions (see install-env). */
function buildChildEnv(run: ComponentStepRun, deps: RunnerDeps, resources: string): EnvMap {
  return buildStepEnv(run.pageEnv, {
    id: run.id,
    platform: deps.platform,
    processEnv: deps.processEnv,
    home: deps.home(),
    config: deps.catalogue.readConfig(),
    winSystemRoot: deps.windowsPaths.winSystemRoot,
    resources,
    vendorRoot: deps.catalogue.vendorRoot(),
    stagingVendor: run.stagingVendor,
    exists: deps.exists,
    uid: deps.state.INSTALL_UID,
    remoteCache: run.remoteCache,
    isDryRun: run.isDryRun,
  });
}

/** The configuration pack: install mode from a live look at the profile, repository from the settings. */
function applyConfigPack(run: ComponentStepRun, deps: RunnerDeps): void {
  const decision = deps.decideConfigMode(deps.home(), run.pageEnv);
  applyConfigPackEnv(run.childEnv, {
    platform: deps.platform,
    additive: decision.mode === "additive",
    config: deps.catalogue.readConfig(),
    repo: deps.configRepo,
  });
  run.send(decision.line);
  run.logLine(decision.line);
}
