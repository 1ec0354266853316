// `npm start`: the installer against resources/ with a sandbox home, under Electron when its
// runtime is installed, otherwise in the system Chromium.
//   npm start -- --screenshot FILE [--exit]   picture of the window once it has its start-up data
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SANDBOX = path.join(ROOT, ".sandbox");
const ELECTRON_INSTALL_FAILED = path.join(SANDBOX, "electron-install-failed");
const ELECTRON_INSTALL_TIMEOUT_MS = 60_000;

const argv = process.argv.slice(2);
const screenshotAt = argv.indexOf("--screenshot");
const wantsScreenshot = screenshotAt >= 0 && argv[screenshotAt + 1];

function electronBinary() {
  try {
    const p = createRequire(import.meta.url)("electron");
    return typeof p === "string" && fs.existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

/** Runs Electron's own installer once; a machine without access to its host remembers the failure. */
function tryInstallElectron() {
  if (fs.existsSync(ELECTRON_INSTALL_FAILED)) return null;
  const installer = path.join(ROOT, "node_modules", "electron", "install.js");
  if (!fs.existsSync(installer)) return null;
  console.log("Electron runtime missing: trying its installer once…");
  const r = spawnSync(process.execPath, [installer], { cwd: path.dirname(installer), stdio: "inherit", timeout: ELECTRON_INSTALL_TIMEOUT_MS });
  const bin = electronBinary();
  if (!bin) {
    fs.mkdirSync(SANDBOX, { recursive: true });
    fs.writeFileSync(ELECTRON_INSTALL_FAILED, `${new Date().toISOString()} status=${r.status} ${r.error ? r.error.message : ""}\n`);
    console.log(`Electron could not be installed here (delete ${path.relative(ROOT, ELECTRON_INSTALL_FAILED)} to try again).`);
  }
  return bin;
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

function main() {
  if (!fs.existsSync(path.join(ROOT, "resources", "components.json"))) {
    console.log("note: resources/ is missing or incomplete; the installer starts with defaults.");
  }
  const env = childEnv();
  // A screenshot is taken by the Chromium stand-in, which can wait for the page's answer.
  const electron = wantsScreenshot ? null : (electronBinary() ?? tryInstallElectron());
  if (electron) {
    console.log("starting under Electron");
    run(electron, [path.join(ROOT, "dist", "electron-main.cjs"), ...argv], env);
    return;
  }
  const args = [...argv];
  if (!env.DISPLAY && !wantsScreenshot) {
    const shot = path.join(SANDBOX, "window.png");
    args.push("--screenshot", shot);
    console.log(`no display: running headless; the window's picture goes to ${shot}`);
  }
  console.log("starting in the system Chromium");
  run(process.execPath, [path.join(ROOT, "dist", "browser-main.cjs"), ...args], env);
}

main();
