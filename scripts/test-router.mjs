// Runs the router's pytest suite. The suite runs in .cache/router-venv, made from the
// router's test requirements (out of the machine's local wheel store, which pip's own
// configuration names) and re-made only when that file changes. Where that environment cannot
// be made, the step fails and says which packages pip could not find and where it looked:
// a run that skipped the encoder tests must not read as a pass.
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
// What the encoder tests import; without any of them they skip.
const ENCODER_MODULES = ["numpy", "onnxruntime", "tokenizers", "onnx"];
const PIP_DEFAULT_INDEX = "https://pypi.org/simple";

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { cwd: ROOT, encoding: "utf8", ...opts });
}

const rel = (p) => path.relative(ROOT, p);
const lastLine = (text) =>
  (text ?? "")
    .trim()
    .split("\n")
    .filter((l) => l.trim() !== "")
    .pop() ?? "";

function requirementLines() {
  return fs
    .readFileSync(REQUIREMENTS, "utf8")
    .split("\n")
    .map((l) => l.replace(/#.*/, "").trim())
    .filter((l) => l !== "");
}

/** The places pip says it looked in, from its own output; the default index when it names none. */
function pipSources(log) {
  const indexes = /^Looking in indexes: (.+)$/m.exec(log)?.[1] ?? PIP_DEFAULT_INDEX;
  const links = /^Looking in links: (.+)$/m.exec(log)?.[1];
  return links ? `indexes ${indexes}; links ${links}` : `indexes ${indexes}`;
}

/** Each requirement pip cannot find on its own (pip stops at the first when installing them together). */
function missingRequirements(python) {
  return requirementLines().filter(
    (req) =>
      run(python, [
        "-m",
        "pip",
        "install",
        "-q",
        "--dry-run",
        "--no-deps",
        "--ignore-installed",
        "--retries",
        "0",
        "--timeout",
        "5",
        req,
      ]).status !== 0,
  );
}

function cannotTest(lines) {
  console.error(["router tests cannot run:", ...lines.map((l) => `  ${l}`)].join("\n"));
  process.exit(1);
}

/** The router's virtual environment, made when missing or stale; ends the step when it cannot be made. */
function prepareVenv() {
  const want = crypto.createHash("sha256").update(fs.readFileSync(REQUIREMENTS)).digest("hex");
  if (fs.existsSync(VENV_PYTHON) && fs.existsSync(STAMP) && fs.readFileSync(STAMP, "utf8") === want) {
    return VENV_PYTHON;
  }
  fs.rmSync(VENV, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(VENV), { recursive: true });
  const made = run("python3", ["-m", "venv", VENV]);
  if (made.status !== 0) {
    fs.rmSync(VENV, { recursive: true, force: true });
    cannotTest([
      `\`python3 -m venv\` could not make ${rel(VENV)}: ${lastLine(made.stderr) || made.error?.message || "no reason given"}`,
      "the router's tests need Python 3 with its venv module (Debian: the python3-venv package)",
    ]);
  }
  const pip = run(
    VENV_PYTHON,
    ["-m", "pip", "install", "--retries", "0", "--timeout", "5", "-r", REQUIREMENTS],
    {
      stdio: ["ignore", fs.openSync(LOG, "w"), fs.openSync(LOG, "a")],
    },
  );
  const log = fs.readFileSync(LOG, "utf8");
  if (pip.status !== 0) {
    const missing = missingRequirements(VENV_PYTHON);
    fs.rmSync(VENV, { recursive: true, force: true });
    cannotTest([
      `the router's virtual environment ${rel(VENV)} could not be made from ${rel(REQUIREMENTS)}`,
      missing.length > 0
        ? `missing: ${missing.join(", ")} (pip found no matching distribution)`
        : `pip failed: ${lastLine(log) || `exit ${String(pip.status)}`}`,
      `pip looked in: ${pipSources(log)}`,
      "these come from the machine's local wheel store, which pip finds through its configuration",
      "(index-url, extra-index-url, find-links: `python3 -m pip config list`, or PIP_* variables)",
      `pip's full output: ${rel(LOG)}`,
    ]);
  }
  fs.writeFileSync(STAMP, want);
  return VENV_PYTHON;
}

/** A Python named by VL_ROUTER_PYTHON is taken as it is, but only if the encoder tests can run in it. */
function givenPython(python) {
  const probe = run(python, ["-c", `import ${ENCODER_MODULES.join(", ")}`]);
  if (probe.status !== 0) {
    cannotTest([
      `VL_ROUTER_PYTHON=${python} cannot import the encoder libraries (${ENCODER_MODULES.join(", ")}):`,
      `  ${lastLine(probe.stderr) || probe.error?.message || `exit ${String(probe.status)}`}`,
      `install ${rel(REQUIREMENTS)} into it, or unset VL_ROUTER_PYTHON to have ${rel(VENV)} made`,
    ]);
  }
  return python;
}

const join = run("node", [path.join("scripts", "build-router.mjs")], { stdio: "inherit" });
if (join.status !== 0) process.exit(1);

const python = process.env.VL_ROUTER_PYTHON ? givenPython(process.env.VL_ROUTER_PYTHON) : prepareVenv();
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
