/**
 * The download stage of a component step (lite edition): decides whether the step downloads,
 * prepares the folder the payload goes into (on Windows a fresh Admins-only staging folder,
 * elsewhere a per-user cache), hands the download to the delivery engine, adds the scripts' second
 * integrity gate (`checksums.json`) and turns the outcome into a refusal or the script's paths.
 */
import path from "node:path";
import type { ComponentRunResult } from "../types.js";
import type { RemoteRegistryEntry } from "../remote/registry.js";
import { isSafeRemoteId, pickEntry } from "../remote/registry.js";
import type { ProcessState } from "../process-state.js";
import type { ComponentStepRun, DownloadHandoff, HandoffOutcome, ScriptFailureHint } from "./step-context.js";
import { refusal } from "./step-context.js";
import { platformWord } from "../platform/paths.js";
import { FETCH_FAILURES } from "../remote/fetch-failures.js";

/** Component id → its main payload under the installer's vendor folder. */
export const COMPONENT_VENDOR_ARTIFACT: Readonly<Record<string, string>> = {
  git: "apps/git-setup.exe",
  node: "apps/node-lts.msi",
  vscode: "apps/vscode-setup.exe",
  cursor: "apps/cursor-setup.exe",
  claude: "npm-cache",
  uv: "apps/uv",
  mascot: "apps/pebblet",
  tarvik: "tarvik-src",
  config: "config-pack",
  pydeps: "apps/python-setup.exe",
  extension: "apps/claude-code.vsix",
  handy: "apps/handy-setup.exe",
};

/** Components whose script has an online installer of its own to fall back on. */
export const SCRIPT_ONLINE_FALLBACK: ReadonlySet<string> = new Set([
  "git",
  "node",
  "vscode",
  "cursor",
  "config",
]);

const CONNECT_TIMEOUT_MS = 20_000;

/** At least 20 minutes; else about 300 KiB per second plus 30 %. */
export function downloadDeadlineFor(sizeBytes: unknown): number {
  const size = typeof sizeBytes === "number" && Number.isFinite(sizeBytes) ? sizeBytes : 0;
  return Math.max(1_200_000, Math.ceil((size / 307_200) * 1000 * 1.3));
}

/** The per-user cache folder of a download on every platform but Windows. */
export function remoteCacheDir(remoteId: string, home: string, platform: string): string {
  return platform === "darwin"
    ? path.join(home, "Library", "Caches", "VorlenSetup", remoteId)
    : path.join(home, ".cache", "VorlenSetup", remoteId);
}

export { isSafeRemoteId } from "../remote/registry.js";

const INTEGRITY_WORDS = ["sha256", "sha-256", "checksums.json", "не совпал", "подмен"];

export interface FetchProgress {
  received: number;
  total: number;
  pct: number | null | undefined;
}

export interface FetchRemoteRequest {
  entry: RemoteRegistryEntry;
  cacheDir: string;
  timeoutMs: number;
  downloadDeadlineMs: number;
  onProgress(p: FetchProgress): void;
  onLog(line: string): void;
}

export type RemoteFetchResult =
  { ok: true; path: string; [k: string]: unknown } | { ok: false; error?: string };

/** The Windows staging-folder primitives the stage relies on. */
export interface WinStaging {
  winMakeSecureDir(opts: { retry: boolean }): Promise<string | null>;
  lastSecureDirError(): string;
  lastSecureDirAttempts(): number;
  verifyDirSecureWin(dir: string, log?: (line: string) => void): boolean;
  rmStagingTree(dir: string): boolean;
}

export interface HandoffFs {
  existsSync(p: string): boolean;
  copyFileSync(src: string, dest: string): void;
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  cpSync(src: string, dest: string, opts: { recursive: true }): void;
}

export interface HandoffDeps {
  state: ProcessState;
  platform: string;
  home(): string;
  vendorRoot(): string;
  isOfflineEdition(): boolean;
  /**
   * The download registry and the map of component id → download id in this edition, read anew
   * once per step.
   */
  remoteMaps(): { reg: unknown; compRemote: ReadonlyMap<string, string> };
  fetchRemote(req: FetchRemoteRequest): Promise<RemoteFetchResult>;
  staging: WinStaging;
  explainScriptFailure(tail: readonly string[] | string): ScriptFailureHint | null;
  fs: HandoffFs;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createDownloadHandoff(deps: HandoffDeps): DownloadHandoff {
  const isWin = deps.platform === "win32";

  const cleanupSecureCache = (run: ComponentStepRun): void => {
    const dir = run.secureCacheDir;
    if (!dir) return;
    try {
      deps.staging.rmStagingTree(dir);
    } catch {
      /* forgotten either way; the next start's prune removes what stays */
    }
    for (const [rid, d] of deps.state.SECURE_DIRS) if (d === dir) deps.state.SECURE_DIRS.delete(rid);
    run.secureCacheDir = "";
  };

  /** A staging folder this process made and that still passes the access check, or a fresh one. */
  const stagingFolder = async (rid: string): Promise<string | null> => {
    const known = deps.state.SECURE_DIRS.get(rid);
    if (known) {
      let ok = false;
      try {
        ok = deps.fs.existsSync(known) && deps.staging.verifyDirSecureWin(known);
      } catch {
        ok = false;
      }
      if (ok) return known;
      deps.state.SECURE_DIRS.delete(rid);
    }
    return deps.staging.winMakeSecureDir({ retry: true });
  };

  const shout = (run: ComponentStepRun, line: string): void => {
    run.send(line);
    run.logLine(line);
  };
  /**
   * The hint of a refusal whose cause the failure rules know, with its "[почему]" block in the
   * window and the log; a network cause carries none (the window treats a bare fetch failure as
   * one and retries it).
   */
  const explained = (run: ComponentStepRun, error: string): Pick<ComponentRunResult, "hint" | "hintKind"> => {
    const cause = deps.explainScriptFailure([error]);
    if (!cause || cause.kind === "network") return { hint: "", hintKind: "" };
    shout(run, `[почему] ${cause.short}:`);
    for (const l of cause.lines) shout(run, `  ${l}`);
    return { hint: cause.short, hintKind: cause.kind };
  };
  /** A refusal met before any download: no engine line names its cause, so it says its own text first. */
  const refusedBeforeDownload = (
    run: ComponentStepRun,
    error: string,
    stage: "fetch" | "env",
  ): HandoffOutcome => {
    shout(run, error);
    return { ok: false, result: refusal(run.id, error, { stage, ...explained(run, error) }) };
  };

  const handOff = async (run: ComponentStepRun): Promise<HandoffOutcome> => {
    const { id } = run;
    const maps = deps.remoteMaps();
    const rid = maps.compRemote.get(id) ?? null;
    if (!rid) return { ok: true };

    if (run.isDryRun) {
      run.send(`[dry-run] Докачка «${rid}» пропущена — ничего не скачиваем.`);
      return { ok: true };
    }
    const artifact = COMPONENT_VENDOR_ARTIFACT[id];
    const embedded = !!artifact && deps.fs.existsSync(path.join(deps.vendorRoot(), artifact));
    // The offline edition never downloads, whatever the catalogue or the registry say.
    if (embedded || deps.isOfflineEdition()) {
      const why = embedded ? "уже вшит в установщик" : "офлайн-издание";
      run.send(`[локально] «${rid}» ${why} — докачка не нужна.`);
      run.logLine(`vendor-first: ${rid} (${why}) — download пропущен.`);
      return { ok: true };
    }

    const word = platformWord(deps.platform);
    const entry = isSafeRemoteId(rid) ? pickEntry(maps.reg, rid, word) : null;
    if (!entry) {
      return refusedBeforeDownload(run, FETCH_FAILURES.noBuildForPlatform.text(rid, word), "fetch");
    }

    let cacheDir: string;
    if (isWin) {
      const dir = await stagingFolder(rid);
      if (!dir) {
        const text = FETCH_FAILURES.stagingNotReady.text(
          deps.staging.lastSecureDirError(),
          deps.staging.lastSecureDirAttempts(),
        );
        return refusedBeforeDownload(run, text, "env");
      }
      deps.state.SECURE_DIRS.set(rid, dir);
      run.secureCacheDir = dir;
      cacheDir = dir;
    } else {
      cacheDir = remoteCacheDir(rid, deps.home(), deps.platform);
    }

    run.logLine(`=== fetch-remote start (${rid}) ===`);
    let result: RemoteFetchResult;
    try {
      result = await deps.fetchRemote({
        entry,
        cacheDir,
        timeoutMs: CONNECT_TIMEOUT_MS,
        downloadDeadlineMs: downloadDeadlineFor(entry.sizeBytes),
        onProgress: (p) =>
          run.sendChannel("remote-progress", {
            id,
            remoteId: rid,
            pct: p.pct ?? null,
            received: p.received,
            total: p.total,
          }),
        onLog: (line) => {
          run.logLine(line);
          run.send(line);
        },
      });
    } catch (e) {
      run.logLine(`[ERROR] fetch-remote: ${String(e)}`);
      result = { ok: false, error: messageOf(e) };
    }

    if (!result.ok) {
      const error = result.error || "докачка не удалась";
      run.logLine(`=== fetch-remote result: FAIL ${error} ===`);
      if (SCRIPT_ONLINE_FALLBACK.has(id)) {
        run.fetchFellBack = error;
        const line = `[докачка] «${rid}» не удалась (${error}) — пробую системный установщик компонента (winget/прямая загрузка).`;
        run.send(line);
        run.logLine(line);
        return { ok: true };
      }
      const lower = error.toLowerCase();
      if (INTEGRITY_WORDS.some((w) => lower.includes(w))) {
        return { ok: false, result: refusal(id, error, { stage: "integrity" }) };
      }
      return { ok: false, result: refusal(id, error, { stage: "fetch", ...explained(run, error) }) };
    }

    run.logLine(`=== fetch-remote result: ok ${result.path} ===`);
    run.remoteCache = result.path;
    try {
      deps.fs.copyFileSync(
        path.join(deps.vendorRoot(), "checksums.json"),
        path.join(result.path, "checksums.json"),
      );
    } catch (e) {
      cleanupSecureCache(run);
      run.remoteCache = "";
      return {
        ok: false,
        result: refusal(
          id,
          `не удалось положить checksums.json в staging (второй гейт целостности не сработает): ${messageOf(e)}`,
          { stage: "fetch" },
        ),
      };
    }
    run.stagingVendor = result.path;
    return { ok: true };
  };

  const topUp = (run: ComponentStepRun): void => {
    if (run.id !== "tarvik" || !run.stagingVendor) return;
    const own = path.join(deps.vendorRoot(), "apps", "uv");
    const staged = path.join(run.stagingVendor, "apps", "uv");
    try {
      if (!deps.fs.existsSync(own) || deps.fs.existsSync(staged)) return;
      deps.fs.mkdirSync(path.join(run.stagingVendor, "apps"), { recursive: true });
      deps.fs.cpSync(own, staged, { recursive: true });
      run.logLine(
        "[vendor] вшитый uv доложен в staging tarvik (офлайн-путь uv.ps1 вместо онлайн-установки).",
      );
    } catch (e) {
      run.logLine(`[vendor] не удалось доложить uv в staging: ${messageOf(e)}`);
    }
  };

  return { handOff, topUp, cleanupSecureCache };
}
