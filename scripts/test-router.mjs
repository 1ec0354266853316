// Runs the router's pytest suite. The suite runs in .cache/router-venv, made from the
// router's test requirements and re-made only when that file changes. Where the
// packages cannot be had (no local package store), it falls back to the machine's
// python3: the encoder tests then skip, the lexical path is still tested in full.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUTER = path.join("src", "ai-kelvane", "runtimes", "router");
const REQUIREMENTS = path.join(ROOT, ROUTER, "requirements-test.txt");
const VENV = path.join(ROOT, ".cache", "router-venv");
const STAMP = path.join(VENV, ".requirements-sha256");
const LOG = path.join(ROOT, ".cache", "router-venv.log");
const VENV_PYTHON = path.join(VENV, process.platform === "win32" ? "Scripts/python.exe" : "bin/python");
const NO_TESTS = 5;

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { cwd: ROOT, encoding: "utf8", ...opts });
}

function prepareVenv() {
  const want = crypto.createHash("sha256").update(fs.readFileSync(REQUIREMENTS)).digest("hex");
  if (fs.existsSync(VENV_PYTHON) && fs.existsSync(STAMP) && fs.readFileSync(STAMP, "utf8") === want) {
    return VENV_PYTHON;
  }
  fs.rmSync(VENV, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(VENV), { recursive: true });
  const made = run("python3", ["-m", "venv", VENV]);
  const installed =
    made.status === 0 &&
    run(VENV_PYTHON, ["-m", "pip", "install", "-q", "--retries", "0", "--timeout", "5", "-r", REQUIREMENTS], {
      stdio: ["ignore", fs.openSync(LOG, "w"), fs.openSync(LOG, "a")],
    }).status === 0;
  if (!installed) {
    fs.rmSync(VENV, { recursive: true, force: true });
    console.log(
      `router venv could not be made (see ${path.relative(ROOT, LOG)}); using python3, encoder tests skip`,
    );
    return "python3";
  }
  fs.writeFileSync(STAMP, want);
  return VENV_PYTHON;
}

const join = run("node", [path.join("scripts", "build-router.mjs")], { stdio: "inherit" });
if (join.status !== 0) process.exit(1);

const python = process.env.VL_ROUTER_PYTHON || prepareVenv();
const pytest = run(
  python,
  ["-m", "pytest", "-q", "-p", "no:cacheprovider", ROUTER, ...process.argv.slice(2)],
  {
    stdio: "inherit",
    env: { ...process.env, VL_ROUTER_PYTHON: python },
  },
);
if (pytest.status === NO_TESTS) {
  // No test collected: an empty suite passes, but losing the router's tests must not.
  const hasTests = fs.readdirSync(path.join(ROOT, ROUTER)).some((f) => /^test_.*\.py$/.test(f));
  if (hasTests) console.error("pytest collected no router tests although test files exist");
  process.exit(hasTests ? 1 : 0);
}
process.exit(pytest.status ?? 1);
