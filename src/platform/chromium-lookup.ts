/**
 * Which Chromium the development window and the end-to-end tests drive: `VL_CHROMIUM` when set,
 * else a Chromium installed on the system, else the headless build that the development
 * dependency `@sparticuz/chromium` carries compressed. That build is unpacked once into a cache
 * folder of the checkout keyed by the package's version (`node_modules/.cache/vl-chromium/<v>/`):
 * the package itself would unpack into the shared temporary folder and reuse whatever `chromium`
 * it finds there, of any version, and a build of another version crashes at launch.
 *
 * The packaged installer never comes here: it runs under Electron.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { runAsync, type AsyncRunner } from "./runner.js";

export const CHROMIUM_PACKAGE = "@sparticuz/chromium";
/** Where the unpacked builds live, under the checkout's `node_modules`. */
export const CHROMIUM_CACHE = path.join(".cache", "vl-chromium");
const UNPACK_TIMEOUT_MS = 120_000;

const PATH_NAMES = ["chromium", "chromium-browser"];
/** Where distributions put the real program when `PATH` only has a launcher, or none. */
export const USUAL_PLACES = [
  "/usr/lib/chromium/chromium",
  "/usr/lib/chromium-browser/chromium-browser",
  "/snap/bin/chromium",
];

export type ChromiumSource = "VL_CHROMIUM" | "system" | "package";

export interface FoundChromium {
  path: string;
  source: ChromiumSource;
  /** The package's build has no window of its own: it runs headless whatever the display. */
  headlessOnly: boolean;
}

export type ChromiumLookup = { ok: true; chromium: FoundChromium } | { ok: false; error: string };

export type LookupFs = Pick<
  typeof nodeFs,
  "statSync" | "accessSync" | "existsSync" | "readFileSync" | "mkdirSync" | "renameSync"
>;

export interface LookupDeps {
  /**
   * Removes a folder of the cache without following links: the safety layer's removal, handed in
   * by the caller (this layer sits below it).
   */
  removeTree: (dir: string) => void;
  env?: NodeJS.ProcessEnv;
  fs?: LookupFs;
  /** A folder of the checkout; the package is looked up from here as Node would. */
  projectRoot?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Runs the package's unpacker in a child Node. */
  run?: AsyncRunner;
  nodePath?: string;
  /** Looked at after `PATH` on Linux; default `USUAL_PLACES`. */
  usualPlaces?: readonly string[];
  /** Names the unpacking folder; default the process id. */
  tag?: string;
}

function isProgram(fs: LookupFs, p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    fs.accessSync(p, nodeFs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium on `PATH`, then in the usual places (Linux only: elsewhere `VL_CHROMIUM`). */
export function systemChromium(
  env: NodeJS.ProcessEnv,
  fs: LookupFs,
  platform: NodeJS.Platform,
  usualPlaces: readonly string[] = USUAL_PLACES,
): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of PATH_NAMES) {
      const p = path.join(dir, name);
      if (isProgram(fs, p)) return p;
    }
  }
  if (platform !== "linux") return null;
  return usualPlaces.find((p) => isProgram(fs, p)) ?? null;
}

/** A package's folder as Node's lookup from `fromDir` would find it, or null. */
export function packageDir(name: string, fromDir: string, fs: Pick<LookupFs, "existsSync">): string | null {
  for (let dir = path.resolve(fromDir); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", ...name.split("/"));
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

function packageVersion(dir: string, fs: LookupFs): string | null {
  try {
    const v: unknown = (
      JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { version?: unknown }
    ).version;
    return typeof v === "string" && /^[0-9A-Za-z.+-]+$/.test(v) ? v : null;
  } catch {
    return null;
  }
}

// Runs in the child with TMPDIR set to the unpacking folder: the package unpacks into `os.tmpdir()`.
const UNPACK_SCRIPT = `require(process.argv[1]).executablePath(process.argv[2]).then(
  (p) => process.stdout.write(String(p)),
  (e) => { process.stderr.write(String((e && e.message) || e)); process.exit(1); })`;

/** The package's build, unpacked into the checkout's cache on first use. */
export async function packageChromium(deps: LookupDeps): Promise<ChromiumLookup> {
  const fs = deps.fs ?? nodeFs;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const pkg = packageDir(CHROMIUM_PACKAGE, deps.projectRoot ?? process.cwd(), fs);
  if (!pkg) return { ok: false, error: `${CHROMIUM_PACKAGE} is not installed (run npm ci)` };
  if (platform !== "linux" || arch !== "x64") {
    return { ok: false, error: `${CHROMIUM_PACKAGE} carries a Linux x64 build only` };
  }
  const version = packageVersion(pkg, fs);
  if (!version) return { ok: false, error: `${CHROMIUM_PACKAGE} has no readable version` };
  // `<node_modules>/@sparticuz/chromium` → `<node_modules>/.cache/vl-chromium`
  const cache = path.join(path.dirname(path.dirname(pkg)), CHROMIUM_CACHE);
  const target = path.join(cache, version);
  const program = path.join(target, "chromium");
  const found: ChromiumLookup = {
    ok: true,
    chromium: { path: program, source: "package", headlessOnly: true },
  };
  if (isProgram(fs, program)) return found;
  // A folder without its program (an unpacking cut short by hand) would block the move below.
  if (fs.existsSync(target)) deps.removeTree(target);

  // Unpack beside the target and move it in whole, so a second run never sees half a build.
  const staging = path.join(cache, `.unpack-${version}-${deps.tag ?? String(process.pid)}`);
  deps.removeTree(staging);
  fs.mkdirSync(staging, { recursive: true });
  const env = { ...(deps.env ?? process.env), TMPDIR: staging };
  const r = await (deps.run ?? runAsync)(
    deps.nodePath ?? process.execPath,
    ["-e", UNPACK_SCRIPT, pkg, path.join(pkg, "bin")],
    { env, cwd: pkg, timeoutMs: UNPACK_TIMEOUT_MS },
  );
  const why =
    r.error?.message ?? (r.status !== 0 ? r.stderr.toString("utf8").trim() || `exit ${r.status}` : "");
  if (why || !isProgram(fs, path.join(staging, "chromium"))) {
    deps.removeTree(staging);
    return {
      ok: false,
      error: `could not unpack ${CHROMIUM_PACKAGE}: ${why || "no chromium in its output"}`,
    };
  }
  try {
    fs.renameSync(staging, target);
  } catch {
    // Another run finished first: its copy is the same build.
    deps.removeTree(staging);
  }
  return isProgram(fs, program)
    ? found
    : { ok: false, error: `could not unpack ${CHROMIUM_PACKAGE} into ${target}` };
}

/** `VL_CHROMIUM` when set (it must name a program), else the system's Chromium, else the package's. */
export async function locateChromium(deps: LookupDeps): Promise<ChromiumLookup> {
  const env = deps.env ?? process.env;
  const fs = deps.fs ?? nodeFs;
  const given = env.VL_CHROMIUM;
  if (given) {
    const p = path.resolve(given);
    return isProgram(fs, p)
      ? { ok: true, chromium: { path: p, source: "VL_CHROMIUM", headlessOnly: false } }
      : { ok: false, error: `VL_CHROMIUM does not name a program: ${given}` };
  }
  const system = systemChromium(env, fs, deps.platform ?? process.platform, deps.usualPlaces);
  if (system) return { ok: true, chromium: { path: system, source: "system", headlessOnly: false } };
  const pkg = await packageChromium({ ...deps, env, fs });
  return pkg.ok
    ? pkg
    : { ok: false, error: `Chromium not found: install it or set VL_CHROMIUM (${pkg.error})` };
}
