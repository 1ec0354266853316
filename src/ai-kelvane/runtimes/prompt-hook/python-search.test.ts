import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/temp-home.js";
import { firstPython, pythonCandidates } from "./python-search.js";

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

function layout() {
  const root = tempDir("vl-pysearch-");
  roots.push(root);
  const k = path.join(root, "kelvane");
  const exe = (p: string): string => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, "", { mode: 0o755 });
    return p;
  };
  const pinned = exe(path.join(root, "pinned", "python3"));
  const venv = exe(path.join(k, "decision-venv", "bin", "python"));
  const onPath = exe(path.join(root, "bin", "python3"));
  const plain = exe(path.join(root, "bin", "python"));
  return { root, k, pinned, venv, onPath, plain, env: { PATH: `rel/bin::${path.join(root, "bin")}` } };
}

const deps = (k: string, env: Record<string, string>) => ({
  fs: fs.promises,
  platform: "linux",
  env,
  kelvaneHome: k,
});

describe("interpreter search", () => {
  it("takes the pin, then the venv, then PATH (relative entries skipped), each once", async () => {
    const l = layout();
    fs.writeFileSync(path.join(l.k, "decision-python.txt"), `\uFEFF  ${l.pinned}\n`);
    expect(await pythonCandidates(deps(l.k, { PATH: `${l.env.PATH}:${path.join(l.root, "bin")}` }))).toEqual([
      l.pinned,
      l.venv,
      l.onPath,
      l.plain,
    ]);
    expect(await firstPython(deps(l.k, l.env))).toBe(l.pinned);
  });

  it.each([
    ["a link", (l: ReturnType<typeof layout>, pin: string) => fs.symlinkSync(l.pinned + ".txt", pin)],
    ["a FIFO", (_l: ReturnType<typeof layout>, pin: string) => execFileSync("mkfifo", [pin])],
    [
      "a relative path",
      (_l: ReturnType<typeof layout>, pin: string) => fs.writeFileSync(pin, "pinned/python3"),
    ],
  ])("skips a pin file that is %s", async (_, make) => {
    const l = layout();
    fs.writeFileSync(l.pinned + ".txt", l.pinned);
    make(l, path.join(l.k, "decision-python.txt"));
    expect(await pythonCandidates(deps(l.k, l.env))).toEqual([l.venv, l.onPath, l.plain]);
  });
});
