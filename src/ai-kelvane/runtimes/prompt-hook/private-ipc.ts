/**
 * Makes sure, before the hook uses anything of the warm server's state file, that the file and
 * its folder are private to the current user. The file holds the token that opens the server, so
 * any doubt (a probe that fails, runs late, prints too much or prints something unreadable)
 * answers "not private" and the hook then never connects.
 */
import type { spawn as spawnFn } from "node:child_process";
import { darwinListingPrivate, sddlPrivateOk, type ProbeOutcome } from "./acl-parse.js";
import { WIN_DACL_PY } from "./win-dacl-py.js";
import type { HookFs } from "./hook-fs.js";

export const LISTING_CAP = 262_144;
export const WIN_PROBE_CAP = 131_072;

export interface ProbeResult extends ProbeOutcome {
  /** The program could not be started because it does not exist. */
  missing: boolean;
}

/**
 * Runs one probe program with its standard output read as UTF-8. It is stopped (and fails) when
 * its output passes `cap` or the limit passes first; a start failure records whether it was missing.
 */
export function runCmdOut(
  spawn: typeof spawnFn,
  program: string,
  args: readonly string[],
  limitMs: number,
  opts: { cap: number; env?: Record<string, string | undefined> },
): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    let out = "";
    const decoder = new TextDecoder("utf-8");
    const done = (r: ProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const child = spawn(program, [...args], {
      stdio: ["ignore", "pipe", "ignore"],
      env: opts.env as NodeJS.ProcessEnv | undefined,
      windowsHide: true,
    });
    const stop = (): void => {
      child.kill("SIGKILL");
      done({ ok: false, out: "", missing: false });
    };
    const timer = setTimeout(stop, limitMs);
    child.on("error", (e: NodeJS.ErrnoException) =>
      done({ ok: false, out: "", missing: e.code === "ENOENT" }),
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      out += decoder.decode(chunk, { stream: true });
      if (out.length > opts.cap) stop();
    });
    child.on("close", (code) => {
      out += decoder.decode();
      if (out.length > opts.cap) return done({ ok: false, out: "", missing: false });
      done({ ok: code === 0, out, missing: false });
    });
  });
}

/** The programs the check starts; the real ones unless a test points elsewhere. */
export interface ProbePrograms {
  ls: string;
  cacls: string;
  whoami: string;
}

export function defaultProbes(platform: string, env: Record<string, string | undefined>): ProbePrograms {
  const root = env.SystemRoot && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  const sys32 = platform === "win32" ? `${root.replace(/[\\/]+$/, "")}\\System32` : "";
  return { ls: "/bin/ls", cacls: `${sys32}\\cacls.exe`, whoami: `${sys32}\\whoami.exe` };
}

export interface PrivacyDeps {
  fs: HookFs;
  spawn: typeof spawnFn;
  platform: string;
  env: Record<string, string | undefined>;
  uid: number | undefined;
  /** The login name, or undefined when it cannot be learnt. */
  login: () => string | undefined;
  probes: ProbePrograms;
  /** The first interpreter of the hook's search; asked only by the Windows fallback. */
  firstPython: () => Promise<string | undefined>;
  /** Keeps the `whoami` answer for the life of the process. */
  whoamiCache: { result?: Promise<ProbeResult> };
}

/** `ls -lde` on macOS, in a fixed environment: no entry may allow anyone but the user. */
export async function darwinAclPrivate(
  dir: string,
  file: string,
  limitMs: number,
  d: PrivacyDeps,
): Promise<boolean> {
  const r = await runCmdOut(d.spawn, d.probes.ls, ["-lde", "--", dir, file], limitMs, {
    cap: LISTING_CAP,
    env: { PATH: "/usr/bin:/bin", LC_ALL: "C" },
  });
  return r.ok && darwinListingPrivate(r.out, d.login());
}

async function windowsPrivate(dir: string, file: string, limitMs: number, d: PrivacyDeps): Promise<boolean> {
  if (/[*?]/.test(dir) || /[*?]/.test(file)) return false;
  const probe = (program: string, args: string[]): Promise<ProbeResult> =>
    runCmdOut(d.spawn, program, args, limitMs, { cap: WIN_PROBE_CAP, env: d.env });
  d.whoamiCache.result ??= probe(d.probes.whoami, ["/user", "/fo", "csv", "/nh"]);
  const [cd, cf, who] = await Promise.all([
    probe(d.probes.cacls, [dir, "/S"]),
    probe(d.probes.cacls, [file, "/S"]),
    d.whoamiCache.result,
  ]);
  if (!cd.missing && !who.missing) return sddlPrivateOk(cd, cf, who);
  const python = await d.firstPython();
  if (python === undefined) return false;
  const r = await runCmdOut(d.spawn, python, ["-I", "-S", "-c", WIN_DACL_PY, dir, file], limitMs, {
    cap: WIN_PROBE_CAP,
    env: d.env,
  });
  return r.ok;
}

/** True only when the folder and the state file are provably the user's alone. Never throws. */
export async function privateIpcState(
  dir: string,
  file: string,
  limitMs: number,
  d: PrivacyDeps,
): Promise<boolean> {
  try {
    const [ds, fst] = await Promise.all([d.fs.lstat(dir), d.fs.lstat(file)]);
    if (!ds.isDirectory() || ds.isSymbolicLink()) return false;
    if (!fst.isFile() || fst.isSymbolicLink() || fst.nlink !== 1) return false;
    if (d.platform === "win32") return await windowsPrivate(dir, file, limitMs, d);
    if (d.uid === undefined) return false;
    for (const st of [ds, fst]) if (st.uid !== d.uid || (st.mode & 0o077) !== 0) return false;
    if (d.platform === "darwin") return await darwinAclPrivate(dir, file, limitMs, d);
    return true;
  } catch {
    return false;
  }
}
