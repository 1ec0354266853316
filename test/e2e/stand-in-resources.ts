/**
 * A resources folder of stand-in macOS scripts for window tests against the real main process:
 * one component per script, named by its id with a capital, `verify` hidden as the real one is.
 */
import fs from "node:fs";
import path from "node:path";

export function standInResources(root: string, scripts: Readonly<Record<string, string>>): string {
  const res = path.join(root, "resources");
  fs.mkdirSync(path.join(res, "scripts", "macos"), { recursive: true });
  const components = Object.keys(scripts).map((id) => ({
    id,
    name: id[0]!.toUpperCase() + id.slice(1),
    version: "1.0.0",
    default: true,
    ...(id === "verify" ? { hidden: true } : {}),
  }));
  fs.writeFileSync(
    path.join(res, "components.json"),
    JSON.stringify({ groups: [{ id: "base", title: "База", components }] }),
  );
  fs.writeFileSync(path.join(res, "config.json"), JSON.stringify({ edition: "offline" }));
  for (const [id, body] of Object.entries(scripts)) {
    fs.writeFileSync(path.join(res, "scripts", "macos", `${id}.sh`), `#!/bin/bash\n${body}\n`);
  }
  return res;
}

/** The records of the memory's session ledger, none while the file does not exist. */
export function ledgerLines(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}
