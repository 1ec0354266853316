// `npm start`: the installer against resources/ with a sandbox home, under Electron when its
// runtime is installed, otherwise in Chromium (the system's, or the build a development package brings).
//   npm start -- --screenshot FILE [--exit]   picture of the window once it has its start-up data
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SANDBOX = path.join(ROOT, ".sandbox");
const ELECTRON_INSTALL_FAILED = path.join(SANDBOX, "electron-install-failed");
const ELECTRON_INSTALL_TIMEOUT_MS = 300_000;
const ELECTRON_PROBE_TIMEOUT_MS = 3_000;
// Where Electron's installer downloads from unless ELECTRON_MIRROR says otherwise.
const ELECTRON_HOST = "github.com";

const argv = process.argv.slice(2);
const screenshotAt = argv.indexOf("--screenshot");
const wantsScreenshot = screenshotAt >= 0 && argv[screenshotAt + 1];

/**
 * The installed runtime's program, found as Electron's package finds it (its path.txt, or
 * ELECTRON_OVERRIDE_DIST_PATH), but without requiring the package: that would start its
 * download, unannounced and without a time limit, whenever the runtime is missing.
 */
function electronBinary() {
  const pkg = path.join(ROOT, "node_modules", "electron");
  let rel = "";
  try {
    rel = fs.readFileSync(path.join(pkg, "path.txt"), "utf8").trim();
  } catch {
    // no runtime installed yet
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const p = override ? path.join(override, rel || "electron") : rel ? path.join(pkg, "dist", rel) : "";
  return p && fs.existsSync(p) ? p : null;
}

/** Answers whether a TCP connection to host:port opens within the time limit. */
function reachable(host, port, timeoutMs) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port, timeout: timeoutMs });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
}

/** The installer's own reason, in one line: the first error message it printed. */
function firstError(text) {
  const line = text.split("\n").find((l) => /error/i.test(l)) ?? text.trim().split("\n")[0] ?? "";
  const short = line.replace(/^\s*(?:\w*Error:\s*)?/, "").trim();
  return short.length > 100 ? `${short.slice(0, 99)}…` : short || "no reason given";
}

/**
 * Runs Electron's own installer once. A machine that cannot reach its download host finds out in a
 * few seconds, says so in one line and remembers it; the window then runs in Chromium.
 */
async function tryInstallElectron() {
  if (fs.existsSync(ELECTRON_INSTALL_FAILED)) return null;
  const installer = path.join(ROOT, "node_modules", "electron", "install.js");
  if (!fs.existsSync(installer)) return null;
  const giveUp = (why) => {
    fs.mkdirSync(SANDBOX, { recursive: true });
    fs.writeFileSync(ELECTRON_INSTALL_FAILED, `${new Date().toISOString()} ${why}\n`);
    console.log(
      `Electron's runtime is not installed (${why}); using Chromium. Delete ${path.relative(ROOT, ELECTRON_INSTALL_FAILED)} to try again.`,
    );
    return null;
  };
  let host = ELECTRON_HOST;
  let port = 443;
  try {
    if (process.env.ELECTRON_MIRROR) {
      const url = new URL(process.env.ELECTRON_MIRROR);
      host = url.hostname;
      port = Number(url.port) || (url.protocol === "http:" ? 80 : 443);
    }
  } catch {
    return giveUp("ELECTRON_MIRROR is not a URL");
  }
  if (!(await reachable(host, port, ELECTRON_PROBE_TIMEOUT_MS))) return giveUp(`${host} cannot be reached`);
  console.log("Electron's runtime is missing: downloading it once…");
  const r = spawnSync(process.execPath, [installer], {
    cwd: path.dirname(installer),
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    timeout: ELECTRON_INSTALL_TIMEOUT_MS,
  });
  const bin = electronBinary();
  if (bin) return bin;
  return giveUp(r.error ? r.error.message : firstError(`${r.stderr ?? ""}\n${r.stdout ?? ""}`));
}

function childEnv() {
  const env = { ...process.env };
  if (process.env.VL_HOME_SANDBOX !== "0") {
    // A development run must never touch the real profile.
    const home = path.join(SANDBOX, "home");
    fs.mkdirSync(home, { recursive: true });
    env.HOME = home;
    env.USERPROFILE = home;
    console.log(`home folder: ${home}`);
  }
  return env;
}

function run(cmd, args, env) {
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: "inherit" });
  const forward = (sig) => child.kill(sig);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function main() {
  if (!fs.existsSync(path.join(ROOT, "resources", "components.json"))) {
    console.log("note: resources/ is missing or incomplete; the installer starts with defaults.");
  }
  const env = childEnv();
  // A screenshot is taken by the Chromium stand-in, which can wait for the page's answer.
  const electron = wantsScreenshot ? null : (electronBinary() ?? (await tryInstallElectron()));
  if (electron) {
    console.log("starting under Electron");
    run(electron, [path.join(ROOT, "dist", "electron-main.cjs"), ...argv], env);
    return;
  }
  const { locateChromium } = createRequire(import.meta.url)(path.join(ROOT, "dist", "chromium-lookup.cjs"));
  const found = await locateChromium({ projectRoot: ROOT });
  if (!found.ok) {
    console.error(found.error);
    process.exit(1);
  }
  const { chromium } = found;
  const args = [...argv];
  if ((!env.DISPLAY || chromium.headlessOnly) && !wantsScreenshot) {
    const shot = path.join(SANDBOX, "window.png");
    args.push("--screenshot", shot);
    const why = env.DISPLAY ? "this Chromium has no window" : "no display";
    console.log(
      `${why}: the window runs headless, its picture goes to ${path.relative(ROOT, shot)}; Ctrl-C ends it`,
    );
  }
  console.log(
    `starting in Chromium (${chromium.source === "package" ? "the development package's build" : chromium.path})`,
  );
  run(process.execPath, [path.join(ROOT, "dist", "browser-main.cjs"), ...args], env);
}

await main();
