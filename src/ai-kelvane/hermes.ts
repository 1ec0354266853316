/**
 * The Hermes harness: identifiers, the pinned package, detection of a Hermes the user installed
 * on the host, and the guard that keeps the catalogue from modifying that installation.
 */
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { harnessIdentity } from "./provider-common.js";
import type { HarnessIdentity } from "./provider-common.js";

export const LEGACY_ID = "hermes";
export const COMPONENT_ID = "hermes";
export const ALIASES: readonly string[] = ["hermes"];
export const COMMAND = "hermes-harness";
export const NAME = "Hermes Safe Harness";
export const DESCRIPTION =
  "Autonomous Hermes agent (hermes-agent 0.19.0 in an isolated venv) with host-preservation guard";
export const BUNDLED_VERSION = "0.19.0";
export const PACKAGE_NAME = "hermes-agent";
export const PACKAGE_SPEC = "hermes-agent==0.19.0";
export const HOST_TOOLTIP = "Existing host installation preserved";
export const HOST_PRESERVED_MESSAGE = "Host Hermes configuration preserved; skipping modification";

/** The one file-system call detection makes: status of an entry, following links; throws when absent. */
export interface HermesFs {
  statSync(p: string): unknown;
}

export interface HermesOptions {
  env?: Record<string, string | undefined>;
  platform?: string;
  home?: string;
  fs?: HermesFs;
}

export interface HermesDescriptor extends HarnessIdentity {
  bundledVersion: string;
  packageSpec: string;
  tooltip?: string;
}

export type HermesSafety =
  { safe: true; skip?: false } | { safe: false; skip: true; reason: "host_preserved"; message: string };

function resolved(opts: HermesOptions) {
  const platform = opts.platform ?? process.platform;
  return {
    env: opts.env ?? process.env,
    platform,
    home: opts.home ?? os.homedir(),
    fs: opts.fs ?? nodeFs,
    p: platform === "win32" ? path.win32 : path.posix,
  };
}

/** Where a host Hermes may live, in the order they are tested. None lies in `~/.ai-kelvane`. */
export function hostHermesCandidates(opts: HermesOptions = {}): string[] {
  const { env, platform, home, p } = resolved(opts);
  const out: string[] = [];
  const hermesHome = env.HERMES_HOME;
  if (typeof hermesHome === "string" && hermesHome !== "") out.push(hermesHome);
  if (platform === "win32") {
    const localAppData = env.LOCALAPPDATA || p.join(home, "AppData", "Local");
    out.push(
      p.join(localAppData, "hermes"),
      p.join(home, ".hermes"),
      p.join(home, ".local", "bin", "hermes.exe"),
      p.join(home, ".local", "bin", "hermes.cmd"),
    );
  } else {
    out.push(p.join(home, ".hermes"));
  }
  return out;
}

function exists(fs: HermesFs, target: string): boolean {
  try {
    fs.statSync(target);
    return true;
  } catch {
    // A test that fails (absent, dangling link, no access) counts as absent.
    return false;
  }
}

export function detectHostHermes(opts: HermesOptions = {}): boolean {
  const { fs } = resolved(opts);
  return hostHermesCandidates(opts).some((c) => exists(fs, c));
}

/** The descriptor; host presence only from `hostHasHermes` being exactly true (no detection here). */
export function getHermesMetadata(env: { hostHasHermes?: unknown } = {}): HermesDescriptor {
  const host = env.hostHasHermes === true;
  const descriptor: HermesDescriptor = {
    ...harnessIdentity({ LEGACY_ID, COMPONENT_ID, ALIASES, COMMAND, NAME, DESCRIPTION }, host),
    bundledVersion: BUNDLED_VERSION,
    packageSpec: PACKAGE_SPEC,
  };
  if (host) descriptor.tooltip = HOST_TOOLTIP;
  return descriptor;
}

/** Refuses to touch a target folder that holds the configuration of a host Hermes. */
export function assertHermesSafe(
  targetDir: string | undefined | null,
  opts: HermesOptions = {},
): HermesSafety {
  if (!targetDir) return { safe: true };
  const { fs, p } = resolved(opts);
  if (detectHostHermes(opts) && exists(fs, p.join(targetDir, "config.yaml"))) {
    return { safe: false, skip: true, reason: "host_preserved", message: HOST_PRESERVED_MESSAGE };
  }
  return { safe: true, skip: false };
}
